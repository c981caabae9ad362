import { type Static, type TSchema, Type } from "typebox";

// The pieces that the endpoints' forms and replies are made of. Every module of this folder is the one
// description of an endpoint group's exchange: the server validates its forms and serialises its replies
// with these schemas, and the app types its requests from them and checks each reply against them.

/** A form field as the app sends it: a text of at most `maxLength` characters, maybe empty. */
export const field = (maxLength: number) => Type.String({ maxLength });

/** A member's user id as a form names it. */
export const MemberName = field(64);

/** The community key that ends most paths. */
export const CommunityParams = Type.Object({ key: field(64) });

/** Routes that the app posts without fields. */
export const NoFields = Type.Object({});
export type NoFields = Static<typeof NoFields>;

export const ContentKind = Type.Union([Type.Literal("NEWS"), Type.Literal("EVENT"), Type.Literal("PROMO")]);

/** A page number as the app sends it. */
export const PageField = field(12);

/** A post's or event's id as the app sends it. */
export const IdField = field(20);

/** "1" or "0", as a form or a reply switches something on or off. */
export const Flag = Type.Union([Type.Literal("1"), Type.Literal("0")]);

/** Stands in a reply for a list or record that has no rows. */
export const EMPTY = "empty";

/** A list that the server sends as the empty marker when it has no row. */
export const orEmpty = <Row extends TSchema>(row: Row) => Type.Union([Type.Literal(EMPTY), Type.Array(row)]);

/** A record that the server sends as the empty marker when there is none. */
export const recordOrEmpty = <Record extends TSchema>(record: Record) =>
  Type.Union([Type.Literal(EMPTY), record]);

/** A bare JSON text, shown to the member as it is. */
export const TextReply = Type.String();

/** A bare JSON number, such as an item's like count after a toggle. */
export const CountReply = Type.Integer();

/** A text of a limited length, with the label by which the form names it. */
export interface TextLimit {
  label: string;
  max: number;
}

/** A text field's schema: only a first bound, since it counts code points and the server counts as the form does. */
export const limitedText = (limit: TextLimit) => field(2 * limit.max);

/**
 * A signed-in member's unread chat messages and notifications, each counted up to ten; for an
 * administrator also the open reports and held texts.
 */
export const UnreadCountFields = {
  unread_chat: Type.Optional(Type.Integer()),
  unread_notif: Type.Optional(Type.Integer()),
  unread_report: Type.Optional(Type.Integer()),
};

/** Beside a save's usual answer, "1" when the word filter holds the text for an administrator. */
export const HeldField = { held: Type.Optional(Type.String()) };
