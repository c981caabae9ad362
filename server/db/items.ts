import type { Insertable, Kysely } from "kysely";
import { type BlogTable, type EventTable, HELD, type Tables } from "./schema.ts";

// What the blog and the events write alike of their items: a new one, an author's rewrite and
// the hiding that keeps its reactions.

type ItemTable = "blogs" | "events";

/** What an upload or an editor asks of one kind of item about a picture's name. */
export interface ItemPictures {
  /** The authors of the community's items, shown or not, whose picture has this name. */
  listPictureAuthors(communityId: number, picpath: string): Promise<number[]>;
}

/** The columns that an editor writes; the community, the author and the creation are fixed once. */
type EditedColumns<Table> = Omit<Insertable<Table>, "id" | "community_id" | "member_id" | "created_at">;

export type PostColumns = EditedColumns<BlogTable>;
export type EventColumns = EditedColumns<EventTable>;

interface ItemColumns {
  blogs: PostColumns;
  events: EventColumns;
}

/**
 * The moderation that a save writes: held when the word filter holds its text, otherwise left as
 * it is (a new item is shown, an edit keeps an administrator's hiding).
 */
export const heldColumn = (held: boolean | undefined): { moderation?: typeof HELD } =>
  held === true ? { moderation: HELD } : {};

/** Writes a new item of the member; answers its id. */
export async function insertItem<Table extends ItemTable>(
  db: Kysely<Tables>,
  table: Table,
  communityId: number,
  authorId: number,
  columns: ItemColumns[Table],
  createdAt: number,
): Promise<number> {
  const { id } = await db
    .insertInto(table as ItemTable)
    .values({ community_id: communityId, member_id: authorId, ...columns, created_at: createdAt })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Rewrites a published item of its author; false when there is no such item any more. One
 * statement that also checks the author, so the item cannot change hands in between.
 */
export async function updateOwnItem<Table extends ItemTable>(
  db: Kysely<Tables>,
  table: Table,
  itemId: number,
  authorId: number,
  columns: ItemColumns[Table],
): Promise<boolean> {
  const result = await db
    .updateTable(table as ItemTable)
    .set(columns)
    .where("id", "=", itemId)
    .where("member_id", "=", authorId)
    .where("published", "=", 1)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Hides an item, keeping its reactions; false when it was not shown anyway. */
export async function unpublishItem(db: Kysely<Tables>, table: ItemTable, itemId: number): Promise<boolean> {
  const result = await db
    .updateTable(table)
    .set({ published: 0 })
    .where("id", "=", itemId)
    .where("published", "=", 1)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The authors of the community's items of the table, shown or not, whose picture has this name. */
export async function pictureAuthors(
  db: Kysely<Tables>,
  table: ItemTable,
  communityId: number,
  picpath: string,
): Promise<number[]> {
  const rows = await db
    .selectFrom(table)
    .select("member_id")
    .distinct()
    .where("community_id", "=", communityId)
    .where("picpath", "=", picpath)
    .execute();
  return rows.map((row) => row.member_id);
}
