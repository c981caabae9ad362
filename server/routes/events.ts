import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { type Static, Type } from "typebox";
import { now } from "../dates.ts";
import { unlessStorageFull } from "../db/faults.ts";
import type { Community, EventItem, EventRef } from "../db/index.ts";
import { communityOf } from "../plugins/community.ts";
import { HttpError } from "../plugins/errors.ts";
import { actingMember, namedReader, rights } from "../plugins/rights.ts";
import { EMPTY, listOrEmpty, recordOrEmpty, sendJson } from "../replies.ts";
import {
  DETAIL_READERS,
  DetailReaderFields,
  detailReaders,
  flag,
  type LikersReply,
  orEmpty,
  ReactionListBody,
  ReactorFields,
  type RemarkAddedReply,
  reactionRoutes,
  type ViewersReply,
} from "./reactions.ts";
import {
  CommunityParams,
  eventTypeOf,
  field,
  IdField,
  idOf,
  MemberName,
  PageField,
  pageOf,
} from "./schemas.ts";

export const REVIEW_ADDED = "TRUE";
export const REVIEW_DELETED = "Review deleted";
export const REVIEW_NOT_FOUND = "Review not found";
export const PROMO_NOT_JOINED = "A promo cannot be joined";
export const EVENT_ENDED = "This event has ended";

const EventListParams = Type.Object({ key: field(64), type: field(16) });

// The three place filters have no control in the app, which always sends them empty.
const EventListBody = Type.Object({
  halnya: PageField,
  citynya: field(64),
  sub_citynya: field(64),
  areaidnya: field(64),
  view_useridnya: MemberName,
  searchnya: field(200),
});

const EventDetailBody = Type.Object({ eventidnya: IdField, ...DetailReaderFields });

const EventReactionBody = Type.Object({ eventidnya: IdField, view_useridnya: MemberName });

const EventRow = Type.Object({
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
});

const EventRecord = Type.Object({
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

const EventListReply = Type.Object({ event: orEmpty(EventRow) });
export type EventListReply = Static<typeof EventListReply>;

const EventDetailReply = Type.Object({
  event: Type.Union([Type.Literal(EMPTY), EventRecord]),
  event_viewed: Type.String(),
  event_join: Type.String(),
  event_review: Type.String(),
});
export type EventDetailReply = Static<typeof EventDetailReply>;

const JoinersReply = Type.Object({
  event_detail_join: orEmpty(
    Type.Object({ userid: Type.String(), userpicpath: Type.String(), joined_date: Type.String() }),
  ),
  total_join: Type.Integer(),
  jumlah_baris: Type.Integer(),
  maxseat: Type.Integer(),
});
export type JoinersReply = Static<typeof JoinersReply>;

/** The event's join count after the member's registration was switched, as a bare JSON number. */
export type JoinCountReply = number;

const ReviewsReply = Type.Object({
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
export type EventLikersReply = LikersReply<"event_detail_like">;
export type EventViewersReply = ViewersReply<"event_detail_viewed">;
export type ReviewAddedReply = RemarkAddedReply<"status_review">;

const UNKNOWN_EVENT = "Unknown event";

const eventRecord = (event: EventItem) => ({
  eventid: String(event.id),
  userid: event.authorUserid,
  userpicpath: event.authorPicpath,
  picpath: event.picpath,
  startdate: event.startdate,
  stopdate: event.stopdate,
  title: event.title,
  header_content: event.headerContent,
  description: event.description,
  location: event.location,
  event_type: event.eventType,
  fee: event.fee,
  maxseat: event.maxseat,
  do_i_like: flag(event.likedByViewer),
  do_i_join: flag(event.joinedByViewer),
  ttl_like: event.likes,
  ttl_review: event.reviews,
});

export const eventRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const pageSize = app.settings.pageSize;
  const reactions = app.db.reactions.event;

  async function publishedEvent(community: Community, field: string, id: string): Promise<EventRef> {
    const event = await app.db.findEvent(community.id, idOf(field, id));
    if (!event) throw new HttpError(404, UNKNOWN_EVENT);
    return event;
  }

  app.post(
    "/index.php/mobile/event_list/:key/:type",
    {
      schema: { params: EventListParams, body: EventListBody, response: { 200: EventListReply } },
      config: { rights: rights.open("view_useridnya") },
    },
    async (request) => {
      const community = communityOf(request);
      const eventType = eventTypeOf("The list type", request.params.type);
      const { halnya, view_useridnya, searchnya } = request.body;
      const paging = pageOf("halnya", halnya, pageSize);
      const reader = namedReader(request, view_useridnya);
      const events = await app.db.listEvents(community.id, eventType, reader?.id, searchnya, now(), paging);
      return {
        event: listOrEmpty(
          events.map((event) => ({
            eventid: String(event.id),
            userid: event.authorUserid,
            userpicpath: event.authorPicpath,
            groupid: event.authorGroup,
            picpath: event.picpath,
            title: event.title,
            header_content: event.headerContent,
            do_i_like: flag(event.likedByViewer),
            ttl_like: event.likes,
            ttl_review: event.reviews,
            startdate: event.startdate,
            stopdate: event.stopdate,
          })),
        ),
      };
    },
  );

  app.post(
    "/index.php/mobile/event_detail/:key",
    {
      schema: { params: CommunityParams, body: EventDetailBody, response: { 200: EventDetailReply } },
      config: { rights: DETAIL_READERS },
    },
    async (request) => {
      const community = communityOf(request);
      const { reader, viewerId } = detailReaders(request, request.body);
      const eventId = idOf("eventidnya", request.body.eventidnya);
      const event = await app.db.readEvent(community.id, eventId, viewerId);
      // Only a member's reading counts as a view; the editor's read of the same item does not.
      // On a full disk the view goes uncounted and the event opens all the same.
      if (event && reader) await unlessStorageFull(reactions.recordView(event.id, reader.id, now()));

      const { eventViewed, eventJoin, eventReview } = community.switches;
      const viewed = event !== undefined && (await reactions.countViews(event.id)) > 0;
      return {
        event: recordOrEmpty(event && eventRecord(event)),
        event_viewed: !eventViewed ? "not_show_viewed" : viewed ? "show_viewed" : EMPTY,
        // Promos are never joined, whatever the community's switch.
        event_join: !eventJoin || event?.eventType === "PROMO" ? "not_show_join" : "show_join",
        event_review: !eventReview ? "not_use_review" : event && event.reviews > 0 ? "use_review" : EMPTY,
      };
    },
  );

  app.post(
    "/index.php/mobile/event_join/:key",
    {
      schema: { params: CommunityParams, body: EventReactionBody },
      config: { rights: rights.self("view_useridnya") },
    },
    async (request, reply) => {
      const member = actingMember(request);
      const community = communityOf(request);
      const event = await publishedEvent(community, "eventidnya", request.body.eventidnya);
      if (event.eventType === "PROMO") throw new HttpError(409, PROMO_NOT_JOINED);
      // The registrations of an ended event are its record: none is added or cancelled any more.
      if (event.stopdate < now()) throw new HttpError(409, EVENT_ENDED);
      if (!community.switches.eventJoin) {
        throw new HttpError(403, "Joining events is not in use in this community");
      }
      return sendJson(reply, 200, await app.db.toggleJoin(event, member.id, now()));
    },
  );

  app.post(
    "/index.php/mobile/event_detail_join/:key",
    {
      schema: { params: CommunityParams, body: ReactionListBody, response: { 200: JoinersReply } },
      config: { rights: rights.open() },
    },
    async (request) => {
      const { halnya, idnya } = request.body;
      const paging = pageOf("halnya", halnya, pageSize);
      const event = await publishedEvent(communityOf(request), "idnya", idnya);
      const { joiners, total } = await app.db.listJoiners(event.id, paging);
      return {
        event_detail_join: listOrEmpty(
          joiners.map((joiner) => ({
            userid: joiner.userid,
            userpicpath: joiner.picpath,
            joined_date: joiner.joinedAt,
          })),
        ),
        total_join: total,
        // The app numbers the rows from the page size and draws the waiting list after the seats.
        jumlah_baris: paging.size,
        maxseat: event.maxseat,
      };
    },
  );

  reactionRoutes(app, {
    reactions,
    published: publishedEvent,
    idField: "eventidnya",
    paths: {
      like: "event_like",
      likers: "event_detail_like",
      viewers: "event_detail_view",
      remarks: "event_detail_review",
      addRemark: "event_review",
      deleteRemark: "unpublished_event_review",
    },
    likersKey: "event_detail_like",
    viewersKey: "event_detail_viewed",
    remark: {
      noun: "review",
      listReply: ReviewsReply,
      toListReply: (reviews, total): Static<typeof ReviewsReply> => ({
        event_detail_review: listOrEmpty(
          reviews.map((review) => ({
            userid: review.authorUserid,
            userpicpath: review.authorPicpath,
            who: review.authorUserid,
            eventid: String(review.itemId),
            review_date: review.date,
            review: review.text,
          })),
        ),
        ttl_review: total,
      }),
      textField: "reviewnya",
      inUse: (community) => community.switches.eventReview,
      notInUse: "Reviews are not in use in this community",
      statusKey: "status_review",
      added: REVIEW_ADDED,
      dateField: "review_datenya",
      // The app sends a review's text exactly as it received it.
      sameText: (stored, sent) => stored === sent,
      deleted: REVIEW_DELETED,
      notFound: REVIEW_NOT_FOUND,
    },
  });
};
