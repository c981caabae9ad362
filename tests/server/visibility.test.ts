/*
 * Each test builds its own app through `community`, changes its state by requests or by writing
 * straight to the database, and then compares what several readers receive. `feedOf` and
 * `eventsOf` walk a list page by page through `listed`, and `idsOf` turns the pages into ids in
 * reading order. Expected values come from a reader who is not affected or from SQL run on the
 * same database, so they hold whatever data the app starts with. Sign-ins come first, and where a
 * test compares unread counts, the reads that clear them must come at the exact places they have.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import {
  addMember,
  build,
  memberId,
  pastKeptStates,
  peek,
  poke,
  post,
  scalar,
  session,
  signIn,
  url,
} from "./helpers.ts";

// What each reader is shown, filtered on the server: a member no longer sees the words of a member
// they blocked nor what they reported, an item hidden or held is seen by its author and the
// administrators alone, and a visitor sees what a member without blocks sees. Pages stay full and
// counts stay right for the reader.

type Row = Record<string, string | number>;
/**
 * The name goes into the request's form and the cookie into its session. A visitor has a name but
 * no cookie, so code that needs a signed-in member must not be given one.
 */
type Reader = { name: string; cookie: string | undefined };

/**
 * Small, so that even a short list runs over several pages. `community` builds the app with it and
 * `expectFull` measures by it, so both must go on using this one constant.
 */
const PAGE_SIZE = 3;

const feedForm = (reader: string, halnya = "1") => ({
  halnya,
  categorynya: "",
  segmentnya: "",
  view_useridnya: reader,
  searchnya: "",
});
const eventForm = (reader: string, halnya = "1") => ({
  halnya,
  citynya: "",
  sub_citynya: "",
  areaidnya: "",
  view_useridnya: reader,
  searchnya: "",
});

/**
 * Asks for page 1, 2, 3 and so on until the server says the list is over, and keeps the pages
 * apart so that `expectFull` can measure them. Seven rows at three a page give pages of 3, 3 and
 * 1, and a fourth request ends the walk.
 */
async function listed(app: App, reader: Reader, path: string, form: (page: string) => object, key: string) {
  const pages: Row[][] = [];
  for (let page = 1; page <= 100; page += 1) {
    const reply = await post(app, path, form(String(page)) as Record<string, string>, session(reader.cookie));
    expect(reply.statusCode, reply.body).toBe(200);
    const rows = reply.json()[key];
    // The end comes as the word "empty" in place of an array, so this check must stand before the
    // push, or the word itself would be added as a page.
    if (rows === "empty") return pages;
    pages.push(rows);
  }
  // Reached when page 100 still holds rows, so a list that repeats itself for every page number
  // fails the test instead of running on.
  throw new Error("the list did not end");
}

const feedOf = (app: App, reader: Reader) =>
  listed(app, reader, url("blog_list"), (page) => feedForm(reader.name, page), "blog");
const eventsOf = (app: App, reader: Reader) =>
  listed(app, reader, `${url("event_list")}/EVENT`, (page) => eventForm(reader.name, page), "event");

/** Every page full but the last, as the reader's filter leaves no hole in a page. */
function expectFull(pages: Row[][]) {
  // The last page is left out since it may be short: sizes 3, 3, 1 pass and 3, 2, 3 fail. A list
  // of one page or none passes unmeasured.
  for (const page of pages.slice(0, -1)) expect(page).toHaveLength(PAGE_SIZE);
}

/**
 * Only dave is added here; alice, bob and admin must already be members of the app that `build`
 * returns. He has to be added before his sign-in. The tests use him as the member who blocks and
 * reports nobody.
 */
async function community() {
  const app = await build({ pageSize: PAGE_SIZE });
  addMember(app, "dave");
  const readers = {
    visitor: { name: "VISITOR", cookie: undefined },
    alice: { name: "alice", cookie: await signIn(app, "alice") },
    bob: { name: "bob", cookie: await signIn(app, "bob") },
    dave: { name: "dave", cookie: await signIn(app, "dave") },
    admin: { name: "admin", cookie: await signIn(app, "admin") },
  } satisfies Record<string, Reader>;
  return { app, ...readers };
}

/**
 * Sent in the blocker's own session, with the same member named in the form. The reply is returned
 * so that a test can check the status.
 */
const blocks = (app: App, blocker: Reader, blocked: string) =>
  post(app, url("block_member"), { useridnya: blocker.name, blockednya: blocked }, session(blocker.cookie));

/**
 * Ids become strings here and in `itemsOf`, because `includes` and `toEqual` compare strictly and
 * would never match 7 with "7".
 */
const idsOf = (pages: Row[][], field: string) => pages.flat().map((row) => String(row[field]));

/** The ids of an author's published items of a table. */
const itemsOf = (app: App, table: "blogs" | "events", author: string) =>
  peek<{ id: number }>(
    app,
    `select ${table}.id from ${table} join members on members.id = ${table}.member_id
     where members.userid = ? and published = 1`,
    author,
  ).map((row) => String(row.id));

describe("a member's block", () => {
  // The expected list is the visitor's with bob's ids taken out, so the test needs no fixed ids.
  it("leaves the blocked member's posts and events out of the blocker's lists and details, pages full", async () => {
    const { app, visitor, alice, dave } = await community();
    expect((await blocks(app, alice, "bob")).json()).toEqual({ status_block: "TRUE" });
    const bobs = { blogs: itemsOf(app, "blogs", "bob"), events: itemsOf(app, "events", "bob") };
    // With no post of bob's, the blocker's list and the visitor's would be the same and the
    // comparison for posts would prove nothing.
    expect(bobs.blogs.length).toBeGreaterThan(0);

    for (const [list, table, field] of [
      [feedOf, "blogs", "blogid"],
      [eventsOf, "events", "eventid"],
    ] as const) {
      const everyones = idsOf(await list(app, visitor), field);
      const hers = await list(app, alice);
      // Compares order as well as membership: if everyone reads 9, 8, 7 and 8 is bob's, she must
      // read exactly 9, 7.
      expect(idsOf(hers, field)).toEqual(everyones.filter((id) => !bobs[table].includes(id)));
      expectFull(hers);
      // Another member, blocking nobody, still reads everybody's.
      expect(idsOf(await list(app, dave), field)).toEqual(everyones);
    }

    const [bobsPost = ""] = bobs.blogs;
    const detail = (reader: Reader) =>
      post(
        app,
        url("blog_detail"),
        { blogidnya: bobsPost, view_useridnya: reader.name },
        session(reader.cookie),
      );
    expect((await detail(alice)).json().blog).toBe("empty");
    // The same request from dave finds the post, which shows that the "empty" given to alice comes
    // from her block and not from a wrong id.
    expect((await detail(dave)).json().blog.blogid).toBe(bobsPost);
    const [bobsEvent = ""] = bobs.events;
    const eventDetail = await post(
      app,
      url("event_detail"),
      { eventidnya: bobsEvent, view_useridnya: "alice" },
      session(alice.cookie),
    );
    expect(eventDetail.json().event).toBe("empty");
  });

  it("leaves the blocked member's comments and reviews out, counted so, and keeps their reactions nameless", async () => {
    const { app, alice, bob, dave } = await community();
    const [post1 = ""] = itemsOf(app, "blogs", "alice");
    const [event1 = ""] = itemsOf(app, "events", "alice");
    // Both members leave a comment, a review and reactions on alice's items, so each list later
    // holds a row of bob's to treat differently and one of dave's to keep.
    for (const reader of [bob, dave]) {
      const comment = await post(
        app,
        url("blog_comment"),
        { blogidnya: post1, view_useridnya: reader.name, komennya: `From ${reader.name}` },
        session(reader.cookie),
      );
      expect(comment.statusCode, comment.body).toBe(200);
      await post(
        app,
        url("event_review"),
        { eventidnya: event1, view_useridnya: reader.name, reviewnya: `By ${reader.name}` },
        session(reader.cookie),
      );
      const member = memberId(app, reader.name);
      for (const [table, item, column] of [
        ["blog_likes", post1, "liked_at"],
        ["blog_views", post1, "viewed_at"],
        ["event_joins", event1, "joined_at"],
      ] as const) {
        // Inserts only where the member has no row yet for the item, so data already present is
        // not doubled. The item and member are bound twice, first as the new row's values and then
        // for the `not exists` test.
        poke(
          app,
          `insert into ${table} (item_id, member_id, ${column}) select ?, ?, '2026-01-01 10:00:00'
           where not exists (select 1 from ${table} where item_id = ? and member_id = ?)`,
          Number(item),
          member,
          Number(item),
          member,
        );
      }
    }
    // The block comes after everything bob wrote, so the test covers rows that were stored before
    // it began.
    await blocks(app, alice, "bob");

    // Collects the rows of all pages and hands back the last reply too. That is normally the one
    // past the end, with "empty" for its rows, so the totals checked below must be present and
    // right even there.
    const everything = async (path: string, idnya: string, key: string, reader: Reader) => {
      const rows: Row[] = [];
      let reply: Row = {};
      for (let page = 1; page <= 50; page += 1) {
        const answer = await post(app, url(path), { halnya: String(page), idnya }, session(reader.cookie));
        expect(answer.statusCode, answer.body).toBe(200);
        reply = answer.json();
        if (reply[key] === "empty") break;
        rows.push(...(reply[key] as unknown as Row[]));
      }
      return { rows, reply };
    };

    for (const [path, id, key, total, textField] of [
      ["blog_detail_comment", post1, "blog_detail_comment", "ttl_comment", "comment"],
      ["event_detail_review", event1, "event_detail_review", "ttl_review", "review"],
    ] as const) {
      const theirs = await everything(path, id, key, dave);
      const hers = await everything(path, id, key, alice);
      expect(theirs.rows.map((row) => row.who)).toContain("bob");
      expect(hers.rows.map((row) => row.who)).not.toContain("bob");
      // Whole rows are compared, so leaving bob out may change neither the order nor any field of
      // the rows that remain.
      expect(hers.rows).toEqual(theirs.rows.filter((row) => row.who !== "bob"));
      // The total must agree with the rows gathered over all pages: if dave reads five and one is
      // bob's, hers says four.
      expect(Number(hers.reply[total])).toBe(hers.rows.length);
      expect(Number(theirs.reply[total])).toBe(theirs.rows.length);
      expect(hers.rows.map((row) => row[textField])).toContain(
        textField === "comment" ? "From dave" : "By dave",
      );
    }

    // The feed row of the post counts the comments she sees.
    const feed = (await feedOf(app, alice)).flat();
    const row = feed.find((item) => item.blogid === post1);
    // If the post were missing from her feed, `Number(undefined)` would give NaN, which equals no
    // count, so the test would still fail.
    expect(Number(row?.ttl_comment)).toBe(
      scalar(
        app,
        "select count(*) from blog_comments where item_id = ? and published = 1 and member_id <> ?",
        post1,
        memberId(app, "bob"),
      ),
    );

    const bobsPicture = peek<{ picpath: string }>(app, "select picpath from members where userid = 'bob'")[0]
      ?.picpath;
    // The reply's key is not always the path: views are asked for at `blog_detail_view` and come
    // back under `blog_detail_viewed`.
    for (const [path, id, key] of [
      ["blog_detail_like", post1, "blog_detail_like"],
      ["blog_detail_view", post1, "blog_detail_viewed"],
      ["event_detail_join", event1, "event_detail_join"],
    ] as const) {
      const hers = await everything(path, id, key, alice);
      const theirs = await everything(path, id, key, dave);
      // Unlike comments, reactions keep their number: the blocked member's row stays in the list
      // and loses only what identifies him.
      expect(hers.rows).toHaveLength(theirs.rows.length);
      expect(theirs.rows.some((item) => item.userid === "bob" && item.userpicpath === bobsPicture)).toBe(
        true,
      );
      expect(hers.rows.some((item) => item.userid === "bob")).toBe(false);
      const nameless = hers.rows.filter((item) => item.userid === "");
      // Exactly one, as bob is the only member she blocks and the insert above gives him no second
      // row for an item.
      expect(nameless).toHaveLength(1);
      expect(nameless[0]).toMatchObject({
        userid: "",
        userpicpath: "",
        ...(key === "event_detail_join" ? {} : { who: "" }),
      });
    }
  });

  it("leaves the blocked member's chat lines and notifications out of the polls, the list and the counts", async () => {
    const { app, visitor, alice, bob, dave } = await community();
    await blocks(app, alice, "bob");
    const poll = async (reader: Reader, timenya: string) => {
      const reply = await post(
        app,
        `/index.php/chat_custom/get_chats/demo`,
        { timenya },
        session(reader.cookie),
      );
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json().chatnya as Row[];
    };
    // She reads the room's newest lines and her notifications, and the counts start from there.
    expect(scalar(app, "select count(*) from chat_messages")).toBeLessThan(100);
    await poll(alice, "0");
    await post(app, url("notif_list"), { halnya: "1", useridnya: "alice" }, session(alice.cookie));
    // The highest id before the new lines, or 0 for a table without rows. A poll from here returns
    // only what is sent below.
    const start = scalar(app, "select coalesce(max(id), 0) from chat_messages");
    // Bob speaks before and after dave, so lines have to be left out on both sides of the one she
    // keeps.
    for (const [reader, text] of [
      [bob, "Bob speaking"],
      [dave, "Dave speaking"],
      [bob, "Bob again"],
    ] as const) {
      const sent = await post(
        app,
        `/index.php/chat_custom/insert_chat/demo`,
        { whonya: reader.name, messagenya: text },
        session(reader.cookie),
      );
      expect(sent.json()).toEqual({ status_sent: "sent" });
    }
    // bob likes and comments alice's post: she is told by neither.
    const [post1 = ""] = itemsOf(app, "blogs", "alice");
    await post(app, url("blog_like"), { blogidnya: post1, view_useridnya: "bob" }, session(bob.cookie));
    await post(app, url("blog_like"), { blogidnya: post1, view_useridnya: "dave" }, session(dave.cookie));

    // The unread counts travel with the feed's reply, so they are read by asking for the first
    // page of posts.
    const counts = async (reader: Reader) => {
      const reply = (await post(app, url("blog_list"), feedForm(reader.name), session(reader.cookie))).json();
      return { chat: reply.unread_chat, notif: reply.unread_notif };
    };
    // Of three new lines two are bob's, and of two likes one is his, which leaves one of each.
    // This must run before her next poll, which brings the chat count to 0.
    expect(await counts(alice)).toEqual({ chat: 1, notif: 1 });

    const messages = (rows: Row[]) => rows.map((row) => row.message);
    expect(messages(await poll(alice, String(start)))).toEqual(["Dave speaking"]);
    expect(messages(await poll(visitor, String(start)))).toEqual([
      "Bob speaking",
      "Dave speaking",
      "Bob again",
    ]);
    expect(messages(await poll(dave, String(start)))).toEqual(["Bob speaking", "Dave speaking", "Bob again"]);
    // A poll read up to bob's last line marks the room read that far.
    expect((await counts(alice)).chat).toBe(0);

    const notices = await post(
      app,
      url("notif_list"),
      { halnya: "1", useridnya: "alice" },
      session(alice.cookie),
    );
    const actors = (notices.json().notif as Row[]).map((row) => row.who);
    expect(actors).toContain("dave");
    expect(actors).not.toContain("bob");
    const bobsNotices = scalar(
      app,
      `select count(*) from notifications where member_id = ? and actor_id = ?`,
      memberId(app, "alice"),
      memberId(app, "bob"),
    );
    // Notifications from bob do exist in the table for alice, so the list above had something to
    // leave out.
    expect(bobsNotices).toBeGreaterThan(0);
  });
});

describe("an item hidden or held", () => {
  // The number is the value written to the `moderation` column, and the word only completes the
  // test's title. Both values must give the same visibility.
  it.each([
    ["hidden", 1],
    ["held", 2],
  ])("is %s from everyone but its author and the administrators", async (_name, moderation) => {
    const { app, visitor, alice, bob, admin } = await community();
    const [post1 = ""] = itemsOf(app, "blogs", "alice");
    const [event1 = ""] = itemsOf(app, "events", "alice");
    poke(app, "update blogs set moderation = ? where id = ?", moderation, post1);
    poke(app, "update events set moderation = ? where id = ?", moderation, event1);
    for (const [reader, sees] of [
      [visitor, false],
      [bob, false],
      [alice, true],
      [admin, true],
    ] as const) {
      // The second argument of `expect` names the reader in a failure, as one assertion runs for
      // all four.
      expect(idsOf(await feedOf(app, reader), "blogid").includes(post1), reader.name).toBe(sees);
      expect(idsOf(await eventsOf(app, reader), "eventid").includes(event1), reader.name).toBe(sees);
      const detail = await post(
        app,
        url("blog_detail"),
        { blogidnya: post1, view_useridnya: reader.name },
        session(reader.cookie),
      );
      expect(detail.json().blog === "empty", reader.name).toBe(!sees);
    }
    // Bob cannot see alice's post, so the rows after it must move up and leave no short page in
    // the middle.
    expectFull(await feedOf(app, bob));
  });

  it("keeps a hidden comment and chat line for their author and the administrators, and out of the counts", async () => {
    const { app, visitor, alice, bob, dave, admin } = await community();
    const [post1 = ""] = itemsOf(app, "blogs", "alice");
    await post(
      app,
      url("blog_comment"),
      { blogidnya: post1, view_useridnya: "bob", komennya: "Held words" },
      session(bob.cookie),
    );
    await post(
      app,
      `/index.php/chat_custom/insert_chat/demo`,
      { whonya: "bob", messagenya: "Held line" },
      session(bob.cookie),
    );
    poke(app, "update blog_comments set moderation = 2 where remark = 'Held words'");
    poke(app, "update chat_messages set moderation = 2 where message = 'Held line'");
    // A poll returns the lines after the id it is given, so one less than the held line's id makes
    // that line the first candidate. With id 41 the poll asks from 40.
    const line = String(scalar(app, "select id from chat_messages where message = 'Held line'") - 1);

    for (const [reader, sees] of [
      [visitor, false],
      [dave, false],
      [bob, true],
      [admin, true],
    ] as const) {
      const comments = (
        await post(app, url("blog_detail_comment"), { halnya: "1", idnya: post1 }, session(reader.cookie))
      ).json();
      // A reader with no comment to see gets the word "empty", which has no `map`, so it becomes
      // an empty array first.
      const texts =
        comments.blog_detail_comment === "empty"
          ? []
          : comments.blog_detail_comment.map((row: Row) => row.comment);
      expect(texts.includes("Held words"), reader.name).toBe(sees);
      const chat = (
        await post(app, `/index.php/chat_custom/get_chats/demo`, { timenya: line }, session(reader.cookie))
      ).json();
      expect(
        chat.chatnya.map((row: Row) => row.message),
        reader.name,
      ).toEqual(sees ? ["Held line"] : []);
    }
    // The stored count, which visitors read, counts only the shown comments.
    const feedRow = (await feedOf(app, visitor)).flat().find((row) => row.blogid === post1);
    expect(Number(feedRow?.ttl_comment)).toBe(
      scalar(
        app,
        "select count(*) from blog_comments where item_id = ? and published = 1 and moderation = 0",
        post1,
      ),
    );
    // Alice's unread chat leaves out the held line she cannot see.
    const hers = (await post(app, url("blog_list"), feedForm("alice"), session(alice.cookie))).json();
    // Works out her unread lines independently: shown, written by others, and later than her read
    // mark. The `coalesce` counts from 0 when she has no mark yet.
    const shownSince = scalar(
      app,
      "select count(*) from chat_messages where moderation = 0 and member_id <> ? and id > coalesce((select chat_position from read_marks where member_id = ?), 0)",
      memberId(app, "alice"),
      memberId(app, "alice"),
    );
    // The count stops at ten, so 4 unread lines give 4 and 14 give 10.
    expect(hers.unread_chat).toBe(Math.min(10, shownSince));
  });
});

describe("a member's report", () => {
  it("leaves what they reported out of their own reads only, in any state of the report", async () => {
    const { app, alice, bob, dave } = await community();
    const [post1 = "", post2 = ""] = itemsOf(app, "blogs", "alice");
    const bobId = memberId(app, "bob");
    const communityId = scalar(app, "select community_id from members where userid = 'bob'");
    // One report is open and the other dismissed, and both posts must stay out of bob's feed.
    for (const [item, state] of [
      [post1, "open"],
      [post2, "dismissed"],
    ] as const) {
      poke(
        app,
        `insert into reports (community_id, reporter_id, kind, item_id, reason, note, created_at, state)
         values (?, ?, 'blog', ?, 'spam', '', 0, ?)`,
        communityId,
        bobId,
        Number(item),
        state,
      );
    }
    // A member reported hides nothing of theirs.
    poke(
      app,
      `insert into reports (community_id, reporter_id, kind, item_id, reason, note, created_at)
       values (?, ?, 'member', ?, 'spam', '', 0)`,
      communityId,
      bobId,
      memberId(app, "alice"),
    );
    const his = idsOf(await feedOf(app, bob), "blogid");
    expect(his).not.toContain(post1);
    expect(his).not.toContain(post2);
    // Alice's third post was not reported itself, only its author was, so it must still be there.
    // The test therefore needs alice to have at least three published posts.
    expect(his).toContain(itemsOf(app, "blogs", "alice")[2]);
    expectFull(await feedOf(app, bob));
    // `arrayContaining` asks only that both posts are present, in any order and among others.
    expect(idsOf(await feedOf(app, dave), "blogid")).toEqual(expect.arrayContaining([post1, post2]));
    expect(idsOf(await feedOf(app, alice), "blogid")).toEqual(expect.arrayContaining([post1, post2]));
  });
});

describe("the kept replies", () => {
  it("serve the blocker and the others each their own text, in turn", async () => {
    const { app, visitor, alice, dave } = await community();
    await blocks(app, alice, "bob");
    const bobs = new Set(itemsOf(app, "blogs", "bob"));
    const page = async (reader: Reader) =>
      (
        (await post(app, url("blog_list"), feedForm(reader.name), session(reader.cookie))).json()
          .blog as Row[]
      ).map((row) => String(row.blogid));
    const everyones = await page(visitor);
    // Bob must have a post on the first page, or the blocker's page would be no different from the
    // common one and a mix-up could not show.
    expect(everyones.some((id) => bobs.has(id))).toBe(true);
    // The second turn asks again after every reader has been answered once, so a reply kept for
    // one reader and handed to another would be caught. Alice is asked between two readers of the
    // common page for the same reason.
    for (let turn = 0; turn < 2; turn += 1) {
      expect(await page(dave)).toEqual(everyones);
      const hers = await page(alice);
      expect(hers.some((id) => bobs.has(id))).toBe(false);
      // Her page is filled up with later posts in place of bob's.
      expect(hers).toHaveLength(PAGE_SIZE);
      expect(await page(visitor)).toEqual(everyones);
    }
    // Once the block ends, she reads the common page again.
    await post(app, url("unblock_member"), { useridnya: "alice", blockednya: "bob" }, session(alice.cookie));
    expect(await page(alice)).toEqual(everyones);
  });

  it("tell an administrator the open reports, up to ten, and nobody else", async () => {
    const { app, alice, admin } = await community();
    const communityId = scalar(app, "select community_id from members where userid = 'bob'");
    const report = (item: number, state: string) =>
      poke(
        app,
        `insert into reports (community_id, reporter_id, kind, item_id, reason, note, created_at, state)
         values (?, null, 'chat', ?, 'held', '', 0, ?)`,
        communityId,
        item,
        state,
      );
    const countOf = async (reader: Reader) =>
      (await post(app, url("blog_list"), feedForm(reader.name), session(reader.cookie))).json().unread_report;
    // Read once before any report is written, so the admin already has kept counts that the later
    // reads must get past.
    expect(await countOf(admin)).toBe(0);
    for (let item = 1; item <= 3; item += 1) report(item, "open");
    report(4, "dismissed");
    // Written straight into the database, the reports show once the admin's kept counts are over.
    pastKeptStates();
    expect(await countOf(admin)).toBe(3);
    // For a member the field is missing altogether, which is not the same as a count of 0.
    expect(await countOf(alice)).toBeUndefined();
    // Adds sixteen open reports to the three before, nineteen in all, of which the reply tells
    // ten.
    for (let item = 5; item <= 20; item += 1) report(item, "open");
    pastKeptStates();
    expect(await countOf(admin)).toBe(10);
    const events = await post(app, `${url("event_list")}/EVENT`, eventForm("admin"), session(admin.cookie));
    // The event list carries the same count with the same limit as the feed.
    expect(events.json().unread_report).toBe(10);
  });
});
