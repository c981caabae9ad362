import { troubleOf } from "./faults.ts";

// Small writes that many requests make at once (a view of a post, how far a member has read the
// chat), written in batches: one write of its own per request would cost more than the request.
// Each caller waits for the batch that writes its item, so that whatever is read after its reply,
// by this process or another, holds it. Whatever comes in while one batch is written goes into the
// next, items of the same key as one.

export interface Batches<Item> {
  /**
   * Notes the item for the next batch, in place of (or `merge`d with) one of the same key already
   * noted; resolves once it is stored, or left out.
   */
  add(key: string, item: Item, merge?: (noted: Item, item: Item) => Item): Promise<void>;
  /** Resolves when every item noted so far has been written or left out. */
  settled(): Promise<void>;
}

/**
 * Writes batches with `write`. A batch that the database cannot take (the disk full, the database
 * away or too slow) is left out, as the requests do not depend on it; any other fault reaches each
 * of its callers.
 */
export function batches<Item>(write: (items: Item[]) => Promise<void>): Batches<Item> {
  let next = new Map<string, Item>();
  let waiting: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  let writing: Promise<void> = Promise.resolve();
  let scheduled = false;

  const flush = () => {
    scheduled = false;
    const batch = [...next.values()];
    const callers = waiting;
    next = new Map();
    waiting = [];
    writing = write(batch).then(
      () => {
        for (const caller of callers) caller.resolve();
      },
      (error: unknown) => {
        for (const caller of callers) {
          if (troubleOf(error) === undefined) caller.reject(error);
          else caller.resolve();
        }
      },
    );
  };

  return {
    add(key, item, merge) {
      const noted = next.get(key);
      next.set(key, noted !== undefined && merge ? merge(noted, item) : item);
      const stored = new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }));
      if (!scheduled) {
        scheduled = true;
        // The items of the requests served in this turn of the event loop gather first, and any
        // batch under way ends before the next begins.
        const gathered = new Promise<void>((resolve) => setImmediate(resolve));
        void Promise.all([writing, gathered]).then(flush);
      }
      return stored;
    },

    async settled() {
      while (scheduled || waiting.length > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      await writing;
    },
  };
}
