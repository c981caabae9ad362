/*
 * Checks signing in from the reply down to what the database keeps. The tests log in against a
 * seeded app and compare the whole reply, then look at the cookie or read the members and sessions
 * tables directly. A refused login has status 200 like a successful one, so `status_login` and the
 * presence of a cookie tell them apart.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { build, login, onPostgres, PASSWORD, peek, post } from "./helpers.ts";

/**
 * The same words for an unknown member and for a wrong password, so the reply does not tell which
 * of the two was wrong.
 */
const WRONG = "Wrong user id / email or password";
const NOT_ACTIVE = "Your account is not active yet, please contact the administrator";

describe("login", () => {
  it.each([
    ["user id", "alice"],
    ["e-mail", "alice@example.org"],
    ["e-mail in another case", "Alice@Example.ORG"],
  ])("accepts the %s with the member's data and a session cookie", async (_how, namanya) => {
    const app = await build();
    const reply = await login(app, namanya, PASSWORD);

    expect(reply.statusCode).toBe(200);
    // An exact match, so a further column of the member, such as the hash, would fail the test if
    // it slipped into the reply.
    expect(reply.json()).toEqual({
      status_login: "TRUE",
      user_auth: {
        userid: "alice",
        useremail: "alice@example.org",
        groupid: "MEMBER",
        name: "Alice Martin",
        mobile: expect.any(String),
        address: expect.any(String),
        picpath: "alice.jpg",
      },
    });
    const [cookie] = reply.cookies;
    expect(cookie).toMatchObject({ name: "community_session", path: "/", httpOnly: true, sameSite: "Lax" });
    expect(cookie?.secure).toBeUndefined();
  });

  it("tells an administrator's group", async () => {
    const app = await build();
    expect((await login(app, "admin", PASSWORD)).json().user_auth.groupid).toBe("ADMIN");
  });

  // Blanks at the end are not trimmed from either field. The inactive member comes with the right
  // password, so only her state can refuse her.
  it.each([
    ["a wrong password", "alice", "not the password", WRONG],
    ["an unknown member", "nobody", PASSWORD, WRONG],
    ["a user id with a trailing blank", "alice ", PASSWORD, WRONG],
    ["a password with a trailing blank", "alice", `${PASSWORD} `, WRONG],
    ["an inactive member", "carol", PASSWORD, NOT_ACTIVE],
  ])("refuses %s with a message and no session", async (_case, namanya, passnya, message) => {
    const app = await build();
    const reply = await login(app, namanya, passnya);

    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status_login: message });
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it("keeps passwords only as salted hashes", async () => {
    const app = await build();
    const stored = peek<{ password_hash: string }>(app, "select password_hash from members");

    expect(stored).toHaveLength(4);
    for (const { password_hash } of stored) expect(password_hash).toMatch(/^scrypt\$/);
    // Admin, alice and bob sign in with the same password, so hashes without a salt would repeat
    // and make the set smaller than the list.
    expect(new Set(stored.map((row) => row.password_hash)).size).toBe(stored.length);

    // SQLite's files, in the data folder; PostgreSQL keeps its files in its own server's folder.
    const files = (onPostgres ? [] : ["community.sqlite", "community.sqlite-wal"]).map((name) =>
      readFileSync(join(app.settings.dataDir, name)),
    );
    // Searches the raw bytes, write-ahead log included, since recent writes may not have reached
    // the main file yet.
    for (const file of files) expect(file.includes(PASSWORD)).toBe(false);
  });

  it("stores the session token only as a hash", async () => {
    const app = await build();
    const reply = await login(app, "alice", PASSWORD);
    const token = reply.cookies[0]?.value ?? "";
    const sessions = peek<{ token_hash: string }>(app, "select token_hash from sessions");

    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.token_hash).not.toContain(token);
    expect(sessions[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("replaces the device's earlier session at a new login", async () => {
    const app = await build();
    const first = (await login(app, "alice", PASSWORD)).cookies[0];
    // Sends alice's cookie along with bob's login. The members differ, so the single row left
    // shows that the session is replaced by device and not by member.
    await post(
      app,
      "/index.php/mobile/login/demo",
      { namanya: "bob", passnya: PASSWORD },
      {
        cookie: `${first?.name}=${first?.value}`,
      },
    );
    expect(peek(app, "select token_hash from sessions")).toHaveLength(1);
  });
});
