import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from "fastify";
import type { Member } from "../db/index.ts";
import type { Json } from "../replies.ts";

// Who may call each route is stated where the route is defined, as `config.rights`, in the words
// of `rights` below, and carried out by that rule's own preHandler before the route's handler.
// The app names the acting member in its forms and holds no token, so a name is believed only
// when this request's session is that member's.

/** The refusal of a request whose session is not the named member's; 401 for a session that has ended. */
export const SIGN_IN_AGAIN = "Please sign in again";
export const ONLY_ADMINISTRATORS = "Only an administrator may do this";
export const NOT_ACCEPTED_YET = "Please confirm your e-mail address first, with the link mailed to it";
/** What the app sends as the acting member when nobody is signed in. */
export const VISITOR = "VISITOR";

/** What a refused request is answered. */
export interface RefusalReply {
  statusCode: number;
  body: Json;
}

/**
 * How a route words a refusal, given why it was refused: the app shows a server text only inside
 * the reply that it expects of the route.
 */
export type Refusal = (message: string, request: FastifyRequest) => RefusalReply;

export const refusal = {
  /** Status 403 with the bare JSON text; for routes that state no refusal of their own. */
  forbidden: ((message) => ({ statusCode: 403, body: message })) satisfies Refusal,
  /** Status 200 with the bare JSON text, for routes whose reply the app shows in an alert. */
  text: ((message) => ({ statusCode: 200, body: message })) satisfies Refusal,
};

/** A rule of who may call a route. */
export interface Rule {
  /** The rule as the rights table shows it, e.g. "self(view_useridnya)". */
  readonly name: string;
  /** Lets the request through, or throws Refused saying why not. */
  readonly check: (request: FastifyRequest) => Promise<void>;
  /** Whether the check asks who is signed in; only a rule that does not lets a route skip the session. */
  readonly readsSession: boolean;
  /** Whether the routes of the rule change something as the member signed in: see `writesAsMember`. */
  readonly writes: boolean;
}

/** One route of the app with its rule, as the routes registered. */
export interface RightsEntry {
  method: string;
  url: string;
  rule: string;
  /** The form fields that the route's body schema names, for the tests that walk every route. */
  fields: readonly string[];
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** Who may call the route: every route under /index.php/ states it. */
    rights?: Rule;
    /** How the route words its refusals; `refusal.forbidden` when it says nothing. */
    refusal?: Refusal;
    /**
     * Whether the handler asks who is signed in although the rule does not (an upload, whose
     * policy reads the member once the picture's name is read). Without it, a route whose rule
     * reads no session skips the session lookup altogether.
     */
    usesMember?: boolean;
    /** Whether the route writes as the member signed in although its rule lets anyone in (an upload). */
    writes?: boolean;
  }
  interface FastifyInstance {
    /** Every app route with its rule, in the order the routes registered. */
    rightsTable: readonly RightsEntry[];
  }
}

/** Thrown when the request may not go on; answered with the route's refusal of its message. */
export class Refused extends Error {}

/** The routes that the app calls, each of which must state its rule; files are served elsewhere. */
const APP_ROUTES = "/index.php/";

/** A form field as sent; the route's schema has already checked the form. */
export function formField(request: FastifyRequest, field: string): string | undefined {
  const body = request.body;
  if (typeof body !== "object" || body === null) return undefined;
  const value: unknown = (body as Record<string, unknown>)[field];
  return typeof value === "string" ? value : undefined;
}

/** Whether a form's name names a member: an empty name and VISITOR name nobody. */
export const namesMember = (name: string | undefined): name is string =>
  name !== undefined && name !== "" && name !== VISITOR;

/**
 * Whether the route's requests need their session's member: only those of a route whose rule
 * and handler never ask go without, which spares the hottest reads a database lookup. A request
 * that matched no route asks nothing.
 */
export function readsSession(config: FastifyContextConfig): boolean {
  return config.rights === undefined ? false : config.rights.readsSession || config.usesMember === true;
}

/**
 * Whether the route's requests change something as their member: their session is read afresh
 * from the database, never from a reading kept for the requests just before, so that a member
 * signed out, deactivated, demoted or deleted through another server process writes nothing more.
 */
export function writesAsMember(config: FastifyContextConfig): boolean {
  return config.rights?.writes === true || config.writes === true;
}

/** The signed-in member, when that member belongs to the community that the request is for. */
export function memberHere(request: FastifyRequest): Member | undefined {
  if (!readsSession(request.routeOptions.config)) {
    throw new Error(`${request.routeOptions.url} asks for the member but states no use of one`);
  }
  const { member, community } = request;
  if (!member) return undefined;
  if (community && member.communityId !== community.id) return undefined;
  return member;
}

function signedIn(request: FastifyRequest): Member {
  const member = memberHere(request);
  if (!member) throw new Refused(SIGN_IN_AGAIN);
  return member;
}

/** The signed-in member, whom the form names in `field`. */
function namedSelf(request: FastifyRequest, field: string): Member {
  const member = signedIn(request);
  if (formField(request, field) !== member.userid) throw new Refused(SIGN_IN_AGAIN);
  return member;
}

function checkAccepted(member: Member): void {
  if (!member.accepted && member.groupid !== "ADMIN") throw new Refused(NOT_ACCEPTED_YET);
}

/** Whose is what a request changes, as the route finds it. */
export type Ownership =
  /** A stored row of this member. */
  | { kind: "owned"; memberId: number }
  /** What the form names as the work of this user id, such as a remark named by its author. */
  | { kind: "authored"; userid: string }
  /** Nothing yet: a new item, which becomes its writer's. */
  | { kind: "new" }
  /** Nothing that is shown, in the kind's own words. */
  | { kind: "missing"; notFound: string };

/** How a route finds whose is what it changes, and how it words a refusal of someone else's. */
export interface OwnershipLookup {
  /** The form field that must name the signed-in member, if any. */
  self?: string;
  /**
   * Where an administrator acting as one names themself; without it any administrator may.
   * Someone who acts as author sends another text there.
   */
  adminNamedIn?: string;
  find(request: FastifyRequest): Promise<Ownership>;
  notOwner: string;
}

const ownsIt = (member: Member, ownership: Ownership): boolean => {
  switch (ownership.kind) {
    case "owned":
      return ownership.memberId === member.id;
    case "authored":
      return ownership.userid === member.userid;
    case "new":
      return true;
    case "missing":
      return false;
  }
};

const actsAsAdmin = (request: FastifyRequest, member: Member, namedIn: string | undefined): boolean =>
  member.groupid === "ADMIN" && (namedIn === undefined || formField(request, namedIn) === member.userid);

/** Signed in first, so that a visitor learns nothing of what exists; then whose it is. */
async function checkOwnership(request: FastifyRequest, lookup: OwnershipLookup, adminMay: boolean) {
  const member = lookup.self === undefined ? signedIn(request) : namedSelf(request, lookup.self);
  const ownership = await lookup.find(request);
  if (ownership.kind === "missing") throw new Refused(ownership.notFound);
  if (ownsIt(member, ownership)) return;
  if (adminMay && actsAsAdmin(request, member, lookup.adminNamedIn)) return;
  throw new Refused(lookup.notOwner);
}

const lookupName = (lookup: OwnershipLookup): string =>
  [
    ...(lookup.self === undefined ? [] : [`self=${lookup.self}`]),
    ...(lookup.adminNamedIn === undefined ? [] : [`admin=${lookup.adminNamedIn}`]),
  ].join(", ");

export const rights = {
  /**
   * Anyone, a visitor included. A reader named in one of `readerFields` must be the member signed
   * in on this session, since the reply shows that member's own likes and counts their view.
   */
  open: (...readerFields: string[]): Rule => ({
    name: `open(${readerFields.join(", ")})`,
    readsSession: readerFields.length > 0,
    writes: false,
    check: async (request) => {
      for (const field of readerFields) {
        const name = formField(request, field);
        if (namesMember(name) && memberHere(request)?.userid !== name) throw new Refused(SIGN_IN_AGAIN);
      }
    },
  }),

  /** A signed-in member, named in `field` as themself: a like, a registration, a new remark. */
  self: (field: string): Rule => ({
    name: `self(${field})`,
    readsSession: true,
    writes: true,
    check: async (request) => {
      namedSelf(request, field);
    },
  }),

  /** A signed-in member who owns what the request changes; a new item has no owner yet. */
  owner: (lookup: Omit<OwnershipLookup, "adminNamedIn">): Rule => ({
    name: `owner(${lookupName(lookup)})`,
    readsSession: true,
    writes: true,
    check: (request) => checkOwnership(request, lookup, false),
  }),

  /** The owner, or an administrator. */
  ownerOrAdmin: (lookup: OwnershipLookup): Rule => ({
    name: `ownerOrAdmin(${lookupName(lookup)})`,
    readsSession: true,
    writes: true,
    check: (request) => checkOwnership(request, lookup, true),
  }),

  /**
   * A member signed in on this session whom the community has accepted (by a confirmed address),
   * or an administrator: for a read that would show a newcomer, perhaps a stranger, every member.
   */
  accepted: (): Rule => ({
    name: "accepted()",
    readsSession: true,
    writes: false,
    check: async (request) => {
      checkAccepted(signedIn(request));
    },
  }),

  /**
   * A member whom the community has accepted, or an administrator, signed in on this session and
   * named in `field` as themself: a report, which the administrators are told of at once.
   */
  acceptedSelf: (field: string): Rule => ({
    name: `acceptedSelf(${field})`,
    readsSession: true,
    writes: true,
    check: async (request) => {
      checkAccepted(namedSelf(request, field));
    },
  }),

  /**
   * An administrator signed in on this session, named in `field` as themself when the form
   * names the acting member at all (the deletions of the administration name nobody).
   */
  admin: (field?: string): Rule => ({
    name: `admin(${field ?? ""})`,
    readsSession: true,
    writes: true,
    check: async (request) => {
      const member = field === undefined ? signedIn(request) : namedSelf(request, field);
      if (member.groupid !== "ADMIN") throw new Refused(ONLY_ADMINISTRATORS);
    },
  }),
};

/**
 * The member that the route's rule let through as signed in; only for routes whose rule refuses
 * visitors, so anything else is a mistake in the route.
 */
export function actingMember(request: FastifyRequest): Member {
  const member = memberHere(request);
  if (!member) throw new Error(`${request.routeOptions.url} needs a member but its rule lets visitors in`);
  return member;
}

/**
 * The member that a reading form names, if any: nobody for a visitor. The route's `open` rule has
 * already refused a name that is not the session's.
 */
export function namedReader(request: FastifyRequest, named: string | undefined): Member | undefined {
  return namesMember(named) ? memberHere(request) : undefined;
}

/**
 * Every route of the app states its rule: one that does not is refused at its registration, so
 * the server does not start. The rules are recorded in `app.rightsTable`.
 */
export function installRights(app: FastifyInstance): void {
  const table: RightsEntry[] = [];
  app.decorate("rightsTable", table);
  app.addHook("onRoute", (route) => {
    if (!route.url.startsWith(APP_ROUTES)) return;
    const method = [route.method].flat().join(",");
    const rule = route.config?.rights;
    if (!rule) throw new Error(`${method} ${route.url} states no rights: give it config.rights`);
    // A HEAD route made for a GET route shares its rule, and is not listed twice.
    const body: { properties?: object } | undefined = route.schema?.body ?? undefined;
    const fields = Object.keys(body?.properties ?? {});
    if (!route.isGeneratedHeadRoute) table.push({ method, url: route.url, rule: rule.name, fields });
    route.preHandler = [rule.check, ...[route.preHandler ?? []].flat()];
  });
}
