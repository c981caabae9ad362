import type { Kysely } from "kysely";
import { type Member, toMember } from "./accounts.ts";
import { unlessStorageFull } from "./faults.ts";
import { preparedQuery } from "./prepared.ts";
import type { Tables } from "./schema.ts";

// The members' sessions: a sign-in stores one, every request of a signed-in member reads it, a
// logout ends it. The cookie holds the token; the database keeps only its hash.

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
   * use of the session.
   */
  findMember(tokenHash: string, now: number, lifetime: SessionLifetime): Promise<Member | undefined>;
  /** Ends one session, as its member logs out. */
  end(tokenHash: string): Promise<void>;
}

/** The sessions that have ended at `now`, unused for the idle time or past their lifetime. */
const sessionsEnded = (db: Kysely<Tables>, now: number, lifetime: SessionLifetime) =>
  db
    .deleteFrom("sessions")
    .where((eb) =>
      eb.or([eb("created_at", "<=", now - lifetime.maxMs), eb("last_seen_at", "<=", now - lifetime.idleMs)]),
    );

export function sessionQueries(db: Kysely<Tables>): SessionQueries {
  // Every request of a signed-in member reads its session: prepared once.
  const sessionMember = preparedQuery(
    db,
    (values: { tokenHash: string; startedAfter: number; seenAfter: number }) =>
      db
        .selectFrom("sessions")
        .innerJoin("members", "members.id", "sessions.member_id")
        .selectAll("members")
        .select("sessions.last_seen_at")
        .where("sessions.token_hash", "=", values.tokenHash)
        .where("sessions.created_at", ">", values.startedAfter)
        .where("sessions.last_seen_at", ">", values.seenAfter)
        .where("members.active", "=", 1),
  );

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

    async findMember(tokenHash, now, lifetime) {
      const [row] = await sessionMember({
        tokenHash,
        startedAfter: now - lifetime.maxMs,
        seenAfter: now - lifetime.idleMs,
      });
      if (!row) return undefined;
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
      return toMember(row);
    },

    async end(tokenHash) {
      await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    },
  };
}
