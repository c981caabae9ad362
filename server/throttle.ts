import type { FastifyRequest } from "fastify";
import type { AttemptKey, AttemptLimit, Community } from "./db/index.ts";

// The limits of `reserveAttempt` and `reserveAttempts`, each for one action. An attempt is
// counted before it is tried, and one refused for a limit is not counted at all.

/** Whose attempts a limit counts: one client address in the community, or one member. */
export const addressKey = (community: Pick<Community, "id">, request: FastifyRequest): string =>
  `${community.id} ${request.ip}`;
export const memberKey = (member: { id: number }): string => `member ${member.id}`;
/** One member's account tried from one client address, as `addressKey` gives it. */
export const accountFromAddress = (member: { id: number }, address: string): string =>
  `${memberKey(member)} from ${address}`;
/** One session of a member signed in, by its token's hash. */
export const sessionKey = (tokenHash: string): string => `session ${tokenHash}`;

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Failed logins on one account from one address. Each limit holds a longer wait, so that a
 * stranger who keeps guessing waits longer each time, while the owner at another address signs
 * in as ever: no stranger can lock a member out.
 */
export const LOGIN_LIMITS: readonly AttemptLimit[] = [
  { action: "login", limit: 5, windowMs: 15 * MINUTE },
  { action: "login hourly", limit: 10, windowMs: HOUR },
  { action: "login daily", limit: 20, windowMs: DAY },
];
/** Failed logins from one address on any accounts; a whole meeting hall may share an address. */
export const LOGIN_ADDRESS_LIMIT: AttemptLimit = {
  action: "login from address",
  limit: 20,
  windowMs: 15 * MINUTE,
};

/** What one login counts: an attempt on the account from the address, and one from the address. */
export const loginAttempts = (address: string, account: string): AttemptKey[] => [
  ...LOGIN_LIMITS.map((limit) => ({ limit, key: `${account} from ${address}` })),
  { limit: LOGIN_ADDRESS_LIMIT, key: address },
];

/** New accounts from one address: a family or a meeting hall registers together, a flood does not. */
export const REGISTRATION_LIMIT: AttemptLimit = { action: "register", limit: 20, windowMs: HOUR };
/** Reset requests from one address, whatever account they name. */
export const RESET_REQUEST_LIMIT: AttemptLimit = { action: "reset request", limit: 10, windowMs: HOUR };
/** Reset mails to one member, so that nobody can fill a member's mailbox. */
export const RESET_MAIL_LIMIT: AttemptLimit = { action: "reset mail", limit: 3, windowMs: HOUR };
/**
 * Checks of a member's password: the old one on a password change and the one that confirms a
 * deletion, against guessing with a stolen session (counted per session), and on the deletion
 * page (per account and address).
 */
export const PASSWORD_CHECK_LIMIT: AttemptLimit = {
  action: "password check",
  limit: 5,
  windowMs: 15 * MINUTE,
};

/**
 * Member cards opened by whoever the community has not accepted (visitors, newcomers), by
 * address: enough to look at the members of a feed, not to walk through every user id.
 */
export const STRANGER_LOOKUP_LIMIT: AttemptLimit = {
  action: "member lookup",
  limit: 30,
  windowMs: 10 * MINUTE,
};
/** Member cards opened by one accepted member: far more than anybody reads, far fewer than a crawl. */
export const MEMBER_LOOKUP_LIMIT: AttemptLimit = {
  action: "member lookup by member",
  limit: 300,
  windowMs: HOUR,
};
/** New addresses tried on one member's profile, each of which tells whether someone has it. */
export const EMAIL_CHANGE_LIMIT: AttemptLimit = { action: "email change", limit: 10, windowMs: HOUR };
/** Confirmation mails to one member, so that nobody can fill an address's mailbox through a profile. */
export const CONFIRMATION_MAIL_LIMIT: AttemptLimit = {
  action: "confirmation mail",
  limit: 3,
  windowMs: HOUR,
};

/**
 * Chat messages of one member: a short burst, and a minute's count that a lively conversation
 * never reaches. One member's flood would push every other message out of the room's first poll.
 */
export const CHAT_LIMITS: readonly AttemptLimit[] = [
  { action: "chat burst", limit: 10, windowMs: 10 * 1000 },
  { action: "chat", limit: 30, windowMs: MINUTE },
];

/** What one chat message counts: an attempt of its sender under each chat limit. */
export const chatAttempts = (memberId: number): AttemptKey[] =>
  CHAT_LIMITS.map((limit) => ({ limit, key: memberKey({ id: memberId }) }));

/** Tries of the account deletion page from one address, each of which checks a password. */
export const DELETION_PAGE_LIMIT: AttemptLimit = { action: "deletion page", limit: 10, windowMs: HOUR };
