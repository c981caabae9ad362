/*
 * Each test builds its own app, plants or reads rows straight in the database with poke, peek and
 * scalar, and runs the deletion itself through the HTTP routes. State is captured before the
 * request and compared afterwards, so a refused or failed deletion can be shown to leave the
 * compared state as it was. The first group covers what goes, what stays and both ways in. The
 * second runs deletion against clashing user ids and a failing write, and the third checks whose
 * password tries are counted.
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
import { PASSWORD_CHANGED, TOO_MANY_REQUESTS, USERID_TAKEN } from "../../server/routes/accounts.ts";
import { PASSWORD_CHECK_LIMIT } from "../../server/throttle.ts";
import {
  addMember,
  build,
  KEY,
  login,
  memberId,
  onPostgres,
  PASSWORD,
  peek,
  poke,
  post,
  registrationForm,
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
 * Tables whose rows for the member must be gone afterwards. rowsOf puts these names into SQL text,
 * so an entry must be a real table with a member_id column.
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
 * One count per table, keyed by the table's name. A table name cannot be a bound parameter, so it
 * is interpolated from the fixed list, while the id is bound.
 */
const rowsOf = (app: App, id: number) =>
  Object.fromEntries(
    PRIVATE_ROWS.map((table) => [
      table,
      scalar(app, `select count(*) from ${table} where member_id = ?`, id),
    ]),
  );

/**
 * Where a member's picture lies on disk, so that a test can look for the file itself and not only
 * for the emptied picpath column.
 */
const picture = (app: App, name: string) => join(app.settings.dataDir, "pictures", KEY, "users", name);

describe("deleting one's own account", () => {
  it("ends the member's blocks both ways, and keeps the reports that wait without the member's name", async () => {
    const app = await build();
    const [alice, bob, carol] = ["alice", "bob", "carol"].map((userid) => memberId(app, userid));
    const cookie = await signIn(app, "alice");
    const block = "insert into member_blocks (member_id, blocked_id, created_at) values (?, ?, 1)";
    poke(app, block, alice, bob);
    poke(app, block, carol, alice);
    poke(app, block, bob, carol);
    // The community comes from the members row that the last placeholder names, which is why the
    // reported member's id is passed twice: once as item_id and once for that lookup.
    const report = `insert into reports (community_id, reporter_id, kind, item_id, reason, note, created_at, state)
      select community_id, ?, 'member', ?, 'spam', 'Sells pills', 1, ? from members where id = ?`;
    poke(app, report, alice, bob, "open", bob);
    poke(app, report, alice, carol, "dismissed", carol);
    poke(app, report, bob, carol, "open", carol);

    expect((await deleteAccount(app, cookie, "alice")).json()).toBe(ACCOUNT_DELETED);

    // Only bob's block of carol stays; the report that still waits for an administrator stays without
    // its reporter, beside bob's own; the decided one goes.
    expect(peek(app, "select member_id, blocked_id from member_blocks order by member_id")).toEqual([
      { member_id: bob, blocked_id: carol },
    ]);
    // Sorting by item_id makes the order fixed. The expected list relies on bob having a lower id
    // than carol.
    expect(
      peek(app, "select reporter_id, item_id, state from reports order by item_id, reporter_id"),
    ).toEqual([
      { reporter_id: null, item_id: bob, state: "open" },
      { reporter_id: bob, item_id: carol, state: "open" },
    ]);
  });

  it('removes the private data, signs out everywhere, keeps the posts under "deleted member" and records it', async () => {
    const app = await build();
    const alice = memberId(app, "alice");
    const cookie = await signIn(app, "alice");
    // The request gives alice a row in password_resets, one of the tables that must be empty at
    // the end. Waiting for the mailer keeps its work from overlapping the deletion.
    await post(app, url("forgot_password"), { useridnya: "alice" });
    await app.mailer.settled();
    // Taken before the deletion as the number to keep. It must be above zero, or the later
    // comparison would hold even if posts were lost.
    const posts = scalar(app, "select count(*) from blogs where member_id = ?", alice);
    expect(posts).toBeGreaterThan(0);
    expect(Object.values(rowsOf(app, alice)).some((count) => count > 0)).toBe(true);

    const reply = await deleteAccount(app, cookie, "alice");
    expect(reply.json()).toBe(ACCOUNT_DELETED);

    // Both sides are built from PRIVATE_ROWS, so a table added to the list is checked here without
    // another change.
    expect(rowsOf(app, alice)).toEqual(Object.fromEntries(PRIVATE_ROWS.map((table) => [table, 0])));
    expect(scalar(app, "select count(*) from notifications where member_id = ?", alice)).toBe(0);
    const [row] = peek<Record<string, unknown>>(
      app,
      `select userid, name, email, mobile, address, aboutme, latitude, longitude, birthday, picpath, active, accepted_at
       from members where id = ?`,
      alice,
    );
    // The members row stays, because the kept posts still point to its id. Its texts become empty
    // strings and its coordinates 0; of these columns only accepted_at turns null.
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
    expect([existsSync(picture(app, "alice.jpg")), existsSync(picture(app, "alice_thumb.jpg"))]).toEqual([
      false,
      false,
    ]);
    expect(scalar(app, "select count(*) from blogs where member_id = ?", alice)).toBe(posts);
    // The member is the actor of the record. The old user id survives only in "before" among these
    // columns, and "after" tells which way in was used: the page test expects another text there.
    expect(
      peek(app, "select what, subject, before, after from admin_changes where actor_id = ?", alice),
    ).toEqual([
      { what: "account_deleted", subject: `deleted-${alice}`, before: "alice", after: "in the app" },
    ]);

    // Signed out, and never signed in again, by the old user id, the address or the placeholder.
    expect(
      (await post(app, url("user_info"), { useridnya: "bob" }, session(cookie))).json().info,
    ).not.toHaveProperty("useremail");
    // The placeholder is tried too, since it is now the row's real userid and must not work as a
    // login with the old password.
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

    // Reads all seat notifications for this event, so the single expected row also shows that
    // admin, second in the queue, was told nothing.
    const seated = peek<{ type: string; member_id: number }>(
      app,
      "select type, member_id from notifications where type = 'event_seat' and item_id = ?",
      cooking?.id,
    );
    expect(seated).toEqual([{ type: "event_seat", member_id: memberId(app, "carol") }]);
  });

  // The administrator's case sends the right password, so its refusal can only come from the rule
  // about the last administrator and not from the password check.
  it.each([
    ["a wrong password", "alice", "not the password", WRONG_PASSWORD],
    ["the last active administrator", "admin", PASSWORD, LAST_ADMINISTRATOR_STAYS],
  ])("refuses %s and changes nothing", async (_case, member, password, answer) => {
    const app = await build();
    const cookie = await signIn(app, member);
    // A copy of every column of every member, in a fixed order, so a change to any of them by a
    // refused request would show.
    const before = peek(app, "select * from members order by id");
    expect((await deleteAccount(app, cookie, member, password)).json()).toBe(answer);
    expect(peek(app, "select * from members order by id")).toEqual(before);
    // The one sign-in above made one session, and a refusal must not end it.
    expect(scalar(app, "select count(*) from sessions where member_id = ?", memberId(app, member))).toBe(1);
  });

  it("counts the password tries against a stolen session", async () => {
    const app = await build();
    const cookie = await signIn(app, "bob");
    // With a limit of n, guesses 0 to n - 1 are each answered as wrong. The next request brings
    // the right password and is still turned away, so the limit is applied whatever the password
    // is.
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

    // Posts the fields as a browser form would, without a cookie: the login and password in the
    // form are all that identifies the member.
    const send = (fields: Record<string, string>) =>
      app.inject({
        method: "POST",
        url: `/account-deletion/${KEY}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams(fields).toString(),
      });
    const wrong = await send({ login: "bob@example.org", password: "not it" });
    expect(wrong.statusCode).toBe(400);
    expect(scalar(app, "select count(*) from members where userid = 'bob'")).toBe(1);

    // Read before the deletion, because afterwards no row has the userid "bob" and the lookup
    // would find nothing.
    const bob = memberId(app, "bob");
    const done = await send({ login: "bob@example.org", password: PASSWORD });
    expect([done.statusCode, done.body.includes(ACCOUNT_DELETED)]).toEqual([200, true]);
    expect(peek(app, "select what, after from admin_changes where actor_id = ?", bob)).toEqual([
      { what: "account_deleted", after: "on the web page" },
    ]);
    expect((await login(app, "bob", PASSWORD)).json().status_login).toBe("Wrong user id / email or password");
  });
});

describe("a deletion that nobody can block", () => {
  const register = (app: App, userid: string) =>
    post(app, `${url("register")}/REGISTER`, registrationForm(userid));

  /** Alice's seats and the seat notifications, as the deletion changes them. */
  const seats = (app: App, alice: number) => ({
    joins: scalar(app, "select count(*) from event_joins where member_id = ?", alice),
    told: scalar(app, "select count(*) from notifications where type = 'event_seat'"),
  });

  it("refuses a registration of the deleted accounts' user ids, in any case, even while the deletion runs", async () => {
    const app = await build();
    const alice = memberId(app, "alice");
    const cookie = await signIn(app, "alice");
    // All four requests start together, so the registrations may meet the deletion at any stage.
    // The last one uses the number after alice's, which shows that the reserved names are not tied
    // to the account being deleted.
    const [deleted, ...registrations] = await Promise.all([
      deleteAccount(app, cookie, "alice"),
      register(app, `deleted-${alice}`),
      register(app, `DELETED-${alice}`),
      register(app, `Deleted-${alice + 1}`),
    ]);
    expect(deleted?.json()).toBe(ACCOUNT_DELETED);
    expect(registrations.map((reply) => reply.json())).toEqual(
      registrations.map(() => ({ insert: USERID_TAKEN })),
    );
    expect(peek(app, "select userid from members where id = ?", alice)).toEqual([
      { userid: `deleted-${alice}` },
    ]);
  });

  it("deletes an account whose placeholder an account registered before it holds", async () => {
    const app = await build();
    const alice = memberId(app, "alice");
    // The registration route refuses such a name, as the test above shows, so the holder is added
    // with addMember. Its capitals make the clash one that differs from the placeholder only in
    // case.
    addMember(app, `DELETED-${alice}`);
    const cookie = await signIn(app, "alice");
    expect((await deleteAccount(app, cookie, "alice")).json()).toBe(ACCOUNT_DELETED);
    const [row] = peek<{ userid: string; name: string }>(
      app,
      "select userid, name from members where id = ?",
      alice,
    );
    expect(row?.name).toBe("deleted member");
    // A taken placeholder gets a hexadecimal suffix: for id 7, "deleted-7-" and then digits such
    // as "3fa9". The anchors make sure that nothing else surrounds it.
    expect(row?.userid).toMatch(new RegExp(`^deleted-${alice}-[0-9a-f]+$`));
    expect(seats(app, alice).joins).toBe(0);
  });

  it("undoes every step, the seats given up included, when its last step fails", async () => {
    const app = await build();
    const alice = memberId(app, "alice");
    // Members and seats go into one object, so the same expression after the failure can be
    // compared in one step. The copy is taken before signing in, so it also relies on a sign-in
    // leaving the members rows alone.
    const before = { members: peek(app, "select * from members order by id"), ...seats(app, alice) };
    // Without a seat to give up, the test would not show that this step is undone as well.
    expect(before.joins).toBeGreaterThan(0);
    // The record of the deletion, its last write, is refused by the database.
    if (onPostgres) {
      // A PostgreSQL trigger can only call a function, so the function has to exist before the
      // trigger that names it.
      poke(
        app,
        "create function refuse_write() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$",
      );
      poke(
        app,
        "create trigger refused before insert on admin_changes for each row execute function refuse_write()",
      );
    } else {
      // In SQLite the trigger body can raise the error itself. An abort undoes only the failing
      // statement, so taking back the earlier steps is left to the server's own rollback.
      poke(
        app,
        "create trigger refused before insert on admin_changes begin select raise(abort, 'refused'); end",
      );
    }
    const cookie = await signIn(app, "alice");
    expect((await deleteAccount(app, cookie, "alice")).statusCode).toBe(500);
    // The count of seat notifications is compared too: nobody may be told of a seat that alice
    // still holds.
    expect({ members: peek(app, "select * from members order by id"), ...seats(app, alice) }).toEqual(before);
  });
});

describe("the password checks that a stranger cannot lock", () => {
  // The remoteAddress option sets the client address that the app sees, which lets one test act as
  // two different visitors.
  const onPage = (app: App, login: string, password: string, remoteAddress: string) =>
    app.inject({
      method: "POST",
      url: `/account-deletion/${KEY}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ login, password }).toString(),
      remoteAddress,
    });

  it("counts a stranger's wrong tries on the page against the stranger's address alone", async () => {
    const app = await build();
    const stranger = "203.0.113.9";
    const answers: number[] = [];
    for (let tried = 0; tried < PASSWORD_CHECK_LIMIT.limit + 2; tried += 1) {
      answers.push((await onPage(app, "alice", `guess ${tried}`, stranger)).statusCode);
    }
    // The tries within the limit are answered 400 for a wrong password, and the two beyond it 429.
    expect(answers).toEqual([...Array(PASSWORD_CHECK_LIMIT.limit).fill(400), 429, 429]);

    // The owner's own checks, signed in in the app and on the page from the owner's address, go on.
    const cookie = await signIn(app, "alice");
    // This is the owner's first check after the stranger has used up the limit on her name. It
    // would fail if tries were counted by member alone.
    const changed = await post(
      app,
      url("change_password"),
      { useridnya: "alice", lamanya: PASSWORD, barunya: "alice's new long pass" },
      session(cookie),
    );
    expect(changed.json()).toBe(PASSWORD_CHANGED);
    // Uses the password set just above, and an address other than the stranger's, whose tries are
    // already spent.
    const deleted = await onPage(app, "alice", "alice's new long pass", "198.51.100.7");
    expect([deleted.statusCode, deleted.body.includes(ACCOUNT_DELETED)]).toEqual([200, true]);
  });
});
