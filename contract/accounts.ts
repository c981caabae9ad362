import { type Static, Type } from "typebox";
import { Flag, field, limitedText, MemberName, recordOrEmpty, TextReply } from "./fields.ts";

// The members' accounts: signing in and out, one member's info, registration and the member's own
// profile, the password's recovery and change, and the deletion of an account.

export const LoginBody = Type.Object({ namanya: field(254), passnya: field(256) });
export type LoginBody = Static<typeof LoginBody>;

export const UserAuth = Type.Object({
  userid: Type.String(),
  useremail: Type.String(),
  groupid: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  address: Type.String(),
  picpath: Type.String(),
});
export type UserAuth = Static<typeof UserAuth>;

/** `rules_pending` "1": the member has not agreed to the community's rules since they last changed. */
export const LoginReply = Type.Object({
  status_login: Type.String(),
  user_auth: Type.Optional(UserAuth),
  rules_pending: Type.Optional(Type.String()),
});
export type LoginReply = Static<typeof LoginReply>;

/** What signing out answers: a bare JSON text. */
export const LogoutReply = TextReply;
export type LogoutReply = Static<typeof LogoutReply>;

export const UserInfoBody = Type.Object({ useridnya: MemberName });
export type UserInfoBody = Static<typeof UserInfoBody>;

export const MemberInfo = Type.Object({
  userid: Type.String(),
  name: Type.String(),
  picpath: Type.String(),
  aboutme: Type.String(),
  // Each for the accepted members of the community when the member shows it.
  useremail: Type.Optional(Type.String()),
  mobile: Type.Optional(Type.String()),
  address: Type.Optional(Type.String()),
  latitude: Type.Optional(Type.Number()),
  longitude: Type.Optional(Type.Number()),
  // For the member themself only: what the profile form reads besides.
  birthday: Type.Optional(Type.String()),
  gender: Type.Optional(Type.String()),
  email_confirmed: Type.Optional(Flag),
  show_email: Type.Optional(Flag),
  show_mobile: Type.Optional(Flag),
  show_address: Type.Optional(Flag),
  show_position: Type.Optional(Flag),
});
export type MemberInfo = Static<typeof MemberInfo>;

export const UserInfoReply = Type.Object({ info: recordOrEmpty(MemberInfo) });
export type UserInfoReply = Static<typeof UserInfoReply>;

/** The longest texts of a profile, with the form's labels. */
export const PROFILE_TEXT_LIMITS = {
  useremailnya: { label: "EMAIL", max: 254 },
  usernamenya: { label: "NAME", max: 100 },
  mobile_phonenya: { label: "MOBILE PHONE", max: 40 },
  addressnya: { label: "ADDRESS", max: 300 },
  about_menya: { label: "ABOUT ME", max: 2000 },
} as const;

export const RegisterBody = Type.Object({
  useridnya: MemberName,
  useremailnya: limitedText(PROFILE_TEXT_LIMITS.useremailnya),
  usernamenya: limitedText(PROFILE_TEXT_LIMITS.usernamenya),
  passwordnya: field(256),
  mobile_phonenya: limitedText(PROFILE_TEXT_LIMITS.mobile_phonenya),
  gendernya: Flag,
  bodnya: field(12),
  latitudenya: field(40),
  longitudenya: field(40),
  addressnya: limitedText(PROFILE_TEXT_LIMITS.addressnya),
  about_menya: limitedText(PROFILE_TEXT_LIMITS.about_menya),
  // MY PROFILE's choices of what other members see; a form without them keeps the member's own.
  show_emailnya: Type.Optional(Flag),
  show_mobilenya: Type.Optional(Flag),
  show_addressnya: Type.Optional(Flag),
  show_positionnya: Type.Optional(Flag),
  // A registration's tick of "I agree to the community's rules"; the profile's save sends none.
  agreenya: Type.Optional(field(1)),
});
export type RegisterBody = Static<typeof RegisterBody>;

/** `insert` is "TRUE" for a new member and `edit` "TRUE" for a saved profile; otherwise `insert` says why not. */
export const RegisterReply = Type.Object({
  insert: Type.Optional(Type.String()),
  edit: Type.Optional(Type.String()),
});
export type RegisterReply = Static<typeof RegisterReply>;

export const ForgotBody = Type.Object({ useridnya: field(254) });
export type ForgotBody = Static<typeof ForgotBody>;

export const ChangeBody = Type.Object({ useridnya: MemberName, lamanya: field(256), barunya: field(256) });
export type ChangeBody = Static<typeof ChangeBody>;

export const DeleteAccountBody = Type.Object({ useridnya: MemberName, passwordnya: field(256) });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

/** What the password's recovery and change and an account's deletion answer: a bare JSON text, shown as it is. */
export const AccountTextReply = TextReply;
export type AccountTextReply = Static<typeof AccountTextReply>;
