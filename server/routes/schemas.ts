import { Type } from "typebox";
import type { EventType, Paging } from "../db/index.ts";
import { HttpError } from "../plugins/errors.ts";

/** A form field as the app sends it: a text of at most `maxLength` characters, maybe empty. */
export const field = (maxLength: number) => Type.String({ maxLength });

/** A member's user id as a form names it. */
export const MemberName = field(64);

/** The community key that ends most paths. */
export const CommunityParams = Type.Object({ key: field(64) });

/** Routes that the app posts without fields. */
export const NoFields = Type.Object({});

export const ContentKind = Type.Union([Type.Literal("NEWS"), Type.Literal("EVENT"), Type.Literal("PROMO")]);

/** A page number as the app sends it; read with `pageOf`. */
export const PageField = field(12);

/** A post's or event's id as the app sends it; read with `idOf`. */
export const IdField = field(20);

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
