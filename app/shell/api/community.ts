import { AboutReply, CategorySegmentReply } from "../../../contract/community";
import type { NoFields } from "../../../contract/fields";
import { type Call, communityPath } from "../request";
import { decoder } from "./decode";

// The community's own texts and lists: the announcement and about text, the categories and segments.

export type About = AboutReply["about"];

/** The announcement and the about text; any other answer reads as two empty texts. */
export const getAbout = (): Call<NoFields, About> => ({
  path: communityPath("mobile/get_about"),
  method: "GET",
  fields: {},
  decode: decoder(
    AboutReply,
    (reply) => reply.about,
    () => ({ announcement: "", about: "" }),
  ),
});

/** The category and segment ids, in the order to show; a category or segment is named by its id alone. */
export interface CategoriesAndSegments {
  categories: string[];
  segments: string[];
}

/** The two lists; any other answer reads as two empty lists. */
export const getCategoriesAndSegments = (): Call<NoFields, CategoriesAndSegments> => ({
  path: communityPath("mobile/get_cat_seg"),
  method: "GET",
  fields: {},
  decode: decoder(
    CategorySegmentReply,
    (reply) => ({
      categories: reply.blog_category.map((category) => category.categoryid),
      segments: reply.blog_segment.map((segment) => segment.segmentid),
    }),
    () => ({ categories: [], segments: [] }),
  ),
});
