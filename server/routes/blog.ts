/*
 * Serves the blog: the feed, a single post, its likes, views and comments, and the adding and
 * removing of comments. Feed and detail replies are built without regard to who asks, with marks
 * where the reader's own likes belong, so that one kept text can serve many readers; the reader is
 * applied when the reply is sent. The remaining routes first resolve the form's id to a post of
 * the community and then work through the blog's reaction store. Changes need an acting member,
 * while the lists are open and merely take the reader into account.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  BlogDetailBody,
  BlogDetailReply,
  BlogLikersReply,
  BlogListBody,
  BlogListReply,
  BlogViewersReply,
  CommentAddedReply,
  CommentBody,
  CommentDeletionBody,
  CommentsReply,
  PostReactionBody,
} from "../../contract/blog.ts";
import { CommunityParams } from "../../contract/fields.ts";
import { ReactionListBody } from "../../contract/reactions.ts";
import { now } from "../dates.ts";
import { unlessStorageFull } from "../db/faults.ts";
import type { Community, ItemRef, Reading } from "../db/index.ts";
import { communityOf } from "../plugins/community.ts";
import { HttpError } from "../plugins/errors.ts";
import { actingMember, namedReader, refusal, rights } from "../plugins/rights.ts";
import { listOrEmpty, recordOrEmpty, sendJson } from "../replies.ts";
import { jsonFields, Mark, objectText, replyCache, sendText } from "../reply-cache.ts";
import { addFilteredRemark, heldAnswer } from "./held.ts";
import {
  checkRemark,
  DETAIL_READERS,
  deleteRemark,
  detailReaders,
  likerRows,
  listReading,
  REMARK_DELETION,
  replyReader,
  viewerRows,
} from "./reactions.ts";
import { idOf, pageOf } from "./schemas.ts";
import { listReply } from "./unread-counts.ts";

/**
 * A text, not a boolean: the reply carries the string "TRUE".
 */
export const COMMENT_ADDED = "TRUE";
export const COMMENT_DELETED = "Comment deleted";
export const COMMENT_NOT_FOUND = "Comment not found";
export const COMMENTS_NOT_IN_USE = "Comments are not in use in this community";

const UNKNOWN_POST = "Unknown blog post";

export const blogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const pageSize = app.settings.pageSize;
  // The blog's own reaction store, shared by likes, views and comments below, so an id passed to
  // it must be a blog post's.
  const reactions = app.db.reactions.blog;
  // One cache serves both feed and detail, which is why their keys begin with the route's name.
  const cache = replyCache(app.db);

  // The gate for the routes that take a post's id: the lookup is bound to the community, so an id
  // from another one answers 404 just like an unknown one. The field is passed along to idOf with
  // the text it came from.
  async function publishedPost(
    community: Community,
    field: "blogidnya" | "idnya",
    id: string,
  ): Promise<ItemRef> {
    const post = await app.db.blog.findPost(community.id, idOf(field, id));
    if (!post) throw new HttpError(404, UNKNOWN_POST);
    return post;
  }

  app.post(
    "/index.php/mobile/blog_list/:key",
    {
      schema: { params: CommunityParams, body: BlogListBody, response: { 200: BlogListReply } },
      config: { rights: rights.open("view_useridnya") },
    },
    async (request, reply) => {
      const community = communityOf(request);
      const { halnya, categorynya, segmentnya, view_useridnya, searchnya } = request.body;
      const paging = pageOf("halnya", halnya, pageSize);
      const reader = namedReader(request, view_useridnya);
      const filters = { categoryid: categorynya, segmentid: segmentnya, search: searchnya };
      // A search reads through every post and is seldom asked again: it is not kept.
      const make = async (reading: Reading) => {
        // The undefined stands where a reader could be named. Naming one here would put that
        // member's view of the feed into a text that others receive as well; do_i_like is left as
        // a Mark for the same reason.
        const posts = await app.db.blog.listFeed(community.id, undefined, filters, paging, reading);
        return {
          value: listOrEmpty(
            posts.map((post) => ({
              blogid: String(post.id),
              userid: post.authorUserid,
              groupid: post.authorGroup,
              userpicpath: post.authorPicpath,
              picpath: post.picpath,
              categoryid: post.categoryid,
              segmentid: post.segmentid,
              title: post.title,
              content: post.content,
              do_i_like: new Mark(post.id, "liked"),
              ttl_like: post.likes,
              ttl_comment: post.comments,
              published_date: post.publishedDate,
            })),
          ),
          facts: undefined,
        };
      };
      // The key holds all that shapes the shared text: page, category and segment. Page 2 of
      // "news" without a segment becomes blog_list 2 ["news",""]. JSON keeps the pair apart, where
      // plain joining would make "a b" with "c" equal to "a" with "b c". A new filter must join
      // the key, or readers would get each other's lists.
      const { bytes } = await cache.reply(
        community.id,
        searchnya === ""
          ? `blog_list ${paging.page} ${JSON.stringify([categorynya, segmentnya])}`
          : undefined,
        make,
        replyReader(reader, reactions, true),
        listReply("blog"),
      );
      return sendText(reply, bytes);
    },
  );

  app.post(
    "/index.php/mobile/blog_detail/:key",
    {
      schema: { params: CommunityParams, body: BlogDetailBody, response: { 200: BlogDetailReply } },
      config: { rights: DETAIL_READERS },
    },
    async (request, reply) => {
      const community = communityOf(request);
      // Two roles come out of one form: the viewer decides how the reply is filled in, and the
      // reader is the member whose view is counted below.
      const { reader, viewer } = detailReaders(request, request.body);
      const postId = idOf("blogidnya", request.body.blogidnya);
      // The facts come back beside the text, so a reply taken from the cache still tells whether a
      // post was found and a view may be counted.
      const { text: blog, facts: shown } = await cache.reply(
        community.id,
        `blog_detail ${postId}`,
        async (reading) => {
          // A post that the reader does not see (hidden, held, blocked, reported) answers as missing.
          const post = await app.db.blog.readPost(community.id, postId, undefined, reading);
          // A missing post gets a value too, with facts of false, so the app receives a normal
          // reply and no view is recorded.
          return {
            value: recordOrEmpty(
              post && {
                blogid: String(post.id),
                userid: post.authorUserid,
                userpicpath: post.authorPicpath,
                picpath: post.picpath,
                photonote: post.photonote,
                title: post.title,
                header_content: post.headerContent,
                categoryid: post.categoryid,
                segmentid: post.segmentid,
                published_date: post.publishedDate,
                content: post.content,
                videolink: post.videolink,
                do_i_like: new Mark(post.id, "liked"),
                ttl_like: post.likes,
                ttl_comment: post.comments,
              },
            ),
            facts: post !== undefined,
          };
        },
        replyReader(viewer, reactions, false),
      );
      // Only a member's reading counts as a view; the editor's read of the same post does not.
      // On a full disk the view goes uncounted and the post opens all the same.
      if (shown && reader) await unlessStorageFull(reactions.recordView(postId, reader.id, now()));
      // Read on each request and joined on after the cache, so the kept text of a post does not
      // depend on these switches.
      const { blogViewed, blogComment } = community.switches;
      // The blog part is JSON text already, so it is placed into the outer object as it stands;
      // serializing it again would turn it into a quoted string.
      return sendText(
        reply,
        objectText([
          ["blog", blog],
          ...jsonFields({
            blog_viewed: blogViewed ? "show_viewed" : "not_show_viewed",
            blog_comment: blogComment ? "use_comment" : "not_use_comment",
          }),
        ]),
      );
    },
  );

  /** The page that a reaction list asks for, and the post it lists. */
  const listedPost = async (community: Community, form: ReactionListBody) => ({
    paging: pageOf("halnya", form.halnya, pageSize),
    post: await publishedPost(community, "idnya", form.idnya),
  });

  app.post(
    "/index.php/mobile/blog_like/:key",
    {
      schema: { params: CommunityParams, body: PostReactionBody },
      config: { rights: rights.self("view_useridnya") },
    },
    async (request, reply) => {
      const member = actingMember(request);
      // Looked up before the like is touched, so an unknown post ends in a 404 and leaves no
      // reaction behind.
      const post = await publishedPost(communityOf(request), "blogidnya", request.body.blogidnya);
      // One call both sets and takes back a like, so a request sent twice does not end where a
      // single one does.
      return sendJson(reply, 200, await reactions.toggleLike(post, member.id, now()));
    },
  );

  app.post(
    "/index.php/mobile/blog_detail_like/:key",
    {
      schema: { params: CommunityParams, body: ReactionListBody, response: { 200: BlogLikersReply } },
      config: { rights: rights.open(), usesMember: true },
    },
    async (request) => {
      // Both conversions happen in listedPost, so a bad page or an unknown post is refused before
      // the likes are read.
      const { paging, post } = await listedPost(communityOf(request), request.body);
      return { blog_detail_like: await likerRows(reactions, post.id, paging, listReading(request)) };
    },
  );

  app.post(
    "/index.php/mobile/blog_detail_view/:key",
    {
      schema: { params: CommunityParams, body: ReactionListBody, response: { 200: BlogViewersReply } },
      config: { rights: rights.open(), usesMember: true },
    },
    async (request) => {
      const { paging, post } = await listedPost(communityOf(request), request.body);
      // The total comes separately from the rows because these are a single page: its length says
      // nothing about how many viewers there are.
      const { rows, total } = await viewerRows(reactions, post.id, paging, listReading(request));
      return { blog_detail_viewed: rows, total_view: total };
    },
  );

  app.post(
    "/index.php/mobile/blog_detail_comment/:key",
    {
      schema: { params: CommunityParams, body: ReactionListBody, response: { 200: CommentsReply } },
      config: { rights: rights.open(), usesMember: true },
    },
    async (request) => {
      const { paging, post } = await listedPost(communityOf(request), request.body);
      // listReading carries the asking member into the query, so this list is made per request and
      // does not go through the reply cache.
      const { remarks, total } = await reactions.listRemarks(post.id, paging, listReading(request));
      // The author's userid is sent twice, as userid and as who; both have to stay filled from the
      // same field.
      return {
        ttl_comment: total,
        blog_detail_comment: listOrEmpty(
          remarks.map((comment) => ({
            userid: comment.authorUserid,
            userpicpath: comment.authorPicpath,
            who: comment.authorUserid,
            comment_date: comment.date,
            comment: comment.text,
            blogid: String(comment.itemId),
          })),
        ),
      };
    },
  );

  app.post(
    "/index.php/mobile/blog_comment/:key",
    {
      schema: { params: CommunityParams, body: CommentBody, response: { 200: CommentAddedReply } },
      config: { rights: rights.self("view_useridnya") },
    },
    async (request) => {
      const { blogidnya, komennya } = request.body;
      const member = actingMember(request);
      const community = communityOf(request);
      // Checked first, as it needs no database: an unacceptable text is refused for that reason
      // even where comments are switched off.
      checkRemark(komennya, "comment");
      // The switch is enforced here as well as reported by blog_detail, since a request can arrive
      // from a screen opened before comments were turned off.
      if (!community.switches.blogComment) throw new HttpError(403, COMMENTS_NOT_IN_USE);
      const post = await publishedPost(community, "blogidnya", blogidnya);
      const held = await addFilteredRemark(request, "comment", post, member.id, komennya);
      // A held comment is answered with COMMENT_ADDED too; whatever heldAnswer returns is spread
      // in after it.
      return { status_comment: COMMENT_ADDED, ...heldAnswer(held) };
    },
  );

  app.post(
    "/index.php/mobile/unpublished_blog_comment/:key",
    {
      schema: { params: CommunityParams, body: CommentDeletionBody },
      config: { rights: REMARK_DELETION, refusal: refusal.text },
    },
    async (request, reply) => {
      const form = request.body;
      // The form carries no comment id, so a comment is found by author, post, date and text
      // together. The date and text are therefore passed exactly as received: trimming either
      // could make the match fail.
      const deleted = await deleteRemark(reactions, "blog", {
        communityId: communityOf(request).id,
        author: form.useridnya,
        itemId: idOf("blogidnya", form.blogidnya),
        date: form.comment_datenya,
        text: form.commentnya,
      });
      // Finding no comment is also answered with status 200, in words of its own, so the two cases
      // differ in the text alone.
      return sendJson(reply, 200, deleted ? COMMENT_DELETED : COMMENT_NOT_FOUND);
    },
  );
};
