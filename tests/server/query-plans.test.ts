import { join } from "node:path";
import SQLite from "better-sqlite3";
import type { CompiledQuery } from "kysely";
import { describe, expect, it, vi } from "vitest";
import { type BlockQueries, blockQueries } from "../../server/db/blocks.ts";
import { type BlogQueries, blogQueries } from "../../server/db/blog.ts";
import { sqliteEngine } from "../../server/db/dialect.ts";
import { type EventQueries, eventQueries } from "../../server/db/events.ts";
import { type Database, openDatabase, type Reading } from "../../server/db/index.ts";
import { type MessagingQueries, messagingQueries } from "../../server/db/messaging.ts";
import { type ReactionQueries, reactionQueries } from "../../server/db/reactions.ts";
import { viewBatches } from "../../server/db/views.ts";
import { build, newDataFolder, onPostgres, scalar } from "./helpers.ts";
import { plansOf, recordingDialect } from "./plans.ts";

// Every list that a screen pages through reads its page on an index in the list's own order: no
// sort of the rows found, no walk through a whole table, however many rows the tables hold.

/** The database as the server opens it, with every query it runs written down, on either connection. */
async function recordingDatabase(dataDir: string): Promise<{ db: Database; ran: CompiledQuery[] }> {
  const engine = sqliteEngine(dataDir);
  const ran: CompiledQuery[] = [];
  const dialect = recordingDialect(engine.dialect, ran);
  const reading = {
    executeQuery: <Row>(query: CompiledQuery<Row>) => {
      ran.push(query);
      return engine.reading.executeQuery(query);
    },
    close: () => engine.reading.close(),
  };
  return { db: await openDatabase(dataDir, { ...engine, dialect, reading }), ran };
}

const PAGE = { page: 2, size: 10 };
const FEED = { categoryid: "", segmentid: "", search: "" };
const SESSIONS = { idleMs: 1, maxMs: 1, seenEveryMs: 1 };

/**
 * Each list, and what it may sort: the banners of one kind, the few that the administration put
 * up, advertisements first; and the event list's items not over yet, by their start, as their index
 * is in the order of their end. They are the few that the calendar holds ahead, while the items
 * over, which only grow, are read in order off their own index.
 */
const lists: Array<[name: string, read: (db: Database) => Promise<unknown>, sorts?: RegExp]> = [
  ["a request's session", (db) => db.sessions.findMember("a token's hash", 0, SESSIONS)],
  ["a request's community", (db) => db.communities.findByKey("demo")],
  ["the banners", (db) => db.communities.listBanners(1, "NEWS", true), /from "banners"/],
  ["the feed of a member", (db) => db.blog.listFeed(1, 2, FEED, PAGE)],
  ["the feed of a category", (db) => db.blog.listFeed(1, undefined, { ...FEED, categoryid: "News" }, PAGE)],
  ["a post of a member", (db) => db.blog.readPost(1, 1, 2)],
  ["an event of a member", (db) => db.events.readEvent(1, 1, 2)],
  ["a post's likers", (db) => db.reactions.blog.listLikers(1, PAGE)],
  ["a post's viewers", (db) => db.reactions.blog.listViewers(1, PAGE)],
  ["a post's comments", (db) => db.reactions.blog.listRemarks(1, PAGE)],
  ["an event's likers", (db) => db.reactions.event.listLikers(1, PAGE)],
  ["an event's viewers", (db) => db.reactions.event.listViewers(1, PAGE)],
  ["an event's reviews", (db) => db.reactions.event.listRemarks(1, PAGE)],
  ["an event's joiners", (db) => db.events.listJoiners(1, PAGE)],
  ["the community's reply version", (db) => db.communities.replyVersion(1)],
  [
    "a kept page's likes of a member, with the reply version",
    (db) => db.reactions.blog.readerMarks(1, 2, [1, 2, 3]),
  ],
  [
    "a kept page's likes and seats of a member, with the reply version",
    (db) => db.reactions.event.readerMarks(1, 2, [1, 2, 3]),
  ],
  ["when an event list next changes", (db) => db.events.nextEnd(1, "EVENT", "2026-01-01 00:00:00")],
  ["a member's notifications", (db) => db.messaging.listNotices(1, 2, PAGE)],
  [
    "a page of events over",
    (db) => db.events.listEvents(1, "EVENT", 2, "", "2026-03-14 09:26:53", PAGE),
    /"events"\."stopdate" >= \? order by "events"\."startdate"/,
  ],
];

// SQLite's plans, read off its EXPLAIN QUERY PLAN; PostgreSQL plans by the statistics of its own tables.
it.skipIf(onPostgres).each(lists)("reads %s on indexes, sorting nothing", async (_name, read, sorts) => {
  const dataDir = newDataFolder();
  const { db, ran } = await recordingDatabase(dataDir);
  try {
    ran.length = 0;
    await read(db);
    const reader = new SQLite(join(dataDir, "community.sqlite"), { readonly: true });
    try {
      const plans = ran.map((query) => ({
        sql: query.sql,
        steps: reader
          .prepare(`explain query plan ${query.sql}`)
          .all(...query.parameters)
          .map((step) => (step as { detail: string }).detail),
      }));
      expect(plans.length).toBeGreaterThan(0);
      const wide = plans
        .map(({ sql, steps }) => ({
          sql,
          steps: steps.filter(
            (detail) => /^SCAN /.test(detail) || (/TEMP B-TREE/.test(detail) && !sorts?.test(sql)),
          ),
        }))
        .filter(({ steps }) => steps.length > 0);
      expect(wide).toEqual([]);
    } finally {
      reader.close();
    }
  } finally {
    await db.close();
  }
});

/**
 * Each paged read, page by page. SQLite plans a statement with the values bound to it, LIMIT's and
 * OFFSET's among them, and prepares it again at its next step once other values are bound there.
 */
const pagedReads: Array<[name: string, read: (db: Database, page: number) => Promise<unknown>]> = [
  ["the feed of a member", (db, page) => db.blog.listFeed(1, 2, FEED, { page, size: 10 })],
  [
    "the feed of a category",
    (db, page) => db.blog.listFeed(1, undefined, { ...FEED, categoryid: "News" }, { page, size: 10 }),
  ],
  ["the feed searched", (db, page) => db.blog.listFeed(1, 2, { ...FEED, search: "a" }, { page, size: 10 })],
  [
    "the event list of a member",
    (db, page) => db.events.listEvents(1, "EVENT", 2, "", "2026-03-14 09:26:53", { page, size: 10 }),
  ],
  ["a post's likers", (db, page) => db.reactions.blog.listLikers(1, { page, size: 10 })],
  ["a post's viewers", (db, page) => db.reactions.blog.listViewers(1, { page, size: 10 })],
  ["an event's reviews", (db, page) => db.reactions.event.listRemarks(1, { page, size: 10 })],
  ["an event's joiners", (db, page) => db.events.listJoiners(1, { page, size: 10 })],
  ["a member's notifications", (db, page) => db.messaging.listNotices(1, 2, { page, size: 10 })],
  ["the chat's first poll", (db) => db.messaging.latestMessages(1, { messages: 100, text: 1000 })],
  [
    "the chat's later polls",
    (db, page) => db.messaging.messagesAfter(1, page, { messages: 500, text: 1000 }),
  ],
];

it.skipIf(onPostgres).each(pagedReads)(
  "prepares each statement of %s once per connection, page after page",
  async (_name, read) => {
    const dataDir = newDataFolder();
    const { db, ran } = await recordingDatabase(dataDir);
    const prepare = vi.spyOn(SQLite.prototype, "prepare");
    try {
      ran.length = 0;
      for (const page of [1, 2, 3, 1, 2, 3, 1]) await read(db, page);
      const prepared = new Map<string, number>();
      for (const [text] of prepare.mock.calls) prepared.set(text, (prepared.get(text) ?? 0) + 1);
      expect(prepared.size).toBeGreaterThan(0);
      expect([...prepared].filter(([, times]) => times > 1)).toEqual([]);
      const texts = [...ran.map((query) => query.sql), ...prepared.keys()];
      expect(texts.filter((text) => /\b(limit|offset) \?/i.test(text))).toEqual([]);
    } finally {
      prepare.mockRestore();
      await db.close();
    }
  },
);

/**
 * The reads as a member with a filter of their own and as an administrator read them: their
 * blocks, reports and own hidden items are lookups on keys beside each row, on either engine.
 */
const sightedReads: Array<
  [name: string, read: (queries: SightedQueries, reading: Reading) => Promise<unknown>, sorts?: RegExp]
> = [
  ["the feed", (q, reading) => q.blog.listFeed(1, undefined, FEED, PAGE, reading)],
  [
    "the feed of a category",
    (q, reading) => q.blog.listFeed(1, undefined, { ...FEED, categoryid: "News" }, PAGE, reading),
  ],
  ["a post", (q, reading) => q.blog.readPost(1, 1, undefined, reading)],
  [
    "a page of events",
    (q, reading) => q.events.listEvents(1, "EVENT", undefined, "", "2026-03-14 09:26:53", PAGE, reading),
    /"events"\."stopdate" >= \$?\d*\?? order by "events"\."startdate"/,
  ],
  ["an event", (q, reading) => q.events.readEvent(1, 1, undefined, reading)],
  ["a post's comments, counted", (q, reading) => q.blog.reactions.listRemarks(1, PAGE, reading)],
  ["an event's reviews, counted", (q, reading) => q.events.reactions.listRemarks(1, PAGE, reading)],
  ["a post's likers", (q, reading) => q.blog.reactions.listLikers(1, PAGE, reading)],
  ["a post's viewers", (q, reading) => q.blog.reactions.listViewers(1, PAGE, reading)],
  ["an event's joiners", (q, reading) => q.events.listJoiners(1, PAGE, reading)],
  [
    "a member's notifications",
    (q, reading) => q.messaging.listNotices(1, reading.readerId, PAGE, reading.sight),
  ],
  [
    "a member's blocked members",
    (q, reading) => q.blocks.listBlocked(reading.readerId),
    /from "member_blocks"/,
  ],
  ["a member's chat sight", (q, reading) => q.blocks.chatSight(reading.readerId)],
];

interface SightedQueries {
  blog: BlogQueries & { reactions: ReactionQueries };
  events: EventQueries & { reactions: ReactionQueries };
  messaging: MessagingQueries;
  blocks: BlockQueries;
}

describe.each(["member", "admin"] as const)("as %s", (sight) => {
  it.each(sightedReads)("reads %s on indexes", async (_name, read, sorts) => {
    const app = await build();
    const member = scalar(
      app,
      "select id from members where userid = ?",
      sight === "admin" ? "admin" : "alice",
    );
    const plans = await plansOf(app, async (db, reading) => {
      // Only reads run here: no lock is taken, and the reading connection is closed by plansOf.
      const engine = {
        lock: async () => {},
        writesAcrossTables: false,
        reading: { ...reading, close: () => {} },
      };
      const queries: SightedQueries = {
        blog: { ...blogQueries(db), reactions: reactionQueries(db, "blog", engine, viewBatches(db)) },
        events: {
          ...eventQueries(db, engine.lock),
          reactions: reactionQueries(db, "event", engine, viewBatches(db)),
        },
        messaging: messagingQueries(db, reading, engine.lock),
        blocks: blockQueries(db),
      };
      await read(queries, { sight, readerId: member });
    });
    expect(plans.length).toBeGreaterThan(0);
    const whole = onPostgres ? /Seq Scan/ : /^SCAN /;
    const wide = plans
      .map(({ sql, steps }) => ({
        sql,
        steps: steps.filter(
          (step) => whole.test(step.trim()) || (!onPostgres && /TEMP B-TREE/.test(step) && !sorts?.test(sql)),
        ),
      }))
      .filter(({ steps }) => steps.length > 0);
    expect(wide).toEqual([]);
  });
});
