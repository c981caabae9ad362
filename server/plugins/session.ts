import type { CookieSerializeOptions } from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "../config.ts";
import type { Member, SessionLifetime } from "../db/index.ts";
import { hashToken, MAX_TOKEN_LENGTH, newToken } from "../tokens.ts";
import { fromAppOrigin, SESSION_TOKEN_HEADER } from "./app-origins.ts";
import { readsSession, writesAsMember } from "./rights.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The member signed in with this request's session token (cookie or header), or null for a visitor. */
    member: Member | null;
  }
}

export const SESSION_COOKIE = "community_session";
const DAY_MS = 24 * 60 * 60 * 1000;
/** How seldom a session's use is written down: the idle time runs at most this much early. */
const SEEN_EVERY_MS = 5 * 60 * 1000;

/** How long the sessions last by the server's settings. */
export const sessionLifetime = (settings: Settings): SessionLifetime => ({
  idleMs: settings.sessionIdleDays * DAY_MS,
  maxMs: settings.sessionMaxDays * DAY_MS,
  seenEveryMs: SEEN_EVERY_MS,
});

const usable = (token: string | undefined): string | undefined =>
  token !== undefined && token.length > 0 && token.length <= MAX_TOKEN_LENGTH ? token : undefined;

const SESSION_COOKIE_PREFIX = `${SESSION_COOKIE}=`;
/** A header of the session cookie alone, with nothing that the cookie parser would trim or decode. */
const SESSION_COOKIE_ALONE = new RegExp(`^${SESSION_COOKIE_PREFIX}[^;%"\\s]*$`);

/**
 * The session cookie's value, as the cookie parser reads it. The app's own requests carry that cookie
 * alone, whose value is taken as it stands; any other header goes through the parser.
 */
const cookieToken = (request: FastifyRequest): string | undefined => {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  if (SESSION_COOKIE_ALONE.test(header)) return usable(header.slice(SESSION_COOKIE_PREFIX.length));
  return usable(request.server.parseCookie(header)[SESSION_COOKIE]);
};

/**
 * The token that a phone build keeps in its protected storage and sends as `Authorization: Bearer …`,
 * since a web view that blocks cross-site cookies (iOS) keeps none of this server's. It is taken from
 * the phone builds' origins and from clients that name none; no page sends it by itself, and a page of
 * another origin could send it only after a preflight that names one of APP_ORIGINS.
 */
function headerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined || !header.startsWith("Bearer ")) return undefined;
  if (request.headers.origin !== undefined && !fromAppOrigin(request)) return undefined;
  return usable(header.slice("Bearer ".length));
}

const presentedToken = (request: FastifyRequest): string | undefined =>
  headerToken(request) ?? cookieToken(request);

/** The hash of this request's session token, as the sessions are stored; none without a token. */
export function sessionTokenHash(request: FastifyRequest): string | undefined {
  const token = presentedToken(request);
  return token === undefined ? undefined : hashToken(token);
}

/** The session cookie's attributes, the same when it is set and when it is cleared. */
function cookieOptions(request: FastifyRequest): CookieSerializeOptions {
  // A phone build calls from its own origin, so its cookie must travel cross-site, which needs Secure.
  const crossSite = fromAppOrigin(request);
  return {
    path: "/",
    httpOnly: true,
    sameSite: crossSite ? "none" : "lax",
    secure: crossSite || request.protocol === "https",
  };
}

/**
 * Resolves the signed-in member of each request from its session token, on the routes that ask
 * for one (`readsSession`): the others, such as the chat's poll, are spared the database read.
 */
export function installSession(app: FastifyInstance): void {
  const lifetime = sessionLifetime(app.settings);
  app.decorateRequest("member", null);
  // A callback hook, so that the many requests without a session to read go on without a promise.
  app.addHook("onRequest", (request, _reply, done) => {
    const token = readsSession(request.routeOptions.config) ? presentedToken(request) : undefined;
    if (token === undefined) {
      done();
      return;
    }
    const afresh = writesAsMember(request.routeOptions.config);
    app.db.sessions.findMember(hashToken(token), Date.now(), lifetime, afresh).then((member) => {
      request.member = member ?? null;
      done();
    }, done);
  });
}

/** Signs the member in on this device: a fresh session replaces any earlier one of the device. */
export async function openSession(
  request: FastifyRequest,
  reply: FastifyReply,
  member: Member,
): Promise<void> {
  const token = newToken();
  const lifetime = sessionLifetime(request.server.settings);
  await request.server.db.sessions.start(
    {
      tokenHash: hashToken(token),
      memberId: member.id,
      createdAt: Date.now(),
      replaces: sessionTokenHash(request),
    },
    lifetime,
  );
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: lifetime.maxMs / 1000 });
  // A phone build also gets the token to keep itself; the web build's page never sees it.
  if (fromAppOrigin(request)) reply.header(SESSION_TOKEN_HEADER, token).header("Cache-Control", "no-store");
  request.member = member;
}

/** Signs this device out: its session ends and its cookie goes, and a phone build forgets its token. */
export async function closeSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const tokenHash = sessionTokenHash(request);
  if (tokenHash !== undefined) await request.server.db.sessions.end(tokenHash);
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
  if (fromAppOrigin(request)) reply.header(SESSION_TOKEN_HEADER, "");
  request.member = null;
}
