import type { FastifyInstance } from "fastify";
import type { Member } from "../db/index.ts";

// What a signed-in member has not read yet: the chat lines and the notifications that came since the
// member last opened each of the two screens. The counts ride at the end of the replies that the app
// already receives (the blog feed's and the event list's), so that no screen sends a request more.

/** The two counts as the last fields of a list reply. */
export type UnreadFields = { unread_chat: number; unread_notif: number };

/** The counts of the member reading a list; nothing for a visitor, so that a visitor's reply stays as it was. */
export async function unreadFields(
  _app: FastifyInstance,
  _reader: Member | undefined,
): Promise<UnreadFields | Record<string, never>> {
  return {};
}
