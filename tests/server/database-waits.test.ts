/*
 * Checks how the server behaves when a statement has to wait for a lock held on a separate
 * connection, and how the two database time limits are read from the environment. A helper takes
 * the lock and hands back the function that frees it; the tests send a comment into that lock,
 * read the feed meanwhile, then release and look at what was stored. With a short limit the
 * comment is refused, with a long one it waits and succeeds. The first scenario runs on either
 * engine, the second on SQLite alone, and the settings checks need no database.
 */
import { join } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { describe, expect, it, onTestFinished } from "vitest";
import type { App } from "../../server/app.ts";
import { loadSettings } from "../../server/config.ts";
import { DATABASE_FILE } from "../../server/db/dialect.ts";
import { build, KEY, onPostgres, post, scalar, signIn } from "./helpers.ts";

// A statement that cannot go on (another process holds the lock it needs) is given up at the
// statement timeout and answered with a 503 that says so, on either engine; reads that need no
// such lock go on meanwhile.

const STATEMENT_TIMEOUT_MS = 500;
const TOO_SLOW = "The community's database is not answering in time; please try again in a moment";

/**
 * Holds, from another connection, the lock that a new comment needs, until released: SQLite's
 * write lock of the whole file, or on PostgreSQL the comments table's lock against writers.
 */
async function holdCommentLock(app: App): Promise<() => Promise<void>> {
  // No database URL means the app runs on SQLite, in a file of its data folder.
  const url = app.settings.database.url;
  if (url === undefined) {
    const other = new SQLite(join(app.settings.dataDir, DATABASE_FILE));
    // Takes the write lock at once; a plain begin would take none until its first write, and the
    // comment would go straight through.
    other.exec("begin immediate");
    return async () => {
      // Release runs twice, in the test and again when it finishes, so the rollback is skipped
      // once the transaction is over.
      if (other.inTransaction) other.exec("rollback");
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  await other.query("begin");
  // Exclusive mode conflicts with the lock an insert takes but not with that of a plain select, so
  // the feed can still read comments.
  await other.query("lock table blog_comments in exclusive mode");
  let released = false;
  return async () => {
    if (released) return;
    // Set before the first await, so that a second call returns at once and never queries a
    // connection that is ending.
    released = true;
    await other.query("rollback");
    await other.end();
  };
}

describe(`a statement held up by another's lock (${onPostgres ? "PostgreSQL" : "SQLite"})`, () => {
  it("is answered 503 at the statement timeout, while reads go on, and the write goes through once the lock is free", async () => {
    const lines: string[] = [];
    const app = await build({
      env: { DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS) },
      logTo: { write: (line) => lines.push(line) },
    });
    // Signing in and finding the blog come before the lock is taken, so the comment is the first
    // request to meet it.
    const cookie = await signIn(app, "alice");
    const blogid = String(scalar(app, "select id from blogs where published = 1 order by id limit 1"));
    const comment = (text: string) =>
      post(
        app,
        `/index.php/mobile/blog_comment/${KEY}`,
        { blogidnya: blogid, view_useridnya: "alice", komennya: text },
        { cookie },
      );
    const release = await holdCommentLock(app);
    // Frees the lock even when an expectation fails midway.
    onTestFinished(release);

    const asked = performance.now();
    const refused = await comment("Held up");
    const took = performance.now() - asked;
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ error: TOO_SLOW });
    expect(refused.headers["retry-after"]).toBe("5");
    // With the limit at 500 ms the refusal must take from 450 to just under 2000 ms: an earlier
    // one did not wait for the lock, a later one was not ended by the statement timeout. The 50 ms
    // allow for timer precision.
    expect(took).toBeGreaterThanOrEqual(STATEMENT_TIMEOUT_MS - 50);
    expect(took).toBeLessThan(STATEMENT_TIMEOUT_MS + 1500);

    // Sent with the lock still held, since the release comes further down.
    const feed = await post(
      app,
      `/index.php/mobile/blog_list/${KEY}`,
      { halnya: "1", categorynya: "", segmentnya: "", view_useridnya: "alice", searchnya: "" },
      { cookie },
    );
    expect(feed.statusCode).toBe(200);

    // Written once, without a stack: it is the state of the database, not a fault of the server.
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({
        msg: "Requests refused: the database did not answer in time",
        reason: onPostgres
          ? "57014 canceling statement due to statement timeout"
          : "SQLITE_BUSY database is locked",
        repeats: 0,
      }),
    ]);
    expect(lines.join("")).not.toContain("stack");

    await release();
    const saved = await comment("Through at last");
    expect(saved.json()).toEqual({ status_comment: "TRUE" });
    // The refused comment must not turn up later: its text is absent even after the lock is free
    // and another comment has gone in.
    expect(scalar(app, "select count(*) from blog_comments where remark = ?", "Held up")).toBe(0);
    expect(scalar(app, "select count(*) from blog_comments where remark = ?", "Through at last")).toBe(1);
  });
});

// better-sqlite3 runs its statements synchronously, so a wait inside the driver would hold up
// every other request of the process. This shows that the wait leaves the event loop free.
describe.skipIf(onPostgres)("SQLite's write lock held by another process", () => {
  it("keeps the server answering while a write waits for it: reads, the health check, then the write", async () => {
    // Far longer than the test should need, so the wait ends by the release and not by the
    // timeout.
    const app = await build({ env: { DATABASE_STATEMENT_TIMEOUT_MS: "20000" } });
    const cookie = await signIn(app, "alice");
    const blogid = String(scalar(app, "select id from blogs where published = 1 order by id limit 1"));
    const release = await holdCommentLock(app);
    onTestFinished(release);

    let written = false;
    // Not awaited here: the reply cannot come before the release below, so awaiting it now would
    // hold the test until the timeout. The flag records when it does come.
    const comment = post(
      app,
      `/index.php/mobile/blog_comment/${KEY}`,
      { blogidnya: blogid, view_useridnya: "alice", komennya: "Waited for the lock" },
      { cookie },
    ).then((reply) => {
      written = true;
      return reply;
    });
    // A visitor's feed and the health check are answered while the comment still waits.
    await expect.poll(() => app.db.waitingForLock()).toBe(1);
    // Sent only once the poll above has seen one write waiting; otherwise the feed might be
    // answered before the comment had reached the lock.
    const feed = await post(app, `/index.php/mobile/blog_list/${KEY}`, {
      halnya: "1",
      categorynya: "",
      segmentnya: "",
      view_useridnya: "VISITOR",
      searchnya: "",
    });
    expect(feed.statusCode).toBe(200);
    expect((await app.inject({ method: "GET", url: "/healthz" })).json()).toEqual({ status: "ok" });
    // Still false here, which proves that both answers came during the wait and not after it.
    expect(written).toBe(false);

    await release();
    expect((await comment).json()).toEqual({ status_comment: "TRUE" });
    // The count of waiting writes must fall back to zero once the write is through.
    expect(app.db.waitingForLock()).toBe(0);
    expect(scalar(app, "select count(*) from blog_comments where remark = ?", "Waited for the lock")).toBe(1);
  });
});

describe("the database's time limits", () => {
  // The first row gives the defaults of an empty environment, the second shows that each variable
  // sets its own limit and is turned from text into a number.
  it.each([
    { env: {}, connect: 5000, statement: 10_000 },
    {
      env: { DATABASE_CONNECT_TIMEOUT_MS: "1500", DATABASE_STATEMENT_TIMEOUT_MS: "2500" },
      connect: 1500,
      statement: 2500,
    },
  ])("are $connect ms to connect and $statement ms a statement from $env", ({ env, connect, statement }) => {
    const { database } = loadSettings(env);
    expect(database).toMatchObject({ connectTimeoutMs: connect, statementTimeoutMs: statement });
  });

  // Zero, text that is no number and a negative value each stop the settings from loading, and the
  // error must contain the variable's name so that an operator knows which one to correct.
  it.each([
    ["DATABASE_STATEMENT_TIMEOUT_MS", "0"],
    ["DATABASE_STATEMENT_TIMEOUT_MS", "ten"],
    ["DATABASE_CONNECT_TIMEOUT_MS", "-1"],
  ])("refuse %s=%s", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
