import type { FastifyRequest } from "fastify";
import { now } from "../dates.ts";
import type { Community, ItemRef, ModeratedKind } from "../db/index.ts";
import { HELD, SHOWN } from "../db/schema.ts";
import { communityOf } from "../plugins/community.ts";
import { holdsText } from "../word-filter.ts";
import { mailAdministrators } from "./report-mail.ts";

// The word filter at each write of a post, event, comment, review or chat line: a text that it holds
// is stored held, the administrators find it in their reports, and the write's answer says so.

/** Whether the community's word filter holds any of the texts that a write stores. */
export const heldByFilter = (community: Community, ...texts: readonly string[]): boolean =>
  holdsText(community.filterWords, ...texts);

/** Beside the write's usual answer when its text is held. */
export const heldAnswer = (held: boolean): { held?: string } => (held ? { held: "1" } : {});

/** Records the hold of an item just stored held, and tells the administrators of it at once. */
export async function recordHold(
  request: FastifyRequest,
  kind: ModeratedKind,
  itemId: number,
  authorId: number,
  text: string,
): Promise<void> {
  const community = communityOf(request);
  const { server: app } = request;
  const addresses = await app.db.moderation.addHold(community.id, kind, itemId, { authorId, text }, now());
  mailAdministrators(app, community, addresses, false, request.log);
}

/** Writes a comment or review, held when the word filter holds it; answers whether it was held. */
export async function addFilteredRemark(
  request: FastifyRequest,
  kind: "comment" | "review",
  item: ItemRef,
  memberId: number,
  text: string,
): Promise<boolean> {
  const held = heldByFilter(communityOf(request), text);
  const reactions = request.server.db.reactions[kind === "comment" ? "blog" : "event"];
  const id = await reactions.addRemark(item, memberId, text, now(), held ? HELD : SHOWN);
  if (held) await recordHold(request, kind, id, memberId, text);
  return held;
}
