import type { ChatPollReply, NotificationsReply } from "../../../contract/messaging";
import { type Call, communityPath, me } from "../request";
import { asText, NotTheReply, type RowOf, type Rows, replyObject } from "./reply";

// The chat room and the notifications: polling and posting chat messages, and a page of notifications.

export type ChatRow = RowOf<ChatPollReply["chatnya"]>;
export type Notification = RowOf<NotificationsReply["notif"]>;

/** The chat messages after the cursor, oldest first; the cursor is sent back exactly as it came. */
export const getChats = (cursor: string): Call<ChatRow[]> => ({
  path: communityPath("chat_custom/get_chats"),
  fields: { timenya: cursor },
  decode: (body) => {
    const rows = replyObject<ChatPollReply>(body).chatnya;
    if (!Array.isArray(rows)) throw new NotTheReply();
    return rows;
  },
});

/** A posted message's answer: stored, or the words of its refusal as the member is shown them. */
export type ChatSent = { sent: true } | { sent: false; refusal: string };

/**
 * Posts a message as the signed-in member; the answer's `status_sent` is "sent" once it is stored. Any
 * other JSON answer is a refusal whose words are shown, a bare text (such as "Please sign in to chat")
 * as well as an object with another `status_sent`: neither is a lost connection.
 */
export const insertChat = (message: string): Call<ChatSent> => ({
  path: communityPath("chat_custom/insert_chat"),
  fields: { whonya: me(), messagenya: message },
  decode: (body) => {
    const status =
      body !== null && typeof body === "object" && "status_sent" in body ? body.status_sent : undefined;
    if (status === "sent") return { sent: true };
    return { sent: false, refusal: typeof status === "string" ? status : asText(body) };
  },
});

/** A page of what others did with the member's posts and events, newest first. */
export const notifList = (page: number): Call<{ rows: Rows<Notification> }> => ({
  path: communityPath("mobile/notif_list"),
  fields: { halnya: page, useridnya: me() },
  decode: (body) => ({ rows: replyObject<NotificationsReply>(body).notif }),
});
