import type {
  EventDetailReply,
  EventLikersReply,
  EventListReply,
  EventViewersReply,
  JoinersReply,
  ReviewsReply,
} from "../../../contract/events";
import { type Call, communityPath, me } from "../request";
import { countText, type ReadBy, type Remark, reactionPage, reactionsApi, remarkRows } from "./reactions";
import {
  EMPTY,
  type Empty,
  type RowOf,
  type Rows,
  recordOrEmpty,
  replyObject,
  type SaveReply,
  textCall,
} from "./reply";
import { type Unread, unreadOf } from "./unread";

// Events and promos: the list of one type, one item, the editor's save and deletion, joining, and the
// reactions to an item.

export type EventType = "EVENT" | "PROMO";
export type EventRow = RowOf<EventListReply["event"]>;
export type EventItem = Exclude<EventDetailReply["event"], Empty>;
export type Joiner = RowOf<JoinersReply["event_detail_join"]>;

/** A page of an event list, and what its signed-in reader has not read yet. */
export interface EventPage {
  rows: Rows<EventRow>;
  unread: Unread | undefined;
}

export const eventList = (page: number, search: string, type: EventType): Call<EventPage> => ({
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
  decode: (body) => ({ rows: replyObject<EventListReply>(body).event, unread: unreadOf(body) }),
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

const readEvent = (body: unknown): EventReply => {
  const reply = replyObject<EventDetailReply>(body);
  return {
    item: recordOrEmpty(reply.event),
    viewers: shownUnless(reply.event_viewed, "not_show_viewed"),
    joinable: reply.event_join !== "not_show_join",
    reviews: shownUnless(reply.event_review, "not_use_review"),
  };
};

/** One item: the detail names its reader, the editor its editor, each as its screen always has. */
export const eventDetail = (eventid: string, by: ReadBy = "reader"): Call<EventReply> => ({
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
export const saveEvent = (mode: string, form: EventForm): Call<SaveReply> => ({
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
  decode: replyObject<SaveReply>,
});

export const unpublishEvent = (eventid: string): Call<string> =>
  textCall("mobile/unpublished_event", { useridnya: me(), eventidnya: eventid });

/** Joins the event or cancels the joining; the answer is the event's join count. */
export const joinEvent = (eventid: string): Call<string> =>
  textCall("mobile/event_join", { eventidnya: eventid, view_useridnya: me() });

export interface JoinersPage {
  rows: Rows<Joiner>;
  total: string;
  /** The server's page size and the seat limit, which number the rows and place the waiting list. */
  rowsPerPage: number;
  maxseat: number;
}

export const eventJoiners = (page: number, eventid: string): Call<JoinersPage> =>
  reactionPage("mobile/event_detail_join", page, eventid, (reply: JoinersReply) => ({
    rows: reply.event_detail_join,
    total: countText(reply.total_join),
    rowsPerPage: Number(reply.jumlah_baris) || 0,
    maxseat: Number(reply.maxseat) || 0,
  }));

const review = (row: RowOf<ReviewsReply["event_detail_review"]>): Remark => ({
  userid: row.userid,
  userpicpath: row.userpicpath,
  who: row.who,
  date: row.review_date,
  text: row.review,
  itemId: row.eventid,
});

export const eventReactionsApi = reactionsApi({
  idField: "eventidnya",
  endpoints: {
    like: "mobile/event_like",
    likers: "mobile/event_detail_like",
    viewers: "mobile/event_detail_view",
    remarks: "mobile/event_detail_review",
    addRemark: "mobile/event_review",
    deleteRemark: "mobile/unpublished_event_review",
  },
  likers: (reply: EventLikersReply) => ({ rows: reply.event_detail_like }),
  viewers: (reply: EventViewersReply) => ({
    rows: reply.event_detail_viewed,
    total: countText(reply.total_view),
  }),
  remarks: (reply: ReviewsReply) => ({
    rows: remarkRows(reply.event_detail_review, review),
    total: countText(reply.ttl_review),
  }),
  remarkField: "reviewnya",
  // A review is named by its text exactly as it came.
  namedRemark: (remark) => ({ review_datenya: remark.date, commentnya: remark.text }),
});
