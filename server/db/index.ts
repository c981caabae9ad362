import { Kysely, Migrator, type Selectable, sql } from "kysely";
import { type AccountQueries, accountQueries, caseKey, memberRow, type ProfileDraft } from "./accounts.ts";
import { type AdminQueries, adminQueries } from "./admin.ts";
import { type BlogQueries, blogQueries, type PostSeed, seedPosts } from "./blog.ts";
import { compiledByShape } from "./compiled.ts";
import { type Engine, sqliteEngine } from "./dialect.ts";
import { type EventQueries, type EventSeed, eventQueries, seedEvents } from "./events.ts";
import { unlessStorageFull } from "./faults.ts";
import { type MessagingQueries, messagingQueries } from "./messaging.ts";
import { migrationProvider } from "./migrations.ts";
import { type ItemKind, type ReactionQueries, reactionQueries } from "./reactions.ts";
import type { BannerKind, Group, MemberTable, Tables } from "./schema.ts";

export type {
  AccountQueries,
  AttemptKey,
  AttemptLimit,
  NewMember,
  ProfileDraft,
  Registered,
  Reservation,
  ResetLink,
  Shown,
} from "./accounts.ts";
export { caseKey, SHOWN_AT_FIRST } from "./accounts.ts";
export type {
  ActivationFilter,
  AdminQueries,
  CommunityTexts,
  FilingAddition,
  FilingDeletion,
  FilingList,
  ListedMember,
  MemberChange,
  MemberListFilter,
  MemberTotals,
} from "./admin.ts";
export type {
  BlogQueries,
  FeedFilters,
  FeedPost,
  Post,
  PostDraft,
  PostSeed,
} from "./blog.ts";
export { type DatabaseSettings, engineOf } from "./dialect.ts";
export type {
  EventDraft,
  EventItem,
  EventListItem,
  EventQueries,
  EventRef,
  EventSeed,
  Joiner,
} from "./events.ts";
export type { Paging } from "./lists.ts";
export type { ChatMessage, MessagingQueries, Notice } from "./messaging.ts";
export type { ItemKind, ItemRef, ReactionQueries, Reactor, Remark, Viewer } from "./reactions.ts";
export type { BannerKind, EventType, Group, NotificationType } from "./schema.ts";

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
}

/** A member as the community knows them: the profile they write, and what they do not write there. */
export interface MemberProfile extends ProfileDraft {
  userid: string;
  groupid: Group;
  active: boolean;
  picpath: string;
  /** Whether the member confirmed the address they now have. */
  emailConfirmed: boolean;
  /** Whether the community accepted the member, by a confirmed address: they see what members share. */
  accepted: boolean;
}

export interface Member extends MemberProfile {
  id: number;
  communityId: number;
}

/** A member together with the stored password hash, for the login check only. */
export interface MemberWithPassword extends Member {
  passwordHash: string;
}

export interface Banner {
  id: number;
  kind: BannerKind;
  contentType: string;
  picpath: string;
  linkTo: string;
  note: string;
}

export interface NewSession {
  tokenHash: string;
  memberId: number;
  createdAt: number;
  /** The session that this sign-in replaces on the same device, if any. */
  replaces: string | undefined;
}

/** How long sessions last, reckoned from each session's start and its last use. */
export interface SessionLifetime {
  /** An unused session ends after this long. */
  idleMs: number;
  /** A session ends this long after its start, however much it is used. */
  maxMs: number;
  /**
   * A use is written down only when the last one written is older than this, so that the
   * requests of a member in the middle of something do not each write.
   */
  seenEveryMs: number;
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

/** The folders of the pictures that belong to a post or an event, as their items name them. */
export type ItemPictureFolder = "blogs" | "events";

export interface Database extends BlogQueries, EventQueries, MessagingQueries, AdminQueries, AccountQueries {
  /** Likes, views and remarks of each kind of item. */
  reactions: Record<ItemKind, ReactionQueries>;
  /** The authors of the community's posts or events, shown or not, whose picture has this name. */
  listPictureAuthors(communityId: number, folder: ItemPictureFolder, picpath: string): Promise<number[]>;
  /**
   * The community of this key. A community is read and then kept for a few seconds
   * (`COMMUNITY_KEPT_MS`), since every request names one and communities change only through the
   * administration; an unknown key is asked again each time, so a stranger's guesses fill no memory.
   */
  findCommunityByKey(key: string): Promise<Community | undefined>;
  /**
   * Forgets the kept copy of the community, so that the next request reads it afresh. Every
   * write to a community's own row (its name, texts, switches or key) calls it once the write
   * is committed. It reaches this server process only: another process on the same data folder
   * reads the change when its own copy has lived its few seconds.
   */
  communityChanged(communityId: number): void;
  /** The member whose user id is exactly `idOrEmail`, else whose e-mail matches it in any case. */
  findMemberByLogin(communityId: number, idOrEmail: string): Promise<MemberWithPassword | undefined>;
  /** The member whose user id is exactly this one, active or not. */
  findMemberByUserid(communityId: number, userid: string): Promise<Member | undefined>;
  /** Stores a new session, in place of the one it replaces; the sessions that have ended go. */
  startSession(session: NewSession, lifetime: SessionLifetime): Promise<void>;
  /**
   * The active member signed in with this session, while the session lasts; counts this as a
   * use of the session.
   */
  findSessionMember(tokenHash: string, now: number, lifetime: SessionLifetime): Promise<Member | undefined>;
  /** Ends one session, as its member logs out. */
  endSession(tokenHash: string): Promise<void>;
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
  /** Writes the seed in one go unless the community exists already; true when it was written. */
  seedCommunity(seed: CommunitySeed): Promise<boolean>;
  /** Reads nothing of the community, only whether the database answers a query: the health check's. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export async function openDatabase(
  dataDir: string,
  engine: Engine = sqliteEngine(dataDir),
): Promise<Database> {
  const db = new Kysely<Tables>({ dialect: engine.dialect });
  const migrator = new Migrator({ db, provider: migrationProvider(engine) });
  const { error } = await engine.migrating(() => migrator.migrateToLatest());
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return queries(db, engine);
}

function toMember(row: Selectable<MemberTable>): Member {
  return {
    id: row.id,
    communityId: row.community_id,
    userid: row.userid,
    email: row.email,
    name: row.name,
    groupid: row.groupid,
    active: row.active === 1,
    picpath: row.picpath,
    mobile: row.mobile,
    address: row.address,
    aboutme: row.aboutme,
    latitude: row.latitude,
    longitude: row.longitude,
    birthday: row.birthday,
    gender: row.gender,
    shown: {
      email: row.show_email === 1,
      mobile: row.show_mobile === 1,
      address: row.show_address === 1,
      position: row.show_position === 1,
    },
    emailConfirmed: row.email_confirmed === 1,
    accepted: row.accepted_at !== null,
  };
}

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
  });
}

/**
 * How long a community read is kept. Short, so that a change made by another server process on
 * the same data folder is seen within it; long enough that the busiest routes read it seldom.
 */
export const COMMUNITY_KEPT_MS = 5_000;

/** The sessions that have ended at `now`, unused for the idle time or past their lifetime. */
const sessionsEnded = (db: Kysely<Tables>, now: number, lifetime: SessionLifetime) =>
  db
    .deleteFrom("sessions")
    .where((eb) =>
      eb.or([eb("created_at", "<=", now - lifetime.maxMs), eb("last_seen_at", "<=", now - lifetime.idleMs)]),
    );

function queries(db: Kysely<Tables>, engine: Engine): Database {
  const communities = new Map<string, { community: Community; readAt: number }>();
  // Counts the changes, so that a read begun before a change does not keep what it read.
  let communityChanges = 0;
  const keptBanners = new Map<string, { banners: readonly Banner[]; readAt: number }>();
  // Every request of a signed-in member reads its session: compiled once.
  const sessionMember = compiledByShape(db, (_shape: "signed in", value) =>
    db
      .selectFrom("sessions")
      .innerJoin("members", "members.id", "sessions.member_id")
      .selectAll("members")
      .select("sessions.last_seen_at")
      .where("sessions.token_hash", "=", value<string>("tokenHash"))
      .where("sessions.created_at", ">", value<number>("startedAfter"))
      .where("sessions.last_seen_at", ">", value<number>("seenAfter"))
      .where("members.active", "=", 1),
  );
  // Nearly every screen shows a banner, asked for first: compiled once.
  const banners = compiledByShape(db, (shape: "with adverts" | "without adverts", value) => {
    let query = db
      .selectFrom("banners")
      .select(bannerColumns)
      .where("community_id", "=", value<number>("community"))
      .where("kind", "=", value<BannerKind>("kind"));
    if (shape === "without adverts") query = query.where("content_type", "!=", "ADV");
    return query
      .orderBy((eb) => eb.case().when("content_type", "=", "ADV").then(0).else(1).end())
      .orderBy("id");
  });
  return {
    ...blogQueries(db),
    ...eventQueries(db, engine.lock),
    ...messagingQueries(db, engine),
    ...adminQueries(db, engine.lock),
    ...accountQueries(db, engine.lock),
    reactions: {
      blog: reactionQueries(db, "blog", engine.lock),
      event: reactionQueries(db, "event", engine.lock),
    },

    async listPictureAuthors(communityId, folder, picpath) {
      // The folders are named as the tables of their items.
      const rows = await db
        .selectFrom(folder)
        .select("member_id")
        .distinct()
        .where("community_id", "=", communityId)
        .where("picpath", "=", picpath)
        .execute();
      return rows.map((row) => row.member_id);
    },

    async findCommunityByKey(key) {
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

    communityChanged(communityId) {
      communityChanges += 1;
      // By id, since a change may be of the key itself.
      for (const [key, { community }] of communities) {
        if (community.id === communityId) communities.delete(key);
      }
    },

    async findMemberByLogin(communityId, idOrEmail) {
      const members = db.selectFrom("members").selectAll().where("community_id", "=", communityId);
      const row =
        (await members.where("userid", "=", idOrEmail).executeTakeFirst()) ??
        (idOrEmail.includes("@")
          ? await members.where("email_key", "=", caseKey(idOrEmail)).executeTakeFirst()
          : undefined);
      return row && { ...toMember(row), passwordHash: row.password_hash };
    },

    async findMemberByUserid(communityId, userid) {
      const row = await db
        .selectFrom("members")
        .selectAll()
        .where("community_id", "=", communityId)
        .where("userid", "=", userid)
        .executeTakeFirst();
      return row && toMember(row);
    },

    async startSession(session, lifetime) {
      await db.transaction().execute(async (trx) => {
        await sessionsEnded(trx, session.createdAt, lifetime).execute();
        if (session.replaces !== undefined) {
          await trx.deleteFrom("sessions").where("token_hash", "=", session.replaces).execute();
        }
        await trx
          .insertInto("sessions")
          .values({
            token_hash: session.tokenHash,
            member_id: session.memberId,
            created_at: session.createdAt,
            last_seen_at: session.createdAt,
          })
          .execute();
      });
    },

    async findSessionMember(tokenHash, now, lifetime) {
      const [row] = await sessionMember("signed in", {
        tokenHash,
        startedAfter: now - lifetime.maxMs,
        seenAfter: now - lifetime.idleMs,
      });
      if (!row) return undefined;
      if (now - row.last_seen_at >= lifetime.seenEveryMs) {
        // On a full disk the use goes unwritten and the member reads on; the idle time then
        // counts from the last use that was written.
        await unlessStorageFull(
          db
            .updateTable("sessions")
            .set({ last_seen_at: now })
            .where("token_hash", "=", tokenHash)
            .where("last_seen_at", "<", now)
            .execute(),
        );
      }
      return toMember(row);
    },

    async endSession(tokenHash) {
      await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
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

    async seedCommunity(seed) {
      return db.transaction().execute(async (trx) => {
        // Several server processes starting at once on a new database seed it once.
        await engine.lock(trx, `seed of ${seed.key}`);
        const existing = await trx
          .selectFrom("communities")
          .select("id")
          .where("key", "=", seed.key)
          .executeTakeFirst();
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
              seed.segments.map((segmentid, position) => ({
                community_id: communityId,
                segmentid,
                position,
              })),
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
    },

    async ping() {
      await sql`select 1`.execute(db);
    },

    async close() {
      engine.reads.close();
      await db.destroy();
    },
  };
}
