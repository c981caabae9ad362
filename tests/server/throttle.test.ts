import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { build, login, onPostgres, PASSWORD, peek, tableNames } from "./helpers.ts";

// The login throttle: what a stranger's guesses cost, and what they must not cost the owner.

const WRONG = "Wrong user id / email or password";
const TOO_MANY = "Too many failed logins, please try again in a few minutes";
const STRANGER = "10.0.0.9";
const OWNER = "10.0.0.7";

afterEach(() => {
  vi.useRealTimers();
});

const statusOf = async (reply: ReturnType<typeof login>) => (await reply).json().status_login as string;

/** Every file under the folder, with its bytes. */
const filesUnder = (folder: string): [string, Buffer][] =>
  readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => [path, readFileSync(path)]);

describe("the login throttle", () => {
  it("checks no more of a burst sent together than the limit, and refuses the right password beyond it", async () => {
    const app = await build();
    // The guesses of a burst reach the count in no set order, so the burst is of wrong guesses alone
    // and the right password comes after it.
    const guesses = Array.from({ length: 40 }, (_, index) => `guess ${index}`);
    const answers = await Promise.all(guesses.map((guess) => statusOf(login(app, "bob", guess, STRANGER))));

    // A wrong answer is a checked guess; every other one was turned away before the check.
    expect(answers.filter((answer) => answer === WRONG).length).toBeLessThanOrEqual(5);
    expect(answers.filter((answer) => answer === TOO_MANY).length).toBeGreaterThanOrEqual(35);
    // Nothing of the burst was forgotten: the address still waits, the right password included.
    expect(await statusOf(login(app, "bob", PASSWORD, STRANGER))).toBe(TOO_MANY);
  });

  it("lets the owner sign in from another address after a stranger's burst on the account", async () => {
    const app = await build();
    await Promise.all(
      Array.from({ length: 30 }, (_, index) => login(app, "bob@example.org", `guess ${index}`, STRANGER)),
    );

    expect(await statusOf(login(app, "bob", PASSWORD, STRANGER))).toBe(TOO_MANY);
    expect(await statusOf(login(app, "bob", PASSWORD, OWNER))).toBe("TRUE");
    // The stranger's address may still try the other accounts, up to its own limit.
    expect(await statusOf(login(app, "alice", PASSWORD, STRANGER))).toBe("TRUE");
  });

  it("holds back an address that fails on many accounts, and only that address", async () => {
    const app = await build();
    for (let attempt = 1; attempt <= 20; attempt++) await login(app, `stranger${attempt}`, "guess", STRANGER);

    expect(await statusOf(login(app, "alice", PASSWORD, STRANGER))).toBe(TOO_MANY);
    expect(await statusOf(login(app, "alice", PASSWORD, OWNER))).toBe("TRUE");
  });

  it("makes a stranger who keeps guessing wait longer each time", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = new Date("2030-01-01T10:00:00Z").getTime();
    const at = (minutes: number) => vi.setSystemTime(start + minutes * 60 * 1000);
    const app = await build();
    const guess = () => statusOf(login(app, "bob", "guess", STRANGER));
    const rightPassword = () => statusOf(login(app, "bob", PASSWORD, STRANGER));

    at(0);
    for (let attempt = 1; attempt <= 5; attempt++) expect(await guess()).toBe(WRONG);
    expect(await rightPassword()).toBe(TOO_MANY);
    at(14);
    expect(await rightPassword()).toBe(TOO_MANY);
    // A quarter of an hour for the first five guesses, then the hour for ten.
    at(16);
    for (let attempt = 1; attempt <= 5; attempt++) expect(await guess()).toBe(WRONG);
    at(32);
    expect(await rightPassword()).toBe(TOO_MANY);
    at(61);
    expect(await rightPassword()).toBe("TRUE");
  });

  it("counts a name that belongs to nobody across restarts, and keeps it nowhere in the data folder", async () => {
    const typed = "Tr0ub4dor&3 Correct Horse";
    const first = await build();
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect(await statusOf(login(first, typed, "guess", STRANGER))).toBe(WRONG);
    }
    const dataDir = first.settings.dataDir;
    const keptNowhere = () => {
      const files = filesUnder(dataDir);
      // SQLite's files are among the data folder's; PostgreSQL's rows are looked at one by one.
      if (onPostgres) {
        for (const table of tableNames(first)) {
          files.push([table, Buffer.from(JSON.stringify(peek(first, `select * from "${table}"`)))]);
        }
      } else {
        expect(files.map(([path]) => path)).toContain(join(dataDir, "community.sqlite-wal"));
      }
      for (const [path, bytes] of files) {
        for (const text of [typed, typed.toLowerCase()]) expect(bytes.includes(text), path).toBe(false);
      }
    };
    keptNowhere();
    await first.close();

    const again = await build({ dataDir });
    expect(await statusOf(login(again, typed.toUpperCase(), "guess", STRANGER))).toBe(TOO_MANY);
    keptNowhere();
    expect(statSync(join(dataDir, "server-secret")).mode & 0o777).toBe(0o600);
  });
});
