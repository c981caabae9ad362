import type { LoginReply } from "../../../server/routes/accounts";
import { type Call, communityPath } from "../request";
import { replyObject } from "./reply";

// The members' accounts: signing in.

export type { LoginReply };

/** Signs in with the user id or e-mail and the password, both exactly as typed. */
export const login = (username: string, password: string): Call<LoginReply> => ({
  path: communityPath("mobile/login"),
  fields: { namanya: username, passnya: password },
  decode: replyObject<LoginReply>,
});
