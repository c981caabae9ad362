/*
 * Saves and unpublishes blog posts by describing them to the shared editor helpers as one kind of
 * edited item. A save first parses the fields that the editor composes itself, then checks what
 * the member filled in, runs the texts through the community's filter and stores a draft, adding a
 * hold record when the filter caught something. Refusals of the member's input are thrown as
 * NotSaved inside the callback given to answerSave. Deleting goes through the same description and
 * keeps the post's row.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  BlogDeleteBody,
  BlogSaveBody,
  POST_TEXT_LIMITS,
  SaveParams,
  SaveReply,
} from "../../contract/editor.ts";
import { CommunityParams } from "../../contract/fields.ts";
import type { Community, PostDraft } from "../db/index.ts";
import { communityOf } from "../plugins/community.ts";
import { actingMember, refusal, rights } from "../plugins/rights.ts";
import { sendJson } from "../replies.ts";
import {
  answerSave,
  checkPicture,
  checkPictureName,
  checkTextLimits,
  deletedItemOwnership,
  deleteItem,
  type EditedKind,
  editedItem,
  editorDateTime,
  existingDateTime,
  NotSaved,
  savedItemOwnership,
  saveRefusal,
  storeDraft,
} from "./editor.ts";
import { heldByFilter, recordHold } from "./held.ts";
import { idOf } from "./schemas.ts";

// The limits that the save checks, read by the editor's tests too.
export { POST_TEXT_LIMITS };

export const BLOG_DELETED = "Blog deleted";
export const BLOG_NOT_FOUND = "Blog not found";
export const ONLY_AUTHOR_EDITS = "Only the author may edit this post";
export const ONLY_AUTHOR_OR_ADMIN_DELETES = "Only the author or an administrator may delete this post";

export const blogEditorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The one description of a blog post that both ownership checks, storeDraft and deleteItem work
  // from, so the rights check and the change find a post in the same way.
  const posts: EditedKind<PostDraft> = {
    find: (communityId, postId) => app.db.blog.findPost(communityId, postId),
    create: (communityId, authorId, draft, createdAt) =>
      app.db.blog.createPost(communityId, authorId, draft, createdAt),
    update: (postId, authorId, draft) => app.db.blog.updatePost(postId, authorId, draft),
    // Its likes, views and comments stay with it.
    unpublish: (postId) => app.db.blog.unpublishPost(postId),
    notFound: BLOG_NOT_FOUND,
    onlyAuthorEdits: ONLY_AUTHOR_EDITS,
    onlyAuthorOrAdminDeletes: ONLY_AUTHOR_OR_ADMIN_DELETES,
    deleted: BLOG_DELETED,
  };

  // Throws rather than returning a result, so it must be awaited inside the answerSave callback.
  // Both lists are loaded first; when neither name is known, the category is the one reported.
  async function checkCategoryAndSegment(community: Community, categoryid: string, segmentid: string) {
    const [categories, segments] = await Promise.all([
      app.db.communities.listCategories(community.id),
      app.db.communities.listSegments(community.id),
    ]);
    // Names match exactly, so "News" is not found in a list that holds "news".
    if (!categories.includes(categoryid)) throw new NotSaved("CATEGORY not found");
    if (!segments.includes(segmentid)) throw new NotSaved("SEGMENT not found");
  }

  app.post(
    "/index.php/mobile/blog_update/:key/:mode",
    {
      schema: { params: SaveParams, body: BlogSaveBody, response: { 200: SaveReply } },
      // Only the author edits; a refusal is answered as a save that is not stored.
      config: { rights: rights.owner(savedItemOwnership(posts, "blogidnya")), refusal: saveRefusal },
    },
    async (request) => {
      const community = communityOf(request);
      const form = request.body;

      // What the editor composes itself is refused outright when it is malformed.
      const postId = editedItem(request.params.mode, "blogidnya", form.blogidnya);
      // Parsed before answerSave begins; the result is used again with the raw text in
      // existingDateTime, inside the callback.
      const publishDate = editorDateTime("pdnya", form.pdnya);
      checkPictureName("picpathnya", form.picpathnya);

      const member = actingMember(request);
      // The callback throws to refuse a save and otherwise resolves to whether the post is held,
      // which the answer depends on.
      return answerSave(postId, async () => {
        // The editor's own checks, in its order, then the limits of what the server keeps.
        if (form.categoryidnya === "") throw new NotSaved("CATEGORY Required");
        if (form.segmentidnya === "") throw new NotSaved("SEGMENT Required");
        // Trimming serves the test alone: content of three spaces is refused, but blanks around
        // real content are stored as typed.
        if (form.contentnya.trim() === "") throw new NotSaved("CONTENT Required");
        checkTextLimits(form, POST_TEXT_LIMITS);
        // The first check in this callback that needs the database, placed after the cheap ones so
        // that an incomplete form is answered without a query.
        await checkCategoryAndSegment(community, form.categoryidnya, form.segmentidnya);
        const publishedDate = existingDateTime("publish date", form.pdnya, publishDate);
        await checkPicture(app.db.blog, community.id, member, form.picpathnya);

        // Title, header and content are all filtered, so a match in the title alone holds the
        // whole post.
        const held = heldByFilter(community, form.titlenya, form.header_contentnya, form.contentnya);
        const draft: PostDraft = {
          categoryid: form.categoryidnya,
          segmentid: form.segmentidnya,
          title: form.titlenya,
          headerContent: form.header_contentnya,
          content: form.contentnya,
          picpath: form.picpathnya,
          photonote: form.photonotenya,
          // No link is stored as none, as the posts without one have always been.
          videolink: form.videolinknya === "" ? null : form.videolinknya,
          published: form.publishednya === "1",
          publishedDate,
          held,
        };
        // A new post has no id until it is stored, so the hold can only be recorded afterwards,
        // with the id returned here.
        const id = await storeDraft(posts, community.id, postId, member, draft);
        if (held) await recordHold(request, "blog", id, member.id, form.contentnya);
        return held;
      });
    },
  );

  app.post(
    "/index.php/mobile/unpublished_blog/:key",
    {
      schema: { params: CommunityParams, body: BlogDeleteBody },
      config: {
        rights: rights.ownerOrAdmin(deletedItemOwnership(posts, "blogidnya")),
        refusal: refusal.text,
      },
    },
    async (request, reply) => {
      // Relies on the route's rights for permission, which here admit an administrator besides the
      // author, unlike the save.
      const answer = await deleteItem(posts, idOf("blogidnya", request.body.blogidnya));
      return sendJson(reply, 200, answer);
    },
  );
};
