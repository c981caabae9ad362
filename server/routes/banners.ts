import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { BannerBody, BannerReply, ClickParams } from "../../contract/banners.ts";
import { CommunityParams, NoFields } from "../../contract/fields.ts";
import type { AttemptLimit, Banner } from "../db/index.ts";
import { communityOf, loadCommunity } from "../plugins/community.ts";
import { HttpError } from "../plugins/errors.ts";
import { rights } from "../plugins/rights.ts";
import { listOrEmpty, sendJson } from "../replies.ts";
import { sendText } from "../reply-cache.ts";

/** One tap per banner and address a minute counts, so that nobody can run a banner's count up. */
const BANNER_CLICK_LIMIT: AttemptLimit = { action: "banner click", limit: 1, windowMs: 60 * 1000 };

export const bannerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Nearly every screen asks for a banner first: each kept list of banners is written out once, by the
  // route's own serializer, and its bytes are sent for as long as the list is kept.
  const written = new WeakMap<readonly Banner[], Buffer>();

  // The only community route whose key travels in the form rather than the path.
  app.post(
    "/index.php/mobile/get_banner/harvix",
    { schema: { body: BannerBody, response: { 200: BannerReply } }, config: { rights: rights.open() } },
    async (request, reply) => {
      const { communitynya, typenya, advnya } = request.body;
      const community = await loadCommunity(app.db, communitynya);
      const banners = await app.db.communities.listBanners(community.id, typenya, advnya === "1");
      const kept = written.get(banners);
      if (kept !== undefined) return sendText(reply, kept);
      // The route's serializer writes a reply's object as a JSON text.
      const bytes = Buffer.from(
        reply.serialize({
          banner: listOrEmpty(
            banners.map((banner) => ({
              id: String(banner.id),
              content_type: banner.contentType,
              picpath: banner.picpath,
              link_to: banner.linkTo,
              note: banner.note,
            })),
          ),
        }) as string,
      );
      written.set(banners, bytes);
      return sendText(reply, bytes);
    },
  );

  app.post(
    "/index.php/mobile/klikbanner/:key",
    { schema: { params: CommunityParams, body: NoFields }, config: { rights: rights.open() } },
    async (request, reply) => {
      return sendJson(reply, 200, communityOf(request).bannerLink);
    },
  );

  app.post(
    "/index.php/welcome/velmo_clicked/:id",
    { schema: { params: ClickParams, body: NoFields }, config: { rights: rights.open() } },
    async (request) => {
      const id = Number(request.params.id);
      const counted = await app.db.accounts.reserveAttempt(
        BANNER_CLICK_LIMIT,
        `${id} ${request.ip}`,
        Date.now(),
      );
      if (!(await app.db.communities.recordBannerClick(id, counted)))
        throw new HttpError(404, "Unknown banner");
      return { clicked: true };
    },
  );
};
