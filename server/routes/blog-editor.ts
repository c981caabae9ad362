import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { readEditorDateTime } from "../dates.ts";
import type { Community, Member, PostDraft } from "../db/index.ts";
import { isPictureName, mayWritePostPicture } from "../pictures.ts";
import { communityOf } from "../plugins/community.ts";
import { HttpError } from "../plugins/errors.ts";
import { checkSelf, isOwnerOrAdmin, memberHere, refusal, SIGN_IN_AGAIN } from "../plugins/rights.ts";
import { sendJson } from "../replies.ts";
import { CommunityParams, field, IdField, idOf, MemberName } from "./schemas.ts";

export const SAVED = "TRUE";
export const BLOG_DELETED = "Blog deleted";
export const BLOG_NOT_FOUND = "Blog not found";
export const ONLY_AUTHOR_EDITS = "Only the author may edit this post";
export const ONLY_AUTHOR_OR_ADMIN_DELETES = "Only the author or an administrator may delete this post";
export const NOT_YOUR_PICTURE = "This picture belongs to another member";

/** The mode of the save address for a new post; any other mode is the id of the post edited. */
const NEW_POST = "NEW";

/** The longest texts of a post, in UTF-16 code units as the editor counts them, with their labels. */
export const POST_TEXT_LIMITS = {
  titlenya: { label: "TITLE", max: 200 },
  header_contentnya: { label: "HEADER CONTENT", max: 300 },
  contentnya: { label: "CONTENT", max: 20_000 },
  videolinknya: { label: "LINK", max: 500 },
  photonotenya: { label: "PHOTO NOTE", max: 300 },
} as const;

type Texts = Record<keyof typeof POST_TEXT_LIMITS, string>;

// Only a first bound for the texts: the schema counts code points, the handler counts as the editor does.
const text = (name: keyof typeof POST_TEXT_LIMITS) => field(2 * POST_TEXT_LIMITS[name].max);

const SaveParams = Type.Object({ key: field(64), mode: field(20) });

const SaveBody = Type.Object({
  useridnya: MemberName,
  blogidnya: IdField,
  categoryidnya: field(200),
  segmentidnya: field(200),
  titlenya: text("titlenya"),
  header_contentnya: text("header_contentnya"),
  contentnya: text("contentnya"),
  // The editor always sends it empty; there are no tags to keep.
  tagnya: field(200),
  pdnya: field(32),
  videolinknya: text("videolinknya"),
  photonotenya: text("photonotenya"),
  publishednya: Type.Union([Type.Literal("1"), Type.Literal("0")]),
  picpathnya: field(200),
});

const SaveReply = Type.Object({ new: Type.Optional(Type.String()), edit: Type.Optional(Type.String()) });

const DeleteBody = Type.Object({ useridnya: MemberName, blogidnya: IdField });

/**
 * A save that the editor could send but that is not stored, answered in the reply's own field so
 * that the app, which only looks for "TRUE", keeps the editor open with the member's work.
 */
class NotSaved extends Error {}

export const blogEditorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The editor's own checks, in its order, then the limits of what the server keeps. */
  function checkTexts(form: { categoryidnya: string; segmentidnya: string; contentnya: string } & Texts) {
    if (form.categoryidnya === "") throw new NotSaved("CATEGORY Required");
    if (form.segmentidnya === "") throw new NotSaved("SEGMENT Required");
    if (form.contentnya.trim() === "") throw new NotSaved("CONTENT Required");
    for (const [name, { label, max }] of Object.entries(POST_TEXT_LIMITS)) {
      if (form[name as keyof Texts].length > max)
        throw new NotSaved(`${label} holds at most ${max} characters`);
    }
  }

  async function checkCategoryAndSegment(community: Community, categoryid: string, segmentid: string) {
    const [categories, segments] = await Promise.all([
      app.db.listCategories(community.id),
      app.db.listSegments(community.id),
    ]);
    if (!categories.includes(categoryid)) throw new NotSaved("CATEGORY not found");
    if (!segments.includes(segmentid)) throw new NotSaved("SEGMENT not found");
  }

  async function checkPicture(community: Community, author: Member, picpath: string) {
    if (picpath === "") return;
    const shownBy = await app.db.listPictureAuthors(community.id, picpath);
    if (!mayWritePostPicture(author, picpath, shownBy)) throw new NotSaved(NOT_YOUR_PICTURE);
  }

  app.post(
    "/index.php/mobile/blog_update/:key/:mode",
    {
      schema: { params: SaveParams, body: SaveBody, response: { 200: SaveReply } },
      // The reply names the sign-in problem in the field of its mode, so the handler checks it.
      config: { actingFields: [] },
    },
    async (request) => {
      const community = communityOf(request);
      const { mode } = request.params;
      const form = request.body;

      // What the editor composes itself is refused outright when it is malformed.
      const postId = mode === NEW_POST ? undefined : idOf("mode", mode);
      if (postId !== undefined && form.blogidnya !== mode) {
        throw new HttpError(400, `blogidnya must be the post named by the address, ${mode}`);
      }
      const publishDate = readEditorDateTime(form.pdnya);
      if (!publishDate.ok && publishDate.reason === "form") {
        throw new HttpError(
          400,
          `pdnya must be year/month/day hour:minute:00 without leading zeros, not "${form.pdnya}"`,
        );
      }
      if (form.picpathnya !== "" && !isPictureName(form.picpathnya)) {
        throw new HttpError(400, `picpathnya is not a picture name: "${form.picpathnya}"`);
      }

      const answer = (message: string) => (postId === undefined ? { new: message } : { edit: message });
      try {
        const member = memberHere(request);
        if (!member || member.userid !== form.useridnya) throw new NotSaved(SIGN_IN_AGAIN);
        if (postId !== undefined) {
          const post = await app.db.findPost(community.id, postId);
          if (!post) throw new NotSaved(BLOG_NOT_FOUND);
          if (post.authorId !== member.id) throw new NotSaved(ONLY_AUTHOR_EDITS);
        }

        checkTexts(form);
        await checkCategoryAndSegment(community, form.categoryidnya, form.segmentidnya);
        if (!publishDate.ok)
          throw new NotSaved(`The publish date ${form.pdnya.split(" ")[0]} does not exist`);
        await checkPicture(community, member, form.picpathnya);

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
          publishedDate: publishDate.dateTime,
        };
        if (postId === undefined) {
          await app.db.createPost(community.id, member.id, draft, Date.now());
        } else if (!(await app.db.updatePost(postId, member.id, draft))) {
          throw new NotSaved(BLOG_NOT_FOUND);
        }
        return answer(SAVED);
      } catch (error) {
        if (error instanceof NotSaved) return answer(error.message);
        throw error;
      }
    },
  );

  app.post(
    "/index.php/mobile/unpublished_blog/:key",
    { schema: { params: CommunityParams, body: DeleteBody }, config: { refusal: refusal.text() } },
    async (request, reply) => {
      const { useridnya, blogidnya } = request.body;
      const member = checkSelf(request, useridnya);
      const post = await app.db.findPost(communityOf(request).id, idOf("blogidnya", blogidnya));
      if (!post) return sendJson(reply, 200, BLOG_NOT_FOUND);
      if (!isOwnerOrAdmin(member, { memberId: post.authorId })) {
        return sendJson(reply, 200, ONLY_AUTHOR_OR_ADMIN_DELETES);
      }
      // Hidden rather than removed: its likes, views and comments stay with it.
      if (!(await app.db.unpublishPost(post.id))) return sendJson(reply, 200, BLOG_NOT_FOUND);
      return sendJson(reply, 200, BLOG_DELETED);
    },
  );
};
