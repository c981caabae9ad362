import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { type Static, Type } from "typebox";
import { communityOf } from "../plugins/community.ts";
import { rights } from "../plugins/rights.ts";
import { CommunityParams } from "./schemas.ts";

const AboutReply = Type.Object({ about: Type.Object({ announcement: Type.String(), about: Type.String() }) });
export type AboutReply = Static<typeof AboutReply>;

const CategorySegmentReply = Type.Object({
  blog_category: Type.Array(Type.Object({ categoryid: Type.String() })),
  blog_segment: Type.Array(Type.Object({ segmentid: Type.String() })),
});
export type CategorySegmentReply = Static<typeof CategorySegmentReply>;

export const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/index.php/mobile/get_about/:key",
    { schema: { params: CommunityParams, response: { 200: AboutReply } }, config: { rights: rights.open() } },
    async (request) => {
      const { announcement, about } = communityOf(request);
      return { about: { announcement, about } };
    },
  );

  app.get(
    "/index.php/mobile/get_cat_seg/:key",
    {
      schema: { params: CommunityParams, response: { 200: CategorySegmentReply } },
      config: { rights: rights.open() },
    },
    async (request) => {
      const community = communityOf(request);
      const [categories, segments] = await Promise.all([
        app.db.listCategories(community.id),
        app.db.listSegments(community.id),
      ]);
      return {
        blog_category: categories.map((categoryid) => ({ categoryid })),
        blog_segment: segments.map((segmentid) => ({ segmentid })),
      };
    },
  );
};
