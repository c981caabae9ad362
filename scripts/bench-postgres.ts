// The hot routes again with the community on PostgreSQL (the server that DATABASE_URL names), beside
// the same routes on SQLite, and then served by two processes at once beside one. The data is the
// demo's, in a scratch database made on that server for the bench and dropped after it: the user of
// DATABASE_URL may create databases. Every load is bounded in count and time and goes to 127.0.0.1.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDatabase, databaseUrl, dropDatabase } from "../tests/support/postgres";
import { type RunningServer, startServer } from "../tests/support/server-process";
import { type RunningProcess, type SeededChat, seedChat } from "./bench-chat";
import { benchRoutes, beside, newestPosts, type ServerRun } from "./bench-server";
import type { Figure } from "./bench-table";

const CHAT_MESSAGES = 200;

/** The routes on PostgreSQL with one process and with two, each beside SQLite's share of the bare route in `sqlite`. */
export async function benchPostgres(
  serverUrl: string,
  bare: RunningProcess,
  password: string,
  sqlite: ServerRun,
  progress: (step: string) => void,
): Promise<Figure[]> {
  const database = await createDatabase(undefined, serverUrl);
  const servers: RunningServer[] = [];
  try {
    // The load comes from 127.0.0.1 alone, as on SQLite's server.
    const env = {
      DEMO_PASSWORD: password,
      DATABASE_URL: databaseUrl(database, serverUrl),
      MAX_CONNECTIONS_PER_ADDRESS: "0",
    };
    const dataDir = mkdtempSync(join(tmpdir(), "community-bench-postgres-"));
    const one = await startServer(env, dataDir, "compiled");
    servers.push(one);
    const chat: SeededChat = await seedChat(one.url, password, CHAT_MESSAGES, {
      dataDir,
      databaseUrl: env.DATABASE_URL,
    });
    const posts = await newestPosts(one.url, chat);

    progress("the hot routes on PostgreSQL, one process");
    const single = await benchRoutes([one], bare, chat, posts, (name) => `${name}, PostgreSQL`);

    progress("the hot routes on PostgreSQL, two processes");
    const other = await startServer(env, dataDir, "compiled");
    servers.push(other);
    const both = await benchRoutes(
      [one, other],
      bare,
      chat,
      posts,
      (name) => `${name}, PostgreSQL, two processes`,
    );
    return [...beside(single, sqlite, "SQLite's share"), ...beside(both, single, "one process's share")];
  } finally {
    for (const server of servers) await server.stop();
    await dropDatabase(database, serverUrl);
  }
}

/** The bench's note on the PostgreSQL figures. */
export const POSTGRES_NOTE = `PostgreSQL: the demo's data and ${CHAT_MESSAGES} chat messages in a scratch database on the server of DATABASE_URL, the server compiled with its default pool; two processes: both on that database and one data folder, each loaded by half the connections at once, their rates added and their main threads' CPU time summed.`;
