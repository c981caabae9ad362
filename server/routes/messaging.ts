import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { CommunityParams } from "../../contract/fields.ts";
import {
  ChatPollBody,
  ChatPollReply,
  type ChatRow,
  ChatSendBody,
  ChatSentReply,
  type NotificationRow,
  NotificationsBody,
  NotificationsReply,
} from "../../contract/messaging.ts";
import { now } from "../dates.ts";
import type { ChatMessage, Member, Notice } from "../db/index.ts";
import { readingOf } from "../db/index.ts";
import { HELD, SHOWN } from "../db/schema.ts";
import { communityOf } from "../plugins/community.ts";
import { HttpError } from "../plugins/errors.ts";
import { actingMember, formField, memberHere, namesMember, type Refusal, rights } from "../plugins/rights.ts";
import { listOrEmpty } from "../replies.ts";
import { chatAttempts } from "../throttle.ts";
import { heldAnswer, heldByFilter, recordHold } from "./held.ts";
import { pageOf } from "./schemas.ts";
import { pollingMember, recordNoticesRead } from "./unread-counts.ts";

// The community's chat room, which the app polls every 1.5 s while it is open, and the list of
// what others did with a member's posts and events.

export const SENT = "sent";
export const SIGN_IN_TO_CHAT = "Please sign in to chat";
export const EMPTY_MESSAGE = "The message is empty";
/** The longest message, in UTF-16 code units as the app counts them. */
export const MAX_MESSAGE = 2000;
export const TOO_LONG = `A message holds at most ${MAX_MESSAGE} characters`;

export const SENDING_TOO_FAST = "Too many messages in a short time, please wait a moment and send it again";

/** What a first poll, at position 0, gets: the room's newest messages. */
export const FIRST_POLL = 100;
/** The most messages one poll gets; a later poll gets the rest. */
export const POLL_MOST = 500;
/**
 * The most message text one poll gets, in characters as a message's length counts them; the
 * message that reaches it is the last of the reply, and the next poll carries on after it. A
 * poll from far back, or into a room of long messages, so answers some hundred KB at most.
 */
export const POLL_TEXT_MOST = 64 * 1024;

const FIRST_POLL_BOUND = { messages: FIRST_POLL, text: POLL_TEXT_MOST };
const LATER_POLL_BOUND = { messages: POLL_MOST, text: POLL_TEXT_MOST };

/** The position that a poll sends back as it received it: digits, "0" before any message was seen. */
export function positionOf(text: string): number {
  if (!/^[0-9]{1,15}$/.test(text)) {
    throw new HttpError(400, `timenya must be a chat position of digits, not "${text}"`);
  }
  return Number(text);
}

const chatRow = (message: ChatMessage): ChatRow => ({
  who: message.senderUserid,
  waktu: message.sentAt,
  message: message.text,
  time: String(message.position),
});

const notificationRow = (notice: Notice): NotificationRow => ({
  who: notice.actorUserid,
  groupid: notice.actorGroup,
  userpicpath: notice.actorPicpath,
  when: notice.at,
  type: notice.type,
  // A report's notification opens the reports list, not an item.
  typeid: notice.type === "report" ? "" : notice.itemId,
  userid: notice.ownerUserid,
  note: notice.note,
  note_isi: notice.noteIsi,
});

/** A chat message refused is answered in the reply the app expects, which shows its text. */
const chatRefusal: Refusal = (message, request) => {
  const visitor = !namesMember(formField(request, "whonya")) || memberHere(request) === undefined;
  return { statusCode: 200, body: { status_sent: visitor ? SIGN_IN_TO_CHAT : message } };
};

/** Why a message is not stored, or undefined for one to store; blanks alone are a message. */
function messageRefusal(text: string): string | undefined {
  if (text.length === 0) return EMPTY_MESSAGE;
  if (text.length > MAX_MESSAGE) return TOO_LONG;
  return undefined;
}

export const messagingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const pageSize = app.settings.pageSize;

  /**
   * The lines of a poll that its reader sees: an administrator all; a visitor the shown ones; a
   * member the shown ones and their own, without those of members they blocked or that they
   * reported. A member's blocks and reports are read once for many polls.
   */
  const linesSeen = async (
    member: Member | undefined,
    messages: readonly ChatMessage[],
  ): Promise<readonly ChatMessage[]> => {
    if (member?.groupid === "ADMIN") return messages;
    if (member === undefined) return messages.filter((message) => message.moderation === SHOWN);
    const { blocked, reported } = await app.db.blocks.chatSight(member.id);
    return messages.filter(
      (message) =>
        (message.moderation === SHOWN || message.senderId === member.id) &&
        !blocked.has(message.senderId) &&
        !reported.has(message.position),
    );
  };

  // The hottest route of the server: no session, the community kept, one prepared statement on
  // an index, and a reply serialised by its schema. Only a poll that brings messages looks up its
  // member, to mark the room read that far.
  app.post(
    "/index.php/chat_custom/get_chats/:key",
    {
      schema: { params: CommunityParams, body: ChatPollBody, response: { 200: ChatPollReply } },
      config: { rights: rights.open() },
    },
    async (request) => {
      const community = communityOf(request);
      const position = positionOf(request.body.timenya);
      const messages =
        position === 0
          ? await app.db.messaging.latestMessages(community.id, FIRST_POLL_BOUND)
          : await app.db.messaging.messagesAfter(community.id, position, LATER_POLL_BOUND);
      const last = messages.at(-1);
      if (last === undefined) return { chatnya: [] };
      const member = await pollingMember(request, community.id);
      // The room counts as read up to the last line read, also when the member does not see it.
      if (member !== undefined) await app.db.readMarks.markChatRead(member.id, last.position);
      return { chatnya: (await linesSeen(member, messages)).map(chatRow) };
    },
  );

  app.post(
    "/index.php/chat_custom/insert_chat/:key",
    {
      schema: { params: CommunityParams, body: ChatSendBody, response: { 200: ChatSentReply } },
      config: { rights: rights.self("whonya"), refusal: chatRefusal },
    },
    async (request) => {
      const member = actingMember(request);
      const text = request.body.messagenya;
      const refused = messageRefusal(text);
      if (refused !== undefined) return { status_sent: refused };
      if (!(await app.db.accounts.reserveAttempts(chatAttempts(member.id), Date.now()))) {
        return { status_sent: SENDING_TOO_FAST };
      }
      const community = communityOf(request);
      const held = heldByFilter(community, text);
      const position = await app.db.messaging.addMessage(
        community.id,
        member.id,
        text,
        now(),
        held ? HELD : SHOWN,
      );
      if (held) await recordHold(request, "chat", position, member.id, text);
      // The sender is in the room and its next poll shows everything up to this message: the room
      // counts as read that far, so the sender's own lines never stand between the mark and what
      // others write next.
      await app.db.readMarks.markChatRead(member.id, position);
      return { status_sent: SENT, ...heldAnswer(held) };
    },
  );

  app.post(
    "/index.php/mobile/notif_list/:key",
    {
      schema: { params: CommunityParams, body: NotificationsBody, response: { 200: NotificationsReply } },
      config: { rights: rights.self("useridnya") },
    },
    async (request) => {
      const member = actingMember(request);
      const paging = pageOf("halnya", request.body.halnya, pageSize);
      if (paging.page === 1) await recordNoticesRead(app, member);
      const notices = await app.db.messaging.listNotices(
        communityOf(request).id,
        member.id,
        paging,
        readingOf(member).sight,
      );
      return { notif: listOrEmpty(notices.map(notificationRow)) };
    },
  );
};
