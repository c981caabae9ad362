import { Kysely, Migrator, sql } from "kysely";
import { type AccountQueries, accountQueries } from "./accounts.ts";
import { type AdminQueries, adminQueries } from "./admin.ts";
import { type BlockQueries, blockQueries, changesOfSights } from "./blocks.ts";
import { type BlogQueries, blogQueries } from "./blog.ts";
import { type CommunityQueries, communityQueries } from "./communities.ts";
import { type Engine, sqliteEngine } from "./dialect.ts";
import { type EventQueries, eventQueries } from "./events.ts";
import { type MailQueueQueries, mailQueueQueries } from "./mail-queue.ts";
import { type MessagingQueries, messagingQueries } from "./messaging.ts";
import { migrationProvider } from "./migrations.ts";
import { type ModerationQueries, moderationQueries } from "./moderation.ts";
import { type PictureFileQueries, pictureFileQueries } from "./pictures.ts";
import { type ItemKind, type ReactionQueries, reactionQueries } from "./reactions.ts";
import { type ReadMarkQueries, readMarkQueries } from "./read-marks.ts";
import type { Tables } from "./schema.ts";
import { changesOfSessions, type SessionQueries, sessionQueries } from "./sessions.ts";
import { viewBatches } from "./views.ts";
import { countingWrites } from "./writes.ts";

// The database opened on its engine, migrated, and composed of one repository per domain; every
// query lives in the repository of its domain.

export type {
  AccountQueries,
  AttemptKey,
  AttemptLimit,
  Member,
  MemberProfile,
  MemberWithPassword,
  NewMember,
  ProfileDraft,
  Registered,
  Reservation,
  ResetLink,
  Shown,
} from "./accounts.ts";
export { caseKey, DELETED_USERID_PREFIX, SHOWN_AT_FIRST } from "./accounts.ts";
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
export type { BlockedMember, BlockOutcome, BlockQueries, ChatSight, Reading, Sight } from "./blocks.ts";
export { readingOf, VISITOR_READING } from "./blocks.ts";
export type {
  BlogQueries,
  FeedFilters,
  FeedPost,
  Post,
  PostDraft,
  PostSeed,
} from "./blog.ts";
export type {
  Banner,
  Community,
  CommunityQueries,
  CommunitySeed,
  CommunitySwitches,
} from "./communities.ts";
export { COMMUNITY_KEPT_MS } from "./communities.ts";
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
export type { ItemPictures } from "./items.ts";
export type { Paging } from "./lists.ts";
export type { MailInQueue, MailQueueQueries, QueuedMail } from "./mail-queue.ts";
export type { ChatMessage, MessagingQueries, Notice } from "./messaging.ts";
export type {
  Decided,
  ModeratedKind,
  ModerationQueries,
  NewReport,
  OpenReports,
  ReportedItem,
  ReportNotice,
} from "./moderation.ts";
export type { FileToWrite, PictureFileQueries, StoredFile } from "./pictures.ts";
export type { ItemKind, ItemRef, ReactionQueries, Reactor, Remark, Viewer } from "./reactions.ts";
export type { ReadMarkQueries, Unread } from "./read-marks.ts";
export type { BannerKind, EventType, Group, NotificationType } from "./schema.ts";
export type { NewSession, SessionLifetime, SessionQueries } from "./sessions.ts";

/** The community's data, one repository per domain, as the routes reach it through `app.db`. */
export interface Database {
  sessions: SessionQueries;
  /** The community itself, its banners and the lists that posts are filed under. */
  communities: CommunityQueries;
  /** The members' own accounts, passwords, reset links and the attempts that the limits count. */
  accounts: AccountQueries;
  admin: AdminQueries;
  blog: BlogQueries;
  /** Whom each member blocked, and what a member's chat poll leaves out. */
  blocks: BlockQueries;
  events: EventQueries;
  /** Likes, views and remarks of each kind of item. */
  reactions: Record<ItemKind, ReactionQueries>;
  /** The chat room and the notifications. */
  messaging: MessagingQueries;
  /** How far each member has read the chat and the notifications. */
  readMarks: ReadMarkQueries;
  /** The mails on their way out. */
  mailQueue: MailQueueQueries;
  /** Reports, the word filter's holds, the administrators' decisions and the community's rules. */
  moderation: ModerationQueries;
  /** Pictures kept in the database, when the pictures are stored there. */
  pictureFiles: PictureFileQueries;
  /** Reads nothing of the community, only whether the database answers a query: the health check's. */
  ping(): Promise<void>;
  /** How many statements wait now for another process's lock on the database. */
  waitingForLock(): number;
  close(): Promise<void>;
}

export async function openDatabase(
  dataDir: string,
  engine: Engine = sqliteEngine(dataDir),
): Promise<Database> {
  // Set once the sessions are made below: the migrations before it have no kept session to forget.
  let sessions: SessionQueries | undefined;
  let blocks: BlockQueries | undefined;
  const writes = { count: 0 };
  const db = new Kysely<Tables>({
    dialect: countingWrites(engine.dialect, () => {
      writes.count += 1;
    }),
    plugins: [changesOfSessions(() => sessions?.forgetKept()), changesOfSights(() => blocks?.forgetKept())],
  });
  const migrator = new Migrator({ db, provider: migrationProvider(engine) });
  const { error } = await engine.migrating(() => migrator.migrateToLatest());
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  const views = viewBatches(db);
  const readMarks = readMarkQueries(db, engine.reading, writes);
  sessions = sessionQueries(db, engine.reading);
  blocks = blockQueries(db);
  return {
    sessions,
    communities: communityQueries(db, engine.lock, engine.reading),
    accounts: accountQueries(db, engine.lock),
    admin: adminQueries(db, engine.lock),
    blog: blogQueries(db),
    blocks,
    events: eventQueries(db, engine.lock),
    reactions: {
      blog: reactionQueries(db, "blog", engine, views),
      event: reactionQueries(db, "event", engine, views),
    },
    messaging: messagingQueries(db, engine.reading, engine.lock),
    readMarks,
    mailQueue: mailQueueQueries(db),
    moderation: moderationQueries(db),
    pictureFiles: pictureFileQueries(db, engine),

    // On the reading connection: a write waiting for another process's lock holds the writing one,
    // and the database still answers.
    waitingForLock: () => engine.waitingForLock(),

    async ping() {
      await engine.reading.executeQuery(sql`select 1`.compile(db));
    },

    async close() {
      // The views and chat marks noted last are written before the connections close.
      await Promise.all([views.settled(), readMarks.settled()]);
      engine.reading.close();
      await db.destroy();
    },
  };
}
