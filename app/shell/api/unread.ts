import type { UnreadFields } from "../../../server/routes/unread-counts";

// What a signed-in member has not read yet, as the feed's and the event list's replies end with it.

/** The unread chat lines and notifications, each as the server counted them. */
export interface Unread {
  chat: number;
  notif: number;
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0;

/** The counts at the end of a list reply; none when the reply has no counts (a visitor's, an older server's). */
export function unreadOf(body: unknown): Unread | undefined {
  if (body === null || typeof body !== "object") return undefined;
  const { unread_chat, unread_notif } = body as Partial<Record<keyof UnreadFields, unknown>>;
  return isCount(unread_chat) && isCount(unread_notif)
    ? { chat: unread_chat, notif: unread_notif }
    : undefined;
}
