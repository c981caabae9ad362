/*
 * Serves the events of a community: pages of them, one event's detail, the lists of its joiners,
 * likers, viewers and reviews, and a member's own join, like and review. The event list and the
 * detail go through one reply cache under keys that name no reader; what differs by reader is left
 * as a `Mark` and supplied through `replyReader`. The handlers that act on an event or list its
 * members first resolve it with `publishedEvent`, so an unknown id ends in a 404 before anything
 * is read or written for it. Deleting a review skips that step and matches the review by its
 * contents.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  EventDetailBody,
  EventDetailReply,
  EventLikersReply,
  EventListBody,
  EventListParams,
  EventListReply,
  EventReactionBody,
  EventViewersReply,
  JoinersReply,
  ReviewAddedReply,
  ReviewBody,
  ReviewDeletionBody,
  ReviewsReply,
} from "../../contract/events.ts";
import { CommunityParams } from "../../contract/fields.ts";
import { ReactionListBody } from "../../contract/reactions.ts";
import { now } from "../dates.ts";
import { unlessStorageFull } from "../db/faults.ts";
import type { Community, EventItem, EventRef, Reading } from "../db/index.ts";
import { communityOf } from "../plugins/community.ts";
import { HttpError } from "../plugins/errors.ts";
import { actingMember, namedReader, Refused, refusal, rights, SIGN_IN_AGAIN } from "../plugins/rights.ts";
import { EMPTY, listOrEmpty, recordOrEmpty, sendJson } from "../replies.ts";
import { jsonFields, Mark, objectText, replyCache, sendText } from "../reply-cache.ts";
import { addFilteredRemark, heldAnswer } from "./held.ts";
import {
  checkRemark,
  DETAIL_READERS,
  deleteRemark,
  detailReaders,
  likerRows,
  listReading,
  REMARK_DELETION,
  replyReader,
  viewerRows,
} from "./reactions.ts";
import { eventTypeOf, idOf, pageOf } from "./schemas.ts";
import { listReply } from "./unread-counts.ts";

export const REVIEW_ADDED = "TRUE";
export const REVIEW_DELETED = "Review deleted";
export const REVIEW_NOT_FOUND = "Review not found";
export const REVIEWS_NOT_IN_USE = "Reviews are not in use in this community";
export const PROMO_NOT_JOINED = "A promo cannot be joined";
export const EVENT_ENDED = "This event has ended";

const UNKNOWN_EVENT = "Unknown event";

/**
 * The event part of the detail reply. It is kept for more than one reader, so the two `do_i_`
 * fields must stay marks: a plain value here would show one reader's like or registration to
 * others.
 */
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
  do_i_like: new Mark(event.id, "liked"),
  do_i_join: new Mark(event.id, "joined"),
  ttl_like: event.likes,
  ttl_review: event.reviews,
});

export const eventRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const pageSize = app.settings.pageSize;
  const reactions = app.db.reactions.event;
  // Made once when the routes are registered and shared by the list and the detail, whose keys
  // therefore begin with different words.
  const cache = replyCache(app.db);

  // Finds the event within the given community, so an id that belongs to another community is a
  // 404 like an unknown one. `field` is the form field the id came from, passed on to `idOf` along
  // with its text.
  async function publishedEvent(
    community: Community,
    field: "eventidnya" | "idnya",
    id: string,
  ): Promise<EventRef> {
    const event = await app.db.events.findEvent(community.id, idOf(field, id));
    if (!event) throw new HttpError(404, UNKNOWN_EVENT);
    return event;
  }

  /** The page that a list of an event's members asks for, and the event it lists. */
  const listedEvent = async (community: Community, form: ReactionListBody) => ({
    paging: pageOf("halnya", form.halnya, pageSize),
    event: await publishedEvent(community, "idnya", form.idnya),
  });

  app.post(
    "/index.php/mobile/event_list/:key/:type",
    {
      schema: { params: EventListParams, body: EventListBody, response: { 200: EventListReply } },
      config: { rights: rights.open("view_useridnya") },
    },
    async (request, reply) => {
      const community = communityOf(request);
      const eventType = eventTypeOf("The list type", request.params.type);
      const { halnya, view_useridnya, searchnya } = request.body;
      const paging = pageOf("halnya", halnya, pageSize);
      const reader = namedReader(request, view_useridnya);
      // A search reads through every item and is seldom asked again: it is not kept.
      const make = async (reading: Reading) => {
        // Read once for both the list and `nextEnd`. With two clock readings, an event ending
        // between them could be listed as still running while `until` already looked past its end,
        // and the kept list would stay out of date.
        const at = now();
        const events = await app.db.events.listEvents(
          community.id,
          eventType,
          undefined,
          searchnya,
          at,
          paging,
          reading,
        );
        // `value` is the reply, `until` the moment from which it must be made again, and `facts`
        // is undefined because the handler needs nothing but the bytes. Seat limit, join count and
        // the reader's seat are given for an "EVENT" and left out for other types.
        return {
          value: listOrEmpty(
            events.map((event) => ({
              eventid: String(event.id),
              userid: event.authorUserid,
              userpicpath: event.authorPicpath,
              groupid: event.authorGroup,
              picpath: event.picpath,
              title: event.title,
              header_content: event.headerContent,
              do_i_like: new Mark(event.id, "liked"),
              ttl_like: event.likes,
              ttl_review: event.reviews,
              startdate: event.startdate,
              stopdate: event.stopdate,
              ...(event.eventType === "EVENT"
                ? { maxseat: event.maxseat, ttl_join: event.joins, my_join: new Mark(event.id, "seat") }
                : {}),
            })),
          ),
          // The list's order changes when an item not over yet comes to its end.
          until: await app.db.events.nextEnd(community.id, eventType, at),
          facts: undefined,
        };
      };
      // Page 2 of the promos is kept under "event_list PROMO 2". A search has no key, so its text
      // can never be answered from the unfiltered page. The key leaves out the community, which is
      // passed separately.
      const { bytes } = await cache.reply(
        community.id,
        searchnya === "" ? `event_list ${eventType} ${paging.page}` : undefined,
        make,
        replyReader(reader, reactions, true),
        listReply("event"),
      );
      return sendText(reply, bytes);
    },
  );

  app.post(
    "/index.php/mobile/event_detail/:key",
    {
      schema: { params: CommunityParams, body: EventDetailBody, response: { 200: EventDetailReply } },
      config: { rights: DETAIL_READERS },
    },
    async (request, reply) => {
      const community = communityOf(request);
      // Two views of the same request: `viewer` decides what the marks show, while `reader`
      // decides whether a view is recorded and may be absent.
      const { reader, viewer } = detailReaders(request, request.body);
      const eventId = idOf("eventidnya", request.body.eventidnya);
      // Kept with what the switches around the item read of it; its views are counted afresh.
      const { text, facts: event } = await cache.reply(
        community.id,
        `event_detail ${eventId}`,
        async (reading) => {
          // An item that the reader does not see (hidden, held, blocked, reported) answers as missing.
          const read = await app.db.events.readEvent(community.id, eventId, undefined, reading);
          // For a missing event both parts follow `read`: the value becomes the empty record and
          // `facts` is undefined. The code after the cache relies on that to record no view and
          // count none.
          return {
            value: recordOrEmpty(read && eventRecord(read)),
            facts: read && { id: read.id, eventType: read.eventType, reviews: read.reviews },
          };
        },
        replyReader(viewer, reactions, false),
      );
      // Only a member's reading counts as a view; the editor's read of the same item does not.
      // On a full disk the view goes uncounted and the event opens all the same.
      if (event && reader) await unlessStorageFull(reactions.recordView(event.id, reader.id, now()));

      // The switches are read outside the kept text, so a change to them needs no new copy of the
      // event. The views are counted after this reading was recorded, so a member who is the first
      // to open the event already gets "show_viewed". With the switch off the answer is
      // "not_show_viewed", whatever the count.
      const { eventViewed, eventJoin, eventReview } = community.switches;
      const viewed = event !== undefined && (await reactions.countViews(event.id)) > 0;
      return sendText(
        reply,
        objectText([
          ["event", text],
          ...jsonFields({
            event_viewed: !eventViewed ? "not_show_viewed" : viewed ? "show_viewed" : EMPTY,
            // Promos are never joined, whatever the community's switch.
            event_join: !eventJoin || event?.eventType === "PROMO" ? "not_show_join" : "show_join",
            event_review: !eventReview ? "not_use_review" : event && event.reviews > 0 ? "use_review" : EMPTY,
          }),
        ]),
      );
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
      // The refusals go from the event to the community: 404 for an unknown event, 409 for a
      // promo, 409 for an ended one, and 403 when joining is switched off. A promo is thus refused
      // as a promo even where the switch is off.
      const event = await publishedEvent(community, "eventidnya", request.body.eventidnya);
      if (event.eventType === "PROMO") throw new HttpError(409, PROMO_NOT_JOINED);
      // The registrations of an ended event are its record: none is added or cancelled any more.
      if (event.stopdate < now()) throw new HttpError(409, EVENT_ENDED);
      if (!community.switches.eventJoin) {
        throw new HttpError(403, "Joining events is not in use in this community");
      }
      // One address both joins and cancels: the call flips the member's registration, so repeating
      // the request undoes it. The checks above therefore hold for cancelling too.
      const joined = await app.db.events.toggleJoin(event, member.id, now());
      // The account went (deleted, or switched off) while the request was under way.
      if (joined === undefined) throw new Refused(SIGN_IN_AGAIN);
      return sendJson(reply, 200, joined);
    },
  );

  app.post(
    "/index.php/mobile/event_detail_join/:key",
    {
      schema: { params: CommunityParams, body: ReactionListBody, response: { 200: JoinersReply } },
      config: { rights: rights.open(), usesMember: true },
    },
    async (request) => {
      // The page is worked out before the event is looked up, so a page number that `pageOf`
      // refuses is reported without a query.
      const { paging, event } = await listedEvent(communityOf(request), request.body);
      // The seat limit in the reply comes from the event and the rows from this call. Joiners
      // beyond `maxseat` are not cut off here, because the app draws them as the waiting list.
      const { joiners, total } = await app.db.events.listJoiners(event.id, paging, listReading(request));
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

  app.post(
    "/index.php/mobile/event_like/:key",
    {
      schema: { params: CommunityParams, body: EventReactionBody },
      config: { rights: rights.self("view_useridnya") },
    },
    async (request, reply) => {
      const member = actingMember(request);
      const event = await publishedEvent(communityOf(request), "eventidnya", request.body.eventidnya);
      // Flips the like, so a second request takes it back. Unlike joining, it looks at neither the
      // event's type nor its end: promos and past events can be liked.
      return sendJson(reply, 200, await reactions.toggleLike(event, member.id, now()));
    },
  );

  app.post(
    "/index.php/mobile/event_detail_like/:key",
    {
      schema: { params: CommunityParams, body: ReactionListBody, response: { 200: EventLikersReply } },
      config: { rights: rights.open(), usesMember: true },
    },
    async (request) => {
      const { paging, event } = await listedEvent(communityOf(request), request.body);
      // Rows alone, without a total, unlike the lists of joiners, viewers and reviews.
      return { event_detail_like: await likerRows(reactions, event.id, paging, listReading(request)) };
    },
  );

  app.post(
    "/index.php/mobile/event_detail_view/:key",
    {
      schema: { params: CommunityParams, body: ReactionListBody, response: { 200: EventViewersReply } },
      config: { rights: rights.open(), usesMember: true },
    },
    async (request) => {
      const { paging, event } = await listedEvent(communityOf(request), request.body);
      // `total` is sent beside the rows of the asked page. Reading this list records no view; the
      // detail route does that.
      const { rows, total } = await viewerRows(reactions, event.id, paging, listReading(request));
      return { event_detail_viewed: rows, total_view: total };
    },
  );

  app.post(
    "/index.php/mobile/event_detail_review/:key",
    {
      schema: { params: CommunityParams, body: ReactionListBody, response: { 200: ReviewsReply } },
      config: { rights: rights.open(), usesMember: true },
    },
    async (request) => {
      const { paging, event } = await listedEvent(communityOf(request), request.body);
      // The reviews are the event's remarks under another name. Each author's userid is sent twice
      // below, as `userid` and as `who`.
      const { remarks, total } = await reactions.listRemarks(event.id, paging, listReading(request));
      return {
        event_detail_review: listOrEmpty(
          remarks.map((review) => ({
            userid: review.authorUserid,
            userpicpath: review.authorPicpath,
            who: review.authorUserid,
            eventid: String(review.itemId),
            review_date: review.date,
            review: review.text,
          })),
        ),
        ttl_review: total,
      };
    },
  );

  app.post(
    "/index.php/mobile/event_review/:key",
    {
      schema: { params: CommunityParams, body: ReviewBody, response: { 200: ReviewAddedReply } },
      config: { rights: rights.self("view_useridnya") },
    },
    async (request) => {
      const { eventidnya, reviewnya } = request.body;
      const member = actingMember(request);
      const community = communityOf(request);
      // The text is checked first, then the switch, then the event, so a review that fails
      // `checkRemark` is refused before the database is asked for the event.
      checkRemark(reviewnya, "review");
      if (!community.switches.eventReview) throw new HttpError(403, REVIEWS_NOT_IN_USE);
      const event = await publishedEvent(community, "eventidnya", eventidnya);
      // Stores the review and tells whether the word filter held it. A held review still answers
      // "TRUE", with the notice of `heldAnswer` beside it.
      const held = await addFilteredRemark(request, "review", event, member.id, reviewnya);
      return { status_review: REVIEW_ADDED, ...heldAnswer(held) };
    },
  );

  app.post(
    "/index.php/mobile/unpublished_event_review/:key",
    {
      schema: { params: CommunityParams, body: ReviewDeletionBody },
      config: { rights: REMARK_DELETION, refusal: refusal.text },
    },
    async (request, reply) => {
      const form = request.body;
      // The form carries no id of the review, so it is found by community, author, event, date and
      // text together. The date and text must be those of the stored review, as the review list
      // gave them.
      const deleted = await deleteRemark(reactions, "event", {
        communityId: communityOf(request).id,
        author: form.useridnya,
        itemId: idOf("eventidnya", form.eventidnya),
        date: form.review_datenya,
        text: form.commentnya,
      });
      // Status 200 in both cases: when no review matched, the text alone tells the app so.
      return sendJson(reply, 200, deleted ? REVIEW_DELETED : REVIEW_NOT_FOUND);
    },
  );
};
