import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { type Static, Type } from "typebox";
import { dummyHash, verifyPassword } from "../passwords.ts";
import { communityOf } from "../plugins/community.ts";
import { rights } from "../plugins/rights.ts";
import { openSession } from "../plugins/session.ts";
import { ACCOUNT_RULE, ADDRESS_RULE, isLocked, THROTTLE_MEMORY_MS } from "../throttle.ts";
import { CommunityParams, field } from "./schemas.ts";

export const LOGIN_ACCEPTED = "TRUE";
export const WRONG_LOGIN = "Wrong user id / email or password";
export const NOT_ACTIVE = "Your account is not active yet, please contact the administrator";
export const TOO_MANY_FAILURES = "Too many failed logins, please try again in a few minutes";

const LoginBody = Type.Object({ namanya: field(254), passnya: field(256) });

const UserAuth = Type.Object({
  userid: Type.String(),
  useremail: Type.String(),
  groupid: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  address: Type.String(),
  picpath: Type.String(),
});

const LoginReply = Type.Object({ status_login: Type.String(), user_auth: Type.Optional(UserAuth) });
export type LoginReply = Static<typeof LoginReply>;

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    "/index.php/mobile/login/:key",
    {
      schema: { params: CommunityParams, body: LoginBody, response: { 200: LoginReply } },
      // The login form names the member to sign in, not one already acting.
      config: { rights: rights.open() },
    },
    async (request, reply) => {
      const community = communityOf(request);
      // Typed exactly as the member typed it: a trailing blank is part of the user id or password.
      const { namanya, passnya } = request.body;
      const member = await app.db.findMemberByLogin(community.id, namanya);
      const accountKey = member ? `member:${member.id}` : `login:${namanya.toLowerCase()}`;
      const clientAddress = request.ip;

      const now = Date.now();
      const failures = await app.db.recentLoginFailures(
        community.id,
        accountKey,
        clientAddress,
        now - THROTTLE_MEMORY_MS,
      );
      if (isLocked(failures.account, ACCOUNT_RULE, now) || isLocked(failures.address, ADDRESS_RULE, now)) {
        return { status_login: TOO_MANY_FAILURES };
      }

      const matches = await verifyPassword(passnya, member?.passwordHash ?? (await dummyHash()));
      if (!member || !matches) {
        await app.db.recordLoginFailure(
          { communityId: community.id, accountKey, clientAddress, at: now },
          now - THROTTLE_MEMORY_MS,
        );
        return { status_login: WRONG_LOGIN };
      }
      // Told only to whoever knows the password, so it reveals no account to a stranger.
      if (!member.active) return { status_login: NOT_ACTIVE };

      await app.db.clearLoginFailures(community.id, accountKey);
      await openSession(request, reply, member);
      return {
        status_login: LOGIN_ACCEPTED,
        user_auth: {
          userid: member.userid,
          useremail: member.email,
          groupid: member.groupid,
          name: member.name,
          mobile: member.mobile,
          address: member.address,
          picpath: member.picpath,
        },
      };
    },
  );
};
