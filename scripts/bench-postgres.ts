// The hot routes again with the community on PostgreSQL (the server that DATABASE_URL names), beside
// the same routes on SQLite, and then served by two processes at once beside one. The data is the
// demo's, in a scratch database made on that server for the bench and dropped after it: the user of
// DATABASE_URL may create databases. Every load is bounded in count and time and goes to 127.0.0.1.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { createDatabase, databaseUrl, dropDatabase } from "../tests/support/postgres";
import { type RunningServer, startServer } from "../tests/support/server-process";
import { POLL_LOAD, type SeededChat, seedChat } from "./bench-chat";
import { benchRoutes, load, memberRoutes, newestPost, type ServerRun } from "./bench-server";
import { type Figure, median } from "./bench-table";

/** The routes measured on PostgreSQL: the chat's poll and the two lists. */
export const POSTGRES_ROUTES = [
  "chat_custom/get_chats, nothing new",
  "mobile/blog_list as a member",
  "mobile/event_list as a member",
];

const CHAT_MESSAGES = 200;

/** One route loaded through both processes at once, each with half the connections, round after round. */
async function measureBoth(loads: [autocannon.Options, autocannon.Options]) {
  const once = async (duration: number) => {
    const results = await Promise.all(
      loads.map((options) =>
        autocannon({
          ...options,
          connections: POLL_LOAD.connections / 2,
          workers: POLL_LOAD.workers / 2,
          duration,
        }),
      ),
    );
    for (const result of results) {
      if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
        throw new Error(
          `${loads[0].url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
        );
      }
    }
    return {
      requestsPerSecond: results.reduce((sum, result) => sum + result.requests.average, 0),
      p99: Math.max(...results.map((result) => result.latency.p99)),
    };
  };
  await once(2);
  const runs = [];
  for (let round = 0; round < POLL_LOAD.rounds; round += 1) runs.push(await once(POLL_LOAD.duration));
  return {
    requestsPerSecond: median(runs.map((run) => run.requestsPerSecond)),
    p99: median(runs.map((run) => run.p99)),
  };
}

/** The routes on PostgreSQL with one process and with two, each beside SQLite's rate of `sqlite`. */
export async function benchPostgres(
  serverUrl: string,
  bareUrl: string,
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
    const postId = await newestPost(one.url, chat);

    progress("the hot routes on PostgreSQL, one process");
    const single = await benchRoutes(
      one.url,
      bareUrl,
      chat,
      postId,
      (name) => `${name}, PostgreSQL`,
      POSTGRES_ROUTES,
    );
    const figures = single.figures.map((figure, index): Figure => {
      const name = POSTGRES_ROUTES[index] ?? "";
      const ratio = (single.rates[name] ?? Number.NaN) / (sqlite.rates[name] ?? Number.NaN);
      return { ...figure, value: `${figure.value}; ${ratio.toFixed(2)} of SQLite's rate`, aim: "" };
    });

    progress("the hot routes on PostgreSQL, two processes");
    const other = await startServer(env, dataDir, "compiled");
    servers.push(other);
    for (const route of memberRoutes(postId).filter((candidate) =>
      POSTGRES_ROUTES.includes(candidate.name),
    )) {
      const both = await measureBoth([load(one.url, chat, route), load(other.url, chat, route)]);
      const ratio = both.requestsPerSecond / (single.rates[route.name] ?? Number.NaN);
      figures.push({
        figure: `${route.name}, PostgreSQL, two processes`,
        value: `${both.requestsPerSecond.toFixed(0)} req/s, p99 ${both.p99} ms; ${ratio.toFixed(2)} of one process's rate`,
      });
    }
    return figures;
  } finally {
    for (const server of servers) await server.stop();
    await dropDatabase(database, serverUrl);
  }
}

/** The bench's note on the PostgreSQL figures. */
export const POSTGRES_NOTE = `PostgreSQL: the demo's data and ${CHAT_MESSAGES} chat messages in a scratch database on the server of DATABASE_URL, the server compiled with its default pool; two processes: both on that database and one data folder, each loaded by half the connections at once, their rates added.`;
