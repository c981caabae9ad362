import { type Kysely, sql, type Transaction } from "kysely";
import { type Reading, type Sight, seenBy, VISITOR_READING } from "./blocks.ts";
import type { Lock } from "./dialect.ts";
import {
  type EventColumns,
  heldColumn,
  type ItemPictures,
  insertItem,
  pictureAuthors,
  unpublishItem,
  updateOwnItem,
} from "./items.ts";
import { anyContains, offsetOf, type Paging, pageRows, rowsFrom } from "./lists.ts";
import { preparedByShape, preparedQuery } from "./prepared.ts";
import {
  blockedColumn,
  type ItemRef,
  noteOf,
  type ReactionSeed,
  reactionCounts,
  reactorSeen,
  seedReactions,
} from "./reactions.ts";
import type { EventType, Group, Tables } from "./schema.ts";

export interface EventListItem {
  id: number;
  authorId: number;
  authorUserid: string;
  authorGroup: Group;
  authorPicpath: string;
  picpath: string;
  eventType: EventType;
  title: string;
  headerContent: string;
  /** Whether the member reading the list likes the item; false for a visitor. */
  likedByViewer: boolean;
  likes: number;
  reviews: number;
  startdate: string;
  stopdate: string;
  /** The seat limit of an event. */
  maxseat: number;
  /** How many members are registered, seated or waiting. */
  joins: number;
}

export interface EventItem extends EventListItem {
  description: string;
  location: string;
  fee: string;
  /** Whether the member reading the item has registered for it, seated or waiting. */
  joinedByViewer: boolean;
}

/** What a reaction to an event needs besides what every item gives: its kind and its seats. */
export interface EventRef extends ItemRef {
  eventType: EventType;
  maxseat: number;
  stopdate: string;
}

/** What the event editor stores of an item; its author and community are fixed when it is written. */
export interface EventDraft {
  eventType: EventType;
  title: string;
  headerContent: string;
  description: string;
  location: string;
  fee: string;
  maxseat: number;
  startdate: string;
  stopdate: string;
  picpath: string;
  /** Held by the word filter, for an administrator to publish. */
  held?: boolean;
}

/** A member registered for an event. */
export interface Joiner {
  userid: string;
  picpath: string;
  joinedAt: string;
}

export interface EventQueries extends ItemPictures {
  /**
   * One page of the community's published items of one type: those not over yet at `now` first,
   * the soonest start first, then those that are over, the latest to end first.
   */
  listEvents(
    communityId: number,
    eventType: EventType,
    viewerId: number | undefined,
    search: string,
    now: string,
    paging: Paging,
    reading?: Reading,
  ): Promise<EventListItem[]>;
  /**
   * When the first published item of the type not over yet at `now` ends, or none: until then a
   * list of the type stays as it is, unless an item changes.
   */
  nextEnd(communityId: number, eventType: EventType, now: string): Promise<string | undefined>;
  /** A published item of the community, in full, when the reading sees it. */
  readEvent(
    communityId: number,
    eventId: number,
    viewerId: number | undefined,
    reading?: Reading,
  ): Promise<EventItem | undefined>;
  /** A published item of the community, for a reaction to it. */
  findEvent(communityId: number, eventId: number): Promise<EventRef | undefined>;
  /**
   * Registers the member for the event, or cancels the registration; answers the new number
   * registered, or nothing when the member is no longer an active member. A cancellation of a
   * seat moves the first waiting member up to the last seat, who is told so by the event's author.
   */
  toggleJoin(event: EventRef, memberId: number, at: string): Promise<number | undefined>;
  /**
   * The event's registrations in the order they were made, and how many they are; those of members
   * the reader blocked without their name.
   */
  listJoiners(
    eventId: number,
    paging: Paging,
    reading?: Reading,
  ): Promise<{ joiners: Joiner[]; total: number }>;
  /** Writes a new item of the member; answers its id. */
  createEvent(communityId: number, authorId: number, draft: EventDraft, createdAt: number): Promise<number>;
  /** Rewrites a published item of its author; false when there is no such item any more. */
  updateEvent(eventId: number, authorId: number, draft: EventDraft): Promise<boolean>;
  /** Hides an item, keeping its reactions; false when it was not shown anyway. */
  unpublishEvent(eventId: number): Promise<boolean>;
}

/** An item that a new community starts with, its reactions and registrations naming members by user id. */
export interface EventSeed extends EventDraft, ReactionSeed {
  author: string;
  /** In the order of registration. */
  joins: readonly { member: string; at: string }[];
}

const eventColumns = (draft: EventDraft): EventColumns => ({
  event_type: draft.eventType,
  title: draft.title,
  header_content: draft.headerContent,
  description: draft.description,
  location: draft.location,
  fee: draft.fee,
  maxseat: draft.maxseat,
  startdate: draft.startdate,
  stopdate: draft.stopdate,
  picpath: draft.picpath,
  ...heldColumn(draft.held),
});

/** A notification names an item without a title by its introduction, or by its description without one. */
const namingText = (item: { header_content: string; description: string }): string =>
  item.header_content.length > 1 ? item.header_content : item.description;

/** The columns that an event's reference is read from. */
const REF_COLUMNS = [
  "id",
  "community_id",
  "member_id",
  "event_type",
  "maxseat",
  "stopdate",
  "title",
  "header_content",
  "description",
] as const;

/** A published item of the community, for a reaction to it. */
async function findEventRef(
  db: Kysely<Tables>,
  communityId: number,
  eventId: number,
): Promise<EventRef | undefined> {
  const row = await db
    .selectFrom("events")
    .select(REF_COLUMNS)
    .where("id", "=", eventId)
    .where("community_id", "=", communityId)
    .where("published", "=", 1)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      communityId: row.community_id,
      authorId: row.member_id,
      eventType: row.event_type,
      maxseat: row.maxseat,
      stopdate: row.stopdate,
      title: row.title,
      content: namingText(row),
    }
  );
}

const joinCount = async (trx: Kysely<Tables>, eventId: number): Promise<number> => {
  const row = await trx
    .selectFrom("events")
    .select("join_count")
    .where("id", "=", eventId)
    .executeTakeFirst();
  return row === undefined ? 0 : row.join_count;
};

/**
 * After the registration `cancelledId` is gone: when it held a seat, whoever waited first now
 * holds the last seat and is told so. Registrations hold the seats in the order of their ids.
 */
const tellNewlySeated = async (trx: Kysely<Tables>, event: EventRef, cancelledId: number, at: string) => {
  // The seats as they are now, which an edit of the event may have changed since it was read.
  const { maxseat } = await trx
    .selectFrom("events")
    .select("maxseat")
    .where("id", "=", event.id)
    .executeTakeFirstOrThrow();
  const { ahead } = await trx
    .selectFrom("event_joins")
    .select((eb) => eb.fn.countAll<number>().as("ahead"))
    .where("item_id", "=", event.id)
    .where("id", "<", cancelledId)
    .executeTakeFirstOrThrow();
  // The cancelled registration stood at ahead + 1: a seat if that is within maxseat.
  if (Number(ahead) >= maxseat) return;
  const seated = await rowsFrom(
    trx.selectFrom("event_joins").select("member_id").where("item_id", "=", event.id).orderBy("id"),
    1,
    maxseat - 1,
  ).executeTakeFirst();
  if (!seated) return;
  await trx
    .insertInto("notifications")
    .values({
      community_id: event.communityId,
      member_id: seated.member_id,
      actor_id: event.authorId,
      type: "event_seat",
      item_id: event.id,
      acted_at: at,
      note: noteOf(event),
      note_isi: "",
    })
    .execute();
};

/**
 * Cancels the member's registration for the event, if there is one, inside a transaction that
 * holds the event's joins lock; a seat that it held goes to the first member waiting.
 */
async function cancelJoin(
  trx: Kysely<Tables>,
  event: EventRef,
  memberId: number,
  at: string,
): Promise<boolean> {
  const cancelled = await trx
    .deleteFrom("event_joins")
    .where("item_id", "=", event.id)
    .where("member_id", "=", memberId)
    .returning("id")
    .executeTakeFirst();
  if (cancelled === undefined) return false;
  if (event.eventType === "EVENT") await tellNewlySeated(trx, event, cancelled.id, at);
  return true;
}

/**
 * The lock of one member's account, taken before any other lock of a transaction: by the
 * account's deletion, and by a registration for an event, so that the two never overlap.
 */
export const accountLock = (memberId: number): string => `account of ${memberId}`;

/**
 * Gives up the member's registrations inside the transaction of the account's deletion: a seat
 * at an event not over at `at` goes to the first member waiting, as any cancellation's does; the
 * registrations of ended events and of promos simply go.
 */
export async function giveUpJoins(
  trx: Transaction<Tables>,
  lock: Lock,
  communityId: number,
  memberId: number,
  at: string,
): Promise<void> {
  const joined = await trx
    .selectFrom("event_joins")
    .select("item_id")
    .where("member_id", "=", memberId)
    .orderBy("item_id")
    .execute();
  for (const { item_id } of joined) {
    const event = await findEventRef(trx, communityId, item_id);
    if (event?.eventType !== "EVENT" || event.stopdate < at) continue;
    // In the order of the items' ids, as two deletions then never wait for each other in a circle.
    await lock(trx, `joins of ${event.id}`);
    await cancelJoin(trx, event, memberId, at);
  }
  await trx.deleteFrom("event_joins").where("member_id", "=", memberId).execute();
}

export function eventQueries(db: Kysely<Tables>, lock: Lock): EventQueries {
  /** Published items of a community with their author, counts and the viewer's like and registration. */
  const events = (communityId: number, viewerId: number | undefined, reading: Reading) =>
    db
      .selectFrom("events")
      .innerJoin("members", "members.id", "events.member_id")
      .where("events.community_id", "=", communityId)
      .where("events.published", "=", 1)
      .where(seenBy(reading.sight, reading.readerId, "events"))
      .select([
        "events.id",
        "events.member_id",
        "members.userid",
        "members.groupid",
        "members.picpath as author_picpath",
        "events.picpath",
        "events.event_type",
        "events.title",
        "events.header_content",
        "events.description",
        "events.location",
        "events.fee",
        "events.maxseat",
        "events.startdate",
        "events.stopdate",
        "events.join_count",
        ...reactionCounts(db, "event", "events.id", viewerId, reading),
        (viewerId === undefined
          ? sql<number>`0`
          : sql<number>`exists ${db
              .selectFrom("event_joins")
              .select("event_joins.id")
              .where("event_joins.item_id", "=", sql.ref<number>("events.id"))
              .where("event_joins.member_id", "=", viewerId)}`
        ).as("joined_by_viewer"),
      ]);

  type EventRow = Awaited<ReturnType<ReturnType<typeof events>["executeTakeFirstOrThrow"]>>;
  const toEvent = (row: EventRow): EventItem => ({
    id: row.id,
    authorId: row.member_id,
    authorUserid: row.userid,
    authorGroup: row.groupid,
    authorPicpath: row.author_picpath,
    picpath: row.picpath,
    eventType: row.event_type,
    title: row.title,
    headerContent: row.header_content,
    description: row.description,
    location: row.location,
    fee: row.fee,
    maxseat: row.maxseat,
    startdate: row.startdate,
    stopdate: row.stopdate,
    likedByViewer: Number(row.liked_by_viewer) === 1,
    joinedByViewer: Number(row.joined_by_viewer) === 1,
    likes: Number(row.likes ?? 0),
    reviews: Number(row.remarks ?? 0),
    joins: Number(row.join_count),
  });

  /** The published items of one type; a search, when given, keeps those that hold its text. */
  const listed = (
    communityId: number,
    eventType: EventType,
    viewerId: number | undefined,
    search: string | undefined,
    reading: Reading,
  ) => {
    const query = events(communityId, viewerId, reading).where("events.event_type", "=", eventType);
    if (search === undefined || search === "") return query;
    return query.where(
      anyContains(["events.title", "events.header_content", "events.description", "events.location"], search),
    );
  };
  type Listed = ReturnType<typeof listed>;

  /** The items of a list not over yet at `now`, the soonest start first, or those over, the latest end first. */
  type Part = "coming" | "over";
  const part = (query: Listed, which: Part, now: string, size: number, offset: number) =>
    rowsFrom(
      (which === "coming"
        ? query.where("events.stopdate", ">=", now).orderBy("events.startdate")
        : query.where("events.stopdate", "<", now).orderBy("events.stopdate", "desc")
      ).orderBy("events.id"),
      size,
      offset,
    );
  const comingCount = (query: Listed, now: string) =>
    query
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("events.stopdate", ">=", now);

  // The lists without a search, and an item, are read on every screen: prepared once per shape, a
  // part's size and offset among it. A search reads through every item anyway, so it is built per
  // request. The reading's sight is part of the shape, the reader's id one of its values.
  type Reader = "member" | "visitor";
  /** The values that every list without a search binds. */
  type ListValues = { community: number; type: EventType; viewer: number; reader: number; now: string };
  type ListShape = { reader: Reader; sight: Sight };
  const listedOfShape = (shape: ListShape, values: ListValues) =>
    listed(values.community, values.type, shape.reader === "member" ? values.viewer : undefined, undefined, {
      sight: shape.sight,
      readerId: values.reader,
    });
  const partOfList = preparedByShape(
    db,
    (shape: ListShape & { part: Part; size: number; offset: number }, values: ListValues) =>
      part(listedOfShape(shape, values), shape.part, values.now, shape.size, shape.offset),
  );
  const comingOfList = preparedByShape(db, (shape: ListShape, values: ListValues) =>
    comingCount(listedOfShape(shape, values), values.now),
  );
  const event = preparedByShape(
    db,
    (shape: ListShape, values: { community: number; viewer: number; reader: number; event: number }) =>
      events(values.community, shape.reader === "member" ? values.viewer : undefined, {
        sight: shape.sight,
        readerId: values.reader,
      }).where("events.id", "=", values.event),
  );

  const nextEndOfList = preparedQuery(db, (values: { community: number; type: EventType; now: string }) =>
    db
      .selectFrom("events")
      .select((eb) => eb.fn.min("events.stopdate").as("stopdate"))
      .where("events.community_id", "=", values.community)
      .where("events.event_type", "=", values.type)
      .where("events.published", "=", 1)
      .where("events.stopdate", ">=", values.now),
  );

  return {
    async listEvents(communityId, eventType, viewerId, search, now, paging, reading = VISITOR_READING) {
      const shape: ListShape = {
        reader: viewerId === undefined ? "visitor" : "member",
        sight: reading.sight,
      };
      const values: ListValues = {
        community: communityId,
        type: eventType,
        viewer: viewerId ?? 0,
        reader: reading.readerId,
        now,
      };
      const searched = () => listed(communityId, eventType, viewerId, search, reading);
      const read = (which: Part, size: number, offset: number) =>
        search === ""
          ? partOfList({ ...shape, part: which, size, offset }, values)
          : part(searched(), which, now, size, offset).execute();
      // Dates are server date-times, which sort in time order as plain text. The items not over
      // yet and those over are read apart, each on an index in its own order: the ones over, which
      // only grow, are read no further than the page, and they are read only for a page that
      // reaches past the items not over yet.
      const offset = offsetOf(paging);
      const coming = await read("coming", paging.size, offset);
      if (coming.length === paging.size) return coming.map(toEvent);
      let comingTotal = offset + coming.length;
      if (coming.length === 0 && offset > 0) {
        const [counted] =
          search === "" ? await comingOfList(shape, values) : await comingCount(searched(), now).execute();
        comingTotal = Number(counted?.count ?? 0);
      }
      const over = await read("over", paging.size - coming.length, Math.max(0, offset - comingTotal));
      return [...coming, ...over].map(toEvent);
    },

    async nextEnd(communityId, eventType, now) {
      const [row] = await nextEndOfList({ community: communityId, type: eventType, now });
      return row?.stopdate ?? undefined;
    },

    async readEvent(communityId, eventId, viewerId, reading = VISITOR_READING) {
      const [row] = await event(
        { reader: viewerId === undefined ? "visitor" : "member", sight: reading.sight },
        { community: communityId, viewer: viewerId ?? 0, reader: reading.readerId, event: eventId },
      );
      return row && toEvent(row);
    },

    findEvent: (communityId, eventId) => findEventRef(db, communityId, eventId),

    async toggleJoin(event, memberId, at) {
      return db.transaction().execute(async (trx) => {
        // A seat of an account deleted meanwhile could be cancelled by nobody: the account's
        // lock waits for a deletion under way, after which the member is found gone.
        await lock(trx, accountLock(memberId));
        const member = await trx
          .selectFrom("members")
          .select("id")
          .where("id", "=", memberId)
          .where("active", "=", 1)
          .executeTakeFirst();
        if (member === undefined) return undefined;
        // As with likes: the event's lock and the write first, so that two toggles never decide on
        // the same state, nor two cancellations give the same seat.
        await lock(trx, `joins of ${event.id}`);
        if (!(await cancelJoin(trx, event, memberId, at))) {
          await trx
            .insertInto("event_joins")
            .values({ item_id: event.id, member_id: memberId, joined_at: at })
            .execute();
        }
        return joinCount(trx, event.id);
      });
    },

    async listJoiners(eventId, paging, reading = VISITOR_READING) {
      const rows = await db
        .selectFrom("event_joins")
        .innerJoin("members", "members.id", "event_joins.member_id")
        .select([
          "members.userid",
          "members.picpath",
          "event_joins.joined_at",
          blockedColumn(reading, "members.id"),
        ])
        .where("event_joins.item_id", "=", eventId)
        // The id follows the order of registration, also between two of the same second.
        .orderBy("event_joins.id")
        .$call((query) => pageRows(query, paging))
        .execute();
      return {
        joiners: rows.map((row) => ({ ...reactorSeen(row), joinedAt: row.joined_at })),
        total: await joinCount(db, eventId),
      };
    },

    createEvent: (communityId, authorId, draft, createdAt) =>
      insertItem(db, "events", communityId, authorId, eventColumns(draft), createdAt),

    updateEvent: (eventId, authorId, draft) =>
      updateOwnItem(db, "events", eventId, authorId, eventColumns(draft)),

    unpublishEvent: (eventId) => unpublishItem(db, "events", eventId),

    listPictureAuthors: (communityId, picpath) => pictureAuthors(db, "events", communityId, picpath),
  };
}

/** Writes a new community's events and promos with their reactions, inside the seed's transaction. */
export async function seedEvents(
  trx: Kysely<Tables>,
  communityId: number,
  memberId: (userid: string) => number,
  events: readonly EventSeed[],
  createdAt: number,
): Promise<void> {
  for (const seed of events) {
    const authorId = memberId(seed.author);
    const id = await insertItem(trx, "events", communityId, authorId, eventColumns(seed), createdAt);
    const item: ItemRef = {
      id,
      communityId,
      authorId,
      title: seed.title,
      content: namingText({ header_content: seed.headerContent, description: seed.description }),
    };
    await seedReactions(trx, "event", item, seed, memberId);
    for (const join of seed.joins) {
      await trx
        .insertInto("event_joins")
        .values({ item_id: id, member_id: memberId(join.member), joined_at: join.at })
        .execute();
    }
  }
}
