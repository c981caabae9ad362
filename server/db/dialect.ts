import { join } from "node:path";
import SQLite from "better-sqlite3";
import { type ColumnDefinitionBuilder, type Dialect, SqliteDialect } from "kysely";

/**
 * Everything that depends on the database engine lives here, so that another engine can be
 * chosen by a setting without touching the queries: the connection and the few column kinds
 * whose spelling differs between engines.
 */
export interface Engine {
  dialect: Dialect;
  /** The column type and modifiers of a table's own generated id. */
  generatedId: { type: "integer"; modify: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder };
}

export const DATABASE_FILE = "community.sqlite";

export function sqliteEngine(dataDir: string): Engine {
  const database = new SQLite(join(dataDir, DATABASE_FILE));
  // WAL lets readers go on while one writer writes; the busy timeout lets several server
  // processes on one data folder wait for each other instead of failing at once.
  database.pragma("journal_mode = WAL");
  database.pragma("busy_timeout = 5000");
  database.pragma("foreign_keys = ON");
  return {
    dialect: new SqliteDialect({ database }),
    generatedId: { type: "integer", modify: (column) => column.primaryKey().autoIncrement() },
  };
}
