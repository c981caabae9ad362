import type { Kysely } from "kysely";
import type { Tables } from "./schema.ts";

// The mails on their way out. Every server process on the database sends from it: a process
// claims a due mail by moving its next attempt ahead in one conditional update, so that two
// processes never send one mail at once, and a process that dies while sending leaves the mail
// to be tried again when its claim runs out.

export interface QueuedMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  attempts: number;
  createdAt: number;
}

/** A mail as the administrators see it: never its text, which may hold a one-use link. */
export interface MailInQueue {
  to: string;
  subject: string;
  state: "waiting" | "failed";
  attempts: number;
  lastError: string;
  createdAt: number;
  nextAttemptAt: number;
}

export interface MailQueueQueries {
  /** Keeps a new mail, due at once; answers its id. */
  add(mail: { to: string; subject: string; text: string }, now: number): Promise<number>;
  /**
   * Claims the waiting mails due by `now` (all of them, or the one of `id`) for `claimMs`, counting
   * the attempt; those that another process claimed first are left out.
   */
  claimDue(now: number, claimMs: number, id?: number): Promise<QueuedMail[]>;
  /** A mail sent: nothing of it is kept. */
  sent(id: number): Promise<void>;
  /** A failed attempt: tried again at `nextAttemptAt`, or with none, given up and its text blanked. */
  failed(id: number, error: string, nextAttemptAt: number | undefined): Promise<void>;
  /** The mails waiting or given up, oldest first, at most `limit`. */
  list(limit: number): Promise<MailInQueue[]>;
}

export function mailQueueQueries(db: Kysely<Tables>): MailQueueQueries {
  return {
    async add(mail, now) {
      const { id } = await db
        .insertInto("mail_queue")
        .values({
          recipient: mail.to,
          subject: mail.subject,
          body: mail.text,
          state: "waiting",
          attempts: 0,
          last_error: "",
          created_at: now,
          next_attempt_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    },

    async claimDue(now, claimMs, id) {
      let query = db
        .selectFrom("mail_queue")
        .selectAll()
        .where("state", "=", "waiting")
        .where("next_attempt_at", "<=", now);
      if (id !== undefined) query = query.where("id", "=", id);
      const due = await query.orderBy("id").limit(100).execute();
      const claimed: QueuedMail[] = [];
      for (const row of due) {
        const result = await db
          .updateTable("mail_queue")
          .set({ next_attempt_at: now + claimMs, attempts: row.attempts + 1 })
          .where("id", "=", row.id)
          .where("state", "=", "waiting")
          .where("next_attempt_at", "=", row.next_attempt_at)
          .executeTakeFirst();
        if (result.numUpdatedRows === 0n) continue;
        claimed.push({
          id: row.id,
          to: row.recipient,
          subject: row.subject,
          text: row.body,
          attempts: row.attempts + 1,
          createdAt: Number(row.created_at),
        });
      }
      return claimed;
    },

    async sent(id) {
      await db.deleteFrom("mail_queue").where("id", "=", id).execute();
    },

    async failed(id, error, nextAttemptAt) {
      await db
        .updateTable("mail_queue")
        .set(
          nextAttemptAt === undefined
            ? { state: "failed", last_error: error, body: "" }
            : { last_error: error, next_attempt_at: nextAttemptAt },
        )
        .where("id", "=", id)
        .execute();
    },

    async list(limit) {
      const rows = await db.selectFrom("mail_queue").selectAll().orderBy("id").limit(limit).execute();
      return rows.map((row) => ({
        to: row.recipient,
        subject: row.subject,
        state: row.state,
        attempts: row.attempts,
        lastError: row.last_error,
        createdAt: Number(row.created_at),
        nextAttemptAt: Number(row.next_attempt_at),
      }));
    },
  };
}
