import type { EventType, Paging } from "../db/index.ts";
import { HttpError } from "../plugins/errors.ts";

// The readings of the form fields that every route takes as texts (contract/fields.ts): a page, an id,
// an event type.

/** The page asked for: a whole number from 1. */
export function pageOf(field: string, text: string, size: number): Paging {
  const page = /^[0-9]{1,9}$/.test(text) ? Number(text) : 0;
  if (page < 1)
    throw new HttpError(400, `${field} must be a page number: a whole number from 1, not "${text}"`);
  return { page, size };
}

/** The id of a stored row: digits only, as the server sent it. */
export function idOf(field: string, text: string): number {
  if (!/^[0-9]{1,15}$/.test(text))
    throw new HttpError(400, `${field} must be an id of digits, not "${text}"`);
  return Number(text);
}

/** The kind of an event item, as a list address or the editor's type select names it. */
export function eventTypeOf(field: string, text: string): EventType {
  if (text !== "EVENT" && text !== "PROMO") {
    throw new HttpError(400, `${field} must be EVENT or PROMO, not "${text}"`);
  }
  return text;
}
