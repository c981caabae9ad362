import type { Kysely, Selectable } from "kysely";
import { type MemberProfile, memberRow } from "./accounts.ts";
import { type PostSeed, seedPosts } from "./blog.ts";
import type { Lock } from "./dialect.ts";
import { type EventSeed, seedEvents } from "./events.ts";
import { preparedByShape, preparedQuery, type QueryRunner } from "./prepared.ts";
import type { BannerKind, Tables } from "./schema.ts";

// The community itself as every request reads it (kept a few seconds in each process), its
// banners, the lists that posts are filed under, and what a new community holds at its first start.

export interface CommunitySwitches {
  blogViewed: boolean;
  blogComment: boolean;
  eventViewed: boolean;
  eventJoin: boolean;
  eventReview: boolean;
}

export interface Community {
  id: number;
  key: string;
  name: string;
  announcement: string;
  about: string;
  bannerLink: string;
  switches: CommunitySwitches;
  /** The rules that members agree to, and when they last changed (epoch ms; none before any rules). */
  rules: string;
  rulesChangedAt: number | null;
  /** The word filter's list, one word or phrase a line. */
  filterWords: string;
}

export interface Banner {
  id: number;
  kind: BannerKind;
  contentType: string;
  picpath: string;
  linkTo: string;
  note: string;
}

/** Everything a community holds on its first start. */
export interface CommunitySeed {
  key: string;
  name: string;
  announcement: string;
  about: string;
  bannerLink: string;
  categories: readonly string[];
  segments: readonly string[];
  banners: readonly Omit<Banner, "id">[];
  members: readonly (MemberProfile & { passwordHash: string })[];
  posts: readonly PostSeed[];
  events: readonly EventSeed[];
}

export interface CommunityQueries {
  /**
   * The community of this key. A community is read and then kept for a few seconds
   * (`COMMUNITY_KEPT_MS`), since every request names one and communities change only through the
   * administration; an unknown key is asked again each time, so a stranger's guesses fill no memory.
   */
  findByKey(key: string): Promise<Community | undefined>;
  /**
   * Forgets the kept copy of the community, so that the next request reads it afresh. Every
   * write to a community's own row (its name, texts, switches or key) calls it once the write
   * is committed. It reaches this server process only: another process on the same data folder
   * reads the change when its own copy has lived its few seconds.
   */
  changed(communityId: number): void;
  /**
   * The version of what the community's lists and post pages show, read afresh at each call from
   * the community's row (one lookup of its key), so that a write of any server process is seen at
   * once. The database advances it in the statement of each such write.
   */
  replyVersion(communityId: number): Promise<number>;
  /**
   * The banners of one kind, advertisements first, each group in the order of writing. Nearly
   * every screen asks for them and nothing but the seed writes them, so a read is kept as long as
   * a community's (`COMMUNITY_KEPT_MS`); the taps they count are not part of them.
   */
  listBanners(communityId: number, kind: BannerKind, withAdverts: boolean): Promise<readonly Banner[]>;
  /**
   * Counts one tap on a banner, unless `counted` is false (a tap beyond the limit, answered all the
   * same); false when there is no such banner.
   */
  recordBannerClick(id: number, counted: boolean): Promise<boolean>;
  listCategories(communityId: number): Promise<string[]>;
  listSegments(communityId: number): Promise<string[]>;
  /**
   * The time zone in which the community of this key has its dates written: the one recorded, or
   * else `zoneInUse`, recorded now (a new community, or one of a release that recorded none and
   * wrote in the zone it ran in). Undefined when there is no such community.
   */
  timeZoneOfDates(key: string, zoneInUse: string): Promise<string | undefined>;
  /** The keys of the communities that the database holds, in the order they were made. */
  listKeys(): Promise<string[]>;
  /**
   * Writes the seed in one go into a database that holds no community yet; false when the
   * database holds one already (this one, or another that a start of other settings made).
   */
  seed(seed: CommunitySeed): Promise<boolean>;
}

/**
 * How long a community read is kept. Short, so that a change made by another server process on
 * the same data folder is seen within it; long enough that the busiest routes read it seldom.
 */
export const COMMUNITY_KEPT_MS = 5_000;

const bannerColumns = ["id", "kind", "content_type", "picpath", "link_to", "note"] as const;

function toBanner(row: Pick<Selectable<Tables["banners"]>, (typeof bannerColumns)[number]>): Banner {
  // Frozen, as one copy serves many requests.
  return Object.freeze({
    id: row.id,
    kind: row.kind,
    contentType: row.content_type,
    picpath: row.picpath,
    linkTo: row.link_to,
    note: row.note,
  });
}

function toCommunity(row: Selectable<Tables["communities"]>): Community {
  // Frozen, as one copy serves every request of the community.
  return Object.freeze({
    id: row.id,
    key: row.key,
    name: row.name,
    announcement: row.announcement,
    about: row.about,
    bannerLink: row.banner_link,
    switches: Object.freeze({
      blogViewed: row.blog_viewed === 1,
      blogComment: row.blog_comment === 1,
      eventViewed: row.event_viewed === 1,
      eventJoin: row.event_join === 1,
      eventReview: row.event_review === 1,
    }),
    rules: row.rules,
    rulesChangedAt: row.rules_changed_at === null ? null : Number(row.rules_changed_at),
    filterWords: row.filter_words,
  });
}

export function communityQueries(db: Kysely<Tables>, lock: Lock, reading: QueryRunner): CommunityQueries {
  const communities = new Map<string, { community: Community; readAt: number }>();
  // Counts the changes, so that a read begun before a change does not keep what it read.
  let communityChanges = 0;
  const keptBanners = new Map<string, { banners: readonly Banner[]; readAt: number }>();
  // Nearly every screen shows a banner, asked for first: prepared once.
  const banners = preparedByShape(
    db,
    (shape: "with adverts" | "without adverts", values: { community: number; kind: BannerKind }) => {
      let query = db
        .selectFrom("banners")
        .select(bannerColumns)
        .where("community_id", "=", values.community)
        .where("kind", "=", values.kind);
      if (shape === "without adverts") query = query.where("content_type", "!=", "ADV");
      return query
        .orderBy((eb) => eb.case().when("content_type", "=", "ADV").then(0).else(1).end())
        .orderBy("id");
    },
  );

  // Read at every kept reply a visitor or a post's reader gets, on the reading connection.
  const version = preparedQuery(reading, (values: { community: number }) =>
    db.selectFrom("communities").select("reply_version").where("id", "=", values.community),
  );

  return {
    async findByKey(key) {
      const readAt = Date.now();
      const kept = communities.get(key);
      if (kept && readAt - kept.readAt < COMMUNITY_KEPT_MS) return kept.community;
      const changesBefore = communityChanges;
      const row = await db.selectFrom("communities").selectAll().where("key", "=", key).executeTakeFirst();
      if (!row) {
        communities.delete(key);
        return undefined;
      }
      const community = toCommunity(row);
      if (communityChanges === changesBefore) communities.set(key, { community, readAt });
      return community;
    },

    changed(communityId) {
      communityChanges += 1;
      // By id, since a change may be of the key itself.
      for (const [key, { community }] of communities) {
        if (community.id === communityId) communities.delete(key);
      }
    },

    async replyVersion(communityId) {
      const [row] = await version({ community: communityId });
      return row === undefined ? 0 : Number(row.reply_version);
    },

    async listBanners(communityId, kind, withAdverts) {
      const readAt = Date.now();
      const shape = withAdverts ? "with adverts" : "without adverts";
      // Bounded: the communities that exist, by three kinds and two shapes.
      const keyOfList = `${communityId} ${kind} ${shape}`;
      const kept = keptBanners.get(keyOfList);
      if (kept && readAt - kept.readAt < COMMUNITY_KEPT_MS) return kept.banners;
      const rows = await banners(shape, { community: communityId, kind });
      const listed = Object.freeze(rows.map(toBanner));
      keptBanners.set(keyOfList, { banners: listed, readAt });
      return listed;
    },

    async recordBannerClick(id, counted) {
      const result = await db
        .updateTable("banners")
        .set((eb) => ({ clicks: eb("clicks", "+", counted ? 1 : 0) }))
        .where("id", "=", id)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async listCategories(communityId) {
      const rows = await db
        .selectFrom("categories")
        .select("categoryid")
        .where("community_id", "=", communityId)
        .orderBy("position")
        .orderBy("id")
        .execute();
      return rows.map((row) => row.categoryid);
    },

    async listSegments(communityId) {
      const rows = await db
        .selectFrom("segments")
        .select("segmentid")
        .where("community_id", "=", communityId)
        .orderBy("position")
        .orderBy("id")
        .execute();
      return rows.map((row) => row.segmentid);
    },

    async timeZoneOfDates(key, zoneInUse) {
      await db
        .updateTable("communities")
        .set({ time_zone: zoneInUse })
        .where("key", "=", key)
        .where("time_zone", "=", "")
        .execute();
      const row = await db
        .selectFrom("communities")
        .select("time_zone")
        .where("key", "=", key)
        .executeTakeFirst();
      return row?.time_zone;
    },

    async listKeys() {
      const rows = await db.selectFrom("communities").select("key").orderBy("id").execute();
      return rows.map((row) => row.key);
    },

    seed: (seed) => seedCommunity(db, lock, seed),
  };
}

/** Writes the seed in one transaction into a database without a community; true when it was written. */
function seedCommunity(db: Kysely<Tables>, lock: Lock, seed: CommunitySeed): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Several server processes starting at once on a new database seed it once, whatever their keys.
    await lock(trx, "first community");
    const existing = await trx.selectFrom("communities").select("id").executeTakeFirst();
    if (existing) return false;

    const now = Date.now();
    const { id: communityId } = await trx
      .insertInto("communities")
      .values({
        key: seed.key,
        name: seed.name,
        announcement: seed.announcement,
        about: seed.about,
        banner_link: seed.bannerLink,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();

    if (seed.categories.length > 0) {
      await trx
        .insertInto("categories")
        .values(
          seed.categories.map((categoryid, position) => ({
            community_id: communityId,
            categoryid,
            position,
          })),
        )
        .execute();
    }
    if (seed.segments.length > 0) {
      await trx
        .insertInto("segments")
        .values(
          seed.segments.map((segmentid, position) => ({ community_id: communityId, segmentid, position })),
        )
        .execute();
    }
    if (seed.banners.length > 0) {
      await trx
        .insertInto("banners")
        .values(
          seed.banners.map((banner) => ({
            community_id: communityId,
            kind: banner.kind,
            content_type: banner.contentType,
            picpath: banner.picpath,
            link_to: banner.linkTo,
            note: banner.note,
          })),
        )
        .execute();
    }
    const memberIds = new Map<string, number>();
    if (seed.members.length > 0) {
      const rows = await trx
        .insertInto("members")
        .values(seed.members.map((member) => memberRow({ ...member, communityId, createdAt: now })))
        .returning(["id", "userid"])
        .execute();
      for (const row of rows) memberIds.set(row.userid, row.id);
    }
    const memberId = (userid: string): number => {
      const id = memberIds.get(userid);
      if (id === undefined) throw new Error(`The seed names no member "${userid}"`);
      return id;
    };
    await seedPosts(trx, communityId, memberId, seed.posts, now);
    await seedEvents(trx, communityId, memberId, seed.events, now);
    return true;
  });
}
