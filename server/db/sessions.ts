import { DeleteQueryNode, type Kysely, type KyselyPlugin, UpdateQueryNode } from "kysely";
import { type Member, toMember } from "./accounts.ts";
import type { ReadingConnection } from "./dialect.ts";
import { unlessStorageFull } from "./faults.ts";
import { preparedByShape } from "./prepared.ts";
import type { Tables } from "./schema.ts";
import { tableName } from "./statement-tables.ts";

// The members' sessions: a sign-in stores one, every request of a signed-in member reads it, a
// logout ends it. The cookie holds the token; the database keeps only its hash.

/**
 * How long a session's reading is kept for the reads of the same token. A session ended or
 * changed by this process is forgotten at once; one ended by another process on the same
 * database, or by a hand in the database, stops reading within this time, and writes nothing
 * from the moment it ended: a write reads its session afresh.
 */
export const SESSION_KEPT_MS = 1000;
/** The most sessions kept at once; beyond it, what is kept is forgotten and read again. */
const KEPT_SESSIONS = 10_000;

export interface NewSession {
  tokenHash: string;
  memberId: number;
  createdAt: number;
  /** The session that this sign-in replaces on the same device, if any. */
  replaces: string | undefined;
}

/** How long sessions last, reckoned from each session's start and its last use. */
export interface SessionLifetime {
  /** An unused session ends after this long. */
  idleMs: number;
  /** A session ends this long after its start, however much it is used. */
  maxMs: number;
  /**
   * A use is written down only when the last one written is older than this, so that the
   * requests of a member in the middle of something do not each write.
   */
  seenEveryMs: number;
}

export interface SessionQueries {
  /** Stores a new session, in place of the one it replaces; the sessions that have ended go. */
  start(session: NewSession, lifetime: SessionLifetime): Promise<void>;
  /**
   * The active member signed in with this session, while the session lasts; counts this as a
   * use of the session. `afresh` reads it from the database, for a write, even when a reading of
   * it is kept.
   */
  findMember(
    tokenHash: string,
    now: number,
    lifetime: SessionLifetime,
    afresh?: boolean,
  ): Promise<Member | undefined>;
  /** Ends one session, as its member logs out. */
  end(tokenHash: string): Promise<void>;
  /**
   * Forgets every session's kept reading: called as a statement ends a session or changes a
   * member (removed, deactivated, edited); see `changesOfSessions`.
   */
  forgetKept(): void;
}

/** The tables whose changes the kept sessions must not outlive: the session removed, or its member changed. */
const UPDATED = new Set(["members"]);
const DELETED = new Set(["sessions", "members"]);

/**
 * Calls `changed` as each statement that removes a session, or changes or removes a member, is
 * built (a session's last use, written every few minutes, is no such change). The statements
 * that do so are built for each run, not prepared once, so none goes unseen.
 */
export function changesOfSessions(changed: () => void): KyselyPlugin {
  return {
    transformQuery({ node }) {
      const changes = UpdateQueryNode.is(node)
        ? UPDATED.has(tableName(node.table) ?? "")
        : DeleteQueryNode.is(node) && node.from.froms.some((from) => DELETED.has(tableName(from) ?? ""));
      if (changes) changed();
      return node;
    },
    transformResult: async ({ result }) => result,
  };
}

/** The sessions that have ended at `now`, unused for the idle time or past their lifetime. */
const sessionsEnded = (db: Kysely<Tables>, now: number, lifetime: SessionLifetime) =>
  db
    .deleteFrom("sessions")
    .where((eb) =>
      eb.or([eb("created_at", "<=", now - lifetime.maxMs), eb("last_seen_at", "<=", now - lifetime.idleMs)]),
    );

/** The most sessions that one statement reads; a turn's lookups beyond it take more statements. */
const SESSIONS_PER_READ = 64;

/** The count of tokens that a statement of `count` lookups binds: the next power of two. */
const shapeCount = (count: number): number => 2 ** Math.ceil(Math.log2(Math.max(1, count)));

interface Waiting<Row> {
  resolve: (row: Row | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * Lookups by key gathered over one turn of the event loop and read at its end with `read`, which
 * answers the rows found by key; each caller gets its key's row, or undefined.
 */
function batchedLookups<Row>(read: (keys: string[]) => Promise<Map<string, Row>>): {
  find(key: string): Promise<Row | undefined>;
} {
  let gathered = new Map<string, Waiting<Row>[]>();
  const readGathered = () => {
    const callers = gathered;
    gathered = new Map();
    read([...callers.keys()]).then(
      (rows) => {
        for (const [key, waiting] of callers) for (const caller of waiting) caller.resolve(rows.get(key));
      },
      (error: unknown) => {
        for (const waiting of callers.values()) for (const caller of waiting) caller.reject(error);
      },
    );
  };
  return {
    find(key) {
      return new Promise((resolve, reject) => {
        if (gathered.size === 0) setImmediate(readGathered);
        const waiting = gathered.get(key);
        if (waiting === undefined) gathered.set(key, [{ resolve, reject }]);
        else waiting.push({ resolve, reject });
      });
    },
  };
}

interface Kept {
  member: Member;
  createdAt: number;
  lastSeenAt: number;
  readAt: number;
}

/**
 * The sessions on `db`; every request of a signed-in member reads its session, prepared once, on
 * `reading`, and that reading is kept for `SESSION_KEPT_MS`.
 */
export function sessionQueries(db: Kysely<Tables>, reading: ReadingConnection): SessionQueries {
  const kept = new Map<string, Kept>();
  // The sessions that the requests of one turn of the event loop look up are read by one statement:
  // thousands of open chats each look theirs up every 1.5 s. The statement takes a few counts of
  // tokens, the last repeated to fill its count, so that few shapes are prepared.
  const sessionMembers = preparedByShape(reading, (count: number, values: Record<string, string>) =>
    db
      .selectFrom("sessions")
      .innerJoin("members", "members.id", "sessions.member_id")
      .selectAll("members")
      .select(["sessions.token_hash", "sessions.created_at as session_created_at", "sessions.last_seen_at"])
      .where(
        "sessions.token_hash",
        "in",
        Array.from({ length: count }, (_, index) => values[`token${index}`] ?? ""),
      )
      .where("members.active", "=", 1),
  );
  type SessionRow = Awaited<ReturnType<typeof sessionMembers>>[number];
  const lookups = batchedLookups<SessionRow>(async (tokenHashes) => {
    const rows = new Map<string, SessionRow>();
    for (let start = 0; start < tokenHashes.length; start += SESSIONS_PER_READ) {
      const part = tokenHashes.slice(start, start + SESSIONS_PER_READ);
      const count = shapeCount(part.length);
      const values: Record<string, string> = {};
      for (let index = 0; index < count; index += 1)
        values[`token${index}`] = part[Math.min(index, part.length - 1)] ?? "";
      for (const row of await sessionMembers(count, values)) rows.set(row.token_hash, row);
    }
    return rows;
  });

  return {
    async start(session, lifetime) {
      await db.transaction().execute(async (trx) => {
        await sessionsEnded(trx, session.createdAt, lifetime).execute();
        if (session.replaces !== undefined) {
          await trx.deleteFrom("sessions").where("token_hash", "=", session.replaces).execute();
        }
        await trx
          .insertInto("sessions")
          .values({
            token_hash: session.tokenHash,
            member_id: session.memberId,
            created_at: session.createdAt,
            last_seen_at: session.createdAt,
          })
          .execute();
      });
    },

    async findMember(tokenHash, now, lifetime, afresh = false) {
      const known = kept.get(tokenHash);
      if (
        !afresh &&
        known !== undefined &&
        now >= known.readAt &&
        now - known.readAt < SESSION_KEPT_MS &&
        known.createdAt > now - lifetime.maxMs &&
        known.lastSeenAt > now - lifetime.idleMs
      ) {
        return known.member;
      }
      const found = await lookups.find(tokenHash);
      const row =
        found !== undefined &&
        found.session_created_at > now - lifetime.maxMs &&
        found.last_seen_at > now - lifetime.idleMs
          ? found
          : undefined;
      if (!row) {
        kept.delete(tokenHash);
        return undefined;
      }
      const member = toMember(row);
      if (kept.size >= KEPT_SESSIONS) kept.clear();
      kept.set(tokenHash, {
        member,
        createdAt: row.session_created_at,
        lastSeenAt: row.last_seen_at,
        readAt: now,
      });
      if (now - row.last_seen_at >= lifetime.seenEveryMs) {
        // On a full disk the use goes unwritten and the member reads on; the idle time then
        // counts from the last use that was written.
        await unlessStorageFull(
          db
            .updateTable("sessions")
            .set({ last_seen_at: now })
            .where("token_hash", "=", tokenHash)
            .where("last_seen_at", "<", now)
            .execute(),
        );
      }
      return member;
    },

    async end(tokenHash) {
      await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    },

    forgetKept() {
      kept.clear();
    },
  };
}
