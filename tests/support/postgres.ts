import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";
import pg from "pg";

// The tests' side of PostgreSQL: with TEST_DATABASE_URL set (an address whose user may create
// databases), each test's server gets a database of its own, made and dropped here.

const SERVER_URL = process.env.TEST_DATABASE_URL ?? "";

/** Whether the server tests run on PostgreSQL rather than on SQLite. */
export const onPostgres = SERVER_URL !== "";

/** The address of one database on the test server (or another): its URL with the database's name in place. */
export function databaseUrl(name: string, server: string = SERVER_URL): string {
  const url = /^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?(\?.*)?$/i.exec(server);
  if (!url)
    throw new Error("TEST_DATABASE_URL is an address such as postgres://user@/postgres?host=/tmp/socket");
  return `${url[1]}/${name}${url[3] ?? ""}`;
}

/** Runs statements on the test server (or another) itself, not inside a test's database. */
async function onServer(statements: readonly string[], server: string = SERVER_URL): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    for (const statement of statements) await client.query(statement);
  } finally {
    await client.end();
  }
}

/** Names are made here, of lower-case letters, digits and "_", so that they go into the SQL as they are. */
const newName = (): string => `community_test_${randomBytes(6).toString("hex")}`;

/** A new empty database, or a copy of `template` (which nobody may be connected to); answers its name. */
export async function createDatabase(template?: string, server: string = SERVER_URL): Promise<string> {
  const name = newName();
  await onServer([`create database ${name}${template === undefined ? "" : ` template ${template}`}`], server);
  return name;
}

/**
 * A copy of a database that a server still has open: its connections are ended first, as a copy
 * needs, and the server's pool opens new ones when it next asks.
 */
export async function copyDatabase(source: string): Promise<string> {
  await onServer([
    `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${source}' and pid <> pg_backend_pid()`,
  ]);
  return createDatabase(source);
}

/** Drops a database, ending whatever connections are still open on it. */
export async function dropDatabase(name: string, server: string = SERVER_URL): Promise<void> {
  await onServer([`drop database if exists ${name} with (force)`], server);
}

/** The `?` placeholders of SQLite's spelling as PostgreSQL's `$1`, `$2`… */
const numbered = (statement: string): string => {
  let placeholder = 0;
  return statement.replace(/\?/g, () => `$${++placeholder}`);
};

let worker: { post: Worker; answers: MessageChannel["port1"]; signal: Int32Array } | undefined;
let sequence = 0;

/**
 * Runs one statement on a database and answers its rows before it returns, as the tests' direct
 * looks into SQLite do: a worker thread runs it while this thread waits.
 */
export function runSqlNow<Row>(url: string, statement: string, values: readonly unknown[]): Row[] {
  if (!worker) {
    const { port1, port2 } = new MessageChannel();
    const signal = new Int32Array(new SharedArrayBuffer(4));
    // The worker's module is TypeScript: the worker first registers tsx (the ES module build of
    // its API, whose hooks take in the thread that registers them) in its own thread.
    const api = createRequire(import.meta.url)
      .resolve("tsx/esm/api")
      .replace(/\.cjs$/, ".mjs");
    const tsx = pathToFileURL(api).href;
    const module = new URL("./sql-worker.ts", import.meta.url).href;
    const start = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module)}); })`;
    const post = new Worker(start, {
      eval: true,
      workerData: { port: port2, signal },
      transferList: [port2],
    });
    post.unref();
    worker = { post, answers: port1, signal };
  }
  // Each statement's answer carries its number: the late answer of one that timed out is passed over.
  sequence += 1;
  const id = sequence;
  const until = Date.now() + 30_000;
  Atomics.store(worker.signal, 0, 0);
  worker.post.postMessage({ id, url, statement: numbered(statement), values });
  for (;;) {
    const left = until - Date.now();
    if (left <= 0 || Atomics.wait(worker.signal, 0, 0, left) === "timed-out") {
      throw new Error(`No answer to: ${statement}`);
    }
    Atomics.store(worker.signal, 0, 0);
    for (
      let message = receiveMessageOnPort(worker.answers);
      message;
      message = receiveMessageOnPort(worker.answers)
    ) {
      const answer = message.message as { id: number; rows?: Row[]; error?: string };
      if (answer.id !== id) continue;
      if (answer.rows === undefined) throw new Error(`${answer.error ?? "No answer"}: ${statement}`);
      return answer.rows;
    }
  }
}
