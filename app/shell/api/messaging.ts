import type { ChatPollReply, ChatSentReply, NotificationsReply } from "../../../server/routes/messaging";
import { type Call, communityPath, me } from "../request";
import { NotTheReply, type RowOf, type Rows, replyObject } from "./reply";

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

/** Posts a message as the signed-in member; the answer's `status_sent` is "sent" once it is stored. */
export const insertChat = (message: string): Call<ChatSentReply> => ({
  path: communityPath("chat_custom/insert_chat"),
  fields: { whonya: me(), messagenya: message },
  decode: replyObject<ChatSentReply>,
});

/** A page of what others did with the member's posts and events, newest first. */
export const notifList = (page: number): Call<{ rows: Rows<Notification> }> => ({
  path: communityPath("mobile/notif_list"),
  fields: { halnya: page, useridnya: me() },
  decode: (body) => ({ rows: replyObject<NotificationsReply>(body).notif }),
});
