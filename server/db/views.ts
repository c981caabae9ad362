import { type Kysely, sql } from "kysely";
import { batches } from "./batches.ts";
import type { Tables } from "./schema.ts";

// The views of posts and events, written in batches: a member's detail screen counts a view on every
// reading, and one write of its own per reading would cost more than the reading. Each view waits for
// the batch that writes it, so that a reply is sent once its view is stored, and every list of viewers
// and every count read after it, by this process or another, holds it. Whatever views come in while
// one batch is written go together into the next, the same member's views of the same item as one.

/** Where one kind of item's views are kept, and the items they are of. */
export interface ViewTables {
  views: "blog_views" | "event_views";
  items: "blogs" | "events";
}

export interface ViewBatches {
  /** Notes that the member has seen the item at `at`; resolves once it is stored, or left out. */
  record(tables: ViewTables, itemId: number, memberId: number, at: string): Promise<void>;
  /** Resolves when every view noted so far has been written or left out. */
  settled(): Promise<void>;
}

interface Pending {
  tables: ViewTables;
  itemId: number;
  memberId: number;
  at: string;
}

/** The rows of one statement: three values each, well within what either engine binds to one statement. */
const ROWS_PER_STATEMENT = 300;

/**
 * Writes the views of one kind, each as the latest view of its member, the member's first view of
 * the item adding a row. A member or an item removed since its reading is passed over rather than
 * failing the batch.
 */
async function writeViews(db: Kysely<Tables>, tables: ViewTables, views: Pending[]): Promise<void> {
  for (let start = 0; start < views.length; start += ROWS_PER_STATEMENT) {
    const rows = views
      .slice(start, start + ROWS_PER_STATEMENT)
      .map((view) => sql`(cast(${view.itemId} as integer), cast(${view.memberId} as integer), ${view.at})`);
    await sql`insert into ${sql.table(tables.views)} (item_id, member_id, viewed_at)
      select seen.column1, seen.column2, seen.column3 from (values ${sql.join(rows)}) as seen
      where exists (select 1 from members where members.id = seen.column2)
        and exists (select 1 from ${sql.table(tables.items)} where ${sql.ref(`${tables.items}.id`)} = seen.column1)
      on conflict (item_id, member_id) do update set viewed_at = excluded.viewed_at`.execute(db);
  }
}

/** The views of every kind in batches on `db`; a batch that the database cannot take leaves its views out. */
export function viewBatches(db: Kysely<Tables>): ViewBatches {
  const views = batches<Pending>(async (batch) => {
    const kinds = new Map<ViewTables["views"], Pending[]>();
    for (const view of batch) kinds.set(view.tables.views, [...(kinds.get(view.tables.views) ?? []), view]);
    const write = async (trx: Kysely<Tables>) => {
      for (const kind of kinds.values()) if (kind[0]) await writeViews(trx, kind[0].tables, kind);
    };
    // One statement is its own transaction; more go in one, so that the batch is stored whole or not.
    if (batch.length <= ROWS_PER_STATEMENT && kinds.size === 1) await write(db);
    else await db.transaction().execute(write);
  });

  return {
    // The latest reading of each member's views of an item is kept.
    record: (tables, itemId, memberId, at) =>
      views.add(`${tables.views} ${itemId} ${memberId}`, { tables, itemId, memberId, at }),
    settled: () => views.settled(),
  };
}
