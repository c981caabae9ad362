/*
 * Describes what the event and promo endpoints accept and answer, with one set of schemas for both
 * kinds. The kind of list travels in EventListParams beside the community key, while the page,
 * place filters and search text travel in the form. The forms for one item name it by
 * `eventidnya`, a text of at most 20 characters that the schema does not check for digits. Each
 * reply wraps its rows or record under a named key, where the marker "empty" stands for none.
 */
import { type Static, Type } from "typebox";
import {
  field,
  HeldField,
  IdField,
  MemberName,
  orEmpty,
  PageField,
  recordOrEmpty,
  UnreadCountFields,
} from "./fields.ts";
import {
  DeletedRemarkField,
  DetailReaderFields,
  ReactorFields,
  ReactorRow,
  RemarkDateField,
  RemarkField,
  ViewerRow,
} from "./reactions.ts";

// The events and promos: a page of either list, one item, and the item's joiners, likes, viewers and
// reviews. A like's or a join's switch answers the item's count as a bare number (CountReply), a review's
// deletion a bare text (TextReply).

export const EventListParams = Type.Object({ key: field(64), type: field(16) });

// The three place filters have no control in the app, which always sends them empty.
export const EventListBody = Type.Object({
  halnya: PageField,
  citynya: field(64),
  sub_citynya: field(64),
  areaidnya: field(64),
  view_useridnya: MemberName,
  searchnya: field(200),
});
export type EventListBody = Static<typeof EventListBody>;

/**
 * Both reader fields spread in here are optional, so a form with either, both or neither passes;
 * code that needs a reader has to check for one itself.
 */
export const EventDetailBody = Type.Object({ eventidnya: IdField, ...DetailReaderFields });
export type EventDetailBody = Static<typeof EventDetailBody>;

export const EventReactionBody = Type.Object({ eventidnya: IdField, view_useridnya: MemberName });
export type EventReactionBody = Static<typeof EventReactionBody>;

/**
 * `reviewnya` is bounded at 4000 code points, so a review of 2500 plain letters passes here
 * although MAX_REMARK is 2000; the exact limit needs its own check.
 */
export const ReviewBody = Type.Object({
  eventidnya: IdField,
  view_useridnya: MemberName,
  reviewnya: RemarkField,
});
export type ReviewBody = Static<typeof ReviewBody>;

/**
 * A row of ReviewsReply has no review id, so its date and text are what single it out among the
 * item's reviews.
 */
export const ReviewDeletionBody = Type.Object({
  useridnya: MemberName,
  eventidnya: IdField,
  review_datenya: RemarkDateField,
  commentnya: DeletedRemarkField,
  adminnya: MemberName,
});
export type ReviewDeletionBody = Static<typeof ReviewDeletionBody>;

/**
 * An absent seat field and a zero mean different things: test for undefined, not falsiness, or an
 * event with `ttl_join` 0 would be taken for a promo.
 */
export const EventRow = Type.Object({
  eventid: Type.String(),
  userid: Type.String(),
  userpicpath: Type.String(),
  groupid: Type.String(),
  picpath: Type.String(),
  title: Type.String(),
  header_content: Type.String(),
  do_i_like: Type.String(),
  ttl_like: Type.Integer(),
  ttl_review: Type.Integer(),
  startdate: Type.String(),
  stopdate: Type.String(),
  // An event's seats at a glance; a promo's row has none of them.
  maxseat: Type.Optional(Type.Integer()),
  ttl_join: Type.Optional(Type.Integer()),
  my_join: Type.Optional(Type.Integer()),
});
export type EventRow = Static<typeof EventRow>;

/**
 * Unlike in EventRow, `maxseat` is required here, so a promo's record must carry an integer too.
 * `fee` is text and needs parsing before any arithmetic.
 */
export const EventRecord = Type.Object({
  eventid: Type.String(),
  userid: Type.String(),
  userpicpath: Type.String(),
  picpath: Type.String(),
  startdate: Type.String(),
  stopdate: Type.String(),
  title: Type.String(),
  header_content: Type.String(),
  description: Type.String(),
  location: Type.String(),
  event_type: Type.String(),
  fee: Type.String(),
  maxseat: Type.Integer(),
  do_i_like: Type.String(),
  do_i_join: Type.String(),
  ttl_like: Type.Integer(),
  ttl_review: Type.Integer(),
});
export type EventRecord = Static<typeof EventRecord>;

export const EventListReply = Type.Object({ event: orEmpty(EventRow), ...UnreadCountFields });
export type EventListReply = Static<typeof EventListReply>;

/**
 * The three texts beside `event` are required even when `event` is the marker, so a reply for an
 * item that is not found still has to fill them.
 */
export const EventDetailReply = Type.Object({
  event: recordOrEmpty(EventRecord),
  event_viewed: Type.String(),
  event_join: Type.String(),
  event_review: Type.String(),
});
export type EventDetailReply = Static<typeof EventDetailReply>;

/**
 * The numbers stand outside the list and are required, so they can be read even when nobody has
 * joined and the list is the marker.
 */
export const JoinersReply = Type.Object({
  event_detail_join: orEmpty(
    Type.Object({ userid: Type.String(), userpicpath: Type.String(), joined_date: Type.String() }),
  ),
  total_join: Type.Integer(),
  jumlah_baris: Type.Integer(),
  maxseat: Type.Integer(),
});
export type JoinersReply = Static<typeof JoinersReply>;

export const EventLikersReply = Type.Object({ event_detail_like: orEmpty(ReactorRow) });
export type EventLikersReply = Static<typeof EventLikersReply>;

export const EventViewersReply = Type.Object({
  event_detail_viewed: orEmpty(ViewerRow),
  total_view: Type.Integer(),
});
export type EventViewersReply = Static<typeof EventViewersReply>;

export const ReviewsReply = Type.Object({
  event_detail_review: orEmpty(
    Type.Object({
      ...ReactorFields,
      eventid: Type.String(),
      review_date: Type.String(),
      review: Type.String(),
    }),
  ),
  ttl_review: Type.Integer(),
});
export type ReviewsReply = Static<typeof ReviewsReply>;

/**
 * `held` is spread in beside `status_review` and may be missing, so its absence has to be read as
 * not held.
 */
export const ReviewAddedReply = Type.Object({ status_review: Type.String(), ...HeldField });
export type ReviewAddedReply = Static<typeof ReviewAddedReply>;
