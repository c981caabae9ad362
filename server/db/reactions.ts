import { type Insertable, type Kysely, sql } from "kysely";
import { blockedBy, type Reading, seenBy, VISITOR_READING } from "./blocks.ts";
import type { Engine } from "./dialect.ts";
import { type Paging, pageRows } from "./lists.ts";
import { preparedByShape } from "./prepared.ts";
import {
  type Moderation,
  type NotificationTable,
  type NotificationType,
  SHOWN,
  type Tables,
} from "./schema.ts";
import type { ViewBatches } from "./views.ts";

/** The two kinds of item that members react to. */
export type ItemKind = "blog" | "event";

/** What a reaction needs of its item: where it belongs, whom to tell and how to name it. */
export interface ItemRef {
  id: number;
  communityId: number;
  authorId: number;
  title: string;
  /** The text that names the item when its title is too short: a post's content, an event's introduction. */
  content: string;
}

/** A member in an item's likers or viewers: no user id nor picture for a member the reader blocked. */
export interface Reactor {
  userid: string;
  picpath: string;
}

/**
 * A column that tells whether the reader blocked the member of `member` (a column naming the
 * member's id): a member's read only, as a visitor blocks nobody and an administrator's blocks hide
 * nothing.
 */
export const blockedColumn = (reading: Reading, member: string) =>
  (reading.sight === "member" ? blockedBy(reading.readerId, sql.ref(member)) : sql<boolean>`0`).as("blocked");

/** The reactor as the reader sees them: nameless when blocked. */
export const reactorSeen = (row: { userid: string; picpath: string; blocked: unknown }): Reactor =>
  Number(row.blocked) === 1 ? { userid: "", picpath: "" } : { userid: row.userid, picpath: row.picpath };

export interface Viewer extends Reactor {
  viewedAt: string;
}

/** A comment on a post or a review of an event. */
export interface Remark {
  id: number;
  itemId: number;
  authorUserid: string;
  authorPicpath: string;
  date: string;
  text: string;
}

/** What one member has done to some items: which they like, and their place among each one's registrations. */
export interface ReaderMarks {
  liked: ReadonlySet<number>;
  /** The member's ordinal in the item's registrations, in the order they were made; none when not registered. */
  seats: ReadonlyMap<number, number>;
}

/** The reactions to one kind of item, in tables of the same shape for both kinds. */
export interface ReactionQueries {
  /**
   * The member's likes and registrations among the items of the community, in one lookup per item
   * on the member's pairs, and the community's reply version read in the same statement; no
   * version when none of the items is there.
   */
  readerMarks(
    communityId: number,
    memberId: number,
    itemIds: readonly number[],
  ): Promise<ReaderMarks & { version: number | undefined }>;
  /**
   * Notes that the member has seen the item now; a member counts once per item. The views of
   * requests served at once are written together; this resolves once the view is stored, or left
   * out when the database cannot take it.
   */
  recordView(itemId: number, memberId: number, at: string): Promise<void>;
  countViews(itemId: number): Promise<number>;
  /** Likes the item, or unlikes it when the member liked it already; answers the new like count. */
  toggleLike(item: ItemRef, memberId: number, at: string): Promise<number>;
  /** The item's likers, the latest first; those the reader blocked without their name. */
  listLikers(itemId: number, paging: Paging, reading?: Reading): Promise<Reactor[]>;
  /** The item's viewers, the latest view first, and how many they are; those the reader blocked without their name. */
  listViewers(
    itemId: number,
    paging: Paging,
    reading?: Reading,
  ): Promise<{ viewers: Viewer[]; total: number }>;
  /**
   * The item's remarks that the reader sees, the oldest first so that a conversation reads top
   * down, and their number.
   */
  listRemarks(
    itemId: number,
    paging: Paging,
    reading?: Reading,
  ): Promise<{ remarks: Remark[]; total: number }>;
  /**
   * Writes the remark and tells the item's author, except of a remark that the word filter holds;
   * answers the remark's id.
   */
  addRemark(
    item: ItemRef,
    memberId: number,
    remark: string,
    at: string,
    moderation?: Moderation,
  ): Promise<number>;
  /** The published remarks that one member wrote on an item of the community at that date. */
  findRemarks(communityId: number, itemId: number, authorUserid: string, date: string): Promise<Remark[]>;
  /** Hides one remark; false when it was not shown anyway. */
  unpublishRemark(remarkId: number): Promise<boolean>;
}

/** The reactions of an item as a community's seed writes them, each naming its member by user id. */
export interface ReactionSeed {
  likes: readonly { member: string; at: string }[];
  views: readonly { member: string; at: string }[];
  remarks: readonly { member: string; at: string; remark: string }[];
}

interface KindTables {
  items: "blogs" | "events";
  likes: "blog_likes" | "event_likes";
  views: "blog_views" | "event_views";
  remarks: "blog_comments" | "event_reviews";
  liked: NotificationType;
  unliked: NotificationType;
  remarked: NotificationType;
}

const KINDS: Record<ItemKind, KindTables> = {
  blog: {
    items: "blogs",
    likes: "blog_likes",
    views: "blog_views",
    remarks: "blog_comments",
    liked: "blog_like",
    unliked: "blog_dislike",
    remarked: "blog_comment",
  },
  event: {
    items: "events",
    likes: "event_likes",
    views: "event_views",
    remarks: "event_reviews",
    liked: "event_like",
    unliked: "event_dislike",
    remarked: "event_review",
  },
};

const NOTE_LENGTH = 60;

/**
 * How often a like toggle without the item's lock tries again when another toggle of the same
 * member changed the like under it, before it takes the lock.
 */
const TOGGLE_TRIES = 2;

/** A notification names the item by its title, or by the start of its text when it has none worth showing. */
export function noteOf(item: Pick<ItemRef, "title" | "content">): string {
  if (item.title.length > 1) return item.title;
  const start = Array.from(item.content.replace(/\s+/g, " ").trim());
  return start.length > NOTE_LENGTH ? `${start.slice(0, NOTE_LENGTH).join("")}...` : start.join("");
}

function notification(
  item: ItemRef,
  actorId: number,
  type: NotificationType,
  at: string,
  noteIsi = "",
): Insertable<NotificationTable> {
  return {
    community_id: item.communityId,
    member_id: item.authorId,
    actor_id: actorId,
    type,
    item_id: item.id,
    acted_at: at,
    note: noteOf(item),
    note_isi: noteIsi,
  };
}

/**
 * The like count, the remark count and whether the viewer likes the item, as columns of a query
 * over the items themselves; `itemId` names that query's id column. The counts are the item's
 * own stored ones, the viewer's like one lookup on the pair of item and member.
 */
export function reactionCounts(
  db: Kysely<Tables>,
  kind: ItemKind,
  itemId: "blogs.id" | "events.id",
  viewerId: number | undefined,
  reading: Reading = VISITOR_READING,
) {
  const { items, likes, remarks } = KINDS[kind];
  const viewerLike = db
    .selectFrom(likes)
    .select("id")
    .where("item_id", "=", sql.ref<number>(itemId))
    .where("member_id", "=", viewerId ?? 0);
  return [
    sql<number>`${sql.ref(`${items}.like_count`)}`.as("likes"),
    // The stored count is of the shown remarks, as a visitor sees them; a reader of their own
    // counts the remarks they see, on the item's remarks index.
    (reading.sight === "visitor"
      ? sql<number>`${sql.ref(`${items}.remark_count`)}`
      : sql<number>`(select count(*) from ${sql.table(remarks)} as seen_remark
          where seen_remark.item_id = ${sql.ref(itemId)} and seen_remark.published = 1
          and ${seenBy(reading.sight, reading.readerId, remarks, "seen_remark")})`
    ).as("remarks"),
    (viewerId === undefined ? sql<number>`0` : sql<number>`exists ${viewerLike}`).as("liked_by_viewer"),
  ] as const;
}

export function reactionQueries(
  db: Kysely<Tables>,
  kind: ItemKind,
  engine: Pick<Engine, "lock" | "writesAcrossTables" | "reading">,
  views: ViewBatches,
): ReactionQueries {
  const tables = KINDS[kind];
  const { lock, writesAcrossTables, reading } = engine;

  /** One of the item's stored counts; none for an item that is not there. */
  const countOf = async (
    trx: Kysely<Tables>,
    column: "like_count" | "view_count" | "remark_count",
    itemId: number,
  ): Promise<number> => {
    const row = await trx.selectFrom(tables.items).select(column).where("id", "=", itemId).executeTakeFirst();
    return row === undefined ? 0 : Number(row[column]);
  };

  const remarks = () =>
    db
      .selectFrom(tables.remarks)
      .innerJoin("members", "members.id", `${tables.remarks}.member_id`)
      .where(`${tables.remarks}.published`, "=", 1)
      .select([
        `${tables.remarks}.id`,
        `${tables.remarks}.item_id`,
        "members.userid",
        "members.picpath",
        `${tables.remarks}.remark_date`,
        `${tables.remarks}.remark`,
      ]);

  type RemarkRow = Awaited<ReturnType<ReturnType<typeof remarks>["executeTakeFirstOrThrow"]>>;
  const toRemark = (row: RemarkRow): Remark => ({
    id: row.id,
    itemId: row.item_id,
    authorUserid: row.userid,
    authorPicpath: row.picpath,
    date: row.remark_date,
    text: row.remark,
  });

  // A page's items, read for each member who reads a kept page anew: prepared once per number of
  // items, on the reading connection.
  const marks = preparedByShape(reading, (count: number, values: Readonly<Record<string, number>>) => {
    const ids = Array.from({ length: count }, (_, index) => values[`item${index}`] as number);
    const item = sql.ref<number>(`${tables.items}.id`);
    const mine = (table: "blog_likes" | "event_likes" | "event_joins") =>
      db
        .selectFrom(table)
        .select(`${table}.id`)
        .where(`${table}.item_id`, "=", item)
        .where(`${table}.member_id`, "=", values.member as number);
    // The ordinal is how many registrations of the item came before the member's, the member's own
    // included: none when the member has none.
    const seat =
      kind === "event"
        ? sql<number>`(select count(*) from event_joins counted where counted.item_id = ${item}
            and counted.id <= ${mine("event_joins")})`
        : sql<number>`0`;
    const version = db
      .selectFrom("communities")
      .select("communities.reply_version")
      .where("communities.id", "=", values.community as number);
    return db
      .selectFrom(tables.items)
      .select([
        `${tables.items}.id`,
        sql<number>`exists ${mine(tables.likes)}`.as("liked"),
        seat.as("seat"),
        sql<number>`${version}`.as("version"),
      ])
      .where(`${tables.items}.id`, "in", ids);
  });

  /**
   * The author's notification of a reaction, as a statement that writes it for each row of
   * `changed` (a WITH of the same statement that wrote the reaction), unless the author reacted.
   */
  const toldFor = (
    changed: "added" | "removed" | "remark",
    item: ItemRef,
    memberId: number,
    type: NotificationType,
    at: string,
    noteIsi = "",
  ) => {
    const told = notification(item, memberId, type, at, noteIsi);
    return sql`insert into notifications (community_id, member_id, actor_id, type, item_id, acted_at, note, note_isi)
      select ${told.community_id}::integer, ${told.member_id}::integer, ${told.actor_id}::integer, ${told.type}::text,
        ${told.item_id}::integer, ${told.acted_at}::text, ${told.note}::text, ${told.note_isi}::text
      from ${sql.table(changed)} where ${memberId}::integer <> ${item.authorId}::integer`;
  };

  /**
   * One change of a like as a statement of its own, which is its own transaction: the like added
   * unless the pair exists (the pair is unique, and an addition under way is waited for), or
   * removed; the author told in the same statement. It answers whether it changed the like, and
   * the like count after it: the item's count as the statement began and its own change.
   */
  const likeChange = async (
    change: "added" | "removed",
    item: ItemRef,
    memberId: number,
    at: string,
  ): Promise<{ changed: boolean; likes: number }> => {
    const changing =
      change === "added"
        ? sql`insert into ${sql.table(tables.likes)} (item_id, member_id, liked_at)
            values (${item.id}, ${memberId}, ${at})
            on conflict (item_id, member_id) do nothing returning id`
        : sql`delete from ${sql.table(tables.likes)} where item_id = ${item.id} and member_id = ${memberId}
            returning id`;
    const type = change === "added" ? tables.liked : tables.unliked;
    const { rows } = await sql<{ changed: number; likes: number }>`with ${sql.table(change)} as (${changing}),
        told as (${toldFor(change, item, memberId, type, at)})
      select (select count(*) from ${sql.table(change)}) as changed,
        (select like_count from ${sql.table(tables.items)} where id = ${item.id}) as likes`.execute(db);
    const changed = Number(rows[0]?.changed ?? 0);
    const likes = Number(rows[0]?.likes ?? 0);
    return { changed: changed > 0, likes: change === "added" ? likes + changed : likes - changed };
  };

  /**
   * The toggles of one member's like of one item under way in this process, one after the other,
   * and whether the last one liked: the next one tries the other change first.
   */
  const toggling = new Map<string, { last: Promise<unknown>; liked: boolean | undefined }>();

  /**
   * The like toggle without the item's lock, holding no lock between two trips to the database:
   * one change, or the other when the like was not as it guessed. A toggle that finds the like
   * gone that it was to remove (a toggle of the same member through another process removed it
   * meanwhile) adds it again, as a toggle after that one: two toggles never end on the same
   * state. None when the like kept changing under it.
   */
  const toggleByStatements = (item: ItemRef, memberId: number, at: string): Promise<number | undefined> => {
    const pair = `${item.id} ${memberId}`;
    const queue = toggling.get(pair) ?? { last: Promise.resolve(), liked: undefined };
    const toggled = queue.last.then(async () => {
      const order: ("added" | "removed")[] =
        queue.liked === true ? ["removed", "added"] : ["added", "removed"];
      for (let tries = 0; tries < TOGGLE_TRIES; tries += 1) {
        for (const change of order) {
          const { changed, likes } = await likeChange(change, item, memberId, at);
          if (changed) {
            queue.liked = change === "added";
            return likes;
          }
        }
      }
      return undefined;
    });
    const tail = toggled.catch(() => {});
    queue.last = tail;
    toggling.set(pair, queue);
    // The pair is forgotten once its last toggle is done.
    const done = () => {
      if (queue.last === tail) toggling.delete(pair);
    };
    return toggled.finally(done);
  };

  return {
    async readerMarks(communityId, memberId, itemIds) {
      const liked = new Set<number>();
      const seats = new Map<number, number>();
      let version: number | undefined;
      if (itemIds.length === 0) return { liked, seats, version };
      const values: Record<string, number> = { community: communityId, member: memberId };
      itemIds.forEach((id, index) => {
        values[`item${index}`] = id;
      });
      for (const row of await marks(itemIds.length, values)) {
        if (Number(row.liked) === 1) liked.add(row.id);
        if (Number(row.seat) > 0) seats.set(row.id, Number(row.seat));
        version = Number(row.version);
      }
      return { liked, seats, version };
    },

    recordView: (itemId, memberId, at) => views.record(tables, itemId, memberId, at),

    countViews: (itemId) => countOf(db, "view_count", itemId),

    async toggleLike(item, memberId, at) {
      // Where the engine writes across tables, without the item's lock: the likes of one item
      // would wait for each other's every trip to the database. Only a member whose toggles
      // keep crossing each other's waits for the lock.
      if (writesAcrossTables) {
        const likes = await toggleByStatements(item, memberId, at);
        if (likes !== undefined) return likes;
      }
      return db.transaction().execute(async (trx) => {
        // Two toggles of one item never decide on the same state: the item's lock, where the
        // engine has one, and writing first, which takes SQLite's write lock at once.
        await lock(trx, `${tables.likes} of ${item.id}`);
        const removed = await trx
          .deleteFrom(tables.likes)
          .where("item_id", "=", item.id)
          .where("member_id", "=", memberId)
          .executeTakeFirst();
        const likes = removed.numDeletedRows === 0n;
        // A toggle through another process holds no lock here and may have added the like since
        // the deletion found none: the like is then there as this toggle wanted, and told once.
        const added = likes
          ? (
              await trx
                .insertInto(tables.likes)
                .values({ item_id: item.id, member_id: memberId, liked_at: at })
                .onConflict((conflict) => conflict.columns(["item_id", "member_id"]).doNothing())
                .executeTakeFirst()
            ).numInsertedOrUpdatedRows !== 0n
          : false;
        if (memberId !== item.authorId && (added || !likes)) {
          await trx
            .insertInto("notifications")
            .values(notification(item, memberId, likes ? tables.liked : tables.unliked, at))
            .execute();
        }
        return countOf(trx, "like_count", item.id);
      });
    },

    async listLikers(itemId, paging, reading = VISITOR_READING) {
      const rows = await db
        .selectFrom(tables.likes)
        .innerJoin("members", "members.id", `${tables.likes}.member_id`)
        .select(["members.userid", "members.picpath", blockedColumn(reading, "members.id")])
        .where(`${tables.likes}.item_id`, "=", itemId)
        .orderBy(`${tables.likes}.liked_at`, "desc")
        .orderBy(`${tables.likes}.id`, "desc")
        .$call((query) => pageRows(query, paging))
        .execute();
      return rows.map(reactorSeen);
    },

    async listViewers(itemId, paging, reading = VISITOR_READING) {
      const rows = await db
        .selectFrom(tables.views)
        .innerJoin("members", "members.id", `${tables.views}.member_id`)
        .select([
          "members.userid",
          "members.picpath",
          `${tables.views}.viewed_at`,
          blockedColumn(reading, "members.id"),
        ])
        .where(`${tables.views}.item_id`, "=", itemId)
        .orderBy(`${tables.views}.viewed_at`, "desc")
        .orderBy(`${tables.views}.id`, "desc")
        .$call((query) => pageRows(query, paging))
        .execute();
      return {
        viewers: rows.map((row) => ({ ...reactorSeen(row), viewedAt: row.viewed_at })),
        total: await countOf(db, "view_count", itemId),
      };
    },

    async listRemarks(itemId, paging, reading = VISITOR_READING) {
      const seen = seenBy(reading.sight, reading.readerId, tables.remarks);
      const rows = await remarks()
        .where(`${tables.remarks}.item_id`, "=", itemId)
        .where(seen)
        .orderBy(`${tables.remarks}.remark_date`)
        .orderBy(`${tables.remarks}.id`)
        .$call((query) => pageRows(query, paging))
        .execute();
      // The stored count is of the shown remarks, as a visitor sees them; a member's or an
      // administrator's is counted on the item's remarks index.
      const total =
        reading.sight === "visitor"
          ? await countOf(db, "remark_count", itemId)
          : Number(
              (
                await db
                  .selectFrom(tables.remarks)
                  .select((eb) => eb.fn.countAll<number>().as("count"))
                  .where(`${tables.remarks}.item_id`, "=", itemId)
                  .where(`${tables.remarks}.published`, "=", 1)
                  .where(seen)
                  .executeTakeFirst()
              )?.count ?? 0,
            );
      return { remarks: rows.map(toRemark), total };
    },

    async addRemark(item, memberId, remark, at, moderation = SHOWN) {
      if (writesAcrossTables && moderation === SHOWN) {
        // The remark and its notification in one statement, which is its own transaction. It locks
        // the item's row and then its community's first: the remark count's and the reply version's
        // triggers write them at the statement's end, after the foreign keys have share-locked them,
        // and the share locks of remarks under way joined to one another's updates made PostgreSQL
        // keep ever longer lists of lockers (multixacts) that every write and read of the two rows
        // then walked. Locked first, the remarks of one community queue for the two rows instead.
        // The item comes first, the order in which the triggers write the two rows; nothing else in
        // the statement waits (its rows are new, and no write takes a member's row for update).
        const { rows } = await sql<{ id: number }>`with item_row as (
            select community_id from ${sql.table(tables.items)} where id = ${item.id} for no key update
          ),
          community_row as (
            select id from communities where id = (select community_id from item_row) for no key update
          ),
          remark as (
            insert into ${sql.table(tables.remarks)} (item_id, member_id, remark_date, remark)
            select ${item.id}::integer, ${memberId}::integer, ${at}::text, ${remark}::text
            where (select count(*) from community_row) >= 0
            returning id
          ), told as (
            ${toldFor("remark", item, memberId, tables.remarked, at, remark)}
          )
          select id from remark`.execute(db);
        return Number(rows[0]?.id);
      }
      return db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto(tables.remarks)
          .values({ item_id: item.id, member_id: memberId, remark_date: at, remark, moderation })
          .returning("id")
          .executeTakeFirstOrThrow();
        // A held remark is told to nobody but the administrators.
        if (memberId !== item.authorId && moderation === SHOWN) {
          await trx
            .insertInto("notifications")
            .values(notification(item, memberId, tables.remarked, at, remark))
            .execute();
        }
        return id;
      });
    },

    async findRemarks(communityId, itemId, authorUserid, date) {
      const rows = await remarks()
        .where(`${tables.remarks}.item_id`, "=", itemId)
        .where(
          `${tables.remarks}.item_id`,
          "in",
          db.selectFrom(tables.items).select("id").where("community_id", "=", communityId),
        )
        // A user id is unique only within its community.
        .where("members.community_id", "=", communityId)
        .where("members.userid", "=", authorUserid)
        .where(`${tables.remarks}.remark_date`, "=", date)
        .orderBy(`${tables.remarks}.id`)
        .execute();
      return rows.map(toRemark);
    },

    async unpublishRemark(remarkId) {
      const result = await db
        .updateTable(tables.remarks)
        .set({ published: 0 })
        .where("id", "=", remarkId)
        .where("published", "=", 1)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
  };
}

/** Writes a seeded item's reactions, inside the seed's transaction, with their notifications. */
export async function seedReactions(
  trx: Kysely<Tables>,
  kind: ItemKind,
  item: ItemRef,
  seed: ReactionSeed,
  memberId: (userid: string) => number,
): Promise<void> {
  const tables = KINDS[kind];
  const told: Insertable<NotificationTable>[] = [];
  for (const like of seed.likes) {
    const member = memberId(like.member);
    await trx
      .insertInto(tables.likes)
      .values({ item_id: item.id, member_id: member, liked_at: like.at })
      .execute();
    if (member !== item.authorId) told.push(notification(item, member, tables.liked, like.at));
  }
  for (const view of seed.views) {
    await trx
      .insertInto(tables.views)
      .values({ item_id: item.id, member_id: memberId(view.member), viewed_at: view.at })
      .execute();
  }
  for (const remark of seed.remarks) {
    const member = memberId(remark.member);
    await trx
      .insertInto(tables.remarks)
      .values({ item_id: item.id, member_id: member, remark_date: remark.at, remark: remark.remark })
      .execute();
    if (member !== item.authorId) {
      told.push(notification(item, member, tables.remarked, remark.at, remark.remark));
    }
  }
  if (told.length > 0) await trx.insertInto("notifications").values(told).execute();
}
