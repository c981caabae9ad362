/*
 * Sends block requests as a signed-in member and then counts rows in the database, so that the
 * stored state is checked along with the reply. status_block carries the outcome as text, either
 * TRUE or the reason for the refusal. The last case goes on to the blog feed, comparing an
 * administrator who has blocked somebody with a visitor who has blocked nobody.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { build, post, scalar, session, signIn, url } from "./helpers.ts";

// A member blocks another, sees them in their list of blocked members and ends the block again;
// an administrator, oneself and a stranger cannot be blocked, and the blocked member is not told.

const block = (app: App, cookie: string, useridnya: string, blockednya: string) =>
  post(app, url("block_member"), { useridnya, blockednya }, session(cookie));

describe("blocking a member", () => {
  it("lists the member blocked until the block ends, and tells the blocked member nothing", async () => {
    const app = await build();
    const alice = await signIn(app, "alice");
    // Counted beforehand because the seeded community already has notifications; what matters is
    // that blocking adds none.
    const noticesBefore = scalar(app, "select count(*) from notifications");
    const list = async () =>
      (await post(app, url("blocked_list"), { useridnya: "alice" }, session(alice))).json();

    // A list with nobody in it is the word empty, not an empty array, and it is so again after the
    // unblocking.
    expect(await list()).toEqual({ blocked: "empty" });
    expect((await block(app, alice, "alice", "bob")).json()).toEqual({ status_block: "TRUE" });
    // A second block of the same member changes nothing.
    expect((await block(app, alice, "alice", "bob")).json()).toEqual({ status_block: "TRUE" });
    expect(await list()).toEqual({
      blocked: [{ userid: "bob", userpicpath: expect.any(String), groupid: "MEMBER" }],
    });
    // Two blocks of bob leave one row, so a single unblocking is enough to clear the list.
    expect(scalar(app, "select count(*) from member_blocks")).toBe(1);
    expect(scalar(app, "select count(*) from notifications")).toBe(noticesBefore);

    const unblocked = await post(
      app,
      url("unblock_member"),
      { useridnya: "alice", blockednya: "bob" },
      session(alice),
    );
    expect(unblocked.json()).toEqual({ status_block: "TRUE" });
    expect(await list()).toEqual({ blocked: "empty" });
  });

  it.each([
    ["an administrator", "admin", "An administrator cannot be blocked"],
    ["oneself", "alice", "You cannot block yourself"],
    ["nobody of the community", "nobody-here", "Unknown member"],
  ])("refuses to block %s", async (_name, blockednya, words) => {
    const app = await build();
    const alice = await signIn(app, "alice");
    expect((await block(app, alice, "alice", blockednya)).json()).toEqual({ status_block: words });
    // The refusal must also come before anything is written.
    expect(scalar(app, "select count(*) from member_blocks")).toBe(0);
  });

  it("lets an administrator block nobody from their sight, though they may keep a list", async () => {
    const app = await build();
    const admin = await signIn(app, "admin");
    expect((await block(app, admin, "admin", "bob")).json()).toEqual({ status_block: "TRUE" });
    const feed = await post(
      app,
      url("blog_list"),
      { halnya: "1", categorynya: "", segmentnya: "", view_useridnya: "admin", searchnya: "" },
      session(admin),
    );
    const authors = (feed.json().blog as { userid: string }[]).map((row) => row.userid);
    // Without posts by bob the two feeds would agree even if the block hid him, so the comparison
    // below would prove nothing.
    const bobsPosts = scalar(
      app,
      "select count(*) from blogs join members on members.id = blogs.member_id where userid = 'bob'",
    );
    expect(bobsPosts).toBeGreaterThan(0);
    // The administrator's feed is everybody's, with bob's posts where they fall.
    const visitor = await post(app, url("blog_list"), {
      halnya: "1",
      categorynya: "",
      segmentnya: "",
      view_useridnya: "VISITOR",
      searchnya: "",
    });
    // The authors are compared as ordered lists, so a post of bob's that was missing or moved
    // among other authors' would show. The visitor's request carries no session.
    expect(authors).toEqual((visitor.json().blog as { userid: string }[]).map((row) => row.userid));
  });
});
