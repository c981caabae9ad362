/*
 * Compares what a server answers from kept replies with what a freshly built server on the same
 * data folder answers. Most of the longer tests read first, so that there is something kept, then
 * change data through the server, through a second one or in the database, and read again. The
 * fake clock decides whether kept states may have run out: standing still, it shows that a write
 * took effect by itself, and moved on, it shows that time did. The remaining tests check places in
 * event lists, the stored reply version, the last second of an event and likes sent at the same
 * time.
 */
import { afterEach, expect, it, vi } from "vitest";
import { secondOver, serverDateTime } from "../../server/dates.ts";
import { READER_STATE_KEPT_MS } from "../../server/db/read-marks.ts";
import { build, KEY, memberId, peek, poke, post, scalar, session, signIn, url } from "./helpers.ts";

type App = Awaited<ReturnType<typeof build>>;

// The feed, the event lists, a post's page and an event's page are kept as a visitor reads them, with each
// member's own marks filled in. Whatever changes what they show, through this server, another
// server process or straight in the database, the next reply is the one that a server which has
// kept nothing gives; what they do not show leaves the kept replies as they are.

afterEach(() => {
  // Runs after failed tests too, so that a clock left faked cannot reach the next test.
  vi.useRealTimers();
});

const places = { citynya: "", sub_citynya: "", areaidnya: "" };

/**
 * Every kept reply of the seeded community, as a visitor, alice and bob read them in turn, each
 * member's own marks in the same kept text; a server that has kept nothing is read in the other
 * order, so that no reader's marks can pass for another's.
 */
async function replies(app: App, cookie: string, order: "in turn" | "reversed" = "in turn") {
  // Bob signs in anew at each call, on the server being read, as his cookie is not handed in.
  const bob = await signIn(app, "bob");
  const read: Record<string, string> = {};
  // The ids are taken without looking at `published`, so a post that a write has hidden is still
  // asked for and its changed answer is compared too.
  const posts = peek<{ id: number }>(app, "select id from blogs order by id").map((row) => String(row.id));
  const events = peek<{ id: number }>(app, "select id from events order by id").map((row) => String(row.id));
  const readers = [
    ["", session(undefined)],
    ["alice", session(cookie)],
    ["bob", session(bob)],
  ] as const;
  // `reverse` works in place, so it is given a copy of the readonly list.
  for (const [reader, extra] of order === "in turn" ? readers : [...readers].reverse()) {
    const asked: [string, string, Record<string, string>][] = [
      ...["1", "2"].map((halnya): [string, string, Record<string, string>] => [
        `blog_list ${halnya}`,
        url("blog_list"),
        { halnya, categorynya: "", segmentnya: "", view_useridnya: reader, searchnya: "" },
      ]),
      ...["EVENT", "PROMO"].flatMap((type) =>
        ["1", "2"].map((halnya): [string, string, Record<string, string>] => [
          `event_list ${type} ${halnya}`,
          `${url("event_list")}/${type}`,
          { halnya, ...places, view_useridnya: reader, searchnya: "" },
        ]),
      ),
      ...posts.map((blogidnya): [string, string, Record<string, string>] => [
        `blog_detail ${blogidnya}`,
        url("blog_detail"),
        { blogidnya, view_useridnya: reader },
      ]),
      ...events.map((eventidnya): [string, string, Record<string, string>] => [
        `event_detail ${eventidnya}`,
        url("event_detail"),
        { eventidnya, view_useridnya: reader },
      ]),
    ];
    // One request at a time: with requests running together, the order of the readers would mean
    // nothing.
    for (const [label, path, fields] of asked) {
      const reply = await post(app, path, fields, extra);
      read[`${reader || "visitor"}: ${label}`] = `${reply.statusCode} ${reply.body}`;
    }
  }
  // Keyed by reader and request, and `toEqual` ignores the order of keys, so a map read in turn
  // can be compared with one read in reverse.
  return read;
}

/**
 * Looks the id up at the moment of the call, by exact title, so it has to run before a write that
 * renames the post.
 */
const postOf = (app: App, title: string): string =>
  String(scalar(app, "select id from blogs where title = ?", title));
const eventOf = (app: App, title: string): string =>
  String(scalar(app, "select id from events where title = ?", title));

/** A write and where it goes: this server, another one on the same data, or the database itself. */
type Write = (servers: { app: App; other: App; cookie: string; otherCookie: string }) => Promise<unknown>;

const BICYCLE = "Bicycle for sale";
const RIDE = "Sunday morning ride to the lake";
const CHESS = "Chess evening";
const COOKING = "Cooking class: Sundanese dishes"; // two seats: alice, bob, carol and admin registered

/**
 * Each write runs against its own newly built pair of servers, so none sees the effects of
 * another. The label is more than a test name: it is looked up in `THROUGH_THIS_SERVER`, and a
 * label changed in one place only would let the clock move on for a write that should show at
 * once.
 */
const writes: [string, Write][] = [
  [
    "a like",
    ({ app, cookie }) =>
      post(
        app,
        url("blog_like"),
        { blogidnya: postOf(app, BICYCLE), view_useridnya: "alice" },
        session(cookie),
      ),
  ],
  [
    "a like through another server process",
    ({ other, otherCookie }) =>
      post(
        other,
        url("blog_like"),
        { blogidnya: postOf(other, BICYCLE), view_useridnya: "alice" },
        session(otherCookie),
      ),
  ],
  [
    "a comment",
    ({ app, cookie }) =>
      post(
        app,
        url("blog_comment"),
        { blogidnya: postOf(app, BICYCLE), view_useridnya: "alice", komennya: "Still for sale?" },
        session(cookie),
      ),
  ],
  [
    "a comment's deletion",
    async ({ app }) =>
      poke(app, "update blog_comments set published = 0 where id = (select min(id) from blog_comments)"),
  ],
  [
    "an edit",
    async ({ app }) => poke(app, "update blogs set title = 'Bicycle sold' where title = ?", BICYCLE),
  ],
  [
    "a post's deletion",
    async ({ app }) => poke(app, "update blogs set published = 0 where title = ?", BICYCLE),
  ],
  [
    "an event's like through another server process",
    ({ other, otherCookie }) =>
      post(
        other,
        url("event_like"),
        { eventidnya: eventOf(other, CHESS), view_useridnya: "alice" },
        session(otherCookie),
      ),
  ],
  [
    "a registration for an event",
    ({ app, cookie }) =>
      post(
        app,
        url("event_join"),
        { eventidnya: eventOf(app, CHESS), view_useridnya: "alice" },
        session(cookie),
      ),
  ],
  [
    "a registration cancelled ahead of alice's",
    async ({ app }) =>
      poke(
        app,
        "delete from event_joins where item_id = ? and member_id <> ?",
        Number(eventOf(app, RIDE)),
        memberId(app, "alice"),
      ),
  ],
  ["an event's edit", async ({ app }) => poke(app, "update events set maxseat = 1 where title = ?", RIDE)],
  [
    "an author's new picture",
    async ({ app }) => poke(app, "update members set picpath = 'bob2.jpg' where userid = 'bob'"),
  ],
  [
    "an author's new group",
    async ({ app }) => poke(app, "update members set groupid = 'ADMIN' where userid = 'bob'"),
  ],
];

/** The writes that go through the server read: they show at its very next reply, with no time passing. */
const THROUGH_THIS_SERVER = new Set(["a like", "a comment", "a registration for an event"]);

// The order matters: fill the kept replies, write, move the clock if the write came from
// elsewhere, read again, and only then build the server to compare with.
it.each(writes)("answers after %s as a server that has kept nothing", async (label, write) => {
  // The clock stands still: only a write through this server can make a kept state go.
  vi.useFakeTimers({ toFake: ["Date"] });
  // With three rows a page, the two pages asked of each list hold rows 1 to 3 and 4 to 6.
  const app = await build({ pageSize: 3 });
  const other = await build({ dataDir: app.settings.dataDir, pageSize: 3 });
  const cookie = await signIn(app, "alice");
  const otherCookie = await signIn(other, "alice");
  // Alice waits for the ride: everybody else joined before her.
  const ride = Number(eventOf(app, RIDE));
  // Alice's row goes first, so that the loop below puts her in again after the others instead of
  // leaving her at an earlier place.
  poke(app, "delete from event_joins where item_id = ? and member_id = ?", ride, memberId(app, "alice"));
  for (const member of ["admin", "bob", "carol", "alice"]) {
    // The `not exists` leaves members already registered where they are and adds only those
    // lacking. The added rows share one `joined_at`, so the time cannot tell them apart, only the
    // order of insertion.
    poke(
      app,
      "insert into event_joins (item_id, member_id, joined_at) select ?, ?, '2026-03-01 10:00:00' where not exists (select 1 from event_joins where item_id = ? and member_id = ?)",
      ride,
      memberId(app, member),
      ride,
      memberId(app, member),
    );
  }
  // This read also fills the kept replies. Without it, the later read would have nothing stale to
  // give and the test would prove nothing.
  const before = await replies(app, cookie);
  await write({ app, other, cookie, otherCookie });
  // Another process's write, or a hand's in the database, shows once the kept states are over.
  if (!THROUGH_THIS_SERVER.has(label)) vi.setSystemTime(Date.now() + READER_STATE_KEPT_MS);
  const after = await replies(app, cookie);
  // Guards against a write that changes no reply, for which the comparison with the fresh server
  // would pass even if stale replies were served.
  expect(after).not.toEqual(before);
  // Built after the write and under the same faked time, so neither older data nor another moment
  // can explain a difference.
  const fresh = await build({ dataDir: app.settings.dataDir, pageSize: 3 });
  expect(after).toEqual(await replies(fresh, await signIn(fresh, "alice"), "reversed"));
});

it("gives each event row its seats and alice's place among those registered, as their list numbers it", async () => {
  const app = await build({ pageSize: 3 });
  const cookie = await signIn(app, "alice");
  // Alice registers for the cooking class again, behind the three others: she waits.
  const cooking = eventOf(app, COOKING);
  const alice = memberId(app, "alice");
  poke(app, "delete from event_joins where item_id = ? and member_id = ?", Number(cooking), alice);
  poke(
    app,
    "insert into event_joins (item_id, member_id, joined_at) values (?, ?, '2026-03-01 10:00:00')",
    Number(cooking),
    alice,
  );
  const rows: { eventid: string; maxseat: number; ttl_join: number; my_join: number }[] = [];
  // Five pages of three give up to 15 rows. A page past the end has the string "empty" in place of
  // an array, which must not be spread into the rows.
  for (const halnya of ["1", "2", "3", "4", "5"]) {
    const reply = await post(
      app,
      `${url("event_list")}/EVENT`,
      { halnya, ...places, view_useridnya: "alice", searchnya: "" },
      session(cookie),
    );
    const { event } = reply.json();
    if (event !== "empty") rows.push(...event);
  }
  const seats = rows.map((row) => {
    const registered = peek<{ member_id: number }>(
      app,
      "select member_id from event_joins where item_id = ? order by id",
      Number(row.eventid),
    ).map((registration) => registration.member_id);
    // `indexOf` gives -1 for a member who is not registered, so `my_join` is 0 then. Alice as the
    // fourth of four has index 3 and so place 4.
    return {
      eventid: row.eventid,
      maxseat: scalar(app, "select maxseat from events where id = ?", Number(row.eventid)),
      ttl_join: registered.length,
      my_join: registered.indexOf(alice) + 1,
    };
  });
  expect(
    rows.map(({ eventid, maxseat, ttl_join, my_join }) => ({ eventid, maxseat, ttl_join, my_join })),
  ).toEqual(seats);
  // Also proves that the class was among the pages read: were it not, the value would be
  // undefined, and the comparison above would pass without testing a waiting place.
  expect(seats.find((row) => row.eventid === cooking)?.my_join).toBe(4);
});

it("keeps its replies through what they do not show: a login, a chat message, a view, an activation", async () => {
  const app = await build({ pageSize: 3 });
  const version = () => scalar(app, "select reply_version from communities");
  const cookie = await signIn(app, "alice");
  // Taken after alice's login, so the login tested is bob's, which follows.
  const at = version();
  await signIn(app, "bob");
  await post(
    app,
    "/index.php/chat_custom/insert_chat/demo",
    { whonya: "alice", messagenya: "Hello" },
    session(cookie),
  );
  await post(
    app,
    url("blog_detail"),
    { blogidnya: postOf(app, BICYCLE), view_useridnya: "alice" },
    session(cookie),
  );
  // Both directions are written, since either change of `active` could move the version by itself.
  poke(app, "update members set active = 0 where userid = 'carol'");
  poke(app, "update members set active = 1 where userid = 'carol'");
  expect(version()).toBe(at);
});

it("shows a member's own chat read, a chat line, a block and a like through this server at once, another server's within the kept time", async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  const app = await build({ pageSize: 3 });
  const other = await build({ dataDir: app.settings.dataDir, pageSize: 3 });
  const [alice, bob] = [await signIn(app, "alice"), await signIn(app, "bob")];
  const otherBob = await signIn(other, "bob");
  const feed = async () =>
    (
      await post(
        app,
        url("blog_list"),
        { halnya: "1", categorynya: "", segmentnya: "", view_useridnya: "alice", searchnya: "" },
        session(alice),
      )
    ).json();
  const say = (server: App, cookie: string) =>
    post(
      server,
      `/index.php/chat_custom/insert_chat/${KEY}`,
      { whonya: "bob", messagenya: "Hi" },
      session(cookie),
    );
  // The starting count comes from the seeded data, so the next check is relative to it. This read
  // also leaves a state that bob's message has to replace.
  const unread = (await feed()).unread_chat as number;

  await say(app, bob);
  expect((await feed()).unread_chat).toBe(unread + 1);
  // Her own read: her poll that brings the room marks it read.
  await post(app, `/index.php/chat_custom/get_chats/${KEY}`, { timenya: "0" }, session(alice));
  // The poll's answer does not show that the read mark is stored, so the pending marks are awaited
  // before the count is read.
  await app.db.readMarks.settled();
  expect((await feed()).unread_chat).toBe(0);

  const [first] = (await feed()).blog;
  await post(app, url("blog_like"), { blogidnya: first.blogid, view_useridnya: "alice" }, session(alice));
  const liked = (await feed()).blog[0];
  // A like toggles, so the expectation depends on the state before: from "0" with 2 likes to "1"
  // with 3, or from "1" with 3 to "0" with 2.
  expect([liked.do_i_like, liked.ttl_like]).toEqual(
    first.do_i_like === "1" ? ["0", first.ttl_like - 1] : ["1", first.ttl_like + 1],
  );

  // Bob has to be in the feed before the block, or his absence after it would show nothing.
  expect(JSON.stringify((await feed()).blog)).toMatch(/"userid":"bob"/);
  await post(app, url("block_member"), { useridnya: "alice", blockednya: "bob" }, session(alice));
  expect(JSON.stringify((await feed()).blog)).not.toMatch(/"userid":"bob"/);

  await post(app, url("unblock_member"), { useridnya: "alice", blockednya: "bob" }, session(alice));
  await say(other, otherBob);
  // Read without an expectation, as the other server's message may or may not show within the kept
  // time.
  await feed();
  vi.setSystemTime(Date.now() + READER_STATE_KEPT_MS);
  // Exactly 1: alice's poll brought the count to 0, and bob has sent one message since.
  expect((await feed()).unread_chat).toBe(1);
});

it("lists an event among those over once it has ended, with no write in between", async () => {
  const app = await build({ pageSize: 3 });
  const cookie = await signIn(app, "alice");
  // The dates are text running from year to second, so `min` and `>=` on them follow time.
  const soonest = peek<{ stopdate: string }>(
    app,
    "select min(stopdate) as stopdate from events where published = 1 and event_type = 'EVENT' and stopdate >= ?",
    serverDateTime(new Date()),
  )[0]?.stopdate;
  expect(soonest).toBeDefined();
  const before = await replies(app, cookie);
  // With a "T" and no zone, the text is read as local time.
  const ended = new Date(`${String(soonest).replace(" ", "T")}`);
  // The clock is faked only now, after the first read. An event still counts during the second it
  // ends in, so one ending at 10:00:00 is over at 10:00:01, hence the 1000 ms.
  vi.useFakeTimers({ toFake: ["Date"], now: ended.getTime() + 1000 });
  const after = await replies(app, cookie);
  expect(after).not.toEqual(before);
  const fresh = await build({ dataDir: app.settings.dataDir, pageSize: 3 });
  expect(after).toEqual(await replies(fresh, await signIn(fresh, "alice"), "reversed"));
});

it("holds a kept event list through the second of its next end, and not a moment past it", () => {
  // Months count from 0, so 2 is March.
  const end = new Date(2026, 2, 14, 9, 26, 53, 0);
  const over = secondOver(serverDateTime(end));
  for (const [moment, holds] of [
    [end.getTime(), true],
    [end.getTime() + 999, true],
    [end.getTime() + 1000, false],
  ] as const) {
    // The offset stands in both objects so that a failure names the moment. The bound is
    // exclusive: 999 ms after the end still holds, 1000 ms does not.
    expect({ at: moment - end.getTime(), holds: moment < over }).toEqual({
      at: moment - end.getTime(),
      holds,
    });
  }
  // No moment is below negative infinity, so a date that cannot be read never lets a list be held.
  expect(secondOver("not a date")).toBe(Number.NEGATIVE_INFINITY);
});

it("answers every one of a member's likes of a post toggled through two servers at once, the count as stored", async () => {
  const app = await build();
  const other = await build({ dataDir: app.settings.dataDir });
  const cookie = await signIn(app, "alice");
  const otherCookie = await signIn(other, "alice");
  const blogidnya = String(scalar(app, "select max(id) from blogs where published = 1"));
  const like = (server: App, asked: string) =>
    post(server, url("blog_like"), { blogidnya, view_useridnya: "alice" }, session(asked));
  // The 40 requests start without waiting for each other, 20 on each server, even indexes on the
  // first.
  const answers = await Promise.all(
    Array.from({ length: 40 }, (_, index) =>
      index % 2 === 0 ? like(app, cookie) : like(other, otherCookie),
    ),
  );
  expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
  const stored = scalar(app, "select count(*) from blog_likes where item_id = ?", Number(blogidnya));
  // Counts the likes of every member, so the bound of 1 also relies on nobody but alice liking
  // this post.
  expect(stored).toBeLessThanOrEqual(1);
  // The counter on the post has to match the rows, whichever toggle came last.
  expect(scalar(app, "select like_count from blogs where id = ?", Number(blogidnya))).toBe(stored);
});
