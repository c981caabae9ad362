/*
 * Declares the forms that the blog's endpoints take and the replies they give as schemas that can
 * be checked at run time, each with a type of the same name derived from it by `Static`, so a
 * change to a schema carries over to its type. Page numbers and ids travel in the forms as
 * length-bounded text, and the schemas do not check that they are numeric. In the replies the
 * `ttl_` counts are integers, and a list or record with nothing in it becomes the marker "empty".
 */
import { type Static, Type } from "typebox";
import {
  field,
  HeldField,
  IdField,
  MemberName,
  orEmpty,
  PageField,
  recordOrEmpty,
  UnreadCountFields,
} from "./fields.ts";
import {
  DeletedRemarkField,
  DetailReaderFields,
  ReactorFields,
  ReactorRow,
  RemarkDateField,
  RemarkField,
  ViewerRow,
} from "./reactions.ts";

// The blog: a page of the feed, one post, and the post's likes, viewers and comments. A like's switch
// answers the post's like count as a bare number (CountReply), a comment's deletion a bare text (TextReply).

export const BlogListBody = Type.Object({
  halnya: PageField,
  categorynya: field(64),
  segmentnya: field(64),
  view_useridnya: MemberName,
  searchnya: field(200),
});
export type BlogListBody = Static<typeof BlogListBody>;

export const BlogDetailBody = Type.Object({ blogidnya: IdField, ...DetailReaderFields });
export type BlogDetailBody = Static<typeof BlogDetailBody>;

export const PostReactionBody = Type.Object({ blogidnya: IdField, view_useridnya: MemberName });
export type PostReactionBody = Static<typeof PostReactionBody>;

/**
 * Passing this schema does not prove that a comment is within MAX_REMARK: 1500 emoji of two UTF-16
 * units each pass the bound of 4000 as 1500 code points, yet count 3000 against the limit of 2000.
 */
export const CommentBody = Type.Object({
  blogidnya: IdField,
  view_useridnya: MemberName,
  komennya: RemarkField,
});
export type CommentBody = Static<typeof CommentBody>;

/**
 * The rows of CommentsReply carry no comment id, so the date and text must come back here to tell
 * one comment of a post from another.
 */
export const CommentDeletionBody = Type.Object({
  useridnya: MemberName,
  blogidnya: IdField,
  comment_datenya: RemarkDateField,
  commentnya: DeletedRemarkField,
  adminnya: MemberName,
});
export type CommentDeletionBody = Static<typeof CommentDeletionBody>;

export const FeedRow = Type.Object({
  blogid: Type.String(),
  userid: Type.String(),
  groupid: Type.String(),
  userpicpath: Type.String(),
  picpath: Type.String(),
  categoryid: Type.String(),
  segmentid: Type.String(),
  title: Type.String(),
  content: Type.String(),
  do_i_like: Type.String(),
  ttl_like: Type.Integer(),
  ttl_comment: Type.Integer(),
  published_date: Type.String(),
});
export type FeedRow = Static<typeof FeedRow>;

/**
 * `videolink` may be null but the key must be there: a nullable field is not an optional one.
 */
export const PostRecord = Type.Object({
  blogid: Type.String(),
  userid: Type.String(),
  userpicpath: Type.String(),
  picpath: Type.String(),
  photonote: Type.String(),
  title: Type.String(),
  header_content: Type.String(),
  categoryid: Type.String(),
  segmentid: Type.String(),
  published_date: Type.String(),
  content: Type.String(),
  videolink: Type.Union([Type.String(), Type.Null()]),
  do_i_like: Type.String(),
  ttl_like: Type.Integer(),
  ttl_comment: Type.Integer(),
});
export type PostRecord = Static<typeof PostRecord>;

/**
 * Compare `blog` with the marker before treating it as a list, since the text "empty" has a
 * `length` of 5, not 0.
 */
export const BlogListReply = Type.Object({ blog: orEmpty(FeedRow), ...UnreadCountFields });
export type BlogListReply = Static<typeof BlogListReply>;

export const BlogDetailReply = Type.Object({
  blog: recordOrEmpty(PostRecord),
  blog_viewed: Type.String(),
  blog_comment: Type.String(),
});
export type BlogDetailReply = Static<typeof BlogDetailReply>;

export const BlogLikersReply = Type.Object({ blog_detail_like: orEmpty(ReactorRow) });
export type BlogLikersReply = Static<typeof BlogLikersReply>;

export const BlogViewersReply = Type.Object({
  blog_detail_viewed: orEmpty(ViewerRow),
  total_view: Type.Integer(),
});
export type BlogViewersReply = Static<typeof BlogViewersReply>;

export const CommentsReply = Type.Object({
  ttl_comment: Type.Integer(),
  blog_detail_comment: orEmpty(
    Type.Object({
      ...ReactorFields,
      comment_date: Type.String(),
      comment: Type.String(),
      blogid: Type.String(),
    }),
  ),
});
export type CommentsReply = Static<typeof CommentsReply>;

export const CommentAddedReply = Type.Object({ status_comment: Type.String(), ...HeldField });
export type CommentAddedReply = Static<typeof CommentAddedReply>;
