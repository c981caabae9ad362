/*
 * Drives likes, views, remarks, unpublishing and joins through the app's database layer, then
 * checks the counters stored on blogs and events against counts of the rows behind them. One test
 * runs a long seeded sequence of single steps, the other fires many writes at one blog at once.
 * Both read their result through the same recount query, which returns the stored and the
 * recounted figures side by side for each item. The second test also checks the notifications sent
 * and the community's reply version, which it reads before the writes and again after them.
 */
import { expect, it } from "vitest";
import type { ItemKind } from "../../server/db/index.ts";
import { build, peek } from "./helpers.ts";

// The counts that the posts and events keep must stay what counting their rows gives, whatever
// mix of reactions comes, in whichever order.

/** A repeatable sequence of choices, so that a failure can be run again as it was. */
function choices(seed: number): (count: number) => number {
  // The generator's whole state is this one number, so each draw depends on every draw before it:
  // adding, removing or reordering a call changes the rest of the run.
  let state = seed;
  return (count) => {
    // The product can exceed the integers a double holds exactly, so its low digits are rounded.
    // The same seed still gives the same sequence, and the remainder keeps the state a whole
    // number below 2147483648.
    state = (state * 1103515245 + 12345) % 2147483648;
    // Gives 0 to count - 1; a count of 0 would give NaN.
    return state % count;
  };
}

/**
 * The union matches columns by position and takes their names from the first select, so both
 * halves must keep the same order. Blogs have no joins and put 0 in both join columns. Only
 * published remarks are counted, so unpublishing one must lower the stored count.
 */
const RECOUNT = `
  select 'blog ' || blogs.id as item, blogs.like_count, blogs.view_count, blogs.remark_count, 0 as join_count,
    (select count(*) from blog_likes where item_id = blogs.id) as likes,
    (select count(*) from blog_views where item_id = blogs.id) as views,
    (select count(*) from blog_comments where item_id = blogs.id and published = 1) as remarks,
    0 as joins
  from blogs
  union all
  select 'event ' || events.id, events.like_count, events.view_count, events.remark_count, events.join_count,
    (select count(*) from event_likes where item_id = events.id),
    (select count(*) from event_views where item_id = events.id),
    (select count(*) from event_reviews where item_id = events.id and published = 1),
    (select count(*) from event_joins where item_id = events.id)
  from events`;

/**
 * One row of the recount: the `_count` fields are what the item stores, the plural ones what its
 * rows add up to.
 */
interface Counted {
  item: string;
  like_count: number;
  view_count: number;
  remark_count: number;
  join_count: number;
  likes: number;
  views: number;
  remarks: number;
  joins: number;
}

it("keeps every stored count equal to a recount through thousands of random reactions", async () => {
  const app = await build();
  const pick = choices(20260314);
  const members = peek<{ id: number }>(app, "select id from members").map((row) => row.id);
  const items: Record<ItemKind, number[]> = {
    blog: peek<{ id: number }>(app, "select id from blogs").map((row) => row.id),
    event: peek<{ id: number }>(app, "select id from events").map((row) => row.id),
  };
  // Needs a non-empty list: with none the index is NaN and the cast hides the undefined that comes
  // back.
  const one = <T>(values: readonly T[]): T => values[pick(values.length)] as T;
  const at = "2026-03-14 09:26:53";

  for (let step = 0; step < 3000; step += 1) {
    const kind = one(["blog", "event"] as const);
    const reactions = app.db.reactions[kind];
    const itemId = one(items[kind]);
    const memberId = one(members);
    const item = { id: itemId, communityId: 1, authorId: one(members), title: "An item", content: "" };
    // Draws 0 to 4, so each branch has about a fifth of the steps, and a draw of 4 falls to the
    // default.
    switch (pick(5)) {
      case 0:
        await reactions.toggleLike(item, memberId, at);
        break;
      case 1:
        await reactions.recordView(itemId, memberId, at);
        break;
      case 2:
        await reactions.addRemark(item, memberId, `Remark ${step}`, at);
        break;
      case 3: {
        const table = kind === "blog" ? "blog_comments" : "event_reviews";
        // Chosen from every published remark of this kind, not just those of the item drawn above,
        // and skipped while there is none.
        const shown = peek<{ id: number }>(app, `select id from ${table} where published = 1`);
        if (shown.length > 0) await reactions.unpublishRemark(one(shown).id);
        break;
      }
      default: {
        // Only events can be joined, so this branch draws an event of its own whatever kind the
        // step drew.
        const event = await app.db.events.findEvent(1, one(items.event));
        if (event) await app.db.events.toggleJoin(event, memberId, at);
      }
    }
  }

  const rows = peek<Counted>(app, RECOUNT);
  const stored = rows.map((row) => [
    row.item,
    row.like_count,
    row.view_count,
    row.remark_count,
    row.join_count,
  ]);
  const recounted = rows.map((row) => [row.item, row.likes, row.views, row.remarks, row.joins]);
  expect(stored).toEqual(recounted);
  // Guards against an empty success: without rows, or with counts still at zero, the comparison
  // above would pass and prove nothing.
  expect(rows.some((row) => row.likes > 0 && row.remarks > 0)).toBe(true);
});

it("counts every remark written at once on one item, beside likes of it, and advances the reply version for each", async () => {
  const app = await build();
  const members = peek<{ id: number }>(app, "select id from members order by id").map((row) => row.id);
  const [itemId] = peek<{ id: number }>(app, "select id from blogs order by id").map((row) => row.id);
  const version = () => Number(peek<{ v: number }>(app, "select reply_version as v from communities")[0]?.v);
  const before = version();
  // The item handed to each call names the first member as its author, and the notification count
  // below relies on that.
  const authorId = members[0] as number;
  const item = { id: itemId as number, communityId: 1, authorId, title: "An item", content: "" };
  const at = "2026-03-14 09:26:53";
  const reactions = app.db.reactions.blog;
  await Promise.all([
    ...Array.from({ length: 40 }, (_, index) =>
      reactions.addRemark(item, members[index % members.length] as number, `Remark ${index}`, at),
    ),
    ...members.map((memberId) => reactions.toggleLike(item, memberId, at)),
  ]);
  const [row] = peek<Counted>(app, RECOUNT).filter((counted) => counted.item === `blog ${itemId}`);
  // Likes are compared with the recount and not with the number of members, because a toggle takes
  // away a like that was already there.
  expect([row?.remark_count, row?.like_count]).toEqual([row?.remarks, row?.likes]);
  expect(Number(row?.remarks)).toBeGreaterThanOrEqual(40);
  const told = peek<{ n: number }>(
    app,
    "select count(*) as n from notifications where type = 'blog_comment' and item_id = ? and note_isi like 'Remark %'",
    itemId,
  );
  // Authors are not told of their own remarks. Members write in turn, so the author writes remarks
  // 0, M, 2M and so on; with 12 members those are 0, 12, 24 and 36, which leaves 40 - 4 = 36
  // notifications.
  expect(Number(told[0]?.n)).toBe(40 - Math.ceil(40 / members.length));
  // One advance at least for each remark and each like; two writes that read the same old version
  // and stored the same new one would fall short.
  expect(version() - before).toBeGreaterThanOrEqual(40 + members.length);
});
