import type { UserListReply } from "../../../contract/admin";
import { type Call, communityPath, me } from "../request";
import { type RowOf, type Rows, replyObject, textCall } from "./reply";

// The administration: the member list with each member's activation and group, the categories and
// segments, and the community's two texts. Every change is answered with a text that the app shows.

export type ListedMember = RowOf<UserListReply["user"]>;

/** "2" every member, "1" the active ones, "0" those not active. */
export type ActivationFilter = "2" | "1" | "0";

/** A page of the member list, with the page size that numbers its rows and the community's totals. */
export interface MemberPage {
  rows: Rows<ListedMember>;
  rowsPerPage: number;
  aktif: string;
  tidak_aktif: string;
}

export const getUserList = (
  page: number,
  search: string,
  activation: ActivationFilter,
): Call<MemberPage> => ({
  path: communityPath("mobile/get_user_list"),
  fields: { groupidnya: "", free_searchnya: search, aktifnya: activation, halnya: page },
  decode: (body) => {
    const reply = replyObject<UserListReply>(body);
    return {
      rows: reply.user,
      rowsPerPage: Number(reply.jumlah_baris) || 0,
      aktif: String(reply.aktif),
      tidak_aktif: String(reply.tidak_aktif),
    };
  },
});

/** Switches a member's activation: the signed-in member names themself and the member to change. */
export const changeActive = (userid: string): Call<string> =>
  textCall("mobile/change_active", { useridnya: me(), userid_yg_digantinya: userid });

/** Switches a member's group between ADMIN and MEMBER. */
export const changeMembership = (userid: string): Call<string> =>
  textCall("mobile/change_membership", { useridnya: me(), userid_yg_digantinya: userid });

/** The two lists that posts are filed under. */
export type FilingList = "cat" | "seg";

/** Adds a category or segment by its name, sent as typed. */
export const addFiling = (list: FilingList, name: string): Call<string> =>
  textCall(`mobile/add_${list}`, { new_valnya: name, useridnya: me() });

/** Deletes a category or segment; only the name goes with it. */
export const deleteFiling = (list: FilingList, name: string): Call<string> =>
  textCall(`mobile/delete_${list}`, { old_valnya: name });

/** Saves the announcement and the about text together, whether or not each was changed. */
export const updateAbout = (announcement: string, about: string): Call<string> =>
  textCall("mobile/update_about", { announcementnya: announcement, aboutnya: about, useridnya: me() });
