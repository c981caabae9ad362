import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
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
  limitedText,
  NotSaved,
  SaveParams,
  SaveReply,
  savedItemOwnership,
  saveRefusal,
  storeDraft,
} from "./editor.ts";
import { CommunityParams, field, IdField, idOf, MemberName } from "./schemas.ts";

export const BLOG_DELETED = "Blog deleted";
export const BLOG_NOT_FOUND = "Blog not found";
export const ONLY_AUTHOR_EDITS = "Only the author may edit this post";
export const ONLY_AUTHOR_OR_ADMIN_DELETES = "Only the author or an administrator may delete this post";

/** The longest texts of a post, with their labels. */
export const POST_TEXT_LIMITS = {
  titlenya: { label: "TITLE", max: 200 },
  header_contentnya: { label: "HEADER CONTENT", max: 300 },
  contentnya: { label: "CONTENT", max: 20_000 },
  videolinknya: { label: "LINK", max: 500 },
  photonotenya: { label: "PHOTO NOTE", max: 300 },
} as const;

const SaveBody = Type.Object({
  useridnya: MemberName,
  blogidnya: IdField,
  categoryidnya: field(200),
  segmentidnya: field(200),
  titlenya: limitedText(POST_TEXT_LIMITS.titlenya),
  header_contentnya: limitedText(POST_TEXT_LIMITS.header_contentnya),
  contentnya: limitedText(POST_TEXT_LIMITS.contentnya),
  // The editor always sends it empty; there are no tags to keep.
  tagnya: field(200),
  pdnya: field(32),
  videolinknya: limitedText(POST_TEXT_LIMITS.videolinknya),
  photonotenya: limitedText(POST_TEXT_LIMITS.photonotenya),
  publishednya: Type.Union([Type.Literal("1"), Type.Literal("0")]),
  picpathnya: field(200),
});

const DeleteBody = Type.Object({ useridnya: MemberName, blogidnya: IdField });

export const blogEditorRoutes: FastifyPluginAsyncTypebox = async (app) => {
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

  async function checkCategoryAndSegment(community: Community, categoryid: string, segmentid: string) {
    const [categories, segments] = await Promise.all([
      app.db.communities.listCategories(community.id),
      app.db.communities.listSegments(community.id),
    ]);
    if (!categories.includes(categoryid)) throw new NotSaved("CATEGORY not found");
    if (!segments.includes(segmentid)) throw new NotSaved("SEGMENT not found");
  }

  app.post(
    "/index.php/mobile/blog_update/:key/:mode",
    {
      schema: { params: SaveParams, body: SaveBody, response: { 200: SaveReply } },
      // Only the author edits; a refusal is answered as a save that is not stored.
      config: { rights: rights.owner(savedItemOwnership(posts, "blogidnya")), refusal: saveRefusal },
    },
    async (request) => {
      const community = communityOf(request);
      const form = request.body;

      // What the editor composes itself is refused outright when it is malformed.
      const postId = editedItem(request.params.mode, "blogidnya", form.blogidnya);
      const publishDate = editorDateTime("pdnya", form.pdnya);
      checkPictureName("picpathnya", form.picpathnya);

      const member = actingMember(request);
      return answerSave(postId, async () => {
        // The editor's own checks, in its order, then the limits of what the server keeps.
        if (form.categoryidnya === "") throw new NotSaved("CATEGORY Required");
        if (form.segmentidnya === "") throw new NotSaved("SEGMENT Required");
        if (form.contentnya.trim() === "") throw new NotSaved("CONTENT Required");
        checkTextLimits(form, POST_TEXT_LIMITS);
        await checkCategoryAndSegment(community, form.categoryidnya, form.segmentidnya);
        const publishedDate = existingDateTime("publish date", form.pdnya, publishDate);
        await checkPicture(app.db.blog, community.id, member, form.picpathnya);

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
        };
        await storeDraft(posts, community.id, postId, member, draft);
      });
    },
  );

  app.post(
    "/index.php/mobile/unpublished_blog/:key",
    {
      schema: { params: CommunityParams, body: DeleteBody },
      config: {
        rights: rights.ownerOrAdmin(deletedItemOwnership(posts, "blogidnya")),
        refusal: refusal.text,
      },
    },
    async (request, reply) => {
      const answer = await deleteItem(posts, idOf("blogidnya", request.body.blogidnya));
      return sendJson(reply, 200, answer);
    },
  );
};
