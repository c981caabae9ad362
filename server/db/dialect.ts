import { join } from "node:path";
import SQLite from "better-sqlite3";
import {
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Expression,
  type PostgresCursor,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type QueryResult,
  type SqliteDatabase,
  SqliteDialect,
  sql,
  type Transaction,
} from "kysely";
import pg from "pg";
import { isUnansweredQuery, troubleOf } from "./faults.ts";
import { keptOf, type QueryRunner } from "./prepared.ts";
import type { Tables } from "./schema.ts";

/**
 * Everything that depends on the database engine lives here, so that the engine is chosen by a
 * setting without touching the queries: the connection, the few column kinds whose spelling
 * differs between engines, the connection that the chat's poll reads on, and the lock that keeps
 * two writers of one thing apart.
 */
export interface Engine {
  /** Which engine runs; the migrations alone ask, where an engine spells a change its own way. */
  name: "sqlite" | "postgres";
  dialect: Dialect;
  /** The column type and modifiers of a table's own generated id. */
  generatedId: { type: "integer"; modify: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder };
  /**
   * The column type of text, compared, sorted and folded to lower case by its code points (ASCII
   * letters alone have a case), whatever the database's own locale.
   */
  text: ColumnDataType | Expression<unknown>;
  /**
   * Where the chat's poll (every 1.5 s from every open chat) reads, outside any transaction: it
   * sees only what is committed and never waits for another request's open transaction. SQLite's
   * is a read-only connection of its own, PostgreSQL's the pool. Writes never go this way.
   */
  reading: ReadingConnection;
  /** How many statements wait now for another process's lock (SQLite; PostgreSQL's wait inside the server). */
  waitingForLock(): number;
  /**
   * Keeps every other transaction that asks for the same `subject` (the likes of one post, the
   * seats of one event, one limit's attempts) waiting until this one ends. SQLite needs none: each
   * of its transactions holds the whole file's write lock from its start to its end.
   */
  lock: Lock;
  /**
   * Whether one statement may write several tables (PostgreSQL's data-modifying WITH): a write of
   * a few rows then costs one trip to the database server instead of one per row, and holds the
   * locks that its rows take (an item's counts) for that one statement only. SQLite's statements
   * write one table each, and its writes make no trip.
   */
  writesAcrossTables: boolean;
  /**
   * Runs the migrations while no other server process on the same database runs its own, so that
   * processes started together on a new database do not both make its tables.
   */
  migrating<T>(run: () => Promise<T>): Promise<T>;
}

/** A connection that only reads, on which prepared queries run; see `Engine.reading`. */
export interface ReadingConnection extends QueryRunner {
  close(): void;
}

/** Takes a transaction's lock of one subject; see `Engine.lock`. */
export type Lock = (trx: Transaction<Tables>, subject: string) => Promise<void>;

/** Where the database is: SQLite in the data folder, unless a PostgreSQL address is given. */
export interface DatabaseSettings {
  /** postgres://user:password@host:port/database, or none for the SQLite file in the data folder. */
  url: string | undefined;
  /** How many connections to PostgreSQL one server process keeps at most. */
  poolSize: number;
  /** How long a new connection to PostgreSQL may take, and a query may wait for a free connection. */
  connectTimeoutMs: number;
  /**
   * How long one statement may take: PostgreSQL's statement_timeout; on SQLite, how long a write
   * waits for another process's write lock (its busy timeout), SQLite's only wait.
   */
  statementTimeoutMs: number;
}

/** The statement timeout when none is set: far above any query the routes make, far below a member's patience. */
export const STATEMENT_TIMEOUT_MS = 10_000;

/** The engine that the settings choose. */
export const engineOf = (dataDir: string, settings: DatabaseSettings): Engine =>
  settings.url === undefined
    ? sqliteEngine(dataDir, settings.statementTimeoutMs)
    : postgresEngine(settings.url, settings);

export const DATABASE_FILE = "community.sqlite";

/**
 * A database of its own beside the community's, which a starting process holds locked while it
 * migrates. SQLite's lock goes with the process however it ends, so a crash leaves none behind.
 */
export const MIGRATION_LOCK_FILE = "migrating.lock";
/** How long a starting process waits for another one's migrations: long ones fill a large database. */
const MIGRATION_WAIT_MS = 10 * 60 * 1000;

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
    prepare: (query) => keptOf(statements, query, KEPT_STATEMENTS, () => database.prepare(query)),
    close() {
      statements.clear();
      database.close();
    },
  };
}

/**
 * The dialect with some of its driver's steps done another way, the others as they were: each step
 * is called on the driver itself, whose own state stays its own.
 */
export function withDriverSteps(dialect: Dialect, steps: (driver: Driver) => Partial<Driver>): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: (): Driver => {
      const driver = dialect.createDriver();
      return {
        init: () => driver.init(),
        acquireConnection: () => driver.acquireConnection(),
        beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
        commitTransaction: (connection) => driver.commitTransaction(connection),
        rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
        releaseConnection: (connection) => driver.releaseConnection(connection),
        destroy: () => driver.destroy(),
        ...steps(driver),
      };
    },
  };
}

/** Whether SQLite refused a statement at once because another connection holds the lock it needs. */
const isBusy = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
};

/** The first pause before a statement refused for the lock is tried again, and the longest. */
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 50;

/**
 * Runs a statement that another process's lock may hold up. SQLite's own busy timeout would wait inside
 * the statement, and as its calls are synchronous the whole process would wait with it, answering no
 * one. So SQLite is told not to wait (a busy timeout of 0): a statement refused for the lock has done
 * nothing, and is tried again after a pause on the event loop, which serves every other request
 * meanwhile, until the statement limit; then the refusal is the statement's fault, as a wait past the
 * busy timeout was.
 */
interface LockWaits {
  limitMs: number;
  /** The statements waiting now. */
  underWay: number;
}

async function waitingOnTheLoop<Result>(
  run: () => Result | Promise<Result>,
  waits: LockWaits,
): Promise<Result> {
  const pauses = lockPauses(waits.limitMs);
  let waiting = false;
  try {
    for (;;) {
      try {
        return await run();
      } catch (error) {
        const pause = isBusy(error) ? pauses.next() : undefined;
        if (pause === undefined || pause.done) throw error;
        if (!waiting) waits.underWay += 1;
        waiting = true;
        await new Promise((resolve) => setTimeout(resolve, pause.value));
      }
    }
  } finally {
    if (waiting) waits.underWay -= 1;
  }
}

/**
 * The pauses between the tries of a statement that SQLite refused for the lock: growing from the
 * first to the longest, and none once `limitMs` from the first try has passed.
 */
function* lockPauses(limitMs: number): Generator<number, void> {
  const giveUpAt = performance.now() + limitMs;
  for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(2 * pause, LONGEST_PAUSE_MS)) {
    const left = giveUpAt - performance.now();
    if (left <= 0) return;
    yield Math.min(pause, left);
  }
}

/**
 * SQLite's dialect with every transaction begun IMMEDIATE: it takes the file's write lock at its
 * start, waiting for another process's writer up to the statement limit. A transaction begun
 * the default way takes the lock at its first write instead, and when it has read first and
 * another process has written since, SQLite refuses its write at once (SQLITE_BUSY_SNAPSHOT),
 * so a login or a registration would fail only because another process served one just then.
 * Every transaction here writes, so taking the lock at the start costs nothing.
 *
 * The query builder has one writing connection, which one query or transaction holds at a time; a
 * write waiting for another process's lock (`waitingOnTheLoop`) holds it meanwhile. So a query that
 * only reads, outside a transaction, goes to the reading connection instead, which no lock holds up
 * (WAL), and the connection is taken only by a query that writes or begins a transaction.
 */
const writingTransactions = (dialect: Dialect, reading: ReadingConnection, waits: LockWaits): Dialect =>
  withDriverSteps(dialect, (driver) => {
    const taken = new WeakMap<DatabaseConnection, () => DatabaseConnection | undefined>();
    return {
      acquireConnection: async () => {
        let writing: DatabaseConnection | undefined;
        const connection: DatabaseConnection = {
          async executeQuery<Row>(query: CompiledQuery) {
            if (writing === undefined && query.query.kind === "SelectQueryNode")
              return reading.executeQuery<Row>(query as CompiledQuery<Row>);
            writing ??= await driver.acquireConnection();
            const writer = writing;
            return waitingOnTheLoop(() => writer.executeQuery<Row>(query), waits);
          },
          async *streamQuery<Row>(query: CompiledQuery, chunkSize?: number) {
            writing ??= await driver.acquireConnection();
            yield* writing.streamQuery<Row>(query, chunkSize);
          },
        };
        taken.set(connection, () => writing);
        return connection;
      },
      releaseConnection: async (connection) => {
        const writing = taken.get(connection)?.();
        if (writing !== undefined) await driver.releaseConnection(writing);
      },
      beginTransaction: async (connection) => {
        await connection.executeQuery(CompiledQuery.raw("begin immediate"));
      },
      // The reading connection closes first, so that the writing one, closing last, folds the log
      // back into the file.
      destroy: async () => {
        reading.close();
        await driver.destroy();
      },
    };
  });

/**
 * SQLite's read-only connection to the database file, opened at its first query, after the
 * migrations have made the schema it reads. Its statements are prepared once, as the writing
 * connection's are.
 */
function readingConnection(file: string, waits: LockWaits): ReadingConnection {
  let database: SqliteDatabase | undefined;
  let closed = false;
  const open = (): SqliteDatabase => {
    const reader = new SQLite(file, { readonly: true, fileMustExist: true, timeout: 0 });
    reader.pragma("busy_timeout = 0");
    return preparingOnce(reader);
  };
  return {
    async executeQuery<Row>(query: CompiledQuery<Row>): Promise<QueryResult<Row>> {
      if (closed) throw new Error("The database is closed");
      database ??= open();
      const reader = database;
      const rows = await waitingOnTheLoop(() => reader.prepare(query.sql).all(query.parameters), waits);
      return { rows: rows as Row[] };
    },
    close() {
      closed = true;
      database?.close();
      database = undefined;
    },
  };
}

/**
 * Puts the file in WAL mode. Another process starting on the same new file at that moment may hold
 * the lock that the switch needs, and SQLite refuses the switch at once rather than wait for it; so
 * it is tried again after growing pauses, up to `limitMs`. This runs once, at the start, before any
 * request is served, so the pauses may hold the process.
 */
function switchToWal(database: SQLite.Database, limitMs: number): void {
  const pauses = lockPauses(limitMs);
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      database.pragma("journal_mode = WAL");
      return;
    } catch (error) {
      const pause = isBusy(error) ? pauses.next() : undefined;
      if (pause === undefined || pause.done) throw error;
      Atomics.wait(sleeper, 0, 0, pause.value);
    }
  }
}

export function sqliteEngine(dataDir: string, busyTimeoutMs: number = STATEMENT_TIMEOUT_MS): Engine {
  const file = join(dataDir, DATABASE_FILE);
  // WAL lets readers go on while one writer writes. Several server processes on one data folder wait
  // for each other's write lock instead of failing at once, on the event loop (`waitingOnTheLoop`), up
  // to the statement limit: SQLite itself is told not to wait.
  const database = new SQLite(file, { timeout: 0 });
  const waits: LockWaits = { limitMs: busyTimeoutMs, underWay: 0 };
  switchToWal(database, busyTimeoutMs);
  database.pragma("busy_timeout = 0");
  database.pragma("foreign_keys = ON");
  // What is deleted is overwritten, not left in the file's free pages: ended sessions, used
  // reset links, and what earlier versions kept of failed logins.
  database.pragma("secure_delete = ON");

  const reading = readingConnection(file, waits);
  return {
    name: "sqlite",
    dialect: writingTransactions(new SqliteDialect({ database: preparingOnce(database) }), reading, waits),
    generatedId: { type: "integer", modify: (column) => column.primaryKey().autoIncrement() },
    text: "text",
    reading,
    waitingForLock: () => waits.underWay,
    lock: async () => {},
    writesAcrossTables: false,
    async migrating(run) {
      const lock = new SQLite(join(dataDir, MIGRATION_LOCK_FILE), { timeout: MIGRATION_WAIT_MS });
      try {
        try {
          lock.exec("begin exclusive");
        } catch (error) {
          // Taking the lock writes; on a full disk no process can migrate anything either, so the
          // start goes on without it: with nothing to migrate the server serves what can be read,
          // and a migration that has something to write fails as the full disk's own fault.
          if (troubleOf(error) !== "storage full") throw error;
        }
        return await run();
      } finally {
        lock.close();
      }
    },
  };
}

// PostgreSQL's answers are made the same as SQLite's at the edge, so that no query knows which
// engine answered: a bigint (a moment, a count) is a number, as every one of them is far below
// 2^53; a boolean (an `exists`) is 1 or 0.
const INT8 = 20;
const BOOL = 16;
export const postgresTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === INT8) return (value: string) => Number(value);
    if (oid === BOOL) return (value: string) => (value === "t" ? 1 : 0);
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

/**
 * How much longer than the statement timeout the driver waits for an answer before it gives up
 * itself: a frozen or unreachable database server never cancels the statement at its own timeout.
 */
const UNANSWERED_AFTER_MS = 1000;

/** The settings of every connection to PostgreSQL; the migrations' own connection has no statement timeout. */
function poolOptions(url: string, settings: DatabaseSettings, bounded: boolean): pg.PoolConfig {
  return {
    connectionString: url,
    max: bounded ? settings.poolSize : 1,
    types: postgresTypes,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    ...(bounded
      ? {
          statement_timeout: settings.statementTimeoutMs,
          query_timeout: settings.statementTimeoutMs + UNANSWERED_AFTER_MS,
        }
      : {}),
  };
}

/**
 * A pool whose connections cannot end the process: a connection lost while idle reports on the
 * pool, and one lost while a query holds it reports on the connection itself, which, with no
 * listener, would be an uncaught error. The query under way fails with the same fault, and the pool
 * drops the broken connection when it is released; nothing else is to be done.
 */
function listenedPool(options: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(options);
  pool.on("error", () => {});
  pool.on("connect", (client) => {
    client.on("error", () => {});
  });
  return pool;
}

/**
 * A connection as the query builder holds it. One whose query timed out in the driver still waits
 * for that query's answer: it refuses further queries at once (a transaction's rollback among
 * them) and is dropped when released, never handed out again.
 */
class HeldConnection implements PostgresPoolClient {
  private unanswered: unknown;

  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    sql: string | PostgresCursor<R>,
    parameters: ReadonlyArray<unknown> = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // The dialect is given no cursor, so the query builder never streams.
    if (typeof sql !== "string") throw new Error("Streamed queries are not set up");
    return this.run<R>(sql, parameters);
  }

  private async run<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> {
    if (this.unanswered !== undefined) throw this.unanswered;
    try {
      // PostgreSQL names its command in the same words as the query builder expects.
      return (await this.client.query<R & pg.QueryResultRow>(sql, [...parameters])) as PostgresQueryResult<R>;
    } catch (error) {
      if (isUnansweredQuery(error)) this.unanswered = error;
      throw error;
    }
  }

  release(destroy?: boolean): void {
    this.client.release(destroy === true || this.unanswered !== undefined);
  }
}

/** The pool as the query builder takes its connections: from `pool()`, the one in use. */
const heldFrom = (pool: () => pg.Pool): PostgresPool => ({
  connect: async () => new HeldConnection(await pool().connect()),
  end: () => pool().end(),
});

/**
 * The pool's connections as the chat's poll reads on them, each query outside any transaction, so
 * that it sees only what is committed. Every text is a statement of its own name, so that each
 * connection parses it once; only the poll's few texts come this way.
 */
function namedReads(pool: pg.Pool): ReadingConnection {
  const names = new Map<string, string>();
  return {
    async executeQuery<Row>(query: CompiledQuery<Row>): Promise<QueryResult<Row>> {
      let name = names.get(query.sql);
      if (name === undefined) {
        name = `read_${names.size + 1}`;
        names.set(query.sql, name);
      }
      const values = [...query.parameters];
      const { rows } = await pool.query<Row & pg.QueryResultRow>({ name, text: query.sql, values });
      return { rows };
    },
    // The pool is ended with the query builder's connections.
    close() {},
  };
}

export function postgresEngine(url: string, settings: DatabaseSettings): Engine {
  const pool = listenedPool(poolOptions(url, settings, true));
  // Set while the migrations run: they may take long (an index over a large table) and wait long
  // for another process's, so they go through a connection of their own without a statement timeout.
  let migrations: pg.Pool | undefined;
  return {
    name: "postgres",
    dialect: new PostgresDialect({ pool: heldFrom(() => migrations ?? pool) }),
    generatedId: { type: "integer", modify: (column) => column.primaryKey().generatedByDefaultAsIdentity() },
    text: sql`text collate "C"`,
    reading: namedReads(pool),
    waitingForLock: () => 0,
    lock: async (trx, subject) => {
      await sql`select pg_advisory_xact_lock(hashtextextended(${subject}, 0))`.execute(trx);
    },
    writesAcrossTables: true,
    // Kysely's migrator takes an advisory lock of PostgreSQL's own for the migrations.
    async migrating(run) {
      migrations = listenedPool(poolOptions(url, settings, false));
      try {
        return await run();
      } finally {
        const ended = migrations;
        migrations = undefined;
        await ended.end();
      }
    },
  };
}
