import { expect, it } from "vitest";
import { changesKeptReadings } from "../../server/db/writes.ts";

// Which statements make this process drop its kept readings: a write to anything a reply shows, and any
// statement of a form not known to read only.

it.each([
  ['select "reply_version" from "communities" where "id" = ?', false],
  ['insert into "blog_views" (item_id, member_id, viewed_at) values (?, ?, ?)', false],
  ['update "sessions" set "last_seen_at" = ? where "token_hash" = ?', false],
  ['insert into "blog_likes" ("item_id", "member_id", "liked_at") values (?, ?, ?)', true],
  ["insert or ignore into read_marks (member_id) values (?)", true],
  ['delete from "member_blocks" where "member_id" = ?', true],
  ['update "blogs" set "title" = ?', true],
  ["with gone as (delete from blog_likes where id = ? returning item_id) select count(*) from gone", true],
  ["select 1 where exists (select 1 from x); update blogs set title = ?", true],
  ["commit", true],
] as const)("%s: drops the kept readings %s", (statement, drops) => {
  expect(changesKeptReadings(statement)).toBe(drops);
});
