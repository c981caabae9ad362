/*
 * Registers two POST routes: one saves a new or edited event, the other hides one. Both hand the
 * `events` adapter to the shared editor helpers, so the rights lookup, the storing and the answers
 * work on the same database calls and texts. A save first checks the address, type, date form and
 * picture name, and a failure there leaves the handler as an error. The remaining checks run
 * inside the callback of `answerSave`, where a `NotSaved` becomes a "FALSE" answer with its
 * reason, and the draft is written after they have passed.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  EVENT_TEXT_LIMITS,
  EventDeleteBody,
  EventSaveBody,
  SaveParams,
  SaveReply,
} from "../../contract/editor.ts";
import { CommunityParams } from "../../contract/fields.ts";
import type { EventDraft } from "../db/index.ts";
import { communityOf } from "../plugins/community.ts";
import { actingMember, refusal, rights } from "../plugins/rights.ts";
import { sendJson } from "../replies.ts";
import {
  answerSave,
  checkPicture,
  checkPictureName,
  checkTextLimits,
  deletedItemOwnership,
  deleteItem,
  type EditedKind,
  editedItem,
  editorDateTime,
  existingDateTime,
  NotSaved,
  savedItemOwnership,
  saveRefusal,
  storeDraft,
} from "./editor.ts";
import { heldByFilter, recordHold } from "./held.ts";
import { eventTypeOf, idOf } from "./schemas.ts";

// The limits that the save checks, read by the editor's tests too.
export { EVENT_TEXT_LIMITS };

export const EVENT_DELETED = "Event deleted";
/**
 * Answers three cases: the rights lookup finds no shown event, an edit's `update` answers false,
 * or a deletion's `unpublish` does.
 */
export const EVENT_NOT_FOUND = "Event not found";
export const ONLY_AUTHOR_EDITS = "Only the author may edit this item";
export const ONLY_AUTHOR_OR_ADMIN_DELETES = "Only the author or an administrator may delete this item";

/** A fee or price: a decimal number from 0, with "." before any decimals. */
const FEE = /^[0-9]+(\.[0-9]+)?$/;
/** A seat limit: a whole number from 0; a promo has none. */
const SEATS = /^[0-9]{1,9}$/;

export const eventEditorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // `find` takes the community's id, but `update` and `unpublish` do not: the rights lookup ties
  // the event to the request's community by calling `find`. `update` takes the author's id as
  // well, and its false makes the save fail.
  const events: EditedKind<EventDraft> = {
    find: (communityId, eventId) => app.db.events.findEvent(communityId, eventId),
    create: (communityId, authorId, draft, createdAt) =>
      app.db.events.createEvent(communityId, authorId, draft, createdAt),
    update: (eventId, authorId, draft) => app.db.events.updateEvent(eventId, authorId, draft),
    // Its likes, views, registrations and reviews stay with it.
    unpublish: (eventId) => app.db.events.unpublishEvent(eventId),
    notFound: EVENT_NOT_FOUND,
    onlyAuthorEdits: ONLY_AUTHOR_EDITS,
    onlyAuthorOrAdminDeletes: ONLY_AUTHOR_OR_ADMIN_DELETES,
    deleted: EVENT_DELETED,
  };

  app.post(
    "/index.php/mobile/event_update/:key/:mode",
    {
      schema: { params: SaveParams, body: EventSaveBody, response: { 200: SaveReply } },
      // Only the author edits; a refusal is answered as a save that is not stored.
      config: { rights: rights.owner(savedItemOwnership(events, "eventidnya")), refusal: saveRefusal },
    },
    async (request) => {
      const community = communityOf(request);
      const form = request.body;

      // What the editor composes itself is refused outright when it is malformed.
      const eventId = editedItem(request.params.mode, "eventidnya", form.eventidnya);
      const eventType = eventTypeOf("event_typenya", form.event_typenya);
      // A date of the wrong form is a 400 here, but one such as "2023/2/30 9:0:00" comes back with
      // `ok` false, and `existingDateTime` below turns it into a "FALSE" answer that names the
      // day.
      const start = editorDateTime("startdatenya", form.startdatenya);
      const stop = editorDateTime("stopdatenya", form.stopdatenya);
      checkPictureName("picpathnya", form.picpathnya);

      const member = actingMember(request);
      return answerSave(eventId, async () => {
        // The editor's own checks, in its order, then what the server needs of what it keeps.
        if (form.descriptionnya.trim() === "") throw new NotSaved("DESCRIPTION Required");
        if (form.locationnya.trim() === "") throw new NotSaved("LOCATION Required");
        if (form.feenya === "") throw new NotSaved("FEE Required");
        checkTextLimits(form, EVENT_TEXT_LIMITS);
        // The pattern must match the whole text: "0" and "12.50" pass, while ".5", "5.", "1,5" and
        // "-1" do not.
        if (!FEE.test(form.feenya)) throw new NotSaved("FEE must be a number");
        // One to nine digits, so at most 999999999, which `Number` below converts exactly; an
        // empty text fails.
        if (!SEATS.test(form.maxseatnya)) throw new NotSaved("Max Seat must be a whole number");
        const startdate = existingDateTime("start date", form.startdatenya, start);
        // The comparison that follows is strict, so an event may stop at the very time it starts.
        const stopdate = existingDateTime("stop date", form.stopdatenya, stop);
        // Server date-times sort in time order as plain text.
        if (stopdate < startdate) throw new NotSaved("The stop date is before the start date");
        // Comes after the checks that need no database; an empty name means no picture and asks
        // nothing of it.
        await checkPicture(app.db.events, community.id, member, form.picpathnya);

        // Computed before the storing because `held` is part of the draft; it then decides on
        // `recordHold` and the answer.
        const held = heldByFilter(
          community,
          form.titlenya,
          form.header_contentnya,
          form.descriptionnya,
          form.locationnya,
        );
        const draft: EventDraft = {
          eventType,
          title: form.titlenya,
          headerContent: form.header_contentnya,
          description: form.descriptionnya,
          location: form.locationnya,
          fee: form.feenya,
          maxseat: Number(form.maxseatnya),
          startdate,
          stopdate,
          picpath: form.picpathnya,
          held,
        };
        // Gives the new event's id or the edited one's, which `recordHold` needs. When the update
        // answers false this throws `NotSaved`, so no hold is recorded for a save that did not
        // happen.
        const id = await storeDraft(events, community.id, eventId, member, draft);
        if (held) await recordHold(request, "event", id, member.id, form.descriptionnya);
        return held;
      });
    },
  );

  app.post(
    "/index.php/mobile/unpublished_event/:key",
    {
      schema: { params: CommunityParams, body: EventDeleteBody },
      config: {
        rights: rights.ownerOrAdmin(deletedItemOwnership(events, "eventidnya")),
        refusal: refusal.text,
      },
    },
    async (request, reply) => {
      // Two deletions at once can both pass the rights rule; the later one then gets "Event not
      // found", still with status 200.
      const answer = await deleteItem(events, idOf("eventidnya", request.body.eventidnya));
      return sendJson(reply, 200, answer);
    },
  );
};
