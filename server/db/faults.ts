// The faults of the database and the disk that are no bug of the server but a state of its
// surroundings, which a member is told plainly and which pass by themselves: the database away, the
// database not answering in time, the storage full. Each engine's codes for them are known here.

/** A passing trouble of the server's surroundings. */
export type Trouble = "database unreachable" | "database too slow" | "storage full";

/** Each trouble in a few words, for the server's own log and its start. */
export const TROUBLE_WORDS: Record<Trouble, string> = {
  "database unreachable": "the database cannot be reached",
  "database too slow": "the database did not answer in time",
  "storage full": "the storage is full",
};

interface Coded {
  code?: unknown;
  syscall?: unknown;
  message?: unknown;
}

const asCoded = (error: unknown): Coded => (typeof error === "object" && error !== null ? error : {});

/**
 * PostgreSQL's SQLSTATE codes: a lost connection (class 08), the server shutting down, ending the
 * session (pg_terminate_backend), starting up or refusing more connections; a statement cancelled
 * at its timeout or a lock not had in time; the server's own disk full.
 */
const POSTGRES_CODES: Record<string, Trouble> = {
  "57P01": "database unreachable",
  "57P02": "database unreachable",
  "57P03": "database unreachable",
  "53300": "database unreachable",
  "57014": "database too slow",
  "55P03": "database too slow",
  "53100": "storage full",
};

/** The driver's own words for a connection that is lost, refused or never made in time; they carry no code. */
const LOST_CONNECTION = [
  /^Connection terminated/,
  /^Client has encountered a connection error and is not queryable$/,
  /^timeout exceeded when trying to connect$/,
];
/** The driver's words for a query whose answer did not come in time, from a database that cannot cancel it. */
const NO_ANSWER = /^Query read timeout$/;

/** The system's codes of a connection that cannot be made or broke, when a connection is what failed. */
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOENT",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "ENOTFOUND",
]);
const NETWORK_CALLS = new Set(["connect", "getaddrinfo", "read", "write"]);

/** The system's codes of a disk, or a user's share of it, that is full. */
const FULL_DISK_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);

/** Which passing trouble a fault is, or undefined for any other fault. */
export function troubleOf(error: unknown): Trouble | undefined {
  const { code, syscall, message } = asCoded(error);
  if (typeof code === "string") {
    if (FULL_DISK_CODES.has(code)) return "storage full";
    // SQLite waited its busy timeout for another process's write lock.
    if (code.startsWith("SQLITE_BUSY") || code === "SQLITE_LOCKED") return "database too slow";
    const postgres = POSTGRES_CODES[code];
    if (postgres !== undefined) return postgres;
    if (code.startsWith("08") && code.length === 5) return "database unreachable";
    // A file not found is no lost connection: only a failed call of the network counts.
    if (NETWORK_CODES.has(code) && typeof syscall === "string" && NETWORK_CALLS.has(syscall))
      return "database unreachable";
  }
  if (typeof message === "string") {
    if (NO_ANSWER.test(message)) return "database too slow";
    if (LOST_CONNECTION.some((words) => words.test(message))) return "database unreachable";
  }
  return undefined;
}

/** A trouble's own code and words, for the log: no stack, as it is no bug of the server. */
export function troubleReason(error: unknown): string {
  const { code, message } = asCoded(error);
  return `${typeof code === "string" ? `${code} ` : ""}${typeof message === "string" ? message : String(error)}`;
}

/** Whether a fault is of a timed-out query, after which its connection may still be waiting for the answer. */
export const isUnansweredQuery = (error: unknown): boolean => {
  const { message } = asCoded(error);
  return typeof message === "string" && NO_ANSWER.test(message);
};

/**
 * Runs a write that is worth doing but that the request does not depend on (a view counted, a
 * session's use noted): on a full disk it is left out and the request goes on; any other fault is
 * the request's.
 */
export async function unlessStorageFull(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (error) {
    if (troubleOf(error) !== "storage full") throw error;
  }
}

/** Kysely's words for a database that holds a migration this release does not know. */
const UNKNOWN_MIGRATION = /^corrupted migrations: previously executed migration (\S+) is missing/;

/**
 * The faults of a start that the host mends by a setting or by choosing the release, in one line
 * that says what to do: PostgreSQL refusing the user, the password or the database of
 * DATABASE_URL, and data that a newer release has migrated.
 */
export function startFaultOf(error: unknown): string | undefined {
  const { code, message } = asCoded(error);
  if (code === "28P01" || code === "28000") {
    return "PostgreSQL refused the user or the password of DATABASE_URL: correct them in DATABASE_URL";
  }
  if (code === "3D000") {
    return "the database that DATABASE_URL names does not exist: create it (createdb --owner=USER NAME) or correct DATABASE_URL";
  }
  const unknown = typeof message === "string" ? UNKNOWN_MIGRATION.exec(message) : null;
  if (unknown) {
    return `the data was changed by a newer release of the server (its step ${unknown[1]} is unknown to this one): start that release, or restore the backup taken before the upgrade (README, "Rolling back an upgrade")`;
  }
  return undefined;
}
