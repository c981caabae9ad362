import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Member } from "../db/index.ts";
import { hashToken, MAX_TOKEN_LENGTH, newToken } from "../tokens.ts";
import { fromAppOrigin } from "./app-origins.ts";
import { readsSession } from "./rights.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The member signed in with this request's session cookie, or null for a visitor. */
    member: Member | null;
  }
}

export const SESSION_COOKIE = "community_session";
const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

const presentedToken = (request: FastifyRequest): string | undefined => {
  const token = request.cookies[SESSION_COOKIE];
  return token !== undefined && token.length > 0 && token.length <= MAX_TOKEN_LENGTH ? token : undefined;
};

/** The hash of this request's session token, as the sessions are stored; none without a cookie. */
export function sessionTokenHash(request: FastifyRequest): string | undefined {
  const token = presentedToken(request);
  return token === undefined ? undefined : hashToken(token);
}

/**
 * Resolves the signed-in member of each request from its session cookie, on the routes that ask
 * for one (`readsSession`): the others, such as the chat's poll, are spared the database read.
 */
export function installSession(app: FastifyInstance): void {
  app.decorateRequest("member", null);
  app.addHook("onRequest", async (request) => {
    const token = readsSession(request.routeOptions.config) ? presentedToken(request) : undefined;
    if (token === undefined) return;
    request.member = (await app.db.findSessionMember(hashToken(token), Date.now())) ?? null;
  });
}

/** Signs the member in on this device: a fresh session replaces any earlier one of the device. */
export async function openSession(
  request: FastifyRequest,
  reply: FastifyReply,
  member: Member,
): Promise<void> {
  const token = newToken();
  const now = Date.now();
  const earlier = presentedToken(request);
  await request.server.db.startSession({
    tokenHash: hashToken(token),
    memberId: member.id,
    createdAt: now,
    expiresAt: now + SESSION_MS,
    replaces: earlier === undefined ? undefined : hashToken(earlier),
  });
  // A phone build calls from its own origin, so its cookie must travel cross-site, which needs Secure.
  const crossSite = fromAppOrigin(request);
  reply.setCookie(SESSION_COOKIE, token, {
    path: "/",
    httpOnly: true,
    sameSite: crossSite ? "none" : "lax",
    secure: crossSite || request.protocol === "https",
    maxAge: SESSION_MS / 1000,
  });
  request.member = member;
}
