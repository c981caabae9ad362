import type { EventDeleteBody, EventSaveBody } from "../../../contract/editor";
import {
  type EventDetailBody,
  EventDetailReply,
  EventLikersReply,
  type EventListBody,
  EventListReply,
  type EventReactionBody,
  type EventRecord,
  type EventRow,
  EventViewersReply,
  JoinersReply,
  ReviewAddedReply,
  type ReviewBody,
  type ReviewDeletionBody,
  ReviewsReply,
} from "../../../contract/events";
import type { ReactionListBody } from "../../../contract/reactions";
import { type Call, communityPath, me } from "../request";
import { decoder } from "./decode";
import {
  likeCall,
  NO_LIKERS,
  NO_REMARKS,
  NO_VIEWERS,
  type ReactionsApi,
  type ReadBy,
  type Remark,
  reactionPage,
  remarkCall,
  remarkRows,
} from "./reactions";
import { EMPTY, type Empty, type RowOf, type Rows, type SaveReply, saveDecoder, textCall } from "./reply";
import { type Unread, unreadOf } from "./unread";

// Events and promos: the list of one type, one item, the editor's save and deletion, joining, and the
// reactions to an item.

export type EventType = "EVENT" | "PROMO";
export type { EventRow };
export type EventItem = EventRecord;
export type Joiner = RowOf<JoinersReply["event_detail_join"]>;

/** A page of an event list, and what its signed-in reader has not read yet. */
export interface EventPage {
  rows: Rows<EventRow>;
  unread: Unread | undefined;
}

/** A page of one list; any other answer reads as a page without items. */
export const eventList = (page: number, search: string, type: EventType): Call<EventListBody, EventPage> => ({
  path: communityPath("mobile/event_list", type),
  // No control of the app chooses a city, sub-city or area: those filters always go out empty.
  fields: {
    halnya: page,
    citynya: "",
    sub_citynya: "",
    areaidnya: "",
    view_useridnya: me(),
    searchnya: search,
  },
  decode: decoder(
    EventListReply,
    (reply) => ({ rows: reply.event, unread: unreadOf(reply) }),
    () => ({ rows: EMPTY, unread: undefined }),
  ),
});

/**
 * How a detail shows one of its reaction sections: not at all, shown with nothing to list (the server
 * already said there is none), or shown with its first page loaded.
 */
export type SectionShown = "hidden" | "shown" | "listed";

export interface EventReply {
  item: EventItem | Empty;
  viewers: SectionShown;
  /** Whether the item can be joined at all; its joiners are listed even when there are none yet. */
  joinable: boolean;
  reviews: SectionShown;
}

const shownUnless = (value: string, hidden: string): SectionShown =>
  value === hidden ? "hidden" : value === EMPTY ? "shown" : "listed";

/** An item's reply; any other answer reads as no item, without reaction sections. */
const readEvent = decoder(
  EventDetailReply,
  (reply): EventReply => ({
    item: reply.event,
    viewers: shownUnless(reply.event_viewed, "not_show_viewed"),
    joinable: reply.event_join !== "not_show_join",
    reviews: shownUnless(reply.event_review, "not_use_review"),
  }),
  (): EventReply => ({ item: EMPTY, viewers: "hidden", joinable: false, reviews: "hidden" }),
);

/** One item: the detail names its reader, the editor its editor, each as its screen always has. */
export const eventDetail = (eventid: string, by: ReadBy = "reader"): Call<EventDetailBody, EventReply> => ({
  path: communityPath("mobile/event_detail"),
  fields:
    by === "reader"
      ? { eventidnya: eventid, view_useridnya: me() }
      : { useridnya: me(), eventidnya: eventid },
  decode: readEvent,
});

/** What the editor sends of an item, in the order the save takes it. */
export interface EventForm {
  eventid: string;
  eventType: string;
  title: string;
  headerContent: string;
  description: string;
  location: string;
  fee: string;
  maxseat: string;
  startDate: string;
  stopDate: string;
  picpath: string;
}

/** Saves a new item (mode NEW) or the edited one (mode: its id). */
export const saveEvent = (mode: string, form: EventForm): Call<EventSaveBody, SaveReply> => ({
  path: communityPath("mobile/event_update", mode),
  fields: {
    useridnya: me(),
    eventidnya: form.eventid,
    event_typenya: form.eventType,
    titlenya: form.title,
    header_contentnya: form.headerContent,
    descriptionnya: form.description,
    locationnya: form.location,
    feenya: form.fee,
    maxseatnya: form.maxseat,
    startdatenya: form.startDate,
    stopdatenya: form.stopDate,
    picpathnya: form.picpath,
  },
  decode: saveDecoder,
});

export const unpublishEvent = (eventid: string): Call<EventDeleteBody, string> =>
  textCall("mobile/unpublished_event", { useridnya: me(), eventidnya: eventid });

/** Joins the event or cancels the joining; the answer is the event's join count, or words shown as they are. */
export const joinEvent = (eventid: string): Call<EventReactionBody, string> =>
  likeCall("mobile/event_join", { eventidnya: eventid, view_useridnya: me() });

export interface JoinersPage {
  rows: Rows<Joiner>;
  total: string;
  /** The server's page size and the seat limit, which number the rows and place the waiting list. */
  rowsPerPage: number;
  maxseat: number;
}

export const eventJoiners = (page: number, eventid: string): Call<ReactionListBody, JoinersPage> =>
  reactionPage(
    "mobile/event_detail_join",
    page,
    eventid,
    JoinersReply,
    (reply) => ({
      rows: reply.event_detail_join,
      total: String(reply.total_join),
      rowsPerPage: reply.jumlah_baris,
      maxseat: reply.maxseat,
    }),
    { rows: EMPTY, total: "", rowsPerPage: 0, maxseat: 0 },
  );

const review = (row: RowOf<ReviewsReply["event_detail_review"]>): Remark => ({
  userid: row.userid,
  userpicpath: row.userpicpath,
  who: row.who,
  date: row.review_date,
  text: row.review,
  itemId: row.eventid,
});

export const eventReactionsApi: ReactionsApi = {
  like: (eventid) =>
    likeCall<EventReactionBody>("mobile/event_like", { eventidnya: eventid, view_useridnya: me() }),
  likers: (page, eventid) =>
    reactionPage(
      "mobile/event_detail_like",
      page,
      eventid,
      EventLikersReply,
      (reply) => ({ rows: reply.event_detail_like }),
      NO_LIKERS,
    ),
  viewers: (page, eventid) =>
    reactionPage(
      "mobile/event_detail_view",
      page,
      eventid,
      EventViewersReply,
      (reply) => ({ rows: reply.event_detail_viewed, total: String(reply.total_view) }),
      NO_VIEWERS,
    ),
  remarks: (page, eventid) =>
    reactionPage(
      "mobile/event_detail_review",
      page,
      eventid,
      ReviewsReply,
      (reply) => ({ rows: remarkRows(reply.event_detail_review, review), total: String(reply.ttl_review) }),
      NO_REMARKS,
    ),
  addRemark: (eventid, text) =>
    remarkCall<ReviewBody>(
      "mobile/event_review",
      { eventidnya: eventid, view_useridnya: me(), reviewnya: text },
      ReviewAddedReply,
    ),
  // The administrator is named as such only when deleting as one; the author deleting sends "NONE". A
  // review is named by its text exactly as it came.
  deleteRemark: (remark, asAdmin) =>
    textCall<ReviewDeletionBody>("mobile/unpublished_event_review", {
      useridnya: remark.who,
      eventidnya: remark.itemId,
      review_datenya: remark.date,
      commentnya: remark.text,
      adminnya: asAdmin ? me() : "NONE",
    }),
};
