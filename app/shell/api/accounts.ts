import type { LoginReply, RegisterReply, UserInfoReply } from "../../../contract/accounts";
import { type Call, communityPath, me } from "../request";
import { NotTheReply, replyObject, textCall } from "./reply";

// The members' accounts: signing in and out, one member's info, registering and the profile, and the
// password's recovery and change.

export type { LoginReply, RegisterReply };

/** Signs in with the user id or e-mail and the password, both exactly as typed. */
export const login = (username: string, password: string): Call<LoginReply> => ({
  path: communityPath("mobile/login"),
  fields: { namanya: username, passnya: password },
  decode: replyObject<LoginReply>,
});

/** Ends this device's session on the server; the answer is a text that nobody is shown. */
export const logout = (): Call<string> => textCall("mobile/logout", {});

/** One member's info, as much of it as the server shows the one who asks. */
export type MemberInfo = Exclude<UserInfoReply["info"], string>;

export const userInfo = (userid: string): Call<MemberInfo> => ({
  path: communityPath("mobile/user_info"),
  fields: { useridnya: userid },
  decode: (body) => {
    const { info } = replyObject<UserInfoReply>(body);
    // No member of that id: there is no card to show.
    if (info === null || typeof info !== "object") throw new NotTheReply();
    return info;
  },
});

/** What the registration form sends, a new member's or the signed-in member's own profile. */
export interface Registration {
  userid: string;
  email: string;
  name: string;
  password: string;
  mobile: string;
  gender: string;
  /** "2015/1/5" */
  birthday: string;
  latitude: string;
  longitude: string;
  address: string;
  aboutMe: string;
  /** MY PROFILE's choices of what other members see, each "1" or "0"; a registration has none. */
  shown?: Shown;
}

/** Which of the member's details the community's other members see. */
export interface Shown {
  email: string;
  mobile: string;
  address: string;
  position: string;
}

/** Registers a new member (`REGISTER`) or saves the member's profile (`EDIT`). */
export const register = (mode: string, form: Registration): Call<RegisterReply> => ({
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
  },
  decode: replyObject<RegisterReply>,
});

/** Asks for a password reset of the account named by a user id or e-mail; the answer is shown as it is. */
export const forgotPassword = (useridOrEmail: string): Call<string> =>
  textCall("mobile/forgot_password", { useridnya: useridOrEmail });

/** Deletes the signed-in member's own account, with the password again; the answer is shown as it is. */
export const deleteAccount = (password: string): Call<string> =>
  textCall("mobile/delete_account", { useridnya: me(), passwordnya: password });

/** The server's answer when the account is gone. */
export const ACCOUNT_DELETED = "Your account has been deleted";

/** Changes the signed-in member's password; the answer is shown as it is. */
export const changePassword = (oldPassword: string, newPassword: string): Call<string> =>
  textCall("mobile/change_password", { useridnya: me(), lamanya: oldPassword, barunya: newPassword });
