import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it, onTestFinished, vi } from "vitest";
import { loadSettings } from "../../server/config.ts";
import { databaseUrl } from "../support/postgres.ts";
import { type EndedStart, startRefused, startServer } from "../support/server-process.ts";
import { freshDatabaseEnv, onPostgres, poke, scalar } from "./helpers.ts";

// A start with the wrong settings stops with one line that says what is wrong and what to set,
// never a stack, and changes nothing of the data that it finds.

// Each test starts the real entry point once or several times.
vi.setConfig({ testTimeout: 120_000 });

const folder = (): string => {
  const path = mkdtempSync(join(tmpdir(), "community-refusals-"));
  onTestFinished(() => rmSync(path, { recursive: true, force: true }));
  return path;
};

const RIVERSIDE = {
  DEMO: "0",
  COMMUNITY_KEY: "riverside",
  COMMUNITY_NAME: "Riverside Neighbours",
  ADMIN_USER: "chair",
  ADMIN_EMAIL: "chair@example.org",
  ADMIN_PASSWORD: "the chair's long pass",
};

/** The one line of a refused start; it fails the test on a stack or a second line. */
function refusal(ended: EndedStart): string {
  expect(ended.code).toBe(1);
  expect(ended.stdout).toEqual([]);
  expect(ended.stderr).toHaveLength(1);
  expect(ended.stderr[0]).toMatch(/^The server cannot start: /);
  return ended.stderr[0] ?? "";
}

/** A real community's data folder (and database), its server ended. */
async function riverside(): Promise<{ dataDir: string; database: Record<string, string> }> {
  const database = await freshDatabaseEnv();
  const dataDir = folder();
  const server = await startServer({ ...RIVERSIDE, ...database }, dataDir);
  await server.end();
  return { dataDir, database };
}

it("adds no demo and no second community to a database that holds a community, and says what to set", async () => {
  const { dataDir, database } = await riverside();
  const before = readdirSync(dataDir, { recursive: true }).sort();

  const starts: Record<string, string>[] = [
    {},
    { COMMUNITY_KEY: "demo" },
    { ...RIVERSIDE, COMMUNITY_KEY: "hillside" },
  ];
  for (const env of starts) {
    const line = refusal(await startRefused({ ...env, ...database }, dataDir));
    expect(line).toContain('the database holds the community "riverside"');
    expect(line).toContain("COMMUNITY_KEY=riverside");
  }
  // Neither the demo's pictures, nor its password, nor another community's folders.
  expect(readdirSync(dataDir, { recursive: true }).sort()).toEqual(before);
  expect(existsSync(join(dataDir, "demo-password.txt"))).toBe(false);
  const stored = { settings: loadSettings({ DATA_DIR: dataDir, ...database }) };
  expect(scalar(stored, "select count(*) from communities")).toBe(1);
  expect(scalar(stored, "select count(*) from members")).toBe(1);

  // With its own settings the community starts as before, and says that ADMIN_* did nothing.
  const again = await startServer({ ...RIVERSIDE, ...database }, dataDir);
  onTestFinished(() => again.stop());
  expect(again.startLine).toContain("ADMIN_* ignored");
});

it.each([
  ["a time zone that does not exist", { TZ: "Mars/Olympus" }, /TZ is a time zone such as Asia\/Jakarta/],
  [
    "a picture store that does not exist",
    { PICTURE_STORE: "s3" },
    /PICTURE_STORE is "database" or "folders", not "s3"/,
  ],
  ["ADMIN_USER without ADMIN_EMAIL", { DEMO: "0", ADMIN_USER: "chair" }, /set ADMIN_EMAIL beside ADMIN_USER/],
  ["SMTP_URL without MAIL_FROM", { SMTP_URL: "smtp://127.0.0.1:2525" }, /set MAIL_FROM/],
  ["a new community without its administrator", { DEMO: "0" }, /set ADMIN_USER and ADMIN_EMAIL/],
  ["a port that is no port", { PORT: "eighty" }, /PORT must be a whole number/],
])("stops in one line on %s", async (_case, env, words) => {
  const database = await freshDatabaseEnv();
  expect(refusal(await startRefused({ ...database, ...env }, folder()))).toMatch(words);
});

it.runIf(onPostgres).each([
  [
    "a user that PostgreSQL does not know",
    (url: string) => url.replace("postgres://postgres@", "postgres://nobody_here:secret@"),
    /refused the user or the password of DATABASE_URL/,
  ],
  [
    "a database that does not exist",
    (url: string) => databaseUrl("community_nowhere", url),
    /DATABASE_URL names does not exist/,
  ],
])("stops in one line on %s, without the password", async (_case, change, words) => {
  const { DATABASE_URL = "" } = await freshDatabaseEnv();
  const line = refusal(await startRefused({ DATABASE_URL: change(DATABASE_URL) }, folder()));
  expect(line).toMatch(words);
  expect(line).not.toContain("secret");
});

it("stops in one line on data that a newer release changed, and names the way back", async () => {
  const { dataDir, database } = await riverside();
  poke(
    { settings: loadSettings({ DATA_DIR: dataDir, ...database }) },
    "insert into kysely_migration (name, timestamp) values ('9999_later_release', '2030-01-01T00:00:00.000Z')",
  );
  const line = refusal(await startRefused({ ...RIVERSIDE, ...database }, dataDir));
  expect(line).toContain("newer release of the server (its step 9999_later_release");
  expect(line).toContain("restore the backup taken before the upgrade");
});
