import {
  type AccountTextReply,
  type ChangeBody,
  type DeleteAccountBody,
  type ForgotBody,
  type LoginBody,
  LoginReply,
  type LogoutReply,
  type MemberInfo,
  type RegisterBody,
  RegisterReply,
  type UserInfoBody,
  UserInfoReply,
} from "../../../contract/accounts";
import type { NoFields } from "../../../contract/fields";
import { type Call, communityPath, me } from "../request";
import { decoder } from "./decode";
import { asText, EMPTY, type Empty, textCall } from "./reply";

// The members' accounts: signing in and out, one member's info, registering and the profile, and the
// password's recovery and change.

export type { LoginReply, MemberInfo, RegisterReply };

/**
 * Signs in with the user id or e-mail and the password, both exactly as typed. Any answer but one whose
 * `status_login` is "TRUE" is a refusal, whose words the member is shown.
 */
export const login = (username: string, password: string): Call<LoginBody, LoginReply> => ({
  path: communityPath("mobile/login"),
  fields: { namanya: username, passnya: password },
  decode: decoder(
    LoginReply,
    (reply) => reply,
    (body) => ({ status_login: asText(body) }),
  ),
});

/** Ends this device's session on the server; the answer is a text that nobody is shown. */
export const logout = (): Call<NoFields, LogoutReply> => textCall("mobile/logout", {});

/** One member's info, as much of it as the server shows the one who asks; the empty marker for nobody. */
export const userInfo = (userid: string): Call<UserInfoBody, MemberInfo | Empty> => ({
  path: communityPath("mobile/user_info"),
  fields: { useridnya: userid },
  decode: decoder(
    UserInfoReply,
    (reply) => reply.info,
    () => EMPTY,
  ),
});

/** What the registration form sends, a new member's or the signed-in member's own profile. */
export interface Registration {
  userid: string;
  email: string;
  name: string;
  password: string;
  mobile: string;
  gender: RegisterBody["gendernya"];
  /** "2015/1/5" */
  birthday: string;
  latitude: string;
  longitude: string;
  address: string;
  aboutMe: string;
  /** MY PROFILE's choices of what other members see, each "1" or "0"; a registration has none. */
  shown?: Shown;
  /** A registration's tick of the community's rules, "1" when ticked; the profile sends none. */
  agree?: "1" | "";
}

type ShownFlag = NonNullable<RegisterBody["show_emailnya"]>;

/** Which of the member's details the community's other members see. */
export interface Shown {
  email: ShownFlag;
  mobile: ShownFlag;
  address: ShownFlag;
  position: ShownFlag;
}

/**
 * Registers a new member (`REGISTER`) or saves the member's profile (`EDIT`). A bare text in answer is
 * the server's refusal, shown as `insert` is.
 */
export const register = (mode: string, form: Registration): Call<RegisterBody, RegisterReply> => ({
  path: communityPath("mobile/register", mode),
  fields: {
    useridnya: form.userid,
    useremailnya: form.email,
    usernamenya: form.name,
    passwordnya: form.password,
    mobile_phonenya: form.mobile,
    gendernya: form.gender,
    bodnya: form.birthday,
    latitudenya: form.latitude,
    longitudenya: form.longitude,
    addressnya: form.address,
    about_menya: form.aboutMe,
    ...(form.shown && {
      show_emailnya: form.shown.email,
      show_mobilenya: form.shown.mobile,
      show_addressnya: form.shown.address,
      show_positionnya: form.shown.position,
    }),
    ...(form.agree !== undefined && { agreenya: form.agree }),
  },
  decode: decoder(
    RegisterReply,
    (reply) => reply,
    (body) => ({ insert: asText(body) }),
  ),
});

/** Asks for a password reset of the account named by a user id or e-mail; the answer is shown as it is. */
export const forgotPassword = (useridOrEmail: string): Call<ForgotBody, AccountTextReply> =>
  textCall("mobile/forgot_password", { useridnya: useridOrEmail });

/** Deletes the signed-in member's own account, with the password again; the answer is shown as it is. */
export const deleteAccount = (password: string): Call<DeleteAccountBody, AccountTextReply> =>
  textCall("mobile/delete_account", { useridnya: me(), passwordnya: password });

/** The server's answer when the account is gone. */
export const ACCOUNT_DELETED = "Your account has been deleted";

/** Changes the signed-in member's password; the answer is shown as it is. */
export const changePassword = (
  oldPassword: string,
  newPassword: string,
): Call<ChangeBody, AccountTextReply> =>
  textCall("mobile/change_password", { useridnya: me(), lamanya: oldPassword, barunya: newPassword });
