import { randomBytes, randomInt, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { inTurns } from "./turns.ts";

// Stored as "scrypt$N$r$p$salt$hash" (salt and hash in base64), so that the cost can be raised
// later while the hashes already stored keep working; a member's hash of another cost is made
// anew at the member's next login (`needsRehash`).

/** scrypt's cost for new hashes by default: N = 2^17, r = 8, p = 1, 128 MiB a hash. */
export const DEFAULT_PASSWORD_COST = 17;
/** The range of costs, as powers of two of N, that the server hashes with. */
export const PASSWORD_COSTS = { min: 14, max: 20 } as const;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 64;

/**
 * Each hash holds 128 MiB and one of libuv's four threads for a good part of a second: two at
 * once bound the memory of a burst of logins, and leave the file reads their threads.
 */
const inTurnToHash = inTurns(2);

function derive(password: string, salt: Buffer, options: Required<Pick<ScryptOptions, "N" | "r" | "p">>) {
  return inTurnToHash(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(
          password.normalize("NFC"),
          salt,
          KEY_LENGTH,
          { ...options, maxmem: 2 * 128 * options.N * options.r * options.p },
          (error, key) => (error ? reject(error) : resolve(key)),
        );
      }),
  );
}

/** A new hash of the password at the cost 2^`cost`. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const N = 2 ** cost;
  const key = await derive(password, salt, { N, r: BLOCK_SIZE, p: PARALLELISM });
  return ["scrypt", N, BLOCK_SIZE, PARALLELISM, salt.toString("base64"), key.toString("base64")].join("$");
}

/** The stored hash's settings, when it is one of ours and within the costs that the server hashes with. */
function settingsOf(stored: string) {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  const N = Number(n);
  const cost = Math.log2(N);
  if (scheme !== "scrypt" || salt === undefined || hash === undefined) return undefined;
  if (!Number.isInteger(cost) || cost < PASSWORD_COSTS.min || cost > PASSWORD_COSTS.max) return undefined;
  if (Number(r) !== BLOCK_SIZE || Number(p) !== PARALLELISM) return undefined;
  return { N, r: BLOCK_SIZE, p: PARALLELISM, salt, hash };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const settings = settingsOf(stored);
  if (settings === undefined) return false;
  const expected = Buffer.from(settings.hash, "base64");
  const key = await derive(password, Buffer.from(settings.salt, "base64"), settings);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Whether a hash that matched was made at another cost than 2^`cost`: it is made anew. */
export const needsRehash = (stored: string, cost: number): boolean => settingsOf(stored)?.N !== 2 ** cost;

const dummies = new Map<number, Promise<string>>();

/**
 * A hash of no one's password at the cost 2^`cost`, checked when the login names nobody, so
 * that an unknown account takes as long to refuse as a wrong password.
 */
export function dummyHash(cost: number): Promise<string> {
  const known = dummies.get(cost) ?? hashPassword(randomBytes(16).toString("hex"), cost);
  dummies.set(cost, known);
  return known;
}

// No 0/O, 1/l/I: the password is read off a file and typed on a phone.
const READABLE = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A random password of four groups of four readable characters, e.g. "k7Qm-x2Pa-...". */
export function generatePassword(): string {
  const group = () => Array.from({ length: 4 }, () => READABLE[randomInt(READABLE.length)]).join("");
  return [group(), group(), group(), group()].join("-");
}

/** The fewest characters of a password that a member chooses. */
export const MIN_PASSWORD_LENGTH = 8;

export const PASSWORD_TOO_SHORT = `The password must have at least ${MIN_PASSWORD_LENGTH} characters`;
export const PASSWORD_TOO_COMMON = "This password is one of the most common ones, please choose another";

/** The most common passwords, folded to lower case: a guesser tries them first. */
const COMMON_PASSWORDS: ReadonlySet<string> = new Set(
  readFileSync(new URL("./common-passwords.txt", import.meta.url), "utf8")
    .split("\n")
    .map((line) => line.trim().toLowerCase())
    .filter((line) => line !== "" && !line.startsWith("#")),
);

/** Why a password that a member chooses is refused, or undefined when it may be used. */
export function passwordRefusal(password: string): string | undefined {
  // In characters as the member types them, not in UTF-16 code units.
  if ([...password].length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT;
  if (COMMON_PASSWORDS.has(password.toLowerCase())) return PASSWORD_TOO_COMMON;
  return undefined;
}
