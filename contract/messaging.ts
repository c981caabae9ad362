import { type Static, Type } from "typebox";
import { field, HeldField, MemberName, orEmpty, PageField } from "./fields.ts";

// The community's chat room, which the app polls while it is open, and the list of what others did
// with a member's posts and events.

export const ChatPollBody = Type.Object({ timenya: field(32) });
export type ChatPollBody = Static<typeof ChatPollBody>;

export const ChatRow = Type.Object({
  who: Type.String(),
  waktu: Type.String(),
  message: Type.String(),
  time: Type.String(),
});
export type ChatRow = Static<typeof ChatRow>;

export const ChatPollReply = Type.Object({ chatnya: Type.Array(ChatRow) });
export type ChatPollReply = Static<typeof ChatPollReply>;

// The message has no bound here: any length is answered in `status_sent`, which the app shows.
export const ChatSendBody = Type.Object({ whonya: MemberName, messagenya: Type.String() });
export type ChatSendBody = Static<typeof ChatSendBody>;

/** "sent" once the message is stored; otherwise why not, in words that the app shows. */
export const ChatSentReply = Type.Object({ status_sent: Type.String(), ...HeldField });
export type ChatSentReply = Static<typeof ChatSentReply>;

export const NotificationsBody = Type.Object({ halnya: PageField, useridnya: MemberName });
export type NotificationsBody = Static<typeof NotificationsBody>;

export const NotificationRow = Type.Object({
  who: Type.String(),
  groupid: Type.String(),
  userpicpath: Type.String(),
  when: Type.String(),
  type: Type.String(),
  typeid: Type.String(),
  userid: Type.String(),
  note: Type.String(),
  note_isi: Type.String(),
});
export type NotificationRow = Static<typeof NotificationRow>;

export const NotificationsReply = Type.Object({ notif: orEmpty(NotificationRow) });
export type NotificationsReply = Static<typeof NotificationsReply>;
