import { describe, expect, it } from "vitest";
import type { Database } from "../../server/db/index.ts";
import type { ReaderMarks } from "../../server/db/reactions.ts";
import { type Made, Mark, type Reader, replyCache } from "../../server/reply-cache.ts";

// The kept replies under many requests at once: what a database across the network shows, where
// every read is a trip and the requests that come meanwhile must not each do the same work.

/** A promise and the hand that settles it. */
function deferred<Value>() {
  let settle: (value: Value) => void = () => undefined;
  const promise = new Promise<Value>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

/** The community's version as the database tells it, the one thing the cache reads of it here. */
function databaseAt(version: { now: number }): Database {
  const state = async () => ({
    version: version.now,
    ownSight: false,
    unread: { chat: 0, notices: 0, reports: undefined },
  });
  return {
    communities: { replyVersion: async () => version.now },
    readMarks: { readerState: state },
  } as unknown as Database;
}

const page = (id: number): Made<undefined> => ({
  value: [{ id: String(id), do_i_like: new Mark(id, "liked") }],
  facts: undefined,
});

describe("the kept replies", () => {
  it("make a page once for all the requests that miss it together after a write", async () => {
    const version = { now: 1 };
    const cache = replyCache(databaseAt(version));
    let made = 0;
    const gate = deferred<void>();
    const make = async () => {
      made += 1;
      await gate.promise;
      return page(7);
    };
    const first = await cache.reply(1, "feed 1", async () => page(7), undefined);
    version.now = 2;
    const asked = Array.from({ length: 20 }, () => cache.reply(1, "feed 1", make, undefined));
    gate.settle();
    const replies = await Promise.all(asked);
    expect(made).toBe(1);
    expect(new Set(replies.map((reply) => reply.text))).toEqual(new Set([first.text]));
  });

  it("stay kept while a member's marks are read, so that the requests meanwhile are answered from them", async () => {
    const version = { now: 1 };
    const cache = replyCache(databaseAt(version));
    let made = 0;
    const make = async () => {
      made += 1;
      return page(7);
    };
    await cache.reply(1, "feed 1", make, undefined);
    const marks = deferred<ReaderMarks & { version: number }>();
    const alice: Reader = {
      memberId: 2,
      admin: false,
      reactions: { readerMarks: () => marks.promise },
      unread: true,
    };
    const hers = cache.reply(1, "feed 1", make, alice);
    const visitors = await Promise.all(
      Array.from({ length: 5 }, () => cache.reply(1, "feed 1", make, undefined)),
    );
    marks.settle({ liked: new Set([7]), seats: new Map(), version: 1 });
    expect((await hers).text).toBe('[{"id":"7","do_i_like":"1"}]');
    expect(visitors.map((reply) => reply.text)).toEqual(visitors.map(() => '[{"id":"7","do_i_like":"0"}]'));
    expect(made).toBe(1);
  });
});
