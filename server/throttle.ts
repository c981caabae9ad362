import type { AttemptLimit } from "./db/index.ts";

/**
 * Failed logins are counted per account and per client address. Reaching `failures` within
 * `windowMs` locks for `lockMs` from the failure that reached the limit. A whole meeting hall
 * may share one address, so the address is allowed more failures than a single account.
 */
export interface ThrottleRule {
  failures: number;
  windowMs: number;
  lockMs: number;
}

const MINUTE = 60 * 1000;

export const ACCOUNT_RULE: ThrottleRule = { failures: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
export const ADDRESS_RULE: ThrottleRule = { failures: 20, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };

/** How far back failures matter at all. */
export const THROTTLE_MEMORY_MS = Math.max(
  ACCOUNT_RULE.windowMs + ACCOUNT_RULE.lockMs,
  ADDRESS_RULE.windowMs + ADDRESS_RULE.lockMs,
);

/** Whether the failures (moments, oldest first) lock logins at `now`. */
export function isLocked(failures: readonly number[], rule: ThrottleRule, now: number): boolean {
  for (let last = failures.length - 1; last >= rule.failures - 1; last--) {
    const reached = failures[last];
    const first = failures[last - rule.failures + 1];
    if (reached === undefined || first === undefined) continue;
    if (now - reached >= rule.lockMs) return false;
    if (reached - first <= rule.windowMs) return true;
  }
  return false;
}

// The limits of `reserveAttempt`, each for one action.

const HOUR = 60 * MINUTE;

/** New accounts from one address: a family or a meeting hall registers together, a flood does not. */
export const REGISTRATION_LIMIT: AttemptLimit = { action: "register", limit: 20, windowMs: HOUR };
/** Reset requests from one address, whatever account they name. */
export const RESET_REQUEST_LIMIT: AttemptLimit = { action: "reset request", limit: 10, windowMs: HOUR };
/** Reset mails to one member, so that nobody can fill a member's mailbox. */
export const RESET_MAIL_LIMIT: AttemptLimit = { action: "reset mail", limit: 3, windowMs: HOUR };
/** Checks of a member's old password on a password change, against guessing with a stolen session. */
export const PASSWORD_CHECK_LIMIT: AttemptLimit = {
  action: "password check",
  limit: 5,
  windowMs: 15 * MINUTE,
};
