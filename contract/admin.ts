import { type Static, Type } from "typebox";
import { field, MemberName, orEmpty, PageField, TextReply } from "./fields.ts";

// The community's administration: the member list and its changes, the categories and segments, the
// announcement and the about text. Every answer of a change is a bare JSON text that the app shows.

/** The longest category or segment name. */
export const MAX_FILING_NAME = 50;
/** The longest announcement or about text, in UTF-16 code units. */
export const MAX_COMMUNITY_TEXT = 10_000;

/** What a change of the administration answers. */
export const AdminChangeReply = TextReply;
export type AdminChangeReply = Static<typeof AdminChangeReply>;

export const UserListBody = Type.Object({
  groupidnya: field(16),
  free_searchnya: field(100),
  aktifnya: field(1),
  halnya: PageField,
});
export type UserListBody = Static<typeof UserListBody>;

export const ListedMemberRow = Type.Object({
  userid: Type.String(),
  name: Type.String(),
  picpath: Type.String(),
  groupid: Type.String(),
  active: Type.Integer(),
});
export type ListedMemberRow = Static<typeof ListedMemberRow>;

export const UserListReply = Type.Object({
  user: orEmpty(ListedMemberRow),
  jumlah_baris: Type.Integer(),
  aktif: Type.Integer(),
  tidak_aktif: Type.Integer(),
});
export type UserListReply = Static<typeof UserListReply>;

export const ChangeMemberBody = Type.Object({ useridnya: MemberName, userid_yg_digantinya: MemberName });
export type ChangeMemberBody = Static<typeof ChangeMemberBody>;

// Names get a first bound only: a longer one than a name may be is answered in words.
export const AddFilingBody = Type.Object({ new_valnya: field(4 * MAX_FILING_NAME), useridnya: MemberName });
export type AddFilingBody = Static<typeof AddFilingBody>;
export const DeleteFilingBody = Type.Object({ old_valnya: field(4 * MAX_FILING_NAME) });
export type DeleteFilingBody = Static<typeof DeleteFilingBody>;

export const UpdateAboutBody = Type.Object({
  announcementnya: field(2 * MAX_COMMUNITY_TEXT),
  aboutnya: field(2 * MAX_COMMUNITY_TEXT),
  useridnya: MemberName,
});
export type UpdateAboutBody = Static<typeof UpdateAboutBody>;
