import { Type } from "typebox";

/** A form field as the app sends it: a text of at most `maxLength` characters, maybe empty. */
export const field = (maxLength: number) => Type.String({ maxLength });

/** The community key that ends most paths. */
export const CommunityParams = Type.Object({ key: field(64) });

/** Routes that the app posts without fields. */
export const NoFields = Type.Object({});

export const ContentKind = Type.Union([Type.Literal("NEWS"), Type.Literal("EVENT"), Type.Literal("PROMO")]);
