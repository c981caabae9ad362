// Reading the server's replies. Every reply is a JSON value whose type the server's own schemas give; a
// list or record may be the empty marker instead, the JSON text "empty".

import { type Call, communityPath, type Fields } from "../request";

export type { SaveReply } from "../../../contract/editor";

export const EMPTY = "empty";
export type Empty = typeof EMPTY;

/** A list as the server sends it: its rows, or the empty marker when there is none. */
export type Rows<Row> = Row[] | Empty;

/** The row type of a list that the server may send as the empty marker. */
export type RowOf<List> = List extends readonly (infer Row)[] ? Row : never;

/** Thrown by a decoder when the body is not the endpoint's reply; the request then counts as failed. */
export class NotTheReply extends Error {}

/** A reply object, typed as the endpoint's schema gives it. */
export function replyObject<Reply extends object>(body: unknown): Reply {
  if (body === null || typeof body !== "object" || Array.isArray(body)) throw new NotTheReply();
  return body as Reply;
}

/** A record of a reply, or the empty marker when the reply holds none. */
export function recordOrEmpty<Record extends object>(value: Record | Empty | undefined): Record | Empty {
  return value !== null && typeof value === "object" ? value : EMPTY;
}

/** A reply value as text, as the server's own words are shown unchanged. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}

/** A request whose answer is a bare JSON text or number, shown as it is. */
export const textCall = (endpoint: string, fields: Fields): Call<string> => ({
  path: communityPath(endpoint),
  fields,
  decode: (body) => asText(body),
});
