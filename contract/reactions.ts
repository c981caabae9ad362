import { type Static, Type } from "typebox";
import { field, IdField, MemberName, PageField } from "./fields.ts";

// What the endpoints of the blog and of the events have in common: who reads a detail, the forms of the
// reaction lists and of a remark, and the rows of likers and viewers. Each kind's own endpoints are in
// blog.ts and events.ts.

/** The longest comment or review, in UTF-16 code units as the app counts them. */
export const MAX_REMARK = 2000;

/** A remark field: only a first bound, since the schema counts code points and the server counts as the app does. */
export const RemarkField = field(2 * MAX_REMARK);

/** The date and text by which a deletion names a remark, beside its author and item. */
export const RemarkDateField = field(32);
export const DeletedRemarkField = field(MAX_REMARK);

/** The two fields of every reaction list: the page and the item. */
export const ReactionListBody = Type.Object({ halnya: PageField, idnya: IdField });
export type ReactionListBody = Static<typeof ReactionListBody>;

export const ReactorFields = { userid: Type.String(), userpicpath: Type.String(), who: Type.String() };

const ViewerFields = { ...ReactorFields, when: Type.String() };

export const ReactorRow = Type.Object(ReactorFields);
export type ReactorRow = Static<typeof ReactorRow>;
export const ViewerRow = Type.Object(ViewerFields);
export type ViewerRow = Static<typeof ViewerRow>;

/**
 * Who reads an item's detail: the detail names its reader, the editor reads the same item naming its
 * editor instead.
 */
export const DetailReaderFields = {
  view_useridnya: Type.Optional(MemberName),
  useridnya: Type.Optional(MemberName),
};
