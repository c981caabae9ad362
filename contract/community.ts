import { type Static, Type } from "typebox";

// What every member reads of the community itself: the announcement and about text, and the
// categories and segments that posts are filed under. Both are plain GETs without fields.

export const AboutReply = Type.Object({
  about: Type.Object({ announcement: Type.String(), about: Type.String() }),
});
export type AboutReply = Static<typeof AboutReply>;

export const CategorySegmentReply = Type.Object({
  blog_category: Type.Array(Type.Object({ categoryid: Type.String() })),
  blog_segment: Type.Array(Type.Object({ segmentid: Type.String() })),
});
export type CategorySegmentReply = Static<typeof CategorySegmentReply>;
