import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { CommunityParams, field } from "../../contract/fields.ts";
import type { Community, Member } from "../db/index.ts";
import type { Mail } from "../mail.ts";
import { escapeHtml, publicUrl, sendPage } from "../pages.ts";
import { hashPassword, passwordRefusal } from "../passwords.ts";
import { communityOf } from "../plugins/community.ts";
import { rights } from "../plugins/rights.ts";
import { hashToken, newToken, presentedHash } from "../tokens.ts";

// A member who forgot the password asks for a link from the app's login screen; the link opens
// this small page of the server, where the member chooses a new password. A link works once,
// for an hour, and is kept only as its token's hash.

const RESET_LINK_MS = 60 * 60 * 1000;
/** A new community's administrator chooses the first password within a week of its first start. */
const FIRST_PASSWORD_LINK_MS = 7 * 24 * 60 * 60 * 1000;

/** Where a reset link leads: the page's address for the community; the token follows as `token`. */
export const resetPagePath = (communityKey: string): string =>
  `/password-reset/${encodeURIComponent(communityKey)}`;

/** The request's address as the log may show it: a reset link's token stays out. */
export const withoutSecrets = (url: string): string => url.replace(/([?&]token=)[^&#]*/g, "$1-");

/**
 * Makes a new reset link for the member, replacing any earlier one, and the mail that carries it
 * to the member's address. The link is in the mail alone: never in a reply or the log. The mail
 * holds nothing that a member wrote: a stranger's text never goes out from the community's mail.
 */
export async function resetMail(app: FastifyInstance, community: Community, member: Member): Promise<Mail> {
  const link = await newResetLink(app, community, member, RESET_LINK_MS);
  return {
    to: member.email,
    subject: "Your password reset link",
    text: [
      `Someone, probably you, asked for a new password of your account in ${community.name}.`,
      "To choose a new password, open this link within one hour:",
      "",
      link,
      "",
      "The link works once. If you did not ask for it, nothing changes: your password stays as it is.",
    ].join("\n"),
  };
}

/**
 * The link at which a new community's first administrator, made without ADMIN_PASSWORD, chooses
 * the password, and its mail: the user id and address come from the host's own settings.
 */
export async function firstPasswordMail(
  app: FastifyInstance,
  community: Community,
  member: Member,
): Promise<Mail> {
  const link = await newResetLink(app, community, member, FIRST_PASSWORD_LINK_MS);
  return {
    to: member.email,
    subject: "Your community is ready",
    text: [
      `${community.name} has been set up with you as its administrator, "${member.userid}".`,
      "To choose your password, open this link within 7 days:",
      "",
      link,
      "",
      "The link works once. Then sign in in the app with your user id or this e-mail address.",
    ].join("\n"),
  };
}

async function newResetLink(
  app: FastifyInstance,
  community: Community,
  member: Member,
  lifetimeMs: number,
): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await app.db.accounts.storeResetLink({
    tokenHash: hashToken(token),
    memberId: member.id,
    createdAt: now,
    expiresAt: now + lifetimeMs,
  });
  return `${publicUrl(app)}${resetPagePath(community.key)}?token=${token}`;
}

export const LINK_NOT_VALID = "This link is no longer valid";
export const PASSWORD_SET = "Your password has been set";
export const FIRST_PASSWORD_SET = "Your password is chosen";
export const PASSWORDS_DIFFER = "The two passwords are not the same";

const notValid = (reply: FastifyReply) =>
  sendPage(
    reply,
    410,
    LINK_NOT_VALID,
    `<p>A reset link works once and for one hour. Ask for a new one with "Forgot Password" on the app's login screen.</p>`,
  );

/** The words of the password page: a reset, or a new community's first administrator's welcome. */
interface PageWords {
  title: string;
  intro: string;
  password: string;
  again: string;
  button: string;
}

/** A link that lives longer than a reset's is the first administrator's, made at the community's first start. */
const isFirstPassword = (link: { lifetimeMs: number }): boolean => link.lifetimeMs > RESET_LINK_MS;

function pageWords(community: Community, userid: string, first: boolean): PageWords {
  return first
    ? {
        title: `Welcome to ${community.name}`,
        intro: `You are the administrator of ${community.name}, with the user id ${userid}. Choose your password to sign in in the app.`,
        password: "Your password",
        again: "Your password again",
        button: "Choose the password",
      }
    : {
        title: "Choose a new password",
        intro: `For the account ${userid} in ${community.name}.`,
        password: "New password",
        again: "New password again",
        button: "Set the password",
      };
}

function passwordForm(
  reply: FastifyReply,
  statusCode: number,
  community: Community,
  words: PageWords,
  token: string,
  refusal?: string,
): Promise<FastifyReply> {
  const refused = refusal === undefined ? "" : `<p class="refusal">${escapeHtml(refusal)}</p>`;
  return sendPage(
    reply,
    statusCode,
    words.title,
    `<p>${escapeHtml(words.intro)}</p>${refused}` +
      `<form method="post" action="${escapeHtml(resetPagePath(community.key))}">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<label for="password">${escapeHtml(words.password)}</label>` +
      `<input id="password" name="password" type="password" autocomplete="new-password" required>` +
      `<label for="confirm">${escapeHtml(words.again)}</label>` +
      `<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>` +
      `<button type="submit">${escapeHtml(words.button)}</button></form>`,
  );
}

const PageQuery = Type.Object({ token: Type.Optional(Type.String()) });
const SetBody = Type.Object({ token: Type.String(), password: field(256), confirm: field(256) });

export const passwordResetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The member whose link this is, while it is valid. */
  async function linkOf(request: FastifyRequest, token: string | undefined) {
    const tokenHash = presentedHash(token);
    if (tokenHash === undefined) return undefined;
    const link = await app.db.accounts.findResetLink(communityOf(request).id, tokenHash, Date.now());
    return link && { ...link, tokenHash };
  }

  app.get(
    "/password-reset/:key",
    {
      schema: { params: CommunityParams, querystring: PageQuery },
      // Whoever holds the link: the token is the right.
      config: { rights: rights.open() },
    },
    async (request, reply) => {
      const { token } = request.query;
      const link = await linkOf(request, token);
      if (!link || token === undefined) return notValid(reply);
      const community = communityOf(request);
      return passwordForm(
        reply,
        200,
        community,
        pageWords(community, link.userid, isFirstPassword(link)),
        token,
      );
    },
  );

  app.post(
    "/password-reset/:key",
    {
      schema: { params: CommunityParams, body: SetBody },
      config: { rights: rights.open() },
    },
    async (request, reply) => {
      const community = communityOf(request);
      const { token, password, confirm } = request.body;
      const link = await linkOf(request, token);
      if (!link) return notValid(reply);

      const refusal = passwordRefusal(password) ?? (password === confirm ? undefined : PASSWORDS_DIFFER);
      const first = isFirstPassword(link);
      if (refusal !== undefined) {
        return passwordForm(reply, 400, community, pageWords(community, link.userid, first), token, refusal);
      }

      // Checked again as it is used: of two posts of one link, only the first sets a password.
      if (
        !(await app.db.accounts.resetPassword(
          link.tokenHash,
          await hashPassword(password, app.settings.passwordHashCost),
          Date.now(),
        ))
      ) {
        return notValid(reply);
      }
      if (first) {
        return sendPage(
          reply,
          200,
          FIRST_PASSWORD_SET,
          `<p>Sign in in the app as ${escapeHtml(link.userid)}, or with your e-mail address, and add the community's first category and segment under Administration.</p>`,
        );
      }
      return sendPage(
        reply,
        200,
        PASSWORD_SET,
        "<p>You can now sign in in the app with your new password. Every device that was signed in has been signed out.</p>",
      );
    },
  );
};
