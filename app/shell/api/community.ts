import type { AboutReply, CategorySegmentReply } from "../../../contract/community";
import { type Call, communityPath } from "../request";
import { asText, replyObject } from "./reply";

// The community's own texts and lists: the announcement and about text, the categories and segments.

export const getAbout = (): Call<AboutReply> => ({
  path: communityPath("mobile/get_about"),
  method: "GET",
  decode: replyObject<AboutReply>,
});

/** The category and segment ids, in the order to show; a category or segment is named by its id alone. */
export interface CategoriesAndSegments {
  categories: string[];
  segments: string[];
}

const idsOf = <Item>(items: Item[] | undefined, id: (item: Item) => unknown): string[] =>
  Array.isArray(items) ? items.map((item) => asText(id(item))) : [];

export const getCategoriesAndSegments = (): Call<CategoriesAndSegments> => ({
  path: communityPath("mobile/get_cat_seg"),
  method: "GET",
  decode: (body) => {
    const reply = replyObject<CategorySegmentReply>(body);
    return {
      categories: idsOf(reply.blog_category, (category) => category.categoryid),
      segments: idsOf(reply.blog_segment, (segment) => segment.segmentid),
    };
  },
});
