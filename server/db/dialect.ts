import { join } from "node:path";
import SQLite from "better-sqlite3";
import { type ColumnDefinitionBuilder, type Dialect, type SqliteDatabase, SqliteDialect } from "kysely";

/**
 * Everything that depends on the database engine lives here, so that another engine can be
 * chosen by a setting without touching the queries: the connection, the few column kinds
 * whose spelling differs between engines, and the prepared reads of the hottest routes.
 */
export interface Engine {
  dialect: Dialect;
  /** The column type and modifiers of a table's own generated id. */
  generatedId: { type: "integer"; modify: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder };
  reads: PreparedReads;
}

/** A value bound to a prepared statement's placeholder. */
export type Bound = string | number;

/** A read prepared once, run with its placeholders' values; answers its rows. */
export type PreparedRead<Row> = (...values: Bound[]) => Row[];

/**
 * Reads that a route runs so often (the chat's poll, every 1.5 s from every open chat) that
 * building a query per request would cost more than running it. They go through a connection of
 * their own, which sees only what is committed, so a poll never reads inside another request's
 * open transaction on the writing connection. Writes never go this way.
 */
export interface PreparedReads {
  /** Prepares a read of the migrated schema, to be kept and run many times. */
  prepare<Row>(query: string): PreparedRead<Row>;
  close(): void;
}

export const DATABASE_FILE = "community.sqlite";

/** How many statements each connection keeps prepared: every query the routes build, with room to spare. */
const KEPT_STATEMENTS = 500;

/**
 * The connection as the query builder sees it, keeping each statement it prepares by its SQL, so
 * that a query built again and again is prepared once. The least recently used goes when the cache
 * is full, so queries of many shapes (long lists of ids) cannot fill the memory.
 */
function preparingOnce(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(query) {
      let statement = statements.get(query);
      if (statement) {
        statements.delete(query);
      } else {
        statement = database.prepare(query);
        if (statements.size >= KEPT_STATEMENTS) {
          const oldest = statements.keys().next();
          if (!oldest.done) statements.delete(oldest.value);
        }
      }
      statements.set(query, statement);
      return statement;
    },
    close() {
      statements.clear();
      database.close();
    },
  };
}

export function sqliteEngine(dataDir: string): Engine {
  const file = join(dataDir, DATABASE_FILE);
  const database = new SQLite(file);
  // WAL lets readers go on while one writer writes; the busy timeout lets several server
  // processes on one data folder wait for each other instead of failing at once.
  database.pragma("journal_mode = WAL");
  database.pragma("busy_timeout = 5000");
  database.pragma("foreign_keys = ON");
  // What is deleted is overwritten, not left in the file's free pages: ended sessions, used
  // reset links, and what earlier versions kept of failed logins.
  database.pragma("secure_delete = ON");

  // Opened at the first prepared read, after the migrations have made the schema it reads.
  let reader: SQLite.Database | undefined;
  const readingConnection = (): SQLite.Database => {
    if (!reader) {
      reader = new SQLite(file, { readonly: true, fileMustExist: true });
      reader.pragma("busy_timeout = 5000");
    }
    return reader;
  };
  return {
    dialect: new SqliteDialect({ database: preparingOnce(database) }),
    generatedId: { type: "integer", modify: (column) => column.primaryKey().autoIncrement() },
    reads: {
      prepare<Row>(query: string): PreparedRead<Row> {
        const statement = readingConnection().prepare<Bound[], Row>(query);
        return (...values) => statement.all(...values);
      },
      close() {
        reader?.close();
        reader = undefined;
      },
    },
  };
}
