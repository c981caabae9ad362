/*
 * Signs members in on a newly built app, sends the administration's requests and compares the
 * exact answer with what is left in the database. The helpers return the raw response, so a test
 * can chain several switches with one cookie and check each reply. Accepted changes must appear in
 * admin_changes with the values before and after, while refused ones must leave no row there.
 * Order matters in the longer tests, because each switch acts on the state that the previous one
 * left.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { build, login, PASSWORD, peek, post, scalar, session, signIn, url } from "./helpers.ts";

// The administration over the real routes: the member list, activation and group with the last
// administrator kept, the categories and segments with those in use kept, the texts, and the
// record of every change.

interface Change {
  /**
   * User id of the member who made the change, looked up from the stored actor_id.
   */
  actor: string;
  /**
   * The kind of change, such as "active", "category_added" or "announcement".
   */
  what: string;
  /**
   * The member, category or segment concerned; empty for a community text, which has no name of
   * its own.
   */
  subject: string;
  /**
   * Text even for a flag, so an active member reads "1". Empty when something was added.
   */
  before: string;
  /**
   * Empty when something was deleted, the mirror image of an addition.
   */
  after: string;
}

/**
 * Sorted by id, so tests can compare the rows as a sequence of events.
 */
const changes = (app: App): Change[] =>
  peek<Change>(
    app,
    `select members.userid as actor, what, subject, before, after from admin_changes
     join members on members.id = admin_changes.actor_id order by admin_changes.id`,
  );

/**
 * Sends no wanted state: the server flips the present one, so a second call undoes the first.
 */
const switchActive = (app: App, cookie: string, actor: string, target: string) =>
  post(app, url("change_active"), { useridnya: actor, userid_yg_digantinya: target }, session(cookie));
/**
 * Also a toggle, between MEMBER and ADMIN. The form names admin as the one acting, so the cookie
 * passed in should be admin's.
 */
const switchGroup = (app: App, cookie: string, target: string) =>
  post(app, url("change_membership"), { useridnya: "admin", userid_yg_digantinya: target }, session(cookie));

/**
 * The defaults filter nothing: any group, no search text, "2" for active and inactive members
 * alike, and the first page.
 */
const memberList = (app: App, cookie: string, fields: Record<string, string> = {}) =>
  post(
    app,
    url("get_user_list"),
    { groupidnya: "", free_searchnya: "", aktifnya: "2", halnya: "1", ...fields },
    session(cookie),
  );

describe("the member list", () => {
  it.each([
    [{}, ["admin", "alice", "bob", "carol"]],
    [{ aktifnya: "0" }, ["carol"]],
    // "Community Admin" and bob hold an "o", and so does carol, who is not active.
    [{ aktifnya: "1", free_searchnya: "o" }, ["admin", "bob"]],
    // The name is searched too, in any case: Alice's surname holds "ar", as carol's user id does.
    [{ free_searchnya: "AR" }, ["alice", "carol"]],
    [{ groupidnya: "ADMIN" }, ["admin"]],
    [{ halnya: "2" }, "empty"],
  ])("lists %j as %j, with the community's totals", async (fields, userids) => {
    const app = await build();
    const cookie = await signIn(app, "bob");
    const reply = await memberList(app, cookie, fields);
    const body = reply.json();

    expect(reply.statusCode, reply.body).toBe(200);
    // A page without rows holds the string "empty" instead of an array, and calling map on that
    // would throw.
    const listed = body.user === "empty" ? "empty" : body.user.map((row: { userid: string }) => row.userid);
    expect(listed).toEqual(userids);
    // The same totals are expected for every filter, so they count the whole community and not the
    // members listed.
    expect([body.aktif, body.tidak_aktif, body.jumlah_baris]).toEqual([3, 1, 10]);
  });

  it("leaves deleted accounts out of the list and its totals", async () => {
    const app = await build();
    // Bob does the reading, because Alice's account is gone by the time the list is fetched.
    const bob = await signIn(app, "bob");
    const alice = await signIn(app, "alice");
    const deleted = await post(
      app,
      url("delete_account"),
      { useridnya: "alice", passwordnya: PASSWORD },
      session(alice),
    );
    expect(deleted.statusCode, deleted.body).toBe(200);
    const body = (await memberList(app, bob)).json();

    expect(body.user.map((row: { userid: string }) => row.userid)).toEqual(["admin", "bob", "carol"]);
    // Active members drop from 3 to 2 and inactive ones stay at 1, so a deleted account is not
    // counted as switched off.
    expect([body.aktif, body.tidak_aktif]).toEqual([2, 1]);
  });

  it.each([
    ["aktifnya", "3"],
    ["groupidnya", "VISITOR"],
  ])("refuses %s %j as a malformed request", async (name, value) => {
    const app = await build();
    const reply = await memberList(app, await signIn(app, "bob"), { [name]: value });
    expect(reply.statusCode).toBe(400);
  });
});

describe("a member's activation", () => {
  it("switched off ends the member's sessions at once and keeps them from signing in", async () => {
    const app = await build();
    const admin = await signIn(app, "admin");
    const bob = await signIn(app, "bob");
    const reply = await switchActive(app, admin, "admin", "bob");

    expect(reply.json()).toBe("bob is now NOT ACTIVE");
    // Bob's sessions are gone from the table, so switching him on again below cannot revive his
    // old cookie.
    expect(
      scalar(
        app,
        "select count(*) from sessions join members on members.id = member_id where userid = 'bob'",
      ),
    ).toBe(0);
    expect((await memberList(app, bob)).statusCode).toBe(401);
    expect((await login(app, "bob", "seeded pass 42")).json().status_login).toMatch(/not active/);
    expect((await switchActive(app, admin, "admin", "bob")).json()).toBe("bob is now ACTIVE");
    // Each switch leaves its own row, even though the second restores the first state.
    expect(changes(app)).toEqual([
      { actor: "admin", what: "active", subject: "bob", before: "1", after: "0" },
      { actor: "admin", what: "active", subject: "bob", before: "0", after: "1" },
    ]);
  });

  it("is switched by the member themself, who is signed out by it", async () => {
    const app = await build();
    const bob = await signIn(app, "bob");
    expect((await switchActive(app, bob, "bob", "bob")).json()).toBe("bob is now NOT ACTIVE");
    // The same cookie is used again. Its session ended with the first switch, so Bob cannot switch
    // himself back on.
    expect((await switchActive(app, bob, "bob", "bob")).json()).toBe("Please sign in again");
  });

  it("of a member who does not exist is answered in words", async () => {
    const app = await build();
    const admin = await signIn(app, "admin");
    expect((await switchActive(app, admin, "admin", "nobody")).json()).toBe("There is no member nobody");
    expect((await switchGroup(app, admin, "nobody")).json()).toBe("There is no member nobody");
    expect(changes(app)).toEqual([]);
  });
});

describe("the last active administrator", () => {
  // Each row passes its change as a function, so both ways of losing the last administrator go
  // through the same checks: the refusal, the untouched row and the empty record.
  it.each([
    [
      "switched off",
      (app: App, cookie: string) => switchActive(app, cookie, "admin", "admin"),
      "The last active administrator cannot be switched off",
    ],
    [
      "made a member",
      (app: App, cookie: string) => switchGroup(app, cookie, "admin"),
      "The last active administrator cannot be made a member",
    ],
  ])("is not %s", async (_case, change, refusal) => {
    const app = await build();
    const admin = await signIn(app, "admin");
    expect((await change(app, admin)).json()).toBe(refusal);
    expect(peek(app, "select groupid, active from members where userid = 'admin'")).toEqual([
      { groupid: "ADMIN", active: 1 },
    ]);
    expect(changes(app)).toEqual([]);
  });

  it("may step down once another administrator is active, and an inactive one does not count", async () => {
    const app = await build();
    const admin = await signIn(app, "admin");
    expect((await switchGroup(app, admin, "carol")).json()).toBe("carol is now ADMIN");
    // carol is an administrator but not active: admin is still the last active one.
    expect((await switchGroup(app, admin, "admin")).json()).toBe(
      "The last active administrator cannot be made a member",
    );
    // Alice is active, so there are now two active administrators and admin may step down.
    expect((await switchGroup(app, admin, "alice")).json()).toBe("alice is now ADMIN");
    expect((await switchGroup(app, admin, "admin")).json()).toBe("admin is now MEMBER");
    // No longer an administrator, admin changes no group any more.
    expect((await switchGroup(app, admin, "alice")).json()).toBe("Only an administrator may do this");
    // Of the five switches tried, the two refused ones left no row.
    expect(changes(app).map(({ subject, before, after }) => [subject, before, after])).toEqual([
      ["carol", "MEMBER", "ADMIN"],
      ["alice", "MEMBER", "ADMIN"],
      ["admin", "ADMIN", "MEMBER"],
    ]);
  });
});

const addCategory = (app: App, cookie: string, name: string) =>
  post(app, url("add_cat"), { new_valnya: name, useridnya: "admin" }, session(cookie));
const deleteCategory = (app: App, cookie: string, name: string) =>
  post(app, url("delete_cat"), { old_valnya: name }, session(cookie));
/**
 * Needs no session, and keeps the order of the reply, on which the check for the end of the list
 * relies.
 */
const categories = async (app: App) =>
  (await app.inject({ method: "GET", url: url("get_cat_seg") }))
    .json()
    .blog_category.map((row: { categoryid: string }) => row.categoryid);

describe("the categories and segments", () => {
  // A tab or a leading space counts as a blank just like one between words, and 51 characters is
  // one more than allowed.
  it.each([
    ["", "Category required"],
    ["Two words", "Category not allowed blank character"],
    [" Leading", "Category not allowed blank character"],
    ["Tab\there", "Category not allowed blank character"],
    ["x".repeat(51), "A category name holds at most 50 characters"],
    ["General", "Category General already exists"],
  ])("refuse to add %j: %s", async (name, answer) => {
    const app = await build();
    const before = await categories(app);
    expect((await addCategory(app, await signIn(app, "admin"), name)).json()).toBe(answer);
    expect(await categories(app)).toEqual(before);
    expect(changes(app)).toEqual([]);
  });

  it("add a name at the end of its list, punctuation and all, and delete one that no post uses", async () => {
    const app = await build();
    const admin = await signIn(app, "admin");
    // The name contains characters with a meaning in URLs and HTML; it must be stored, listed and
    // deleted exactly as typed.
    expect((await addCategory(app, admin, "Q&A/2030")).json()).toBe("Category Q&A/2030 added");
    expect((await categories(app)).at(-1)).toBe("Q&A/2030");
    expect((await deleteCategory(app, admin, "Q&A/2030")).json()).toBe("Category Q&A/2030 deleted");
    expect(await categories(app)).not.toContain("Q&A/2030");
    const segment = { new_valnya: "Newcomers", useridnya: "admin" };
    expect((await post(app, url("add_seg"), segment, session(admin))).json()).toBe("Segment Newcomers added");
    expect(changes(app).map(({ what, subject, before, after }) => [what, subject, before, after])).toEqual([
      ["category_added", "Q&A/2030", "", "Q&A/2030"],
      ["category_deleted", "Q&A/2030", "Q&A/2030", ""],
      ["segment_added", "Newcomers", "", "Newcomers"],
    ]);
  });

  it("keep a name that published posts use, saying how many, and name an unknown one", async () => {
    const app = await build();
    const admin = await signIn(app, "admin");
    // Counted from the data rather than written down, and only over published posts, as the
    // refusal counts them.
    const used = scalar(app, "select count(*) from blogs where categoryid = 'Marketplace' and published = 1");
    // Without this the refusal could not be tested, and the plural "posts" in the expected answer
    // needs more than one.
    expect(used).toBeGreaterThan(1);
    expect((await deleteCategory(app, admin, "Marketplace")).json()).toBe(
      `Category Marketplace is not deleted: ${used} posts use it`,
    );
    expect(await categories(app)).toContain("Marketplace");
    const segment = await post(app, url("delete_seg"), { old_valnya: "Martians" }, session(admin));
    expect(segment.json()).toBe("There is no segment Martians");
    expect(changes(app)).toEqual([]);
  });
});

describe("the announcement and about text", () => {
  it("are shown at once by the next read, and each change is recorded with the text before it", async () => {
    const app = await build();
    const admin = await signIn(app, "admin");
    const before = (await app.inject({ method: "GET", url: url("get_about") })).json().about;
    // The about text is sent back unchanged, so the single row recorded below shows that only a
    // text that differs counts as a change.
    const texts = { announcementnya: "Market moves to Sunday", aboutnya: before.about, useridnya: "admin" };
    expect((await post(app, url("update_about"), texts, session(admin))).json()).toBe(
      "Announcement and about saved",
    );
    const after = (await app.inject({ method: "GET", url: url("get_about") })).json().about;

    expect(after).toEqual({ announcement: "Market moves to Sunday", about: before.about });
    expect(changes(app)).toEqual([
      {
        actor: "admin",
        what: "announcement",
        subject: "",
        before: before.announcement,
        after: "Market moves to Sunday",
      },
    ]);
  });

  it("longer than a community text may be are not stored", async () => {
    const app = await build();
    // One character over the limit of 10000. The answer names the about text, so the empty
    // announcement is not what is refused.
    const texts = { announcementnya: "", aboutnya: "a".repeat(10_001), useridnya: "admin" };
    const reply = await post(app, url("update_about"), texts, session(await signIn(app, "admin")));
    expect(reply.json()).toBe("The about text holds at most 10000 characters");
    expect(changes(app)).toEqual([]);
  });
});
