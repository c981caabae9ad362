/*
 * Asks /healthz of a server that works, of one whose database has failed, and of one that logs its
 * requests. The failures table pairs a way to break the database with the error that the reply
 * must give, and a single test body runs them all: healthy first, then broken, then timed.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { HEALTH_CHECK_WAIT_MS } from "../../server/routes/health.ts";
import { dropDatabase } from "../support/postgres.ts";
import { build, KEY, onPostgres } from "./helpers.ts";

// The host's monitor and load balancer ask GET /healthz whether this process can serve.

const health = (app: App) => app.inject({ method: "GET", url: "/healthz" });

/** The name of the test's own PostgreSQL database, the last part of the address's path. */
const databaseName = (app: App): string =>
  (app.settings.database.url ?? "").split("?")[0]?.split("/").pop() ?? "";

describe("the health check", () => {
  it("answers 200 with its status as JSON while the database answers, to a visitor", async () => {
    const app = await build();
    const reply = await health(app);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.json()).toEqual({ status: "ok" });
    // A caller that asks every few seconds is given no session.
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  const failures: { case: string; fail: (app: App) => Promise<void>; error: RegExp }[] = [
    { case: "the database is closed", fail: (app) => app.db.close(), error: /cannot be read/ },
    {
      case: "the database's query never ends",
      fail: async (app) => {
        // A promise that never settles: the reply can come only from the route's own time limit,
        // not from an error of the database.
        app.db.ping = () => new Promise<void>(() => {});
      },
      error: /did not answer within 2 s/,
    },
    ...(onPostgres
      ? [
          {
            case: "the database is gone from PostgreSQL",
            // Each test has a database of its own on PostgreSQL, so dropping it disturbs no other.
            // An address ending in "/name?x=1" gives "name".
            fail: (app: App) => dropDatabase(databaseName(app)),
            error: /cannot be read/,
          },
        ]
      : []),
  ];

  it.each(failures)("answers 503 within its bound when $case", async ({ fail, error }) => {
    const app = await build();
    // Shows that the server was well before, so the 503 below comes from what fail did.
    expect((await health(app)).statusCode).toBe(200);
    await fail(app);
    // Started after fail, so the time taken to break the database is not counted.
    const asked = performance.now();
    const reply = await health(app);
    const took = performance.now() - asked;

    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ status: "unavailable", error: expect.stringMatching(error) });
    // The 500 ms on top leave room for the request itself and a busy machine.
    expect(took).toBeLessThan(HEALTH_CHECK_WAIT_MS + 500);
  });

  it("writes no request line, even when request lines are asked for", async () => {
    const lines: string[] = [];
    const app = await build({ env: { LOG_REQUESTS: "1" }, logTo: { write: (line) => lines.push(line) } });
    for (let call = 0; call < 3; call += 1) expect((await health(app)).statusCode).toBe(200);
    // Checked before the other request is sent, since that one does write a line.
    expect(lines).toEqual([]);
    // The log itself works: another route's request is written.
    await app.inject({ method: "GET", url: `/index.php/mobile/get_about/${KEY}` });
    expect(lines.length).toBeGreaterThan(0);
  });
});
