import type { Static, TSchema } from "typebox";
import { CountReply } from "../../../contract/fields";
import type { ReactionListBody, ReactorRow, ViewerRow } from "../../../contract/reactions";
import { type Call, communityPath, type Fields, type Form } from "../request";
import { decoder } from "./decode";
import { asText, EMPTY, isHeld, type Rows } from "./reply";

// What the reactions to a post and to an event have in common: the pages that the reaction pieces read and
// the requests of each kind, so that one set of reaction pieces serves both. Each kind writes its own
// requests, with its own fields, in blog.ts and events.ts.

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
  /** Switches the member's like; the answer is the item's like count, as the counter shows it. */
  like(itemId: string): Call<Fields, string>;
  likers(page: number, itemId: string): Call<ReactionListBody, LikersPage>;
  viewers(page: number, itemId: string): Call<ReactionListBody, ViewersPage>;
  remarks(page: number, itemId: string): Call<ReactionListBody, RemarksPage>;
  /** Adds a remark; whatever the answer, the remarks are loaded again. */
  addRemark(itemId: string, text: string): Call<Fields, Remarked>;
  /** Deletes a remark as its author, or as an administrator who names themself; the answer is shown. */
  deleteRemark(remark: Remark, asAdmin: boolean): Call<Fields, string>;
}

/**
 * A page of one of an item's reaction lists: every such request sends the page and the item. Any other
 * answer reads as the page that the kind gives for none.
 */
export const reactionPage = <Schema extends TSchema, Page>(
  endpoint: string,
  page: number,
  itemId: string,
  schema: Schema,
  read: (reply: Static<Schema>) => Page,
  none: Page,
): Call<ReactionListBody, Page> => ({
  path: communityPath(endpoint),
  fields: { halnya: page, idnya: itemId },
  decode: decoder(schema, read, () => none),
});

/** A like's switch: the count that the server answers goes on the counter, and any other answer as it is. */
export const likeCall = <Body extends Fields>(endpoint: string, fields: Form<Body>): Call<Body, string> => ({
  path: communityPath(endpoint),
  fields,
  decode: decoder(CountReply, String, asText),
});

/** What a new remark's answer says: only whether the word filter holds it for an administrator. */
export interface Remarked {
  held: boolean;
}

/** A new remark, whose answer is read only for its hold. */
export const remarkCall = <Body extends Fields, Schema extends TSchema = TSchema>(
  endpoint: string,
  fields: Form<Body>,
  schema: Schema,
): Call<Body, Remarked> => ({
  path: communityPath(endpoint),
  fields,
  decode: decoder(
    schema,
    (reply) => ({ held: isHeld(reply) }),
    () => ({ held: false }),
  ),
});

/** The page of a list with no rows. */
export const NO_LIKERS: LikersPage = { rows: EMPTY };
export const NO_VIEWERS: ViewersPage = { rows: EMPTY, total: "" };
export const NO_REMARKS: RemarksPage = { rows: EMPTY, total: "" };

/** A remark list's rows as the reaction pieces read them, whatever the kind calls their fields. */
export const remarkRows = <Row>(rows: Rows<Row>, remark: (row: Row) => Remark): Rows<Remark> =>
  rows === EMPTY ? EMPTY : rows.map(remark);
