import type {
  BlogDetailReply,
  BlogLikersReply,
  BlogListReply,
  BlogViewersReply,
  CommentsReply,
} from "../../../contract/blog";
import { type Call, communityPath, me } from "../request";
import { countText, type ReadBy, type Remark, reactionsApi, remarkRows } from "./reactions";
import {
  type Empty,
  type RowOf,
  type Rows,
  recordOrEmpty,
  replyObject,
  type SaveReply,
  textCall,
} from "./reply";
import { type Unread, unreadOf } from "./unread";

// The blog's posts: the feed, one post, the editor's save and deletion, and the reactions to a post.

export type FeedRow = RowOf<BlogListReply["blog"]>;
export type Post = Exclude<BlogDetailReply["blog"], Empty>;

export interface FeedQuery {
  page: number;
  category: string;
  segment: string;
  search: string;
}

/** A page of the feed, and what its signed-in reader has not read yet. */
export interface FeedPage {
  rows: Rows<FeedRow>;
  unread: Unread | undefined;
}

export const blogList = ({ page, category, segment, search }: FeedQuery): Call<FeedPage> => ({
  path: communityPath("mobile/blog_list"),
  fields: {
    halnya: page,
    categorynya: category,
    segmentnya: segment,
    view_useridnya: me(),
    searchnya: search,
  },
  decode: (body) => ({ rows: replyObject<BlogListReply>(body).blog, unread: unreadOf(body) }),
});

export interface PostReply {
  item: Post | Empty;
  /** Whether the post shows who viewed it, and whether it takes comments. */
  showsViewers: boolean;
  takesComments: boolean;
}

const readPost = (body: unknown): PostReply => {
  const reply = replyObject<BlogDetailReply>(body);
  return {
    item: recordOrEmpty(reply.blog),
    showsViewers: reply.blog_viewed !== "not_show_viewed",
    takesComments: reply.blog_comment !== "not_use_comment",
  };
};

/** One post: the detail names its reader, the editor its editor, each as its screen always has. */
export const blogDetail = (blogid: string, by: ReadBy = "reader"): Call<PostReply> => ({
  path: communityPath("mobile/blog_detail"),
  fields:
    by === "reader" ? { blogidnya: blogid, view_useridnya: me() } : { useridnya: me(), blogidnya: blogid },
  decode: readPost,
});

/** What the editor sends of a post, in the order the save takes it. */
export interface PostForm {
  blogid: string;
  categoryid: string;
  segmentid: string;
  title: string;
  headerContent: string;
  content: string;
  publishDate: string;
  videolink: string;
  photonote: string;
  published: string;
  picpath: string;
}

/** Saves a new post (mode NEW) or the edited one (mode: its id). */
export const saveBlog = (mode: string, form: PostForm): Call<SaveReply> => ({
  path: communityPath("mobile/blog_update", mode),
  fields: {
    useridnya: me(),
    blogidnya: form.blogid,
    categoryidnya: form.categoryid,
    segmentidnya: form.segmentid,
    titlenya: form.title,
    header_contentnya: form.headerContent,
    contentnya: form.content,
    tagnya: "",
    pdnya: form.publishDate,
    videolinknya: form.videolink,
    photonotenya: form.photonote,
    publishednya: form.published,
    picpathnya: form.picpath,
  },
  decode: replyObject<SaveReply>,
});

export const unpublishBlog = (blogid: string): Call<string> =>
  textCall("mobile/unpublished_blog", { useridnya: me(), blogidnya: blogid });

/** A comment is named for deletion by its text without its first apostrophe. */
export const commentForDeletion = (comment: string): string => comment.replace("'", "");

const comment = (row: RowOf<CommentsReply["blog_detail_comment"]>): Remark => ({
  userid: row.userid,
  userpicpath: row.userpicpath,
  who: row.who,
  date: row.comment_date,
  text: row.comment,
  itemId: row.blogid,
});

export const blogReactionsApi = reactionsApi({
  idField: "blogidnya",
  endpoints: {
    like: "mobile/blog_like",
    likers: "mobile/blog_detail_like",
    viewers: "mobile/blog_detail_view",
    remarks: "mobile/blog_detail_comment",
    addRemark: "mobile/blog_comment",
    deleteRemark: "mobile/unpublished_blog_comment",
  },
  likers: (reply: BlogLikersReply) => ({ rows: reply.blog_detail_like }),
  viewers: (reply: BlogViewersReply) => ({
    rows: reply.blog_detail_viewed,
    total: countText(reply.total_view),
  }),
  remarks: (reply: CommentsReply) => ({
    rows: remarkRows(reply.blog_detail_comment, comment),
    total: countText(reply.ttl_comment),
  }),
  remarkField: "komennya",
  namedRemark: (remark) => ({ comment_datenya: remark.date, commentnya: commentForDeletion(remark.text) }),
});
