// The hot routes again with the community on PostgreSQL (the server that DATABASE_URL names), beside
// the same routes on SQLite, and then served by two processes at once beside one, and the writes by four. The data is the
// demo's, in a scratch database made on that server for the bench and dropped after it: the user of
// DATABASE_URL may create databases. Every load is bounded in count and time and goes to 127.0.0.1.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDatabase, databaseUrl, dropDatabase } from "../tests/support/postgres";
import { type RunningServer, startServer } from "../tests/support/server-process";
import { type RunningProcess, type SeededChat, seedChat } from "./bench-chat";
import { benchRoutes, beside, memberRoutes, newestPosts, type ServerRun } from "./bench-server";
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

    const writes = memberRoutes(posts).filter((route) => !route.reads);
    /** The routes named (all when none are) served by `processes` processes on the one database. */
    const served = async (processes: number, named: string, only?: string[]) => {
      progress(`the ${only ? "writes" : "hot routes"} on PostgreSQL, ${named}`);
      while (servers.length < processes) servers.push(await startServer(env, dataDir, "compiled"));
      const label = (name: string) => `${name}, PostgreSQL${processes === 1 ? "" : `, ${named}`}`;
      return benchRoutes(servers.slice(0, processes), bare, chat, posts, label, only);
    };
    const single = await served(1, "one process");
    const both = await served(2, "two processes");
    const four = await served(
      4,
      "four processes",
      writes.map((route) => route.name),
    );
    const reads = (figures: Figure[]) =>
      figures.filter((figure) => !writes.some((route) => figure.figure.startsWith(route.name)));
    return [
      ...reads(beside(single, sqlite, "SQLite's share")),
      ...reads(beside(both, single, "one process's share")),
      ...writes.flatMap((route) => writesByProcesses(route.name, [single, both, four], sqlite)),
    ];
  } finally {
    for (const server of servers) await server.stop();
    await dropDatabase(database, serverUrl);
  }
}

/** The least share of SQLite's single process that a write on PostgreSQL is held to, whatever the processes. */
const WRITE_AIM = 1 / 3;

/**
 * A write's figures with one, two and four processes on one database, each beside SQLite's single
 * process (their shares of the bare route compared) and beside the run with fewer processes.
 */
function writesByProcesses(route: string, runs: ServerRun[], sqlite: ServerRun): Figure[] {
  return runs.flatMap((run, index) => {
    const figure = run.figures.find((candidate) => candidate.figure.startsWith(route));
    if (!figure) return [];
    const share = run.shares[route] ?? Number.NaN;
    const fewer = runs[index - 1]?.shares[route];
    const growth = fewer === undefined ? "" : `; ${(share / fewer).toFixed(2)} of the fewer processes' share`;
    return [
      {
        ...figure,
        value: `${figure.value}; ${(share / (sqlite.shares[route] ?? Number.NaN)).toFixed(2)} of SQLite's single process${growth}`,
        aim: `at least ${WRITE_AIM.toFixed(2)} of SQLite's single process${fewer === undefined ? "" : ", above the fewer processes'"}`,
      },
    ];
  });
}

/** The bench's note on the PostgreSQL figures. */
export const POSTGRES_NOTE = `PostgreSQL: the demo's data and ${CHAT_MESSAGES} chat messages in a scratch database on the server of DATABASE_URL, the server compiled with its default pool; two and four processes: all on that database and one data folder, each loaded by its part of the connections at once, their rates added and their main threads' CPU time summed; the writes with one, two and four processes, each beside SQLite's single process of the same bench.`;
