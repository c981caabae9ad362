/*
 * Exercises the blog as readers and members use it: the paged feed with its filters and search,
 * the detail, likes, views, comments and the notifications they cause. Small helpers send the
 * requests, and those that act for a member take the name in the form and the session cookie
 * separately, so that tests can pair them rightly or wrongly. Many expected values come from
 * querying the app's database beside the reply, and reactionCounts taken before and after a
 * refused request shows that it left nothing behind. The GATHERING and BICYCLE posts tie many
 * tests to the seed: their likes, comments and owners must stay as the tests count them.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import {
  build,
  changeCommunity,
  memberId,
  notificationsOf,
  peek,
  poke,
  post,
  scalar,
  session,
  signIn,
  url,
} from "./helpers.ts";

/**
 * The totals are numbers, while ids and the do_i_like flag, "0" or "1", are texts; comparisons
 * must use the right kind.
 */
interface FeedRow {
  blogid: string;
  userid: string;
  categoryid: string;
  segmentid: string;
  title: string;
  content: string;
  do_i_like: string;
  ttl_like: number;
  ttl_comment: number;
  published_date: string;
}

interface CommentRow {
  who: string;
  comment_date: string;
  comment: string;
  blogid: string;
}

/**
 * The defaults ask for page 1 with no filter, as a visitor. Later fields replace them; the empty
 * ones must still be sent, since a missing filter is refused with 400.
 */
const feed = (app: App, fields: Record<string, string> = {}, cookie?: string) =>
  post(
    app,
    url("blog_list"),
    { halnya: "1", categorynya: "", segmentnya: "", view_useridnya: "VISITOR", searchnya: "", ...fields },
    session(cookie),
  );

const feedRows = async (app: App, fields: Record<string, string> = {}, cookie?: string) => {
  const reply = await feed(app, fields, cookie);
  expect(reply.statusCode, reply.body).toBe(200);
  const { blog } = reply.json();
  return blog === "empty" ? [] : (blog as FeedRow[]);
};

/**
 * The reader's name and the cookie are independent: a signed-in member may still ask as VISITOR.
 */
const detail = (app: App, blogid: string, reader = "VISITOR", cookie?: string) =>
  post(app, url("blog_detail"), { blogidnya: blogid, view_useridnya: reader }, session(cookie));

const like = (app: App, blogid: string, member: string, cookie?: string) =>
  post(app, url("blog_like"), { blogidnya: blogid, view_useridnya: member }, session(cookie));

const comment = (app: App, blogid: string, member: string, text: string, cookie?: string) =>
  post(
    app,
    url("blog_comment"),
    { blogidnya: blogid, view_useridnya: member, komennya: text },
    session(cookie),
  );

/**
 * Reads the first page only, oldest comment first, so a test that counts these rows needs them to
 * fit on one page.
 */
const comments = async (app: App, blogid: string): Promise<CommentRow[]> => {
  const { blog_detail_comment } = (
    await post(app, url("blog_detail_comment"), { halnya: "1", idnya: blogid })
  ).json();
  return blog_detail_comment === "empty" ? [] : blog_detail_comment;
};

/**
 * The text is passed apart from the row because it is matched without its first apostrophe, not as
 * the row shows it. The adminnya field is "NONE" or the name of the administrator who acts.
 */
const deleteComment = (app: App, row: CommentRow, commentnya: string, adminnya: string, cookie?: string) =>
  post(
    app,
    url("unpublished_blog_comment"),
    {
      useridnya: row.who,
      blogidnya: row.blogid,
      comment_datenya: row.comment_date,
      commentnya,
      adminnya,
    },
    session(cookie),
  );

/** A seeded published post, by its title. */
const postId = (app: App, title: string): string =>
  String(scalar(app, "select id from blogs where title = ? and published = 1", title));

const GATHERING = "Spring gathering at the community hall"; // admin's, liked by alice and bob
const BICYCLE = "Bicycle for sale"; // bob's, liked by admin

/**
 * The entries are pasted after "from", which is why one can carry its own condition. Comments with
 * another published value than 1 do not count.
 */
const reactionCounts = (app: App) =>
  ["blog_likes", "blog_views", "blog_comments where published = 1", "notifications"].map((table) =>
    scalar(app, `select count(*) from ${table}`),
  );

describe("the blog feed", () => {
  // Page 2 must hold the rest and page 3 nothing, so at ten a page the seed needs 11 to 20
  // published posts.
  it("pages the published posts newest first: a full page, the rest, then empty", async () => {
    const app = await build();
    const published = peek<{ id: number }>(app, "select id from blogs where published = 1").map((row) =>
      String(row.id),
    );
    const first = await feedRows(app, { halnya: "1" });
    const second = await feedRows(app, { halnya: "2" });
    const beyond = await feed(app, { halnya: "3" });

    expect(first).toHaveLength(10);
    expect(second).toHaveLength(published.length - 10);
    expect(second.length).toBeGreaterThan(0);
    expect(beyond.json()).toEqual({ blog: "empty" });
    const rows = [...first, ...second];
    // Equal sorted ids prove that the two pages together leave no post out and repeat none, which
    // the lengths alone would not show.
    expect(rows.map((row) => row.blogid).sort()).toEqual([...published].sort());
    const dates = rows.map((row) => row.published_date);
    // Dates of this fixed, zero-padded form sort as text in the order of time.
    expect(dates).toEqual([...dates].sort().reverse());
    for (const date of dates) expect(date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Unlike the sorted key check of the detail, this one fixes the order of the fields as well.
    expect(Object.keys(rows[0] ?? {})).toEqual([
      "blogid",
      "userid",
      "groupid",
      "userpicpath",
      "picpath",
      "categoryid",
      "segmentid",
      "title",
      "content",
      "do_i_like",
      "ttl_like",
      "ttl_comment",
      "published_date",
    ]);
  });

  it("takes its page size from the server's setting", async () => {
    const app = await build({ pageSize: 4 });
    expect(await feedRows(app, { halnya: "1" })).toHaveLength(4);
    expect(await feedRows(app, { halnya: "2" })).toHaveLength(4);
  });

  // The last column is the same filter as a condition for the database, whose count checks the
  // reply. An unknown category finds nothing, hence 1 = 0. The matches must fit on one page of
  // ten.
  it.each([
    ["a category", "Marketplace", "", "categoryid = 'Marketplace'"],
    ["a segment", "", "Families", "segmentid = 'Families'"],
    ["both", "General", "Everyone", "categoryid = 'General' and segmentid = 'Everyone'"],
    ["an unknown category", "Nothing", "", "1 = 0"],
  ])("filters by %s, exactly", async (_case, categorynya, segmentnya, where) => {
    const app = await build();
    const rows = await feedRows(app, { categorynya, segmentnya });
    const expected = scalar(app, `select count(*) from blogs where published = 1 and ${where}`);

    expect(rows).toHaveLength(expected);
    for (const row of rows) {
      if (categorynya) expect(row.categoryid).toBe(categorynya);
      if (segmentnya) expect(row.segmentid).toBe(segmentnya);
    }
  });

  // In SQL's LIKE, % and _ are wildcards and a backslash often serves as escape. The search must
  // take them literally: "_" would otherwise match any text that is not empty, yet here it must
  // find nothing.
  it.each([
    ["a title in another case", "SOURDOUGH", true],
    ["a word of the content only", "piano", true],
    ["a literal percent sign", "%", true],
    ["a percent sign within a word", "100%,", true],
    ["an underscore, no wildcard", "_", false],
    ["a backslash, no escape", "\\", false],
    ["nothing of the sort", "no such words here", false],
  ])("searches title and content for %s", async (_case, text, found) => {
    const app = await build({ pageSize: 100 });
    const rows = await feedRows(app, { searchnya: text });
    // The expected posts are found in JavaScript, independently of the query under test; case is
    // ignored on both sides.
    const holding = (stored: string) => stored.toLowerCase().includes(text.toLowerCase());
    const expected = peek<{ title: string; content: string }>(
      app,
      "select title, content from blogs where published = 1",
    ).filter((post) => holding(post.title) || holding(post.content)).length;

    expect(rows.length > 0).toBe(found);
    expect(rows).toHaveLength(expected);
    for (const row of rows) expect(`${row.title} ${row.content}`.toLowerCase()).toContain(text.toLowerCase());
  });

  it.each(["alice", "bob", "admin"])("tells %s which posts they like, and a visitor none", async (member) => {
    const app = await build({ pageSize: 100 });
    const cookie = await signIn(app, member);
    const liked = peek<{ item_id: number }>(
      app,
      "select item_id from blog_likes where member_id = ?",
      memberId(app, member),
    ).map((row) => String(row.item_id));

    // The signed-in member's likes, read from the table, must match the rows flagged "1" exactly,
    // neither fewer nor more. A large page keeps them from being spread over several.
    const rows = await feedRows(app, { view_useridnya: member }, cookie);
    expect(liked.length).toBeGreaterThan(0);
    expect(
      rows
        .filter((row) => row.do_i_like === "1")
        .map((row) => row.blogid)
        .sort(),
    ).toEqual(liked.sort());
    // Same cookie, but the reader is VISITOR: the name in the form decides whose likes are shown,
    // and the session merely has to back it up.
    const visitor = await feedRows(app, {}, cookie);
    expect(visitor.every((row) => row.do_i_like === "0")).toBe(true);
  });

  it("believes no reader named without their session", async () => {
    const app = await build();
    const reply = await feed(app, { view_useridnya: "bob" }, await signIn(app, "alice"));
    expect(reply.statusCode).toBe(403);
  });
});

describe("the blog detail", () => {
  it("gives the post in full with its counts and both switches on", async () => {
    const app = await build();
    const reply = await detail(app, postId(app, GATHERING));

    expect(reply.statusCode).toBe(200);
    const { blog, blog_viewed, blog_comment } = reply.json();
    expect([blog_viewed, blog_comment]).toEqual(["show_viewed", "use_comment"]);
    expect(Object.keys(blog).sort()).toEqual(
      [
        "blogid",
        "userid",
        "userpicpath",
        "picpath",
        "photonote",
        "title",
        "header_content",
        "categoryid",
        "segmentid",
        "published_date",
        "content",
        "videolink",
        "do_i_like",
        "ttl_like",
        "ttl_comment",
      ].sort(),
    );
    expect(blog).toMatchObject({
      userid: "admin",
      userpicpath: "admin.jpg",
      title: GATHERING,
      do_i_like: "0",
    });
    // Likes by alice and bob make 2. The 3 comments are the seeded ones, so a change to the seed
    // shows here.
    expect([blog.ttl_like, blog.ttl_comment]).toEqual([2, 3]);
  });

  it.each([
    [0, 1, "not_show_viewed", "use_comment"],
    [1, 0, "show_viewed", "not_use_comment"],
    [0, 0, "not_show_viewed", "not_use_comment"],
  ])("follows the community's switches (viewers %i, comments %i)", async (viewed, commented, ...expected) => {
    const app = await build();
    changeCommunity(app, "update communities set blog_viewed = ?, blog_comment = ?", viewed, commented);
    const { blog_viewed, blog_comment } = (await detail(app, postId(app, GATHERING))).json();
    expect([blog_viewed, blog_comment]).toEqual(expected);
  });

  // A view is one row per member and post. Alice must have none on this post in the seed, or the
  // count would not grow by one.
  it("records one view per member, brought up to date by a later view, and none for a visitor", async () => {
    const app = await build();
    const blogid = postId(app, BICYCLE);
    const views = () =>
      peek<{ userid: string; viewed_at: string }>(
        app,
        "select userid, viewed_at from blog_views join members on members.id = member_id where item_id = ?",
        blogid,
      );
    const before = views().length;
    const cookie = await signIn(app, "alice");

    await detail(app, blogid, "VISITOR");
    // A session alone records nothing; the reader has to be named too.
    await detail(app, blogid, "VISITOR", cookie);
    expect(views()).toHaveLength(before);

    await detail(app, blogid, "alice", cookie);
    // Stored times go to the second, so two views in a row might look alike. Setting the time back
    // to 2000 makes the refresh by the next view visible.
    poke(app, "update blog_views set viewed_at = '2000-01-01 00:00:00' where item_id = ?", blogid);
    const reply = await detail(app, blogid, "alice", cookie);
    expect(reply.json().blog.blogid).toBe(blogid);
    const alice = views().filter((view) => view.userid === "alice");
    expect(views()).toHaveLength(before + 1);
    expect(alice).toHaveLength(1);
    expect((alice[0]?.viewed_at ?? "") > "2000-01-01 00:00:00").toBe(true);
  });

  // Sending useridnya in place of view_useridnya marks the editor's reading, which must leave
  // likes, views, comments and notifications untouched.
  it("reads the post for its editor without counting a view", async () => {
    const app = await build();
    const blogid = postId(app, BICYCLE);
    const cookie = await signIn(app, "bob");
    const before = reactionCounts(app);
    const reply = await post(app, url("blog_detail"), { useridnya: "bob", blogidnya: blogid }, { cookie });

    expect(reply.json().blog).toMatchObject({ blogid, title: BICYCLE, userid: "bob" });
    expect(reactionCounts(app)).toEqual(before);
  });

  // A post that is unknown or hidden is no error: the reply keeps its shape, with the community's
  // switches, and only blog turns into "empty".
  it.each([
    ["an unknown post", () => "99999"],
    ["an unpublished post", (app: App) => String(scalar(app, "select id from blogs where published = 0"))],
  ])("answers empty for %s and records nothing", async (_case, id) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const before = reactionCounts(app);
    const reply = await detail(app, id(app), "alice", cookie);

    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ blog: "empty", blog_viewed: "show_viewed", blog_comment: "use_comment" });
    expect(reactionCounts(app)).toEqual(before);
  });
});

describe("the like toggle", () => {
  // Admin's seeded like makes the count start at 1, so alice's takes it to 2 and her second call
  // back to 1. The reply is the bare number as JSON.
  it("likes, then unlikes, answering the new count each time", async () => {
    const app = await build();
    const blogid = postId(app, BICYCLE);
    const cookie = await signIn(app, "alice");
    const likers = async () =>
      (await post(app, url("blog_detail_like"), { halnya: "1", idnya: blogid })).json().blog_detail_like;

    const liked = await like(app, blogid, "alice", cookie);
    expect(liked.headers["content-type"]).toMatch(/^application\/json/);
    expect(liked.json()).toBe(2);
    expect((await detail(app, blogid, "alice", cookie)).json().blog).toMatchObject({
      do_i_like: "1",
      ttl_like: 2,
    });
    expect((await likers())[0]).toEqual({ userid: "alice", userpicpath: "alice.jpg", who: "alice" });

    expect((await like(app, blogid, "alice", cookie)).json()).toBe(1);
    expect((await detail(app, blogid, "alice", cookie)).json().blog).toMatchObject({
      do_i_like: "0",
      ttl_like: 1,
    });
    expect(await likers()).toEqual([{ userid: "admin", userpicpath: "admin.jpg", who: "admin" }]);
  });

  it("ends in one consistent state when the same member toggles twice at once", async () => {
    const app = await build();
    const blogid = postId(app, BICYCLE);
    const cookie = await signIn(app, "alice");
    // Both requests are under way together, and which one likes and which one unlikes is open, so
    // the two counts are sorted before comparing.
    const [first, second] = await Promise.all([
      like(app, blogid, "alice", cookie),
      like(app, blogid, "alice", cookie),
    ]);

    expect([first.json(), second.json()].sort()).toEqual([1, 2]);
    // One like is left, admin's: a like and an unlike cancel out, and the notifications show
    // exactly one of each in that order. Two likes would mean that both requests had read the same
    // state.
    expect(scalar(app, "select count(*) from blog_likes where item_id = ?", blogid)).toBe(1);
    expect(
      peek(
        app,
        "select type from notifications where item_id = ? and actor_id = ? order by id",
        blogid,
        memberId(app, "alice"),
      ),
    ).toEqual([{ type: "blog_like" }, { type: "blog_dislike" }]);
  });

  // The second column is the name in the form, the third the member signed in. The refusal is a
  // bare JSON text here, not an object with an error.
  it.each([
    ["a visitor", "VISITOR", null],
    ["a name without a session", "alice", null],
    ["another member's name", "bob", "alice"],
  ])("refuses %s and changes nothing", async (_case, named, member) => {
    const app = await build();
    const cookie = member === null ? undefined : await signIn(app, member);
    const before = reactionCounts(app);
    const reply = await like(app, postId(app, BICYCLE), named, cookie);

    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toBe("Please sign in again");
    expect(reactionCounts(app)).toEqual(before);
  });
});

describe("the reaction lists", () => {
  // The reply's key can differ from the endpoint's name: the viewers come under
  // blog_detail_viewed. Likes and views run from the newest, comments from the oldest, as a
  // conversation reads.
  it.each([
    ["blog_detail_like", "blog_detail_like", "blog_likes", "liked_at", "desc"],
    ["blog_detail_view", "blog_detail_viewed", "blog_views", "viewed_at", "desc"],
    ["blog_detail_comment", "blog_detail_comment", "blog_comments", "remark_date", "asc"],
  ])("%s pages its rows in order, then answers empty", async (endpoint, key, table, moment, order) => {
    const app = await build({ pageSize: 2 });
    const blogid = postId(app, GATHERING);
    const expected = peek<{ userid: string }>(
      app,
      `select userid from ${table} join members on members.id = member_id where item_id = ? order by ${moment} ${order}`,
      blogid,
    ).map((row) => row.userid);
    const page = async (halnya: string) => (await post(app, url(endpoint), { halnya, idnya: blogid })).json();

    const first = await page("1");
    const second = await page("2");
    // Page 3 must be empty at two rows a page, so no list may have more than four rows. Page 2 may
    // be empty as well, as it is for the two likes.
    const beyond = await page("3");
    const rows = [...first[key], ...(second[key] === "empty" ? [] : second[key])];
    expect(rows.map((row: { who: string }) => row.who)).toEqual(expected.slice(0, 4));
    expect(first[key]).toHaveLength(2);
    expect(beyond[key]).toBe("empty");
    for (const row of rows) expect(row.userid).toBe(row.who);
    if (endpoint === "blog_detail_view") {
      // The total belongs to the whole list and is given even on a page past the end.
      expect([first.total_view, beyond.total_view]).toEqual([expected.length, expected.length]);
      for (const row of rows) expect(row.when).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    if (endpoint === "blog_detail_comment") {
      expect([first.ttl_comment, beyond.ttl_comment]).toEqual([expected.length, expected.length]);
      expect(rows[0]).toMatchObject({ blogid, comment: "It's great to see the hall booked again!" });
    }
  });
});

describe("comments", () => {
  it("adds a member's comment at the end of the conversation and counts it", async () => {
    const app = await build();
    const blogid = postId(app, BICYCLE);
    const cookie = await signIn(app, "alice");
    const reply = await comment(app, blogid, "alice", "Is it still for sale?\nI'd take it", cookie);

    expect(reply.json()).toEqual({ status_comment: "TRUE" });
    const rows = await comments(app, blogid);
    // Comments run oldest first, so the new one is last; its line break and apostrophe come back
    // as typed.
    expect(rows.at(-1)).toMatchObject({
      who: "alice",
      comment: "Is it still for sale?\nI'd take it",
      blogid,
    });
    expect((await detail(app, blogid)).json().blog.ttl_comment).toBe(rows.length);
  });

  // Who may comment is answered with 403, what may be written with 400. Length counts UTF-16
  // units: an emoji takes two, so 1001 of them make 2002, over the limit of 2000.
  it.each([
    ["a visitor", "VISITOR", null, "x", 403],
    ["a name without a session", "alice", null, "x", 403],
    ["another member's name", "bob", "alice", "x", 403],
    ["an empty comment", "alice", "alice", "", 400],
    ["a comment of blanks", "alice", "alice", " \n ", 400],
    ["2001 characters", "alice", "alice", "a".repeat(2001), 400],
    ["1001 emoji, 2002 UTF-16 units", "alice", "alice", "😀".repeat(1001), 400],
  ])("refuses %s and stores nothing", async (_case, named, member, text, status) => {
    const app = await build();
    const cookie = member === null ? undefined : await signIn(app, member);
    const before = reactionCounts(app);
    const reply = await comment(app, postId(app, BICYCLE), named, text, cookie);

    expect(reply.statusCode).toBe(status);
    if (status === 400) expect(reply.json()).toEqual({ error: expect.stringMatching(/comment/i) });
    expect(reactionCounts(app)).toEqual(before);
  });

  // 1000 emoji are 1000 * 2 = 2000 units, the longest comment taken.
  it("takes a comment of exactly 2000 UTF-16 units", async () => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const reply = await comment(app, postId(app, BICYCLE), "alice", "😀".repeat(1000), cookie);
    expect(reply.json()).toEqual({ status_comment: "TRUE" });
  });

  // The switch closes writing to signed-in members too, and with an error that speaks of comments,
  // not of signing in.
  it("refuses comments while the community has them off", async () => {
    const app = await build();
    changeCommunity(app, "update communities set blog_comment = 0");
    const cookie = await signIn(app, "alice");
    const before = reactionCounts(app);
    const reply = await comment(app, postId(app, BICYCLE), "alice", "Hello", cookie);

    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ error: expect.stringContaining("Comments") });
    expect(reactionCounts(app)).toEqual(before);
  });
});

describe("deleting a comment", () => {
  const SEEDED = "It's great to see the hall booked again!"; // alice's, on admin's post
  // The seeded text as a deletion sends it, with the first apostrophe gone.
  const SENT = "Its great to see the hall booked again!";

  // With "NONE" the session's member acts as the author. An administrator has to be signed in and
  // name themself; being admin, or owning the post, is not enough with "NONE", and naming an
  // administrator without that session fails too.
  it.each([
    ["its author", "alice", "NONE", true],
    ["an administrator naming themself", "admin", "admin", true],
    ["another member", "bob", "NONE", false],
    ["a member who names an administrator", "bob", "admin", false],
    ["an administrator naming someone else", "admin", "bob", false],
    ["an administrator not acting as one", "admin", "NONE", false],
    ["a visitor", null, "NONE", false],
  ])("by %s", async (_case, member, adminnya, deleted) => {
    const app = await build();
    const blogid = postId(app, GATHERING);
    const cookie = member === null ? undefined : await signIn(app, member);
    const [row] = (await comments(app, blogid)).filter((row) => row.comment === SEEDED);
    if (!row) throw new Error("the seed has no comment with an apostrophe");
    const reply = await deleteComment(app, row, SENT, adminnya, cookie);

    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe(deleted ? "Comment deleted" : "Please sign in again");
    expect((await comments(app, blogid)).some((row) => row.comment === SEEDED)).toBe(!deleted);
  });

  // Just the first apostrophe is dropped before comparing: Don't 'quote' me is found as Dont
  // 'quote' me, and neither the full text nor the one without any matches.
  it.each([
    ["without its first apostrophe", "Dont 'quote' me", true],
    ["as stored", "Don't 'quote' me", false],
    ["without all its apostrophes", "Dont quote me", false],
  ])("finds the comment sent %s", async (_case, sent, found) => {
    const app = await build();
    const blogid = postId(app, BICYCLE);
    const cookie = await signIn(app, "alice");
    await comment(app, blogid, "alice", "Don't 'quote' me", cookie);
    const [row] = (await comments(app, blogid)).filter((row) => row.who === "alice");
    if (!row) throw new Error("the comment was not added");

    const reply = await deleteComment(app, row, sent, "NONE", cookie);
    expect(reply.json()).toBe(found ? "Comment deleted" : "Comment not found");
    // The post has no seeded comments, so the one added here is the whole list.
    expect(await comments(app, blogid)).toHaveLength(found ? 0 : 1);
  });

  it("removes exactly one of two equal comments, and nothing for another date", async () => {
    const app = await build();
    const blogid = postId(app, BICYCLE);
    const cookie = await signIn(app, "alice");
    await comment(app, blogid, "alice", "Twice", cookie);
    // Copying the row gives a twin with the same author, post, date and text, which two requests
    // could not be sure to produce within one second.
    poke(
      app,
      "insert into blog_comments (item_id, member_id, remark_date, remark) select item_id, member_id, remark_date, remark from blog_comments where remark = 'Twice'",
    );
    const [row] = await comments(app, blogid);
    if (!row) throw new Error("the comment was not added");

    // The date is part of the match: with author, post and text right, another date still finds
    // nothing.
    const otherDate = await deleteComment(
      app,
      { ...row, comment_date: "2000-01-01 00:00:00" },
      "Twice",
      "NONE",
      cookie,
    );
    expect(otherDate.json()).toBe("Comment not found");
    expect((await deleteComment(app, row, "Twice", "NONE", cookie)).json()).toBe("Comment deleted");
    expect(await comments(app, blogid)).toHaveLength(1);
  });
});

describe("notifications of reactions", () => {
  it("tells the owner of a post about another member's like, unlike and comment", async () => {
    const app = await build();
    const blogid = postId(app, BICYCLE);
    const cookie = await signIn(app, "alice");
    const before = notificationsOf(app, "bob");

    await like(app, blogid, "alice", cookie);
    await like(app, blogid, "alice", cookie);
    await comment(app, blogid, "alice", "Does it have lights?", cookie);

    const after = notificationsOf(app, "bob");
    // The list runs newest first, so what was added is at its front: with 3 rows before and 6
    // after, the slice takes the first 3.
    const added = after.slice(0, after.length - before.length);
    // Id and time differ from run to run and are dropped; the rest must match in full. The types
    // stand in reverse order of the calls, and noteIsi carries a text for the comment alone.
    expect(added.map(({ id: _id, actedAt: _at, ...row }) => row)).toEqual(
      ["blog_comment", "blog_dislike", "blog_like"].map((type) => ({
        type,
        itemId: Number(blogid),
        actorUserid: "alice",
        actorGroup: "MEMBER",
        actorPicpath: "alice.jpg",
        ownerUserid: "bob",
        note: BICYCLE,
        noteIsi: type === "blog_comment" ? "Does it have lights?" : "",
      })),
    );
  });

  it("names a post without a title by the start of its text", async () => {
    const app = await build();
    const blogid = String(
      scalar(app, "select id from blogs where title = '-' and member_id = ?", memberId(app, "bob")),
    );
    await like(app, blogid, "alice", await signIn(app, "alice"));

    const [latest] = notificationsOf(app, "bob");
    const content =
      peek<{ content: string }>(app, "select content from blogs where id = ?", blogid)[0]?.content ?? "";
    // An empty note would be the start of any text, so the length is checked first. A closing
    // "..." marks the cut and is removed before comparing with the content.
    expect(latest?.note.length).toBeGreaterThan(10);
    expect(content.startsWith(latest?.note.replace(/\.\.\.$/, "") ?? "")).toBe(true);
  });

  // Three reactions that would tell another owner leave the count as it was, because actor and
  // owner are the same member.
  it("records nothing when members react to their own posts", async () => {
    const app = await build();
    const blogid = postId(app, BICYCLE);
    const cookie = await signIn(app, "bob");
    const before = scalar(app, "select count(*) from notifications");

    await like(app, blogid, "bob", cookie);
    await like(app, blogid, "bob", cookie);
    await comment(app, blogid, "bob", "Still available", cookie);
    expect(scalar(app, "select count(*) from notifications")).toBe(before);
  });
});

describe("bad input on the blog", () => {
  // Two complete requests to start from. A case built on them spoils one field, so that the error
  // can be traced to it.
  const list = { halnya: "1", categorynya: "", segmentnya: "", view_useridnya: "", searchnya: "" };
  const subList = { halnya: "1", idnya: "1" };
  // Malformed or missing fields give 400 with the field's name, while a well-formed id that no
  // post has gives 404. No one is signed in, so these answers do not depend on a session.
  it.each([
    ["page 0", "blog_list", { ...list, halnya: "0" }, 400, /halnya/],
    ["a negative page", "blog_list", { ...list, halnya: "-1" }, 400, /halnya/],
    ["a page that is no number", "blog_list", { ...list, halnya: "x" }, 400, /halnya/],
    ["a page with a fraction", "blog_detail_comment", { ...subList, halnya: "1.5" }, 400, /halnya/],
    ["page 0 of the likers", "blog_detail_like", { ...subList, halnya: "0" }, 400, /halnya/],
    ["an overlong page", "blog_detail_view", { ...subList, halnya: "1".repeat(13) }, 400, /halnya/],
    ["a missing filter", "blog_list", { halnya: "1", categorynya: "" }, 400, /segmentnya/],
    ["an overlong search", "blog_list", { ...list, searchnya: "a".repeat(201) }, 400, /searchnya/],
    ["a detail without its reader", "blog_detail", { blogidnya: "1" }, 400, /view_useridnya/],
    [
      "a post id that is no number",
      "blog_detail",
      { blogidnya: "abc", view_useridnya: "" },
      400,
      /blogidnya/,
    ],
    [
      "an unknown post's likers",
      "blog_detail_like",
      { ...subList, idnya: "99999" },
      404,
      /Unknown blog post/,
    ],
    [
      "an unknown post's comments",
      "blog_detail_comment",
      { ...subList, idnya: "99999" },
      404,
      /Unknown blog post/,
    ],
    ["a missing comment author", "unpublished_blog_comment", { blogidnya: "1" }, 400, /useridnya/],
  ])("%s gets a JSON error", async (_case, endpoint, fields, status, message) => {
    const app = await build();
    const reply = await post(app, url(endpoint), fields);

    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.stringMatching(message) });
  });

  // The senders take the cookie as an argument because the member signs in only after the app is
  // built. Alice's session is valid, so the 404 is about the post and not about her.
  it.each([
    ["like", (app: App, cookie: string) => like(app, "99999", "alice", cookie)],
    ["comment", (app: App, cookie: string) => comment(app, "99999", "alice", "Hello", cookie)],
  ])("a %s on an unknown post is a 404 and changes nothing", async (_case, send) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const before = reactionCounts(app);
    const reply = await send(app, cookie);

    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: "Unknown blog post" });
    expect(reactionCounts(app)).toEqual(before);
  });
});
