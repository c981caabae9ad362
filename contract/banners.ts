import { type Static, Type } from "typebox";
import { ContentKind, field, orEmpty, TextReply } from "./fields.ts";

// The footer banner of a screen, the link of the default banner, and a tap on a banner.

// The only community endpoint whose key travels in the form rather than the path.
export const BannerBody = Type.Object({
  communitynya: field(64),
  typenya: ContentKind,
  advnya: Type.Union([Type.Literal("0"), Type.Literal("1")]),
});
export type BannerBody = Static<typeof BannerBody>;

export const BannerRow = Type.Object({
  id: Type.String(),
  content_type: Type.String(),
  picpath: Type.String(),
  link_to: Type.String(),
  note: Type.String(),
});
export type BannerRow = Static<typeof BannerRow>;

export const BannerReply = Type.Object({ banner: orEmpty(BannerRow) });
export type BannerReply = Static<typeof BannerReply>;

/** The link of the default banner, as a bare JSON text. */
export const BannerLinkReply = TextReply;
export type BannerLinkReply = Static<typeof BannerLinkReply>;

/** A tap on a banner, named by its id in the path. */
export const ClickParams = Type.Object({ id: Type.String({ pattern: "^[0-9]{1,15}$" }) });
export type ClickParams = Static<typeof ClickParams>;

/** What a tap's report answers, which the app does not read. */
export const ClickReply = Type.Unknown();
