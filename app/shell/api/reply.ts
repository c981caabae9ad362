// Reading the server's replies. Every reply is a JSON value that the endpoint's schema in contract/
// describes and `decoder` checks; a list or record may be the empty marker instead, the JSON text "empty".

import { SaveReply } from "../../../contract/editor";
import { EMPTY, TextReply } from "../../../contract/fields";
import { type Call, communityPath, type Fields, type Form } from "../request";
import { decoder, type Json } from "./decode";

export { EMPTY };
export type Empty = typeof EMPTY;

/** A list as the server sends it: its rows, or the empty marker when there is none. */
export type Rows<Row> = Row[] | Empty;

/** The row type of a list that the server may send as the empty marker. */
export type RowOf<List> = List extends readonly (infer Row)[] ? Row : never;

/** A reply as the member is shown it: a text as it is, any other JSON value as its JSON text. */
export function asText(value: Json): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

export type { SaveReply };

/**
 * A save's answer as the editors read it; a bare text in answer is the server's refusal, shown as the
 * answer's `message`, and any other answer is a save not stored, about which nothing is said.
 */
export const saveDecoder = decoder(
  SaveReply,
  (reply) => reply,
  (body): SaveReply => (typeof body === "string" ? { message: body } : {}),
);

/** A request whose answer is a bare JSON text, shown as it is; any other JSON answer is shown as its text. */
export const textCall = <Body extends Fields>(endpoint: string, fields: Form<Body>): Call<Body, string> => ({
  path: communityPath(endpoint),
  fields,
  decode: decoder(TextReply, (text) => text, asText),
});

/** Whether a save's answer says that the word filter holds the text for an administrator. */
export const isHeld = (reply: unknown): boolean =>
  typeof reply === "object" && reply !== null && "held" in reply && reply.held === "1";

/** A reply whose value nobody reads, only that it came. */
export const anyReply = (): undefined => undefined;
