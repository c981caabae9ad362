import type { CompiledQuery, DatabaseConnection, Dialect } from "kysely";
import { withDriverSteps } from "./dialect.ts";
import { keepLatest } from "./prepared.ts";

// What this process has written, counted, so that a reading kept for a moment (a member's reply
// version and unread counts) is dropped the moment this process changes what it read: a member's own
// like, comment, read mark, block or report shows on their very next reply. Another process's writes
// are not seen here; a kept reading holds them off for its own short time at most.

/**
 * The tables whose writes change nothing that a kept reading holds: the sessions' uses, the view
 * counts, the limits' attempts, the mails on their way, the one-time links.
 */
const UNKEPT_TABLES = new Set([
  "sessions",
  "blog_views",
  "event_views",
  "attempts",
  "mail_queue",
  "password_resets",
  "email_confirmations",
  "email_claims",
  "registration_uploads",
]);

const WRITTEN_TABLE = /^\s*(?:insert\s+(?:or\s+\w+\s+)?into|update|delete\s+from)\s+"?(\w+)"?/i;
const READ = /^\s*select\b/i;
const WRITING = /\b(?:insert|update|delete)\b/i;

/**
 * Whether a statement may change what a kept reading holds: every statement but a plain select and a
 * write to one of the tables above. A statement of another form (a `with` before a write, a pragma)
 * counts as a write: counting one too many only reads again.
 */
export function changesKeptReadings(statement: string): boolean {
  if (READ.test(statement) && !WRITING.test(statement)) return false;
  const table = WRITTEN_TABLE.exec(statement)?.[1];
  return table === undefined || !UNKEPT_TABLES.has(table.toLowerCase());
}

/** The count of this process's writes that may change a kept reading, advanced once each is done. */
export interface Writes {
  readonly count: number;
}

interface Taken {
  connection: DatabaseConnection;
  inTransaction: boolean;
  wrote: boolean;
}

/**
 * The dialect with its writes counted by `written`: a statement outside a transaction once it has run
 * (or failed), a transaction's writes once it has committed. A reading that begins after the count advanced sees the
 * write; one under way meanwhile is not kept (see `keptReading`).
 */
export function countingWrites(dialect: Dialect, written: () => void): Dialect {
  return withDriverSteps(dialect, (driver) => {
    const taken = new WeakMap<DatabaseConnection, Taken>();
    const takenOf = (connection: DatabaseConnection): Taken => {
      const state = taken.get(connection);
      if (state === undefined) throw new Error("A connection that this driver did not give");
      return state;
    };
    return {
      acquireConnection: async () => {
        const state: Taken = {
          connection: await driver.acquireConnection(),
          inTransaction: false,
          wrote: false,
        };
        const counting: DatabaseConnection = {
          async executeQuery<Row>(query: CompiledQuery) {
            try {
              return await state.connection.executeQuery<Row>(query);
            } finally {
              // Counted when it fails too: a write whose answer was lost may still have landed.
              if (changesKeptReadings(query.sql)) {
                if (state.inTransaction) state.wrote = true;
                else written();
              }
            }
          },
          streamQuery: <Row>(query: CompiledQuery, chunkSize?: number) =>
            state.connection.streamQuery<Row>(query, chunkSize),
        };
        taken.set(counting, state);
        return counting;
      },
      beginTransaction: async (connection, settings) => {
        const state = takenOf(connection);
        await driver.beginTransaction(state.connection, settings);
        state.inTransaction = true;
        state.wrote = false;
      },
      commitTransaction: async (connection) => {
        const state = takenOf(connection);
        state.inTransaction = false;
        try {
          await driver.commitTransaction(state.connection);
        } finally {
          // A commit that failed may still have landed: counted all the same.
          if (state.wrote) written();
          state.wrote = false;
        }
      },
      rollbackTransaction: async (connection) => {
        const state = takenOf(connection);
        state.inTransaction = false;
        state.wrote = false;
        await driver.rollbackTransaction(state.connection);
      },
      releaseConnection: (connection) => driver.releaseConnection(takenOf(connection).connection),
    };
  });
}

/**
 * A reading kept for `keptMs` per key, and dropped as soon as this process writes anything that may
 * change it. A reading begun before a write and done after it is not kept: it may not show the write.
 */
export function keptReading<Value>(writes: Writes, keptMs: number, most: number) {
  const kept = new Map<string, { value: Value; readAt: number; writes: number }>();
  return {
    async read(key: string, reading: () => Promise<Value>): Promise<Value> {
      const now = Date.now();
      const known = kept.get(key);
      if (
        known !== undefined &&
        known.writes === writes.count &&
        now >= known.readAt &&
        now - known.readAt < keptMs
      )
        return known.value;
      const writesBefore = writes.count;
      const value = await reading();
      if (writes.count === writesBefore)
        keepLatest(kept, key, { value, readAt: now, writes: writesBefore }, most);
      return value;
    },
    /** Forgets the reading of `key`, found out of date. */
    forget(key: string): void {
      kept.delete(key);
    },
  };
}
