import type { FastifyInstance, FastifyRequest } from "fastify";
import { unlessStorageFull } from "../db/faults.ts";
import type { Member, Unread } from "../db/index.ts";
import { sessionLifetime, sessionTokenHash } from "../plugins/session.ts";
import { type Around, jsonFields, objectText } from "../reply-cache.ts";

// What a signed-in member has not read yet: the chat lines and the notifications that came since the
// member last opened each of the two screens. The counts ride at the end of the replies that the app
// already receives (the blog feed's and the event list's), so that no screen sends a request more.
//
// A read is what the screens already ask for: a chat poll that brings the member's chat messages
// (the chat polls only while its screen is open, and a first poll brings the room's newest), and
// the first page of the notifications, which every opening and refresh of that screen loads. A
// mark that the database cannot take (a full disk) is left out, as a view is: the screen is
// answered all the same.

/**
 * The counts as the last fields of a list reply, each counted up to ten ("9+" in the app); an
 * administrator's also the open reports.
 */
export type UnreadFields = { unread_chat: number; unread_notif: number; unread_report?: number };

/**
 * The counts of the member reading a list, read with the list's reply version; nothing for a
 * visitor, so that a visitor's reply stays as it was.
 */
export const unreadFields = (unread: Unread | undefined): UnreadFields | Record<string, never> =>
  unread === undefined
    ? {}
    : {
        unread_chat: unread.chat,
        unread_notif: unread.notices,
        ...(unread.reports === undefined ? {} : { unread_report: unread.reports }),
      };

/** A list reply: the list's kept text under `field`, then the reader's counts. */
export const listReply =
  (field: string): Around =>
  (text, unread) =>
    objectText([[field, text], ...jsonFields(unreadFields(unread))]);

/**
 * The member whose session a chat poll carries, in the community polled; none for a visitor. The
 * poll itself reads no session: only a poll that brings messages, the few among the many that find
 * nothing new, looks the member up, to mark the room read that far and to leave out what the member
 * does not see.
 */
export async function pollingMember(
  request: FastifyRequest,
  communityId: number,
): Promise<Member | undefined> {
  const tokenHash = sessionTokenHash(request);
  if (tokenHash === undefined) return undefined;
  const { db, settings } = request.server;
  const member = await db.sessions.findMember(tokenHash, Date.now(), sessionLifetime(settings));
  return member === undefined || member.communityId !== communityId ? undefined : member;
}

/** Marks every notification of the member read, as the first page of the list shows the newest. */
export async function recordNoticesRead(app: FastifyInstance, member: Member): Promise<void> {
  await unlessStorageFull(app.db.readMarks.markNoticesRead(member.communityId, member.id));
}
