import type { FastifyRequest } from "fastify";
import { MAX_REMARK } from "../../contract/reactions.ts";
import type {
  ItemKind,
  Member,
  Paging,
  ReactionQueries,
  Reactor,
  Reading,
  Remark,
  Viewer,
} from "../db/index.ts";
import { readingOf } from "../db/index.ts";
import { HttpError } from "../plugins/errors.ts";
import { formField, memberHere, namedReader, type Rule, rights, SIGN_IN_AGAIN } from "../plugins/rights.ts";
import { listOrEmpty } from "../replies.ts";
import type { Reader } from "../reply-cache.ts";

// What the reactions of the blog and of the events have in common: the lists' rows, the check of
// a new remark, and who may delete one. Each kind writes its own routes, in blog.ts and events.ts,
// with the schemas of contract/.

/** "1" or "0", as the app reads a member's own like or registration. */
export const flag = (value: boolean): string => (value ? "1" : "0");

export const reactorRow = (reactor: Reactor) => ({
  userid: reactor.userid,
  userpicpath: reactor.picpath,
  who: reactor.userid,
});

export const viewerRow = (viewer: Viewer) => ({ ...reactorRow(viewer), when: viewer.viewedAt });

/**
 * Who reads a list of an item's reactions: the member of the request's session, if any. The lists'
 * forms name nobody, so a route that reads one states `usesMember`.
 */
export const listReading = (request: FastifyRequest): Reading => readingOf(memberHere(request));

/** One page of the item's likers, as both kinds' lists show them to the reader. */
export async function likerRows(
  reactions: ReactionQueries,
  itemId: number,
  paging: Paging,
  reading: Reading,
) {
  return listOrEmpty((await reactions.listLikers(itemId, paging, reading)).map(reactorRow));
}

/** One page of the item's viewers, and how many they are, as both kinds' lists show them to the reader. */
export async function viewerRows(
  reactions: ReactionQueries,
  itemId: number,
  paging: Paging,
  reading: Reading,
) {
  const { viewers, total } = await reactions.listViewers(itemId, paging, reading);
  return { rows: listOrEmpty(viewers.map(viewerRow)), total };
}

/** The member reading a kept reply, with the reactions where their marks are read; none for a visitor. */
export const replyReader = (
  member: Member | undefined,
  reactions: ReactionQueries,
  unread: boolean,
): Reader | undefined =>
  member && { memberId: member.id, admin: member.groupid === "ADMIN", reactions, unread };

/** A new comment or review: not blank, and not longer than the app lets a member write. */
export function checkRemark(text: string, name: "comment" | "review"): void {
  if (text.trim() === "") throw new HttpError(400, `The ${name} is empty`);
  if (text.length > MAX_REMARK) throw new HttpError(400, `A ${name} holds at most ${MAX_REMARK} characters`);
}

/** The remark that a deletion names by its author, item, date and text. */
export interface NamedRemark {
  communityId: number;
  author: string;
  itemId: number;
  date: string;
  /** The text as the app sent it. */
  text: string;
}

/**
 * Who may delete a remark: the deletion names the remark's author, who may, and an administrator
 * may who names themself in `adminnya` (the app sends "NONE" there when deleting as author).
 * Only a remark of the author named is deleted, so the name is all there is to check.
 */
export const REMARK_DELETION: Rule = rights.ownerOrAdmin({
  adminNamedIn: "adminnya",
  find: async (request) => ({ kind: "authored", userid: formField(request, "useridnya") ?? "" }),
  notOwner: SIGN_IN_AGAIN,
});

/**
 * How each kind compares a stored remark's text with the text that the app sends to name it: a
 * comment's without its first apostrophe, as the app sends it; a review's exactly as it received it.
 */
export const SAME_REMARK_TEXT: Record<ItemKind, (stored: string, sent: string) => boolean> = {
  blog: (stored, sent) => stored.replace("'", "") === sent,
  event: (stored, sent) => stored === sent,
};

/**
 * The shown remark that a form names by its item, author, date and text; none when no remark fits.
 * `sameText` compares a stored text with the text sent.
 */
export async function findNamedRemark(
  reactions: ReactionQueries,
  named: NamedRemark,
  sameText: (stored: string, sent: string) => boolean,
): Promise<Remark | undefined> {
  const candidates = await reactions.findRemarks(named.communityId, named.itemId, named.author, named.date);
  return candidates.find((candidate) => sameText(candidate.text, named.text));
}

/** Hides the remark that the form names, of the author it names; false when no shown remark fits. */
export async function deleteRemark(
  reactions: ReactionQueries,
  kind: ItemKind,
  named: NamedRemark,
): Promise<boolean> {
  const remark = await findNamedRemark(reactions, named, SAME_REMARK_TEXT[kind]);
  return remark !== undefined && (await reactions.unpublishRemark(remark.id));
}

/** A detail's rule: anyone reads it, and a reader or editor named must be the member signed in. */
export const DETAIL_READERS: Rule = rights.open("view_useridnya", "useridnya");

/** The detail's reader, whose read counts as a view, and the member whose like and sight the detail shows. */
export function detailReaders(
  request: FastifyRequest,
  form: { view_useridnya?: string | undefined; useridnya?: string | undefined },
): { reader: Member | undefined; viewer: Member | undefined } {
  if (form.view_useridnya === undefined && form.useridnya === undefined) {
    throw new HttpError(400, "Invalid request: body must have required property 'view_useridnya'");
  }
  const reader = namedReader(request, form.view_useridnya);
  const editor = namedReader(request, form.useridnya);
  return { reader, viewer: reader ?? editor };
}
