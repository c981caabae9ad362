/*
 * Exercises the lists, details, likes, registrations, reviews and notifications of events and
 * promos through the server's form endpoints. Small senders at the top build the requests, and
 * readers turn the server's "empty" into an empty array. The tests start from seeded items, found
 * by title, whose existing reactions decide the expected counts. A request carries both a claimed
 * member name and a cookie; the two must agree before a reaction is stored. Many tests compare
 * counts before and after, to show that a refused request left nothing behind.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { serverDateTime } from "../../server/dates.ts";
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
 * Names the fields the tests read; a list row has more. The like flag is the text "0" or "1",
 * while the counts are numbers.
 */
interface EventRow {
  eventid: string;
  userid: string;
  title: string;
  header_content: string;
  do_i_like: string;
  ttl_like: number;
  ttl_review: number;
  startdate: string;
  stopdate: string;
}

/**
 * A review row carries no id of its own. Its author, item, date and text together are what a
 * deletion sends to point at it.
 */
interface ReviewRow {
  who: string;
  eventid: string;
  review_date: string;
  review: string;
}

/**
 * Asks for page 1 without filters as a visitor, unless the given fields say otherwise. Passing a
 * cookie does not change the reader named in the form; a test that wants a member's view has to
 * set view_useridnya as well.
 */
const list = (app: App, type: string, fields: Record<string, string> = {}, cookie?: string) =>
  post(
    app,
    `${url("event_list")}/${type}`,
    {
      halnya: "1",
      citynya: "",
      sub_citynya: "",
      areaidnya: "",
      view_useridnya: "VISITOR",
      searchnya: "",
      ...fields,
    },
    session(cookie),
  );

/**
 * Checks the status first, so an error reply fails with its body shown and is not mistaken for a
 * missing list.
 */
const listRows = async (app: App, type: string, fields: Record<string, string> = {}, cookie?: string) => {
  const reply = await list(app, type, fields, cookie);
  expect(reply.statusCode, reply.body).toBe(200);
  const { event } = reply.json();
  return event === "empty" ? [] : (event as EventRow[]);
};

/**
 * The reader is the name in the form and the cookie is the session. Giving them separately lets a
 * test send a signed-in member who reads as a visitor.
 */
const detail = (app: App, eventid: string, reader = "VISITOR", cookie?: string) =>
  post(app, url("event_detail"), { eventidnya: eventid, view_useridnya: reader }, session(cookie));

/**
 * One request serves both directions: it adds the member's like or registration if there is none
 * and removes it otherwise. A granted request answers the new count as a bare number.
 */
const toggle = (
  app: App,
  endpoint: "event_like" | "event_join",
  eventid: string,
  member: string,
  cookie?: string,
) => post(app, url(endpoint), { eventidnya: eventid, view_useridnya: member }, session(cookie));

/**
 * Adds a review; unlike a like or a registration, sending it again does not take the first one
 * back.
 */
const review = (app: App, eventid: string, member: string, text: string, cookie?: string) =>
  post(
    app,
    url("event_review"),
    { eventidnya: eventid, view_useridnya: member, reviewnya: text },
    session(cookie),
  );

/**
 * The lists below an item take its id as idnya, where the other forms call it eventidnya. The
 * status is not checked here, so an error reply comes back as its parsed body.
 */
const subList = async (app: App, endpoint: string, eventid: string, halnya = "1") =>
  (await post(app, url(endpoint), { halnya, idnya: eventid })).json();

/**
 * Reads page 1 with the oldest review first, so a review just added is the last row.
 */
const reviews = async (app: App, eventid: string): Promise<ReviewRow[]> => {
  const { event_detail_review } = await subList(app, "event_detail_review", eventid);
  return event_detail_review === "empty" ? [] : event_detail_review;
};

/**
 * Gives the members in order of registration, which is also the order in which they are seated.
 */
const joiners = async (app: App, eventid: string): Promise<string[]> => {
  const { event_detail_join } = await subList(app, "event_detail_join", eventid);
  return event_detail_join === "empty" ? [] : event_detail_join.map((row: { userid: string }) => row.userid);
};

/**
 * Author, item and date are taken from the row, while the text and adminnya are passed separately
 * so that a test can alter them. adminnya holds NONE, or the name of the administrator acting as
 * one.
 */
const deleteReview = (app: App, row: ReviewRow, commentnya: string, adminnya: string, cookie?: string) =>
  post(
    app,
    url("unpublished_event_review"),
    { useridnya: row.who, eventidnya: row.eventid, review_datenya: row.review_date, commentnya, adminnya },
    session(cookie),
  );

/** A seeded published item, by its title. */
const eventId = (app: App, title: string): string =>
  String(scalar(app, "select id from events where title = ? and published = 1", title));

/**
 * The tests find their items by these exact titles and count on the seeded reactions noted beside
 * them. A change to the seed has to be matched here and in the expected numbers.
 */
const COOKING = "Cooking class: Sundanese dishes"; // admin's: two seats, alice, bob, carol and admin joined
const PARTY = "New year's street party"; // admin's, over: likes, views and two reviews
const RIDE = "Sunday morning ride to the lake"; // bob's, to come: liked by alice and admin
const GARDEN = "Garden open day"; // alice's, without any reaction
const CHESS = "Chess evening"; // bob's, nobody joined
const BREAD = "10% off all bread on Saturdays"; // alice's promo, viewed and reviewed

/**
 * Each entry is placed straight after "from", which is why one of them can carry a condition: a
 * hidden review does not count. The result is a list of five counts, compared as a whole to show
 * that nothing was stored.
 */
const reactionCounts = (app: App) =>
  ["event_likes", "event_views", "event_joins", "event_reviews where published = 1", "notifications"].map(
    (table) => scalar(app, `select count(*) from ${table}`),
  );

describe("the event list", () => {
  // The numbers are the seeded published items of each kind. With ten to a page, 12 events fill a
  // second page with 2 and 11 promos fill one with 1.
  it.each([
    ["EVENT", 12],
    ["PROMO", 11],
  ])(
    "pages the published %s items: those still to end by start, then the ended by latest end",
    async (type, count) => {
      const app = await build();
      const first = await listRows(app, type, { halnya: "1" });
      const second = await listRows(app, type, { halnya: "2" });
      const beyond = await list(app, type, { halnya: "3" });

      expect([first.length, second.length]).toEqual([10, count - 10]);
      expect(beyond.json()).toEqual({ event: "empty" });
      const rows = [...first, ...second];
      const stored = peek<{ id: number }>(
        app,
        "select id from events where event_type = ? and published = 1",
        type,
      );
      // Both sides are sorted as text, so this compares which items are listed and leaves the
      // order to the checks below. An item shown on both pages or on neither would fail.
      expect(rows.map((row) => row.eventid).sort()).toEqual(stored.map((row) => String(row.id)).sort());

      // Server dates are padded and run from year to second, so comparing them as text compares
      // them in time.
      const now = serverDateTime(new Date());
      // The first ended row splits the list in two. If nothing had ended, findIndex would give -1
      // and the second part would hold a single row, which the length check below refuses.
      const ended = rows.findIndex((row) => row.stopdate < now);
      const current = rows.slice(0, ended);
      const over = rows.slice(ended);
      // A part with one row is in order whatever the server does, so both need at least two for
      // the order checks to mean anything.
      expect(current.length).toBeGreaterThan(1);
      expect(over.length).toBeGreaterThan(1);
      // The cut was made at the first ended row; this shows that no item still to end comes after
      // it.
      expect(over.every((row) => row.stopdate < now)).toBe(true);
      expect(current.map((row) => row.startdate)).toEqual(current.map((row) => row.startdate).sort());
      // Sorting and then reversing gives the latest end first, so what ended most recently heads
      // this part.
      expect(over.map((row) => row.stopdate)).toEqual(
        over
          .map((row) => row.stopdate)
          .sort()
          .reverse(),
      );
      for (const row of rows) expect(row.startdate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // toEqual on the keys pins their order as well as their names.
      expect(Object.keys(rows[0] ?? {})).toEqual([
        "eventid",
        "userid",
        "userpicpath",
        "groupid",
        "picpath",
        "title",
        "header_content",
        "do_i_like",
        "ttl_like",
        "ttl_review",
        "startdate",
        "stopdate",
        // An event's row ends with its seats; a promo's row has none.
        ...(type === "EVENT" ? ["maxseat", "ttl_join", "my_join"] : []),
      ]);
    },
  );

  it("lists an item that runs now among those to come, before any that starts later", async () => {
    const app = await build();
    // Twenty-four hours back, so the event has begun, while its end in 2999 keeps it from being
    // over. The earliest start comes first among items still to end, and so this one leads the
    // list.
    const started = serverDateTime(new Date(Date.now() - 24 * 60 * 60 * 1000));
    poke(
      app,
      "update events set startdate = ?, stopdate = '2999-01-01 00:00:00' where title = ?",
      started,
      GARDEN,
    );
    const [first] = await listRows(app, "EVENT");
    expect(first?.title).toBe(GARDEN);
  });

  it("takes its page size from the server's setting", async () => {
    const app = await build({ pageSize: 4 });
    // The 11 promos in pages of 4 make 4, 4 and 3, so the third page holds three.
    expect(await listRows(app, "PROMO", { halnya: "3" })).toHaveLength(3);
  });

  // The last number is how many items must match. A percent sign, an underscore and a backslash
  // have to be matched as plain characters: as wildcards the first two would find many events
  // where none is expected. The last row shows that a search stays within its own kind.
  it.each([
    ["EVENT", "a title in another case", "COOKING CLASS", 1],
    ["EVENT", "a word of the header content only", "fireworks", 1],
    ["EVENT", "a word of the description only", "nasi timbel", 1],
    ["EVENT", "a location", "River Road", 2],
    ["PROMO", "a location", "River Road", 4],
    ["PROMO", "a literal percent sign", "10%", 1],
    ["EVENT", "a percent sign, no wildcard", "%", 0],
    ["EVENT", "an underscore, no wildcard", "_", 0],
    ["EVENT", "a backslash, no escape", "\\", 0],
    ["EVENT", "a promo's title", "bread", 0],
  ])("searches %s items for %s", async (type, _case, text, found) => {
    // A page larger than the seed keeps the number of rows from being cut off by paging.
    const app = await build({ pageSize: 100 });
    const rows = await listRows(app, type, { searchnya: text });
    expect(rows).toHaveLength(found);
  });

  it.each(["alice", "admin"])("tells %s which items they like, and a visitor none", async (member) => {
    const app = await build();
    const cookie = await signIn(app, member);
    const liked = (await listRows(app, "EVENT", { view_useridnya: member }, cookie))
      .filter((row) => row.do_i_like === "1")
      .map((row) => row.title);
    expect(liked).toContain(RIDE);
    // The same session reading as a visitor sees no like of its own: the flag follows the reader
    // named in the form, not the cookie alone.
    expect((await listRows(app, "EVENT", {}, cookie)).every((row) => row.do_i_like === "0")).toBe(true);
  });

  it("counts likes and shown reviews on each row", async () => {
    const app = await build();
    // The title contains an apostrophe, so this search also has to carry one through to the
    // database unharmed.
    const party = (await listRows(app, "EVENT", { searchnya: PARTY }))[0];
    expect(party).toMatchObject({ userid: "admin", ttl_like: 2, ttl_review: 2 });
  });
});

describe("the event detail", () => {
  it("gives the item in full with its counts, the fee as stored and the seat limit", async () => {
    const app = await build();
    const eventid = eventId(app, COOKING);
    const { event } = (await detail(app, eventid)).json();

    // Pins the names and the order of the fields.
    expect(Object.keys(event)).toEqual([
      "eventid",
      "userid",
      "userpicpath",
      "picpath",
      "startdate",
      "stopdate",
      "title",
      "header_content",
      "description",
      "location",
      "event_type",
      "fee",
      "maxseat",
      "do_i_like",
      "do_i_join",
      "ttl_like",
      "ttl_review",
    ]);
    // The fee is text, exactly as stored, while the seat limit and the counts are numbers. Both
    // flags are "0" because a visitor is reading.
    expect(event).toMatchObject({
      eventid,
      userid: "admin",
      userpicpath: "admin.jpg",
      title: COOKING,
      location: "Community Hall kitchen",
      event_type: "EVENT",
      fee: "150000",
      maxseat: 2,
      do_i_like: "0",
      do_i_join: "0",
      ttl_like: 1,
      ttl_review: 0,
    });
    expect(event.picpath).toMatch(/^admin\d+\.jpg$/);
    // The line breaks of the description must survive on their way to the reader.
    expect(event.description).toContain("\n");
  });

  it("tells a signed-in reader whether they like and joined the item", async () => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const { event } = (await detail(app, eventId(app, COOKING), "alice", cookie)).json();
    expect([event.do_i_like, event.do_i_join]).toEqual(["1", "1"]);
  });

  // The three numbers switch views, joining and reviews on or off for the community, and the
  // expected texts follow in the same order. A switch that is off wins over what the item has.
  // With the switch on, views and reviews answer "empty" if there are none, whereas joining
  // depends on the kind: a promo answers not_show_join even with its switch at 1.
  it.each([
    ["an item with viewers and reviews", PARTY, [1, 1, 1], ["show_viewed", "show_join", "use_review"]],
    ["an item without either", GARDEN, [1, 1, 1], ["empty", "show_join", "empty"]],
    ["a promo", BREAD, [1, 1, 1], ["show_viewed", "not_show_join", "use_review"]],
    ["an item, switches off", PARTY, [0, 0, 0], ["not_show_viewed", "not_show_join", "not_use_review"]],
    ["an item, viewers off", GARDEN, [0, 1, 1], ["not_show_viewed", "show_join", "empty"]],
    ["an item, joining off", PARTY, [1, 0, 1], ["show_viewed", "not_show_join", "use_review"]],
    ["an item, reviews off", PARTY, [1, 1, 0], ["show_viewed", "show_join", "not_use_review"]],
  ])("answers the switches for %s", async (_case, title, [viewed, join, reviewed], expected) => {
    const app = await build();
    poke(
      app,
      "update communities set event_viewed = ?, event_join = ?, event_review = ?",
      viewed,
      join,
      reviewed,
    );
    const { event_viewed, event_join, event_review } = (await detail(app, eventId(app, title))).json();
    expect([event_viewed, event_join, event_review]).toEqual(expected);
  });

  it("records one view per signed-in member, brought up to date later, and none for a visitor", async () => {
    const app = await build();
    const eventid = eventId(app, GARDEN);
    // A function, because the table is read several times while the test goes on.
    const views = () =>
      peek<{ userid: string; viewed_at: string }>(
        app,
        "select userid, viewed_at from event_views join members on members.id = member_id where item_id = ?",
        eventid,
      );
    const cookie = await signIn(app, "bob");

    await detail(app, eventid, "VISITOR");
    // Bob's cookie alone records nothing as long as the form says VISITOR, and the answer still
    // finds the item without viewers.
    expect((await detail(app, eventid, "VISITOR", cookie)).json().event_viewed).toBe("empty");
    expect(views()).toEqual([]);

    // The view is stored before the reply is put together, so bob's first reading already finds a
    // viewer: himself.
    expect((await detail(app, eventid, "bob", cookie)).json().event_viewed).toBe("show_viewed");
    // Moves the stored date far back, so that an update shows up at once and the test need not
    // wait for the clock to reach another second.
    poke(app, "update event_views set viewed_at = '2000-01-01 00:00:00' where item_id = ?", eventid);
    await detail(app, eventid, "bob", cookie);
    // Still one row after the second reading, and its date has moved on from 2000: the view was
    // updated and not added again.
    expect(views()).toHaveLength(1);
    expect(views()[0]?.userid).toBe("bob");
    expect((views()[0]?.viewed_at ?? "") > "2000-01-01 00:00:00").toBe(true);
    const { event_detail_viewed, total_view } = await subList(app, "event_detail_view", eventid);
    expect([event_detail_viewed[0].who, total_view]).toEqual(["bob", 1]);
  });

  it("reads the item for its editor without counting a view", async () => {
    const app = await build();
    const eventid = eventId(app, GARDEN);
    const cookie = await signIn(app, "alice");
    const before = reactionCounts(app);
    // The form names its sender as useridnya and has no view_useridnya, which is what makes this
    // the editor's read. It has a session, yet it must leave the views as they were.
    const reply = await post(
      app,
      url("event_detail"),
      { useridnya: "alice", eventidnya: eventid },
      { cookie },
    );

    expect(reply.json().event).toMatchObject({ eventid, title: GARDEN, fee: "25000.50", maxseat: 40 });
    expect(reactionCounts(app)).toEqual(before);
  });

  // The id comes from a function, since finding it needs the database of the app built in the
  // test.
  it.each([
    ["an unknown item", () => "99999"],
    [
      "an unpublished item",
      (app: App) => {
        // Hides the garden day first, so that the query below has an unpublished item to find.
        poke(app, "update events set published = 0 where title = ?", GARDEN);
        return String(scalar(app, "select id from events where published = 0"));
      },
    ],
  ])("answers empty for %s and records nothing", async (_case, id) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const eventid = id(app);
    const before = reactionCounts(app);
    const reply = await detail(app, eventid, "alice", cookie);

    expect(reply.statusCode).toBe(200);
    // An item that can't be shown is answered with status 200 and "empty" in place of the event.
    // The joining text still says show_join, so a client has to look at the event field first.
    expect(reply.json()).toEqual({
      event: "empty",
      event_viewed: "empty",
      event_join: "show_join",
      event_review: "empty",
    });
    expect(reactionCounts(app)).toEqual(before);
  });
});

describe("likes", () => {
  it("likes, then unlikes, answering the new count each time", async () => {
    const app = await build();
    const eventid = eventId(app, RIDE);
    const cookie = await signIn(app, "bob");
    const likers = async () => (await subList(app, "event_detail_like", eventid)).event_detail_like;

    const liked = await toggle(app, "event_like", eventid, "bob", cookie);
    expect(liked.headers["content-type"]).toMatch(/^application\/json/);
    // The ride starts with the likes of alice and admin, so bob's makes three. He is its author,
    // which does not keep him from liking it.
    expect(liked.json()).toBe(3);
    expect((await detail(app, eventid, "bob", cookie)).json().event).toMatchObject({
      do_i_like: "1",
      ttl_like: 3,
    });
    // The newest like comes first in this list.
    expect((await likers())[0]).toEqual({ userid: "bob", userpicpath: "bob.jpg", who: "bob" });

    expect((await toggle(app, "event_like", eventid, "bob", cookie)).json()).toBe(2);
    expect((await detail(app, eventid, "bob", cookie)).json().event).toMatchObject({
      do_i_like: "0",
      ttl_like: 2,
    });
    // Sorted because the order of the two seeded likes is not what this test is about.
    expect((await likers()).map((row: { who: string }) => row.who).sort()).toEqual(["admin", "alice"]);
  });

  it("ends in one consistent state when the same member toggles twice at once", async () => {
    const app = await build();
    const eventid = eventId(app, GARDEN);
    const cookie = await signIn(app, "bob");
    // Both requests are sent before either is answered. If they both looked for a like before one
    // was stored, both would add it. Handled one after the other, the first answers 1 and the
    // second 0, in whichever order they arrive, and no like is left.
    const replies = await Promise.all([
      toggle(app, "event_like", eventid, "bob", cookie),
      toggle(app, "event_like", eventid, "bob", cookie),
    ]);

    expect(replies.map((reply) => reply.json()).sort()).toEqual([0, 1]);
    expect(scalar(app, "select count(*) from event_likes where item_id = ?", eventid)).toBe(0);
  });

  // The second column is the name in the form, the third is the member signed in. The last row has
  // a valid session, but for alice and not for bob, whom the form names.
  it.each([
    ["a visitor", "VISITOR", null],
    ["a name without a session", "alice", null],
    ["another member's name", "bob", "alice"],
  ])("refuses %s and changes nothing", async (_case, named, member) => {
    const app = await build();
    const cookie = member === null ? undefined : await signIn(app, member);
    const before = reactionCounts(app);
    // Likes and registrations must be refused alike, so both are tried before the counts are
    // compared.
    for (const endpoint of ["event_like", "event_join"] as const) {
      const reply = await toggle(app, endpoint, eventId(app, CHESS), named, cookie);
      expect(reply.statusCode).toBe(403);
      // This refusal is a bare JSON string, unlike the error objects that the other refused
      // registrations get.
      expect(reply.json()).toBe("Please sign in again");
    }
    expect(reactionCounts(app)).toEqual(before);
  });
});

describe("joining", () => {
  it("registers, then cancels, answering the new count and showing it on the detail", async () => {
    const app = await build();
    const eventid = eventId(app, CHESS);
    const cookie = await signIn(app, "alice");

    expect((await toggle(app, "event_join", eventid, "alice", cookie)).json()).toBe(1);
    expect((await detail(app, eventid, "alice", cookie)).json().event.do_i_join).toBe("1");
    const { event_detail_join, total_join, jumlah_baris, maxseat } = await subList(
      app,
      "event_detail_join",
      eventid,
    );
    // toEqual on the whole list shows that a registration gives away the name, picture and date
    // and nothing more.
    expect(event_detail_join).toEqual([
      {
        userid: "alice",
        userpicpath: "alice.jpg",
        joined_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
    // One registration in total, ten rows to a page, and a seat limit of 16.
    expect([total_join, jumlah_baris, maxseat]).toEqual([1, 10, 16]);

    expect((await toggle(app, "event_join", eventid, "alice", cookie)).json()).toBe(0);
    expect((await detail(app, eventid, "alice", cookie)).json().event.do_i_join).toBe("0");
    expect(await subList(app, "event_detail_join", eventid)).toMatchObject({
      event_detail_join: "empty",
      total_join: 0,
    });
  });

  it("keeps the order of registration: who cancels lets the next one up, who joins again queues last", async () => {
    const app = await build();
    const eventid = eventId(app, CHESS);
    // With one seat and three members, the later two are still registered: the limit decides who
    // waits and does not turn anyone away.
    poke(app, "update events set maxseat = 1 where id = ?", eventid);
    const cookies = {
      alice: await signIn(app, "alice"),
      bob: await signIn(app, "bob"),
      admin: await signIn(app, "admin"),
    };
    const join = (member: keyof typeof cookies) =>
      toggle(app, "event_join", eventid, member, cookies[member]);

    // Each registration is awaited before the next is sent, since their order is the very thing
    // the test checks.
    for (const member of ["alice", "bob", "admin"] as const) await join(member);
    expect(await joiners(app, eventid)).toEqual(["alice", "bob", "admin"]);
    expect((await subList(app, "event_detail_join", eventid)).maxseat).toBe(1);

    // Alice's second request cancels, which leaves two and moves bob to the front, into the one
    // seat.
    expect((await join("alice")).json()).toBe(2);
    expect(await joiners(app, eventid)).toEqual(["bob", "admin"]);

    // Joining again makes a new registration at the end of the queue; her earlier first place is
    // not given back.
    expect((await join("alice")).json()).toBe(3);
    expect(await joiners(app, eventid)).toEqual(["bob", "admin", "alice"]);
  });

  it("lists the full event's registrations page by page with the seat limit and the page size", async () => {
    const app = await build({ pageSize: 2 });
    const eventid = eventId(app, COOKING);
    const page = (halnya: string) => subList(app, "event_detail_join", eventid, halnya);
    // Four registrations in pages of two fill the first two pages, and the third is empty.
    const [first, second, beyond] = [await page("1"), await page("2"), await page("3")];

    expect(first.event_detail_join.map((row: { userid: string }) => row.userid)).toEqual(["alice", "bob"]);
    expect(second.event_detail_join.map((row: { userid: string }) => row.userid)).toEqual(["carol", "admin"]);
    expect(beyond.event_detail_join).toBe("empty");
    // The totals describe the whole event and not the page, so they are the same even on a page
    // past the end.
    for (const reply of [first, second, beyond]) {
      expect([reply.total_join, reply.jumlah_baris, reply.maxseat]).toEqual([4, 2, 2]);
    }
  });

  it("ends in one consistent state when the same member toggles twice at once", async () => {
    const app = await build();
    const eventid = eventId(app, CHESS);
    const cookie = await signIn(app, "alice");
    // The same race as for likes: one request must register and the other cancel, which leaves no
    // row. Two answers of 1 would mean that neither saw the other.
    const replies = await Promise.all([
      toggle(app, "event_join", eventid, "alice", cookie),
      toggle(app, "event_join", eventid, "alice", cookie),
    ]);

    expect(replies.map((reply) => reply.json()).sort()).toEqual([0, 1]);
    expect(scalar(app, "select count(*) from event_joins where item_id = ?", eventid)).toBe(0);
  });

  // After the title come the joining switch of the community, whether bob is still registered, and
  // the expected status and error. The switch being off gives 403; a promo or an event that is
  // over gives 409. The last row shows that the end of an event also freezes its registrations:
  // they can't be cancelled any more.
  it.each([
    ["a promo", BREAD, 1, false, 409, "A promo cannot be joined"],
    ["an event while joining is off", CHESS, 0, false, 403, "Joining events is not in use in this community"],
    ["joining an event that has ended", PARTY, 1, false, 409, "This event has ended"],
    ["cancelling at an event that has ended", PARTY, 1, true, 409, "This event has ended"],
  ])("refuses %s and stores nothing", async (_case, title, switchedOn, joined, status, message) => {
    const app = await build();
    changeCommunity(app, "update communities set event_join = ?", switchedOn);
    // bob joined the party before it ended; whether he still holds his registration is the case's.
    if (!joined) {
      poke(
        app,
        "delete from event_joins where item_id = ? and member_id = ?",
        eventId(app, title),
        memberId(app, "bob"),
      );
    }
    const cookie = await signIn(app, "bob");
    // Taken after the setup, so the registration removed above is not counted as a change.
    const before = reactionCounts(app);
    const reply = await toggle(app, "event_join", eventId(app, title), "bob", cookie);

    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: message });
    expect(reactionCounts(app)).toEqual(before);
  });

  // The columns are the seat limit, who cancels and who must be told. With two seats, alice's
  // cancellation moves carol from third to second place and into a seat. Admin is fourth, so his
  // leaving moves nobody up. With four seats all were seated already, and with none there is no
  // seat to pass on.
  it.each([
    ["a seated member's cancellation gives the first waiting member the seat", 2, "alice", ["carol"]],
    ["so does the last seat's", 2, "bob", ["carol"]],
    ["a waiting member's cancellation gives nobody a seat", 2, "admin", []],
    ["nobody is told when nobody waits", 4, "alice", []],
    ["nobody is told when the event has no seats", 0, "alice", []],
  ])("%s", async (_case, maxseat, cancelling, told) => {
    // alice and bob hold the two seats of the cooking class; carol, then admin, wait.
    const app = await build();
    const eventid = eventId(app, COOKING);
    poke(app, "update events set maxseat = ? where id = ?", maxseat, eventid);
    const before = scalar(app, "select count(*) from notifications");
    await toggle(app, "event_join", eventid, cancelling, await signIn(app, cancelling));

    expect(scalar(app, "select count(*) from notifications")).toBe(before + told.length);
    for (const member of told) {
      // Notifications come newest first, so the first one is the one just made.
      const [seat] = notificationsOf(app, member);
      // The actor is admin, whose event it is, and not the member who cancelled. The owner is the
      // member who gets the seat, and the note is the event's title.
      expect(seat).toMatchObject({
        type: "event_seat",
        itemId: Number(eventid),
        actorUserid: "admin",
        actorGroup: "ADMIN",
        actorPicpath: "admin.jpg",
        ownerUserid: member,
        note: COOKING,
        noteIsi: "",
      });
      expect(seat?.actedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
  });

  it("tells nobody of a seat when a promo's registration is cancelled", async () => {
    const app = await build();
    const promoId = Number(eventId(app, BREAD));
    // With one seat and two registrations, cancelling the first would give the second a seat if
    // this were an event.
    poke(app, "update events set maxseat = 1 where id = ?", promoId);
    for (const member of ["bob", "admin"]) {
      // The endpoint refuses to join a promo, so the registrations are put into the table
      // directly.
      poke(
        app,
        "insert into event_joins (item_id, member_id, joined_at) values (?, ?, '2030-01-01 00:00:00')",
        promoId,
        memberId(app, member),
      );
    }
    const promo = await app.db.events.findEvent(scalar(app, "select id from communities"), promoId);
    // Narrows the type for the calls below and stops the test with a clear reason if the item is
    // not found.
    if (!promo) throw new Error("no promo");
    const before = scalar(app, "select count(*) from notifications");

    // Calls the database layer itself, because the endpoint would refuse a promo before getting
    // there. The answer, 1, is the registration that remains.
    expect(await app.db.events.toggleJoin(promo, memberId(app, "bob"), "2030-01-02 00:00:00")).toBe(1);
    expect(scalar(app, "select count(*) from notifications")).toBe(before);
  });

  it("records no notification for a registration", async () => {
    const app = await build();
    const before = scalar(app, "select count(*) from notifications");
    // The chess evening belongs to bob, so this is a member joining someone else's event, and even
    // then its author is not told.
    await toggle(app, "event_join", eventId(app, CHESS), "alice", await signIn(app, "alice"));
    expect(scalar(app, "select count(*) from notifications")).toBe(before);
  });
});

describe("reviews", () => {
  it("adds a member's review at the end, counted on the detail and the list", async () => {
    const app = await build();
    const eventid = eventId(app, PARTY);
    const cookie = await signIn(app, "bob");
    // The line break and the apostrophe must both come back as they were sent.
    const reply = await review(app, eventid, "bob", "See you next year!\nI'll bring the lights", cookie);

    expect(reply.json()).toEqual({ status_review: "TRUE" });
    const rows = await reviews(app, eventid);
    // Bob has a review on the party already, so this also shows that one member may review the
    // same item more than once.
    expect(rows.map((row) => row.who)).toEqual(["alice", "bob", "bob"]);
    expect(rows.at(-1)).toMatchObject({ eventid, review: "See you next year!\nI'll bring the lights" });
    // The count is asked for in three places, the review list, the detail and the event list, and
    // they have to agree.
    expect((await subList(app, "event_detail_review", eventid)).ttl_review).toBe(3);
    expect((await detail(app, eventid)).json().event.ttl_review).toBe(3);
    expect((await listRows(app, "EVENT", { searchnya: PARTY }))[0]?.ttl_review).toBe(3);
  });

  // The limit of 2000 is counted in UTF-16 units, as JavaScript's length does. An emoji here takes
  // two, so 1001 of them make 2002 and are too many although they are fewer than 2000 characters
  // to the eye.
  it.each([
    ["a visitor", "VISITOR", null, "x", 403],
    ["another member's name", "bob", "alice", "x", 403],
    ["an empty review", "alice", "alice", "", 400],
    ["a review of blanks", "alice", "alice", "   ", 400],
    ["2001 characters", "alice", "alice", "a".repeat(2001), 400],
    ["1001 emoji, 2002 UTF-16 units", "alice", "alice", "😀".repeat(1001), 400],
  ])("refuses %s and stores nothing", async (_case, named, member, text, status) => {
    const app = await build();
    const cookie = member === null ? undefined : await signIn(app, member);
    const before = reactionCounts(app);
    const reply = await review(app, eventId(app, RIDE), named, text, cookie);

    expect(reply.statusCode).toBe(status);
    // Only the refusals about the text itself are checked for an error that mentions the review;
    // the 403 cases are checked by their status.
    if (status === 400) expect(reply.json()).toEqual({ error: expect.stringMatching(/review/i) });
    expect(reactionCounts(app)).toEqual(before);
  });

  it("refuses reviews while the community has them off", async () => {
    const app = await build();
    changeCommunity(app, "update communities set event_review = 0");
    const cookie = await signIn(app, "alice");
    const before = reactionCounts(app);
    // Alice is signed in and the text is valid, so the switch is what refuses this review.
    const reply = await review(app, eventId(app, RIDE), "alice", "Count me in", cookie);

    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ error: "Reviews are not in use in this community" });
    expect(reactionCounts(app)).toEqual(before);
  });
});

describe("deleting a review", () => {
  // Has apostrophes, so finding it for deletion depends on the text being matched exactly as
  // stored.
  const SEEDED = "It's the best party we've had in years!"; // alice's, on admin's party

  const seededReview = async (app: App, eventid: string): Promise<ReviewRow> => {
    const [row] = (await reviews(app, eventid)).filter((row) => row.review === SEEDED);
    // Stops with its own message if the seed changes, where a missing row would otherwise fail
    // later in a less obvious way.
    if (!row) throw new Error("the seed has no review with an apostrophe");
    return row;
  };

  // The columns are who signs in, what adminnya says and whether the review goes. Two ways lead to
  // deletion: being the review's author, or being an administrator who names themself. Neither
  // half is enough: bob naming admin fails, and so does admin with NONE, although the party is his
  // own item.
  it.each([
    ["its author", "alice", "NONE", true],
    ["an administrator naming themself", "admin", "admin", true],
    ["another member", "bob", "NONE", false],
    ["a member who names an administrator", "bob", "admin", false],
    ["an administrator naming someone else", "admin", "bob", false],
    ["the item's author, an administrator not acting as one", "admin", "NONE", false],
    ["a visitor", null, "NONE", false],
  ])("by %s", async (_case, member, adminnya, deleted) => {
    const app = await build();
    const eventid = eventId(app, PARTY);
    const cookie = member === null ? undefined : await signIn(app, member);
    // The row names alice as the review's author in each case; the person asking is known by the
    // cookie.
    const reply = await deleteReview(app, await seededReview(app, eventid), SEEDED, adminnya, cookie);

    expect(reply.statusCode).toBe(200);
    // Both outcomes have status 200, so the text is what tells a client whether the review is
    // gone.
    expect(reply.json()).toBe(deleted ? "Review deleted" : "Please sign in again");
    expect((await reviews(app, eventid)).some((row) => row.review === SEEDED)).toBe(!deleted);
    // The party starts with two reviews, so a deletion leaves one.
    expect((await detail(app, eventid)).json().event.ttl_review).toBe(deleted ? 1 : 2);
  });

  // Text and date must both match. Dropping the first apostrophe from the text is enough to miss
  // the review, and so is the right text with another date, given as an optional fourth value in
  // the last row.
  it.each([
    ["as received", SEEDED, "Review deleted"],
    ["without its apostrophe", SEEDED.replace("'", ""), "Review not found"],
    ["with another date", SEEDED, "Review not found", "2000-01-01 00:00:00"],
  ])("finds the review by its text %s", async (_case, sent, answer, date?: string) => {
    const app = await build();
    const eventid = eventId(app, PARTY);
    const cookie = await signIn(app, "alice");
    const row = await seededReview(app, eventid);
    const reply = await deleteReview(
      app,
      { ...row, review_date: date ?? row.review_date },
      sent,
      "NONE",
      cookie,
    );

    expect(reply.json()).toBe(answer);
    expect(await reviews(app, eventid)).toHaveLength(answer === "Review deleted" ? 1 : 2);
  });
});

describe("notifications of reactions to events", () => {
  it("tells the owner of an item about another member's unlike, like and review", async () => {
    const app = await build();
    const eventid = eventId(app, RIDE);
    const cookie = await signIn(app, "alice"); // who likes the ride already
    const before = notificationsOf(app, "bob");

    // Alice likes the ride from the start, so the first request removes her like and the second
    // puts it back.
    await toggle(app, "event_like", eventid, "alice", cookie);
    await toggle(app, "event_like", eventid, "alice", cookie);
    await review(app, eventid, "alice", "Is there a slower group?", cookie);

    const after = notificationsOf(app, "bob");
    // New notifications stand at the front of the list, so cutting off as many as there were
    // before leaves the three just added.
    const added = after.slice(0, after.length - before.length);
    // The id and the time differ from run to run and are dropped before comparing. Being newest
    // first, the rows are the review, the like and then the unlike.
    expect(added.map(({ id: _id, actedAt: _at, ...row }) => row)).toEqual(
      ["event_review", "event_like", "event_dislike"].map((type) => ({
        type,
        itemId: Number(eventid),
        actorUserid: "alice",
        actorGroup: "MEMBER",
        actorPicpath: "alice.jpg",
        ownerUserid: "bob",
        note: RIDE,
        noteIsi: type === "event_review" ? "Is there a slower group?" : "",
      })),
    );
  });

  // A title of "-" counts as none. The notification then takes the header content or, if that is
  // empty too, the beginning of the description, cut short and ended with three dots.
  it.each([
    ["its header content", "We leave at six from the river bridge, back before lunch."],
    [
      "its description, without a header content",
      "An easy ride of about forty kilometres. Bring water, a spare...",
    ],
  ])("names an item without a title by %s", async (_case, note) => {
    const app = await build();
    const eventid = eventId(app, RIDE);
    poke(app, "update events set title = '-' where id = ?", eventid);
    // The three dots mark the case that expects the description, and only there is the header
    // content emptied.
    if (note.endsWith("...")) poke(app, "update events set header_content = '' where id = ?", eventid);
    await toggle(app, "event_like", eventid, "admin", await signIn(app, "admin"));

    const [latest] = notificationsOf(app, "bob");
    // Admin already liked the ride, so this toggle takes the like back and the type is
    // event_dislike.
    expect(latest).toMatchObject({ type: "event_dislike", note });
  });

  it("records nothing when members react to their own items", async () => {
    const app = await build();
    const eventid = eventId(app, RIDE);
    const cookie = await signIn(app, "bob");
    const before = scalar(app, "select count(*) from notifications");

    // Bob is the author of the ride. His like, its removal and his review are all stored as usual,
    // and the count of notifications must still stand where it was.
    await toggle(app, "event_like", eventid, "bob", cookie);
    await toggle(app, "event_like", eventid, "bob", cookie);
    await review(app, eventid, "bob", "Bring lights for the way back", cookie);
    expect(scalar(app, "select count(*) from notifications")).toBe(before);
  });
});

describe("bad input on events", () => {
  // A complete and valid form for the lists. Most list cases spoil one field of it, so that the
  // error can be traced to that field.
  const listFields = {
    halnya: "1",
    citynya: "",
    sub_citynya: "",
    areaidnya: "",
    view_useridnya: "",
    searchnya: "",
  };
  // The same for the lists below an item; the cases change either the page or the id.
  const subListFields = { halnya: "1", idnya: "1" };
  // A value in the wrong form gets 400 and an error naming it, while a well-formed id that no item
  // has, 99999, gets 404. The path includes the community key, since the lists of events take
  // their kind after it.
  it.each([
    ["an unknown list type", "event_list/demo/NEWS", listFields, 400, /EVENT or PROMO/],
    ["a list type in small letters", "event_list/demo/event", listFields, 400, /EVENT or PROMO/],
    ["page 0", "event_list/demo/EVENT", { ...listFields, halnya: "0" }, 400, /halnya/],
    ["a page that is no number", "event_list/demo/PROMO", { ...listFields, halnya: "x" }, 400, /halnya/],
    ["a missing place filter", "event_list/demo/EVENT", { halnya: "1", citynya: "" }, 400, /sub_citynya/],
    [
      "an overlong search",
      "event_list/demo/EVENT",
      { ...listFields, searchnya: "a".repeat(201) },
      400,
      /searchnya/,
    ],
    ["a page with a fraction", "event_detail_join/demo", { ...subListFields, halnya: "1.5" }, 400, /halnya/],
    ["a negative page", "event_detail_review/demo", { ...subListFields, halnya: "-1" }, 400, /halnya/],
    [
      "an overlong page",
      "event_detail_view/demo",
      { ...subListFields, halnya: "1".repeat(13) },
      400,
      /halnya/,
    ],
    ["a detail without its reader", "event_detail/demo", { eventidnya: "1" }, 400, /view_useridnya/],
    [
      "an item id that is no number",
      "event_detail/demo",
      { eventidnya: "1 or 1", view_useridnya: "" },
      400,
      /eventidnya/,
    ],
    [
      "an unknown item's likers",
      "event_detail_like/demo",
      { ...subListFields, idnya: "99999" },
      404,
      /Unknown event/,
    ],
    [
      "an unknown item's viewers",
      "event_detail_view/demo",
      { ...subListFields, idnya: "99999" },
      404,
      /Unknown event/,
    ],
    [
      "an unknown item's joiners",
      "event_detail_join/demo",
      { ...subListFields, idnya: "99999" },
      404,
      /Unknown event/,
    ],
    [
      "an unknown item's reviews",
      "event_detail_review/demo",
      { ...subListFields, idnya: "99999" },
      404,
      /Unknown event/,
    ],
    ["a missing review author", "unpublished_event_review/demo", { eventidnya: "1" }, 400, /useridnya/],
  ])("%s gets a JSON error", async (_case, path, fields, status, message) => {
    const app = await build();
    const reply = await post(app, `/index.php/mobile/${path}`, fields);

    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.stringMatching(message) });
  });

  // Reacting to an unknown item is an error with status 404, unlike reading its detail, which
  // answers "empty" with status 200.
  it.each([
    ["like", (app: App, cookie: string) => toggle(app, "event_like", "99999", "alice", cookie)],
    ["join", (app: App, cookie: string) => toggle(app, "event_join", "99999", "alice", cookie)],
    ["review", (app: App, cookie: string) => review(app, "99999", "alice", "Hello", cookie)],
  ])("a %s of an unknown item is a 404 and changes nothing", async (_case, send) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    // Alice is signed in and the requests are well formed, so the missing item is the reason for
    // the refusal, and the counts show that no reaction or notification was stored for it.
    const before = reactionCounts(app);
    const reply = await send(app, cookie);

    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: "Unknown event" });
    expect(reactionCounts(app)).toEqual(before);
  });
});
