import { type Static, Type } from "typebox";
import { Flag, field, HeldField, IdField, limitedText, MemberName } from "./fields.ts";

// The blog editor and the event editor: the save of a new or edited item and its answer, and the
// deletion of an item, which answers a bare text (TextReply). Each editor reads its item by the detail's
// endpoint (blog.ts, events.ts).

/** The save's address: the community key and the mode, NEW or the id of the item edited. */
export const SaveParams = Type.Object({ key: field(64), mode: field(20) });

/**
 * "TRUE" in the field of the save's mode when it was stored; otherwise "FALSE" there and, in
 * `message`, why not, which the editor shows.
 */
export const SaveReply = Type.Object({
  new: Type.Optional(Type.String()),
  edit: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  ...HeldField,
});
export type SaveReply = Static<typeof SaveReply>;

/** The longest texts of a post, with their labels. */
export const POST_TEXT_LIMITS = {
  titlenya: { label: "TITLE", max: 200 },
  header_contentnya: { label: "HEADER CONTENT", max: 300 },
  contentnya: { label: "CONTENT", max: 20_000 },
  videolinknya: { label: "LINK", max: 500 },
  photonotenya: { label: "PHOTO NOTE", max: 300 },
} as const;

export const BlogSaveBody = Type.Object({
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
  publishednya: Flag,
  picpathnya: field(200),
});
export type BlogSaveBody = Static<typeof BlogSaveBody>;

export const BlogDeleteBody = Type.Object({ useridnya: MemberName, blogidnya: IdField });
export type BlogDeleteBody = Static<typeof BlogDeleteBody>;

/** The longest texts of an event or promo, with their labels. */
export const EVENT_TEXT_LIMITS = {
  titlenya: { label: "TITLE", max: 200 },
  header_contentnya: { label: "HEADER CONTENT", max: 300 },
  descriptionnya: { label: "DESCRIPTION", max: 20_000 },
  locationnya: { label: "LOCATION", max: 300 },
} as const;

export const EventSaveBody = Type.Object({
  useridnya: MemberName,
  eventidnya: IdField,
  event_typenya: field(16),
  titlenya: limitedText(EVENT_TEXT_LIMITS.titlenya),
  header_contentnya: limitedText(EVENT_TEXT_LIMITS.header_contentnya),
  descriptionnya: limitedText(EVENT_TEXT_LIMITS.descriptionnya),
  locationnya: limitedText(EVENT_TEXT_LIMITS.locationnya),
  feenya: field(32),
  maxseatnya: field(32),
  startdatenya: field(32),
  stopdatenya: field(32),
  picpathnya: field(200),
});
export type EventSaveBody = Static<typeof EventSaveBody>;

export const EventDeleteBody = Type.Object({ useridnya: MemberName, eventidnya: IdField });
export type EventDeleteBody = Static<typeof EventDeleteBody>;
