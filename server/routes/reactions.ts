import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import type { ReactionQueries, Reactor, Viewer } from "../db/index.ts";
import { HttpError } from "../plugins/errors.ts";
import { checkAuthorOrNamedAdmin } from "../plugins/rights.ts";
import { EMPTY } from "../replies.ts";
import { field, IdField, PageField } from "./schemas.ts";

// What the reactions of the blog and of the events have in common: the lists' rows, the check
// of a new remark, and who may delete one.

/** The longest comment or review, in UTF-16 code units as the app counts them. */
export const MAX_REMARK = 2000;

/** What the app sends as the administrator's name when the member deletes as author. */
const NOT_AS_ADMIN = "NONE";

/** A remark field: only a first bound, since the schema counts code points and `checkRemark` counts as the app does. */
export const RemarkField = field(2 * MAX_REMARK);

/** The two fields of every reaction list: the page and the item. */
export const ReactionListBody = Type.Object({ halnya: PageField, idnya: IdField });

export const orEmpty = <Row extends Parameters<typeof Type.Array>[0]>(row: Row) =>
  Type.Union([Type.Literal(EMPTY), Type.Array(row)]);

export const ReactorFields = { userid: Type.String(), userpicpath: Type.String(), who: Type.String() };

export const ViewerFields = { ...ReactorFields, when: Type.String() };

/** "1" or "0", as the app reads a member's own like or registration. */
export const flag = (value: boolean): string => (value ? "1" : "0");

export const reactorRow = (reactor: Reactor) => ({
  userid: reactor.userid,
  userpicpath: reactor.picpath,
  who: reactor.userid,
});

export const viewerRow = (viewer: Viewer) => ({ ...reactorRow(viewer), when: viewer.viewedAt });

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
  /** The administrator's own user id when deleting as one, else "NONE". */
  admin: string;
}

/**
 * Hides the remark that the form names, when the signed-in member wrote it or is an
 * administrator who says so; false when no shown remark fits. `sameText` compares the stored
 * text with the text sent, as the app derives one from the other.
 */
export async function deleteRemark(
  request: FastifyRequest,
  reactions: ReactionQueries,
  named: NamedRemark,
  sameText: (stored: string, sent: string) => boolean,
): Promise<boolean> {
  checkAuthorOrNamedAdmin(request, named.author, named.admin === NOT_AS_ADMIN ? undefined : named.admin);
  const candidates = await reactions.findRemarks(named.communityId, named.itemId, named.author, named.date);
  const remark = candidates.find((candidate) => sameText(candidate.text, named.text));
  return remark !== undefined && (await reactions.unpublishRemark(remark.id));
}
