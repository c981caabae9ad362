/*
 * Deletes demo members' accounts and then reads the database and the picture folder to see what
 * went and what stayed. Two ways in are driven: the `delete_account` call, sent with a session
 * cookie, and the server's own form page, which takes the login and password itself. Each test
 * builds its own app, and the refusals are judged by comparing the member rows before and after. A
 * member's id has to be looked up before the deletion, since the row stays but its `userid` is
 * overwritten.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import {
  ACCOUNT_DELETED,
  LAST_ADMINISTRATOR_STAYS,
  WRONG_PASSWORD,
} from "../../server/routes/account-deletion.ts";
import { TOO_MANY_REQUESTS } from "../../server/routes/accounts.ts";
import { PASSWORD_CHECK_LIMIT } from "../../server/throttle.ts";
import {
  build,
  KEY,
  login,
  memberId,
  PASSWORD,
  peek,
  post,
  scalar,
  session,
  signIn,
  url,
} from "./helpers.ts";

// A member deletes their own account, in the app or on the server's page: the private data goes,
// what others answered to stays under "deleted member", and a seat given up goes to who waits.

const deleteAccount = (app: App, cookie: string, useridnya: string, passwordnya = PASSWORD) =>
  post(app, url("delete_account"), { useridnya, passwordnya }, session(cookie));

/**
 * Tables that must hold no row of a deleted member. The names are written straight into the SQL by
 * `rowsOf`, as a table name cannot be a bound parameter, so each entry must be a real table with a
 * `member_id` column.
 */
const PRIVATE_ROWS = [
  "sessions",
  "password_resets",
  "blog_likes",
  "event_likes",
  "blog_views",
  "event_views",
  "event_joins",
] as const;

/**
 * Counts per table and keyed by its name, so that a failed comparison names the table that still
 * holds rows.
 */
const rowsOf = (app: App, id: number) =>
  Object.fromEntries(
    PRIVATE_ROWS.map((table) => [
      table,
      scalar(app, `select count(*) from ${table} where member_id = ?`, id),
    ]),
  );

const picture = (app: App, name: string) => join(app.settings.dataDir, "pictures", KEY, "users", name);

describe("deleting one's own account", () => {
  it('removes the private data, signs out everywhere, keeps the posts under "deleted member" and records it', async () => {
    const app = await build();
    const alice = memberId(app, "alice");
    const cookie = await signIn(app, "alice");
    // Asking for a reset gives `password_resets` a row of alice's for the deletion to remove.
    await post(app, url("forgot_password"), { useridnya: "alice" });
    await app.mailer.settled();
    // Taken before the deletion and required to be above zero: otherwise the comparison at the end
    // would hold as 0 = 0 and prove nothing about posts being kept.
    const posts = scalar(app, "select count(*) from blogs where member_id = ?", alice);
    expect(posts).toBeGreaterThan(0);
    // Guards against an empty start. One filled table is enough here, and the sign-in above
    // already leaves a row in `sessions`.
    expect(Object.values(rowsOf(app, alice)).some((count) => count > 0)).toBe(true);

    const reply = await deleteAccount(app, cookie, "alice");
    expect(reply.json()).toBe(ACCOUNT_DELETED);

    expect(rowsOf(app, alice)).toEqual(Object.fromEntries(PRIVATE_ROWS.map((table) => [table, 0])));
    expect(scalar(app, "select count(*) from notifications where member_id = ?", alice)).toBe(0);
    const [row] = peek<Record<string, unknown>>(
      app,
      `select userid, name, email, mobile, address, aboutme, latitude, longitude, birthday, picpath, active, accepted_at
       from members where id = ?`,
      alice,
    );
    // The row is read by id because its `userid` is no longer "alice". It is blanked rather than
    // removed, so the kept posts still point at a member; the id inside the placeholder keeps
    // several deleted members apart.
    expect(row).toEqual({
      userid: `deleted-${alice}`,
      name: "deleted member",
      email: "",
      mobile: "",
      address: "",
      aboutme: "",
      latitude: 0,
      longitude: 0,
      birthday: "",
      picpath: "",
      active: 0,
      accepted_at: null,
    });
    // Emptying `picpath` is not enough: both the picture and its thumbnail must be gone from the
    // disk.
    expect([existsSync(picture(app, "alice.jpg")), existsSync(picture(app, "alice_thumb.jpg"))]).toEqual([
      false,
      false,
    ]);
    expect(scalar(app, "select count(*) from blogs where member_id = ?", alice)).toBe(posts);
    // Comparing the whole list requires exactly one record. The old user id survives in `before`,
    // while `after` tells the way taken: "in the app" here, "on the web page" for the form.
    expect(
      peek(app, "select what, subject, before, after from admin_changes where actor_id = ?", alice),
    ).toEqual([
      { what: "account_deleted", subject: `deleted-${alice}`, before: "alice", after: "in the app" },
    ]);

    // Signed out, and never signed in again, by the old user id, the address or the placeholder.
    expect(
      (await post(app, url("user_info"), { useridnya: "bob" }, session(cookie))).json().info,
    ).not.toHaveProperty("useremail");
    for (const name of ["alice", "alice@example.org", `deleted-${alice}`]) {
      expect((await login(app, name, PASSWORD)).json().status_login).toBe(
        "Wrong user id / email or password",
      );
    }
  });

  it("gives a seat that the member held to the first member waiting, as any cancellation does", async () => {
    const app = await build();
    // The cooking class has two seats, held by alice and bob; carol waits first, then admin.
    const [cooking] = peek<{ id: number }>(app, "select id from events where maxseat = 2");
    const cookie = await signIn(app, "alice");
    expect((await deleteAccount(app, cookie, "alice")).json()).toBe(ACCOUNT_DELETED);

    // One seat is freed, so one notification is expected: carol's. A second row, for admin who
    // also waits, would fail the comparison.
    const seated = peek<{ type: string; member_id: number }>(
      app,
      "select type, member_id from notifications where type = 'event_seat' and item_id = ?",
      cooking?.id,
    );
    expect(seated).toEqual([{ type: "event_seat", member_id: memberId(app, "carol") }]);
  });

  it.each([
    ["a wrong password", "alice", "not the password", WRONG_PASSWORD],
    ["the last active administrator", "admin", PASSWORD, LAST_ADMINISTRATOR_STAYS],
  ])("refuses %s and changes nothing", async (_case, member, password, answer) => {
    const app = await build();
    const cookie = await signIn(app, member);
    // The whole table is compared, not just the member's row, so a change to anybody else would
    // show too.
    const before = peek(app, "select * from members order by id");
    expect((await deleteAccount(app, cookie, member, password)).json()).toBe(answer);
    expect(peek(app, "select * from members order by id")).toEqual(before);
    // The session from this test's sign-in is still there: a refusal must not sign the member out.
    expect(scalar(app, "select count(*) from sessions where member_id = ?", memberId(app, member))).toBe(1);
  });

  it("counts the password tries against a stolen session", async () => {
    const app = await build();
    const cookie = await signIn(app, "bob");
    // Uses up the limit exactly: with a limit of n, tries 0 to n - 1 are each still checked and
    // answered as wrong. The next one carries the right password and is refused all the same, so
    // the limit outranks a correct password.
    for (let tried = 0; tried < PASSWORD_CHECK_LIMIT.limit; tried += 1) {
      expect((await deleteAccount(app, cookie, "bob", `guess ${tried}`)).json()).toBe(WRONG_PASSWORD);
    }
    expect((await deleteAccount(app, cookie, "bob")).json()).toBe(TOO_MANY_REQUESTS);
  });

  it("is also done on the server's page, by signing in there, for a member without the app", async () => {
    const app = await build();
    const page = await app.inject({ method: "GET", url: `/account-deletion/${KEY}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('name="password"');
    expect(page.body).toContain("deleted member");
    // One of the server's own pages: under the community's name, with the way back to the app.
    expect(page.body).toContain("<header>Demo Community</header>");
    expect(page.body).toContain('<a class="back" href="/">Open the app</a>');

    // Posts the fields as a browser form would, without a session cookie: the login and password
    // are all that identifies the member.
    const send = (fields: Record<string, string>) =>
      app.inject({
        method: "POST",
        url: `/account-deletion/${KEY}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams(fields).toString(),
      });
    const wrong = await send({ login: "bob@example.org", password: "not it" });
    expect(wrong.statusCode).toBe(400);
    // A deletion would rename the row to `deleted-` and its id, making this count 0, so 1 means
    // that the account is untouched.
    expect(scalar(app, "select count(*) from members where userid = 'bob'")).toBe(1);

    // Looked up while the user id still finds the row; the record below is searched by this id.
    const bob = memberId(app, "bob");
    const done = await send({ login: "bob@example.org", password: PASSWORD });
    expect([done.statusCode, done.body.includes(ACCOUNT_DELETED)]).toEqual([200, true]);
    expect(peek(app, "select what, after from admin_changes where actor_id = ?", bob)).toEqual([
      { what: "account_deleted", after: "on the web page" },
    ]);
    expect((await login(app, "bob", PASSWORD)).json().status_login).toBe("Wrong user id / email or password");
  });
});
