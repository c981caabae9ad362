import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import type { Member } from "../db/index.ts";
import type { Json } from "../replies.ts";

/** How a route words its refusal; the app shows server texts only inside the reply it expects. */
export interface Refusal {
  statusCode: number;
  body: Json;
}

export const SIGN_IN_AGAIN = "Please sign in again";

export const defaultRefusal: Refusal = { statusCode: 403, body: SIGN_IN_AGAIN };

export const refusal = {
  /** A bare JSON text with status 200, for routes whose reply the app shows in an alert. */
  text: (message: string = SIGN_IN_AGAIN): Refusal => ({ statusCode: 200, body: message }),
  /** A status-field object with status 200, e.g. {status_sent: "..."}. */
  status: (field: string, message: string = SIGN_IN_AGAIN): Refusal => ({
    statusCode: 200,
    body: { [field]: message },
  }),
};

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The form fields that name the member acting in this request. By default the three
     * fields that the app fills from the signed-in member; a route lists its own when one of
     * them names someone else (the member whose card is opened, a comment's author).
     */
    actingFields?: readonly string[];
    refusal?: Refusal;
  }
}

/** Thrown when the request may not go on; answered with the route's refusal. */
export class Refused extends Error {
  constructor() {
    super(SIGN_IN_AGAIN);
  }
}

export const ACTING_FIELDS: readonly string[] = ["useridnya", "view_useridnya", "whonya"];
/** What the app sends as the acting member when nobody is signed in. */
export const VISITOR = "VISITOR";

const formField = (request: FastifyRequest, field: string): unknown => {
  const body = request.body;
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>)[field] : undefined;
};

/** The signed-in member, when that member belongs to the community that the request is for. */
export function memberHere(request: FastifyRequest): Member | undefined {
  const { member, community } = request;
  if (!member) return undefined;
  if (community && member.communityId !== community.id) return undefined;
  return member;
}

/**
 * The app names the acting member in the form and holds no token, so a name is believed only
 * when the session is that member's. A visitor may still read: an empty name or VISITOR passes.
 */
export function installActingMemberCheck(app: FastifyInstance): void {
  app.addHook("preHandler", async (request) => {
    const fields = request.routeOptions.config.actingFields ?? ACTING_FIELDS;
    for (const field of fields) {
      const named = formField(request, field);
      if (typeof named !== "string" || named === "" || named === VISITOR) continue;
      if (memberHere(request)?.userid !== named) throw new Refused();
    }
  });
}

/**
 * The member that a reading form names, if any: nobody for a visitor. The acting-member check
 * has already refused a name that is not the session's.
 */
export function namedReader(request: FastifyRequest, named: string | undefined): Member | undefined {
  if (named === undefined || named === "" || named === VISITOR) return undefined;
  const member = memberHere(request);
  return member?.userid === named ? member : undefined;
}

export function checkMember(request: FastifyRequest): Member {
  const member = memberHere(request);
  if (!member) throw new Refused();
  return member;
}

/** The signed-in member, who must be the one named by `userid`. */
export function checkSelf(request: FastifyRequest, userid: unknown): Member {
  const member = checkMember(request);
  if (member.userid !== userid) throw new Refused();
  return member;
}

export function checkAdmin(request: FastifyRequest): Member {
  const member = checkMember(request);
  if (member.groupid !== "ADMIN") throw new Refused();
  return member;
}

export const requireMember = (): preHandlerAsyncHookHandler => async (request) => {
  checkMember(request);
};

/** The form field `field` must name the signed-in member (a visitor is refused). */
export const requireSelf =
  (field: string): preHandlerAsyncHookHandler =>
  async (request) => {
    checkSelf(request, formField(request, field));
  };

export const requireAdmin = (): preHandlerAsyncHookHandler => async (request) => {
  checkAdmin(request);
};

/** For changes to a stored row: its author may, and so may an administrator. */
export const isOwnerOrAdmin = (member: Member, row: { memberId: number }): boolean =>
  member.id === row.memberId || member.groupid === "ADMIN";

export function requireOwnerOrAdmin(request: FastifyRequest, row: { memberId: number }): Member {
  const member = checkMember(request);
  if (!isOwnerOrAdmin(member, row)) throw new Refused();
  return member;
}

/**
 * For removing a member's words from a post (a comment, a review), where the form names their
 * author: the author may, and so may an administrator who says so by naming themself in `admin`.
 */
export function checkAuthorOrNamedAdmin(
  request: FastifyRequest,
  author: string,
  admin: string | undefined,
): Member {
  const member = checkMember(request);
  const asAuthor = member.userid === author;
  const asAdmin = admin === member.userid && member.groupid === "ADMIN";
  if (!asAuthor && !asAdmin) throw new Refused();
  return member;
}
