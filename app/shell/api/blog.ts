import {
  type BlogDetailBody,
  BlogDetailReply,
  BlogLikersReply,
  type BlogListBody,
  BlogListReply,
  BlogViewersReply,
  CommentAddedReply,
  type CommentBody,
  type CommentDeletionBody,
  CommentsReply,
  type FeedRow,
  type PostReactionBody,
  type PostRecord,
} from "../../../contract/blog";
import type { BlogDeleteBody, BlogSaveBody } from "../../../contract/editor";
import { type Call, communityPath, me } from "../request";
import { decoder } from "./decode";
import {
  likeCall,
  NO_LIKERS,
  NO_REMARKS,
  NO_VIEWERS,
  type ReactionsApi,
  type ReadBy,
  type Remark,
  reactionPage,
  remarkCall,
  remarkRows,
} from "./reactions";
import { EMPTY, type Empty, type RowOf, type Rows, type SaveReply, saveDecoder, textCall } from "./reply";
import { type Unread, unreadOf } from "./unread";

// The blog's posts: the feed, one post, the editor's save and deletion, and the reactions to a post.

export type { FeedRow };
export type Post = PostRecord;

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

/** A page of the feed; any other answer reads as a page without posts. */
export const blogList = ({ page, category, segment, search }: FeedQuery): Call<BlogListBody, FeedPage> => ({
  path: communityPath("mobile/blog_list"),
  fields: {
    halnya: page,
    categorynya: category,
    segmentnya: segment,
    view_useridnya: me(),
    searchnya: search,
  },
  decode: decoder(
    BlogListReply,
    (reply) => ({ rows: reply.blog, unread: unreadOf(reply) }),
    () => ({ rows: EMPTY, unread: undefined }),
  ),
});

export interface PostReply {
  item: Post | Empty;
  /** Whether the post shows who viewed it, and whether it takes comments. */
  showsViewers: boolean;
  takesComments: boolean;
}

/** One post: the detail names its reader, the editor its editor, each as its screen always has. Any other answer reads as no post. */
export const blogDetail = (blogid: string, by: ReadBy = "reader"): Call<BlogDetailBody, PostReply> => ({
  path: communityPath("mobile/blog_detail"),
  fields:
    by === "reader" ? { blogidnya: blogid, view_useridnya: me() } : { useridnya: me(), blogidnya: blogid },
  decode: decoder(
    BlogDetailReply,
    (reply) => ({
      item: reply.blog,
      showsViewers: reply.blog_viewed !== "not_show_viewed",
      takesComments: reply.blog_comment !== "not_use_comment",
    }),
    () => ({ item: EMPTY, showsViewers: false, takesComments: false }),
  ),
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
  published: BlogSaveBody["publishednya"];
  picpath: string;
}

/** Saves a new post (mode NEW) or the edited one (mode: its id). */
export const saveBlog = (mode: string, form: PostForm): Call<BlogSaveBody, SaveReply> => ({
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
  decode: saveDecoder,
});

export const unpublishBlog = (blogid: string): Call<BlogDeleteBody, string> =>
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

export const blogReactionsApi: ReactionsApi = {
  like: (blogid) =>
    likeCall<PostReactionBody>("mobile/blog_like", { blogidnya: blogid, view_useridnya: me() }),
  likers: (page, blogid) =>
    reactionPage(
      "mobile/blog_detail_like",
      page,
      blogid,
      BlogLikersReply,
      (reply) => ({ rows: reply.blog_detail_like }),
      NO_LIKERS,
    ),
  viewers: (page, blogid) =>
    reactionPage(
      "mobile/blog_detail_view",
      page,
      blogid,
      BlogViewersReply,
      (reply) => ({ rows: reply.blog_detail_viewed, total: String(reply.total_view) }),
      NO_VIEWERS,
    ),
  remarks: (page, blogid) =>
    reactionPage(
      "mobile/blog_detail_comment",
      page,
      blogid,
      CommentsReply,
      (reply) => ({ rows: remarkRows(reply.blog_detail_comment, comment), total: String(reply.ttl_comment) }),
      NO_REMARKS,
    ),
  addRemark: (blogid, text) =>
    remarkCall<CommentBody>(
      "mobile/blog_comment",
      { blogidnya: blogid, view_useridnya: me(), komennya: text },
      CommentAddedReply,
    ),
  // The administrator is named as such only when deleting as one; the author deleting sends "NONE".
  deleteRemark: (remark, asAdmin) =>
    textCall<CommentDeletionBody>("mobile/unpublished_blog_comment", {
      useridnya: remark.who,
      blogidnya: remark.itemId,
      comment_datenya: remark.date,
      commentnya: commentForDeletion(remark.text),
      adminnya: asAdmin ? me() : "NONE",
    }),
};
