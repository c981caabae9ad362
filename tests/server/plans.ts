import { CompiledQuery, type DatabaseConnection, type Dialect, Kysely, sql } from "kysely";
import type { App } from "../../server/app.ts";
import { engineOf, withDriverSteps } from "../../server/db/dialect.ts";
import type { QueryRunner } from "../../server/db/prepared.ts";
import type { Tables } from "../../server/db/schema.ts";
import { onPostgres } from "./helpers.ts";

/** The dialect with every query that its connections run written down into `ran`. */
export function recordingDialect(dialect: Dialect, ran: CompiledQuery[]): Dialect {
  const recording = (connection: DatabaseConnection): DatabaseConnection => ({
    executeQuery: (query) => {
      ran.push(query);
      return connection.executeQuery(query);
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  });
  // Each driver takes back its own connection, not the recording one around it.
  const own = new WeakMap<DatabaseConnection, DatabaseConnection>();
  return withDriverSteps(dialect, (driver) => ({
    acquireConnection: async () => {
      const connection = await driver.acquireConnection();
      const recorded = recording(connection);
      own.set(recorded, connection);
      return recorded;
    },
    releaseConnection: (connection) => driver.releaseConnection(own.get(connection) ?? connection),
  }));
}

/** A statement that a read ran, with the steps of its plan as its own engine plans it. */
export interface Plan {
  sql: string;
  steps: string[];
}

/**
 * Every statement that `read` runs on the app's database, through a query builder and a reading
 * connection of its own, each with its plan: SQLite's EXPLAIN QUERY PLAN, or PostgreSQL's EXPLAIN
 * with its choice of reading a small table whole taken away.
 */
export async function plansOf(
  app: App,
  read: (db: Kysely<Tables>, reading: QueryRunner) => Promise<unknown>,
): Promise<Plan[]> {
  const engine = engineOf(app.settings.dataDir, app.settings.database);
  const ran: CompiledQuery[] = [];
  const db = new Kysely<Tables>({ dialect: recordingDialect(engine.dialect, ran) });
  try {
    const reading = {
      executeQuery: <Row>(query: CompiledQuery<Row>) => {
        ran.push(query);
        return engine.reading.executeQuery(query);
      },
    };
    await read(db, reading);
    const plans: Plan[] = [];
    for (const query of ran.splice(0)) {
      const explain = (prefix: string) => CompiledQuery.raw(`${prefix} ${query.sql}`, [...query.parameters]);
      const steps = onPostgres
        ? // A table of a few rows is read whole by PostgreSQL's choice; with that choice taken
          // away, only a query that no index serves is still read whole.
          await db.transaction().execute(async (trx) => {
            await sql`set local enable_seqscan = off`.execute(trx);
            const { rows } = await trx.executeQuery<{ "QUERY PLAN": string }>(explain("explain"));
            return rows.map((row) => row["QUERY PLAN"]);
          })
        : (await db.executeQuery<{ detail: string }>(explain("explain query plan"))).rows.map(
            (row) => row.detail,
          );
      plans.push({ sql: query.sql, steps });
    }
    return plans;
  } finally {
    engine.reading.close();
    await db.destroy();
  }
}
