import type { ReactorRow, ViewerRow } from "../../../contract/reactions";
import { type Call, communityPath, type Fields, me } from "../request";
import { asText, EMPTY, type Rows, replyObject, textCall } from "./reply";

// What the reactions to a post and to an event have in common: the shape of their replies and the requests
// of each kind, so that one set of reaction pieces serves both.

export type Reactor = ReactorRow;
export type Viewer = ViewerRow;

/** Who reads an item: a member on its detail, whose read counts as a view, or its editor, whose does not. */
export type ReadBy = "reader" | "editor";

/** A comment on a post or a review of an event: who wrote it, when, what, and on which item. */
export interface Remark extends Reactor {
  /** The date as the server sent it; a deletion names the remark by it. */
  date: string;
  text: string;
  itemId: string;
}

export interface LikersPage {
  rows: Rows<Reactor>;
}

export interface ViewersPage {
  rows: Rows<Viewer>;
  total: string;
}

export interface RemarksPage {
  rows: Rows<Remark>;
  /** The item's number of remarks, on every page. */
  total: string;
}

/** The reaction requests of one kind of item. */
export interface ReactionsApi {
  /** Switches the member's like; the answer is the item's like count. */
  like(itemId: string): Call<string>;
  likers(page: number, itemId: string): Call<LikersPage>;
  viewers(page: number, itemId: string): Call<ViewersPage>;
  remarks(page: number, itemId: string): Call<RemarksPage>;
  addRemark(itemId: string, text: string): Call<unknown>;
  /** Deletes a remark as its author, or as an administrator who names themself; the answer is shown. */
  deleteRemark(remark: Remark, asAdmin: boolean): Call<string>;
}

/** A count of the server's, as the screens show it. */
export const countText = (count: number | string | undefined): string => asText(count);

/** A page of one of an item's reaction lists: every such request sends the page and the item. */
export const reactionPage = <Reply extends object, Page>(
  endpoint: string,
  page: number,
  itemId: string,
  read: (reply: Reply) => Page,
): Call<Page> => ({
  path: communityPath(endpoint),
  fields: { halnya: page, idnya: itemId },
  decode: (body) => read(replyObject<Reply>(body)),
});

/** How one kind of item names the requests of its reactions and reads their replies. */
export interface ReactionKind<
  LikersReply extends object,
  ViewersReply extends object,
  RemarksReply extends object,
> {
  /** The field that names the item in a like, a new remark and a deletion. */
  idField: string;
  /** Each request's endpoint, before the community key. */
  endpoints: Record<"like" | "likers" | "viewers" | "remarks" | "addRemark" | "deleteRemark", string>;
  likers(reply: LikersReply): LikersPage;
  viewers(reply: ViewersReply): ViewersPage;
  remarks(reply: RemarksReply): RemarksPage;
  /** The field that holds a new remark's text. */
  remarkField: string;
  /** How a deletion names the remark besides its author and item: its date and its text. */
  namedRemark(remark: Remark): Fields;
}

export function reactionsApi<
  LikersReply extends object,
  ViewersReply extends object,
  RemarksReply extends object,
>(kind: ReactionKind<LikersReply, ViewersReply, RemarksReply>): ReactionsApi {
  const { idField, endpoints } = kind;
  return {
    like: (itemId) => textCall(endpoints.like, { [idField]: itemId, view_useridnya: me() }),
    likers: (page, itemId) => reactionPage(endpoints.likers, page, itemId, kind.likers),
    viewers: (page, itemId) => reactionPage(endpoints.viewers, page, itemId, kind.viewers),
    remarks: (page, itemId) => reactionPage(endpoints.remarks, page, itemId, kind.remarks),
    addRemark: (itemId, text) => ({
      path: communityPath(endpoints.addRemark),
      fields: { [idField]: itemId, view_useridnya: me(), [kind.remarkField]: text },
      decode: (body) => body,
    }),
    // The administrator is named as such only when deleting as one; the author deleting sends "NONE".
    deleteRemark: (remark, asAdmin) =>
      textCall(endpoints.deleteRemark, {
        useridnya: remark.who,
        [idField]: remark.itemId,
        ...kind.namedRemark(remark),
        adminnya: asAdmin ? me() : "NONE",
      }),
  };
}

/** A remark list's rows as the reaction pieces read them, whatever the kind calls their fields. */
export const remarkRows = <Row>(rows: Rows<Row> | undefined, remark: (row: Row) => Remark): Rows<Remark> =>
  Array.isArray(rows) ? rows.map(remark) : EMPTY;
