import {
  type AddFilingBody,
  type AdminChangeReply,
  type ChangeMemberBody,
  type DeleteFilingBody,
  type ListedMemberRow,
  type UpdateAboutBody,
  type UserListBody,
  UserListReply,
} from "../../../contract/admin";
import { type Call, communityPath, me } from "../request";
import { decoder } from "./decode";
import { EMPTY, type Rows, textCall } from "./reply";

// The administration: the member list with each member's activation and group, the categories and
// segments, and the community's two texts. Every change is answered with a text that the app shows.

export type ListedMember = ListedMemberRow;

/** "2" every member, "1" the active ones, "0" those not active. */
export type ActivationFilter = "2" | "1" | "0";

/** A page of the member list, with the page size that numbers its rows and the community's totals. */
export interface MemberPage {
  rows: Rows<ListedMember>;
  rowsPerPage: number;
  aktif: number;
  tidak_aktif: number;
}

/** A page of the member list; any other answer is read as a page without rows. */
export const getUserList = (
  page: number,
  search: string,
  activation: ActivationFilter,
): Call<UserListBody, MemberPage> => ({
  path: communityPath("mobile/get_user_list"),
  fields: { groupidnya: "", free_searchnya: search, aktifnya: activation, halnya: page },
  decode: decoder(
    UserListReply,
    (reply) => ({
      rows: reply.user,
      rowsPerPage: reply.jumlah_baris,
      aktif: reply.aktif,
      tidak_aktif: reply.tidak_aktif,
    }),
    () => ({ rows: EMPTY, rowsPerPage: 0, aktif: 0, tidak_aktif: 0 }),
  ),
});

/** Switches a member's activation: the signed-in member names themself and the member to change. */
export const changeActive = (userid: string): Call<ChangeMemberBody, AdminChangeReply> =>
  textCall("mobile/change_active", { useridnya: me(), userid_yg_digantinya: userid });

/** Switches a member's group between ADMIN and MEMBER. */
export const changeMembership = (userid: string): Call<ChangeMemberBody, AdminChangeReply> =>
  textCall("mobile/change_membership", { useridnya: me(), userid_yg_digantinya: userid });

/** The two lists that posts are filed under. */
export type FilingList = "cat" | "seg";

/** Adds a category or segment by its name, sent as typed. */
export const addFiling = (list: FilingList, name: string): Call<AddFilingBody, AdminChangeReply> =>
  textCall(list === "cat" ? "mobile/add_cat" : "mobile/add_seg", { new_valnya: name, useridnya: me() });

/** Deletes a category or segment; only the name goes with it. */
export const deleteFiling = (list: FilingList, name: string): Call<DeleteFilingBody, AdminChangeReply> =>
  textCall(list === "cat" ? "mobile/delete_cat" : "mobile/delete_seg", { old_valnya: name });

/** Saves the announcement and the about text together, whether or not each was changed. */
export const updateAbout = (announcement: string, about: string): Call<UpdateAboutBody, AdminChangeReply> =>
  textCall("mobile/update_about", { announcementnya: announcement, aboutnya: about, useridnya: me() });
