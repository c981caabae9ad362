import type { UnreadCountFields } from "../../../contract/fields";

// What a signed-in member has not read yet, as the feed's and the event list's replies end with it; for an
// administrator also what waits for a decision.

/** The unread chat lines and notifications, and the open reports, each as the server counted them. */
export interface Unread {
  chat: number;
  notif: number;
  /** Open reports and held texts: only an administrator's replies count them, 0 otherwise. */
  report: number;
}

/** The counts at the end of a list reply, as its schema reads them. */
type UnreadCounts = { [Name in keyof typeof UnreadCountFields]?: number };

const isCount = (value: number | undefined): value is number => value !== undefined && value >= 0;

/** The counts at the end of a list reply; none when the reply has no counts (a visitor's, an older server's). */
export function unreadOf({ unread_chat, unread_notif, unread_report }: UnreadCounts): Unread | undefined {
  return isCount(unread_chat) && isCount(unread_notif)
    ? { chat: unread_chat, notif: unread_notif, report: isCount(unread_report) ? unread_report : 0 }
    : undefined;
}
