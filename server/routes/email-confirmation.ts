import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type } from "typebox";
import { CommunityParams } from "../../contract/fields.ts";
import type { Community } from "../db/index.ts";
import type { Mail } from "../mail.ts";
import { escapeHtml, publicUrl, sendPage } from "../pages.ts";
import { communityOf } from "../plugins/community.ts";
import { rights } from "../plugins/rights.ts";
import { hashToken, newToken, presentedHash } from "../tokens.ts";

// A member's address is theirs once they open the link mailed to it: at a registration and at
// every change of the address. Only then does the server send it other mails (a reset link), and
// the first confirmation is the community's acceptance of a newcomer. The link opens a page with
// one button, so that a mail scanner that follows links confirms nothing by itself.

/** How long a confirmation link works. */
export const CONFIRMATION_LINK_MS = 24 * 60 * 60 * 1000;

export const confirmPagePath = (communityKey: string): string =>
  `/confirm-email/${encodeURIComponent(communityKey)}`;

/**
 * A new confirmation link for the member's address, in place of any earlier one, and the mail
 * that carries it. Nothing that a member wrote goes into the mail.
 */
export async function confirmationMail(
  app: FastifyInstance,
  community: Community,
  member: { id: number; email: string },
): Promise<Mail> {
  const token = newToken();
  const now = Date.now();
  await app.db.accounts.storeEmailConfirmation({
    tokenHash: hashToken(token),
    memberId: member.id,
    email: member.email,
    createdAt: now,
    expiresAt: now + CONFIRMATION_LINK_MS,
  });
  return {
    to: member.email,
    subject: "Please confirm your e-mail address",
    text: [
      `Someone, probably you, gave this e-mail address to an account in ${community.name}.`,
      "To confirm that the address is yours, open this link within 24 hours:",
      "",
      `${publicUrl(app)}${confirmPagePath(community.key)}?token=${token}`,
      "",
      "If it was not you, do nothing: the address will not be used for that account.",
    ].join("\n"),
  };
}

export const ADDRESS_CONFIRMED = "Your e-mail address is confirmed";
export const CONFIRMATION_NOT_VALID = "This link is no longer valid";

const notValid = (reply: FastifyReply) =>
  sendPage(
    reply,
    410,
    CONFIRMATION_NOT_VALID,
    "<p>A confirmation link works once, for 24 hours, and only while the account still has that address. " +
      'Saving "MY PROFILE" in the app sends a new one.</p>',
  );

const PageQuery = Type.Object({ token: Type.Optional(Type.String()) });
const ConfirmBody = Type.Object({ token: Type.String() });

export const emailConfirmationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/confirm-email/:key",
    {
      schema: { params: CommunityParams, querystring: PageQuery },
      // Whoever holds the link: the token is the right.
      config: { rights: rights.open() },
    },
    async (request, reply) => {
      const community = communityOf(request);
      const { token } = request.query;
      const tokenHash = presentedHash(token);
      if (
        token === undefined ||
        tokenHash === undefined ||
        !(await app.db.accounts.emailConfirmationValid(community.id, tokenHash, Date.now()))
      ) {
        return notValid(reply);
      }
      return sendPage(
        reply,
        200,
        "Confirm your e-mail address",
        `<p>For your account in ${escapeHtml(community.name)}.</p>` +
          `<form method="post" action="${escapeHtml(confirmPagePath(community.key))}">` +
          `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
          `<button type="submit">Confirm my address</button></form>`,
      );
    },
  );

  app.post(
    "/confirm-email/:key",
    {
      schema: { params: CommunityParams, body: ConfirmBody },
      config: { rights: rights.open() },
    },
    async (request, reply) => {
      const tokenHash = presentedHash(request.body.token);
      if (
        tokenHash === undefined ||
        !(await app.db.accounts.confirmEmail(communityOf(request).id, tokenHash, Date.now()))
      ) {
        return notValid(reply);
      }
      return sendPage(
        reply,
        200,
        ADDRESS_CONFIRMED,
        "<p>Thank you. You can go back to the app: the members' cards now show what members share with each other.</p>",
      );
    },
  );
};
