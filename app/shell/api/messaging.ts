import {
  type ChatPollBody,
  ChatPollReply,
  type ChatRow,
  type ChatSendBody,
  ChatSentReply,
  type NotificationRow,
  type NotificationsBody,
  NotificationsReply,
} from "../../../contract/messaging";
import { type Call, communityPath, me } from "../request";
import { decoder } from "./decode";
import { asText, EMPTY, isHeld, type Rows } from "./reply";

// The chat room and the notifications: polling and posting chat messages, and a page of notifications.

export type { ChatRow };
export type Notification = NotificationRow;

/** The chat messages after the cursor, oldest first; the cursor is sent back exactly as it came. Any other answer brings none. */
export const getChats = (cursor: string): Call<ChatPollBody, ChatRow[]> => ({
  path: communityPath("chat_custom/get_chats"),
  fields: { timenya: cursor },
  decode: decoder(
    ChatPollReply,
    (reply) => reply.chatnya,
    () => [],
  ),
});

/**
 * A posted message's answer: stored (and perhaps held by the word filter for an administrator), or the
 * words of its refusal as the member is shown them.
 */
export type ChatSent = { sent: true; held: boolean } | { sent: false; refusal: string };

/**
 * Posts a message as the signed-in member; the answer's `status_sent` is "sent" once it is stored. Any
 * other JSON answer is a refusal whose words are shown, a bare text (such as "Please sign in to chat")
 * as well as an object with another `status_sent`: neither is a lost connection.
 */
export const insertChat = (message: string): Call<ChatSendBody, ChatSent> => ({
  path: communityPath("chat_custom/insert_chat"),
  fields: { whonya: me(), messagenya: message },
  decode: decoder(
    ChatSentReply,
    (reply): ChatSent =>
      reply.status_sent === "sent"
        ? { sent: true, held: isHeld(reply) }
        : { sent: false, refusal: reply.status_sent },
    (body) => ({ sent: false, refusal: asText(body) }),
  ),
});

/** A page of what others did with the member's posts and events, newest first; any other answer lists none. */
export const notifList = (page: number): Call<NotificationsBody, { rows: Rows<Notification> }> => ({
  path: communityPath("mobile/notif_list"),
  fields: { halnya: page, useridnya: me() },
  decode: decoder(
    NotificationsReply,
    (reply) => ({ rows: reply.notif }),
    () => ({ rows: EMPTY }),
  ),
});
