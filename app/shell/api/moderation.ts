import {
  type BlockBody,
  type BlockedListBody,
  BlockedListReply,
  type BlockedMemberRow,
  BlockReply,
  DONE,
  type ReportBody,
  type ReportKind,
  type ReportReasonName,
  ReportReply,
} from "../../../contract/moderation";
import { type Call, communityPath, me } from "../request";
import { decoder } from "./decode";
import { asText, EMPTY, type Rows } from "./reply";

// What a member does about what others write: reporting an item to the administrators, and blocking a
// member (and unblocking them again), with the list of the members one has blocked.

export type { BlockedMemberRow, ReportKind, ReportReasonName };

/** A member's change that the server took, or the words of its refusal as the member is shown them. */
export type Done = { done: true } | { done: false; refusal: string };

const doneOf = (status: string): Done =>
  status === DONE ? { done: true } : { done: false, refusal: status };
const refusedAs = (body: Parameters<typeof asText>[0]): Done => ({ done: false, refusal: asText(body) });

/**
 * The item that a report names: a post or event by its id, a comment or review by its post's or event's
 * id with its author, date and text as the row showed them, a chat line by its position, a member by
 * user id.
 */
export interface ReportedItem {
  kind: ReportKind;
  id: string;
  author?: string;
  date?: string;
  text?: string;
}

/** Reports an item for a reason, with the member's optional note. */
export const report = (
  item: ReportedItem,
  reason: ReportReasonName,
  note: string,
): Call<ReportBody, Done> => ({
  path: communityPath("mobile/report"),
  fields: {
    useridnya: me(),
    kindnya: item.kind,
    idnya: item.id,
    authornya: item.author ?? "",
    datenya: item.date ?? "",
    textnya: item.text ?? "",
    reasonnya: reason,
    notenya: note,
  },
  decode: decoder(ReportReply, (reply) => doneOf(reply.status_report), refusedAs),
});

const blockCall = (endpoint: string, blocked: string): Call<BlockBody, Done> => ({
  path: communityPath(endpoint),
  fields: { useridnya: me(), blockednya: blocked },
  decode: decoder(BlockReply, (reply) => doneOf(reply.status_block), refusedAs),
});

/** The signed-in member no longer sees what the member of this user id writes. */
export const blockMember = (blocked: string): Call<BlockBody, Done> =>
  blockCall("mobile/block_member", blocked);

/** The signed-in member sees what the member of this user id writes again. */
export const unblockMember = (blocked: string): Call<BlockBody, Done> =>
  blockCall("mobile/unblock_member", blocked);

/** The members whom the signed-in member has blocked, all of them at once; any other answer lists none. */
export const blockedList = (): Call<BlockedListBody, Rows<BlockedMemberRow>> => ({
  path: communityPath("mobile/blocked_list"),
  fields: { useridnya: me() },
  decode: decoder(
    BlockedListReply,
    (reply) => reply.blocked,
    () => EMPTY,
  ),
});
