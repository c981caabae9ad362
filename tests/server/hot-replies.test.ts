/*
 * Seeds one app at a fixed moment, sends it a long list of form posts, first as a visitor and then
 * as alice, and compares each status and body with a recorded JSON fixture. The list is built from
 * ids read out of the seeded database, so both readers ask for the same things in the same order.
 * Both passes share one app, so whatever the first leaves in the database is there for the second;
 * a change of order can therefore change the replies.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { build, KEY, peek, post, session, signIn, url } from "./helpers.ts";

// The replies of the routes that every member calls most, as they were before their queries were
// made faster: the same seeded data must still give the same bytes. Run with RECORD_HOT_REPLIES=1
// to write them anew, which only a deliberate change of a reply may do.

const FIXTURE = join(import.meta.dirname, "fixtures", "hot-replies.json");
/** The seed dates its rows from the clock, so the clock stands still at one moment. */
const MOMENT = new Date("2026-03-14T09:26:53");

// Only Date is faked, so real timers that the app or the test runner waits on still fire. This has
// to come before build(), which seeds the rows.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: MOMENT });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The label becomes part of the fixture's key, so it must be unique within the list: a repeated
 * label would overwrite the earlier reply.
 */
type Request = [label: string, path: string, fields: Record<string, string>];

/**
 * Ordered by id, so that the requests come in the same order on each run, and turned into text
 * because form fields are text.
 */
const ids = (app: Awaited<ReturnType<typeof build>>, table: "blogs" | "events") =>
  peek<{ id: number }>(app, `select id from ${table} where published = 1 order by id`).map((row) =>
    String(row.id),
  );

function requests(reader: string, posts: string[], events: string[]): Request[] {
  // `more` is spread last, so a caller can replace the empty searchnya as well as add fields.
  const list = (halnya: string, more: Record<string, string> = {}) => ({
    halnya,
    view_useridnya: reader,
    searchnya: "",
    ...more,
  });
  const feed = (halnya: string, more: Record<string, string> = {}) =>
    list(halnya, { categorynya: "", segmentnya: "", ...more });
  const places = { citynya: "", sub_citynya: "", areaidnya: "" };
  const subLists = (paths: string[], id: string): Request[] =>
    paths.flatMap((path) =>
      ["1", "2"].map((halnya): Request => [`${path} ${id} ${halnya}`, url(path), { halnya, idnya: id }]),
    );
  return [
    ...["NEWS", "EVENT", "PROMO"].map(
      (typenya): Request => [
        `banner ${typenya}`,
        "/index.php/mobile/get_banner/harvix",
        { communitynya: KEY, typenya, advnya: "1" },
      ],
    ),
    ["chat latest", `/index.php/chat_custom/get_chats/${KEY}`, { timenya: "0" }],
    ["chat after 1", `/index.php/chat_custom/get_chats/${KEY}`, { timenya: "1" }],
    ...["1", "2", "3"].map((halnya): Request => [`blog_list ${halnya}`, url("blog_list"), feed(halnya)]),
    ["blog_list search", url("blog_list"), feed("1", { searchnya: "a" })],
    ["blog_list category", url("blog_list"), feed("1", { categorynya: "General" })],
    ["blog_list segment", url("blog_list"), feed("1", { segmentnya: "Everyone" })],
    ["blog_list both", url("blog_list"), feed("1", { categorynya: "Marketplace", segmentnya: "Families" })],
    // Pages across the end of the items not over yet, into those that are over.
    ...["EVENT", "PROMO"].flatMap((type) =>
      ["1", "2", "3", "4", "5"].map(
        (halnya): Request => [
          `event_list ${type} ${halnya}`,
          `${url("event_list")}/${type}`,
          list(halnya, places),
        ],
      ),
    ),
    ["event_list search", `${url("event_list")}/EVENT`, list("1", { ...places, searchnya: "e" })],
    ...posts.flatMap((id): Request[] => [
      [`blog_detail ${id}`, url("blog_detail"), { blogidnya: id, view_useridnya: reader }],
      ...subLists(["blog_detail_like", "blog_detail_view", "blog_detail_comment"], id),
    ]),
    ...events.flatMap((id): Request[] => [
      [`event_detail ${id}`, url("event_detail"), { eventidnya: id, view_useridnya: reader }],
      ...subLists(["event_detail_join", "event_detail_like", "event_detail_view", "event_detail_review"], id),
    ]),
    ["blog_list after reading", url("blog_list"), feed("1")],
  ];
}

it("answers the hot routes byte for byte as before, for a visitor and for a member", async () => {
  const app = await build({ pageSize: 3 });
  const cookie = await signIn(app, "alice");
  for (const messagenya of ["Morning all", "Who comes to the garden day?", "  me  "]) {
    await post(
      app,
      `/index.php/chat_custom/insert_chat/${KEY}`,
      { whonya: "alice", messagenya },
      session(cookie),
    );
  }
  const posts = ids(app, "blogs");
  const events = ids(app, "events");
  const replies: Record<string, string> = {};
  // The visitor's empty name goes into view_useridnya and is sent without a signed-in session.
  for (const [reader, extra] of [
    ["", session(undefined)],
    ["alice", session(cookie)],
  ] as const) {
    for (const [label, path, fields] of requests(reader, posts, events)) {
      const reply = await post(app, path, fields, extra);
      // The status stands before the body, so a changed status fails even when the body is the
      // same. The visitor's empty name becomes "visitor", as in "visitor: blog_list 1".
      replies[`${reader || "visitor"}: ${label}`] = `${reply.statusCode} ${reply.body}`;
    }
  }
  // When recording, the file is written and then read back below, so the run passes whatever the
  // replies were; only the changed fixture shows a difference.
  if (process.env.RECORD_HOT_REPLIES === "1") {
    writeFileSync(FIXTURE, `${JSON.stringify(replies, null, 2)}\n`);
  }
  expect(replies).toEqual(JSON.parse(readFileSync(FIXTURE, "utf8")));
});
