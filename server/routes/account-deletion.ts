import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type } from "typebox";
import { CommunityParams, field } from "../../contract/fields.ts";
import { now } from "../dates.ts";
import type { Community, Member } from "../db/index.ts";
import { escapeHtml, sendPage } from "../pages.ts";
import { dummyHash, verifyPassword } from "../passwords.ts";
import { isPictureName, thumbnailName } from "../pictures.ts";
import { communityOf } from "../plugins/community.ts";
import { rights } from "../plugins/rights.ts";
import { accountFromAddress, addressKey, DELETION_PAGE_LIMIT, PASSWORD_CHECK_LIMIT } from "../throttle.ts";

// A member deletes their own account: from MY PROFILE in the app, or, without the app, on this
// server's page `/account-deletion/<key>` by signing in there. Both ask for the password. The
// private data goes; what others answered to stays under the name "deleted member".

export const ACCOUNT_DELETED = "Your account has been deleted";
export const LAST_ADMINISTRATOR_STAYS =
  "The last administrator cannot delete the account: make another member an administrator first";
export const WRONG_PASSWORD = "The PASSWORD is not right";
export const TOO_MANY_TRIES = "Too many tries, please try again later";

/** What a deletion does, in the words that the app's confirmation and this page both show. */
export const WHAT_DELETION_DOES =
  "Your e-mail, phone, address, location, date of birth and picture, your likes, seats and notifications go, " +
  'and every device is signed out. Your posts, comments, reviews and chat messages stay, under the name "deleted member". ' +
  "This cannot be undone.";

/**
 * Deletes the member's account and answers the text for the member: the account and its seats
 * in one transaction, each seat given up as any cancellation, so that the first member waiting
 * gets it; then the member's picture and its thumbnail, from whichever store keeps them.
 */
export async function deleteMemberAccount(
  app: FastifyInstance,
  member: Member,
  how: string,
): Promise<string> {
  const deletion = await app.db.accounts.deleteAccount(member.id, how, Date.now(), now());
  if (!deletion.deleted)
    return deletion.reason === "last administrator" ? LAST_ADMINISTRATOR_STAYS : ACCOUNT_DELETED;
  if (isPictureName(deletion.picpath)) {
    await app.pictures.remove("users", [deletion.picpath, thumbnailName(deletion.picpath)]);
  }
  return ACCOUNT_DELETED;
}

/**
 * Whether the password is the member's, counted against guessing under `triesOf`: the session
 * of a member signed in, or the account from one address on the web page. A stranger's wrong
 * guesses so never hold up the owner's own checks.
 */
export async function passwordChecks(
  app: FastifyInstance,
  member: Member | undefined,
  password: string,
  triesOf: string,
) {
  if (member && !(await app.db.accounts.reserveAttempt(PASSWORD_CHECK_LIMIT, triesOf, Date.now()))) {
    return "too many" as const;
  }
  const stored = member && (await app.db.accounts.passwordHashOf(member.id));
  const matches = await verifyPassword(password, stored ?? (await dummyHash(app.settings.passwordHashCost)));
  return member && matches ? ("right" as const) : ("wrong" as const);
}

const deletionPagePath = (communityKey: string): string =>
  `/account-deletion/${encodeURIComponent(communityKey)}`;

function deletionForm(reply: FastifyReply, statusCode: number, community: Community, refusal?: string) {
  const refused = refusal === undefined ? "" : `<p class="refusal">${escapeHtml(refusal)}</p>`;
  return sendPage(
    reply,
    statusCode,
    "Delete your account",
    `<p>Your account in ${escapeHtml(community.name)}. ${escapeHtml(WHAT_DELETION_DOES)}</p>${refused}` +
      `<form method="post" action="${escapeHtml(deletionPagePath(community.key))}">` +
      `<label for="login">User id or e-mail</label>` +
      `<input id="login" name="login" autocomplete="username" required>` +
      `<label for="password">Password</label>` +
      `<input id="password" name="password" type="password" autocomplete="current-password" required>` +
      `<button type="submit">Delete my account</button></form>`,
  );
}

const DeletionBody = Type.Object({ login: field(254), password: field(256) });

export const accountDeletionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/account-deletion/:key",
    {
      schema: { params: CommunityParams },
      // Anyone: the form signs the member in to delete the account.
      config: { rights: rights.open() },
    },
    async (request, reply) => deletionForm(reply, 200, communityOf(request)),
  );

  app.post(
    "/account-deletion/:key",
    {
      schema: { params: CommunityParams, body: DeletionBody },
      // The password in the form is the right, checked as a login is.
      config: { rights: rights.open() },
    },
    async (request, reply) => {
      const community = communityOf(request);
      if (
        !(await app.db.accounts.reserveAttempt(
          DELETION_PAGE_LIMIT,
          addressKey(community, request),
          Date.now(),
        ))
      ) {
        return deletionForm(reply, 429, community, TOO_MANY_TRIES);
      }
      const address = addressKey(community, request);
      const member = await app.db.accounts.findMemberByLogin(community.id, request.body.login);
      const active = member?.active ? member : undefined;
      const checked = await passwordChecks(
        app,
        active,
        request.body.password,
        active === undefined ? address : accountFromAddress(active, address),
      );
      if (checked === "too many") return deletionForm(reply, 429, community, TOO_MANY_TRIES);
      if (checked === "wrong" || !member) {
        return deletionForm(reply, 400, community, "Wrong user id / email or password");
      }
      const answer = await deleteMemberAccount(app, member, "on the web page");
      if (answer !== ACCOUNT_DELETED) return deletionForm(reply, 409, community, answer);
      return sendPage(
        reply,
        200,
        ACCOUNT_DELETED,
        "<p>Every device has been signed out. Thank you for having been with us.</p>",
      );
    },
  );
};
