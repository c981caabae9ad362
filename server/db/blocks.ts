import {
  DeleteQueryNode,
  InsertQueryNode,
  type Kysely,
  type KyselyPlugin,
  type RawBuilder,
  sql,
} from "kysely";
import type { Group, ReportKind, Tables } from "./schema.ts";
import { tableName } from "./statement-tables.ts";

// Who reads what: a member's blocks of other members, and the filter that every read of posts,
// events, remarks and chat lines applies for its reader. A hidden or held item is seen by its
// author and the administrators alone; a member no longer sees the words of a member they blocked,
// nor what they reported; a visitor sees what a member without blocks or reports sees.

/**
 * Who reads, as far as what a read leaves out: a visitor (and the kept replies, which are the
 * visitor's with each member's marks put in), a member, whose own blocks and reports apply, or an
 * administrator, who sees everything.
 */
export type Sight = "visitor" | "member" | "admin";

/** The reader of a read: who they are, and the member's id that their own filter binds (0 for nobody). */
export interface Reading {
  sight: Sight;
  readerId: number;
}

export const VISITOR_READING: Reading = { sight: "visitor", readerId: 0 };

/** The reading of a member signed in, or a visitor's. */
export const readingOf = (member: { id: number; groupid: Group } | undefined): Reading =>
  member === undefined
    ? VISITOR_READING
    : { sight: member.groupid === "ADMIN" ? "admin" : "member", readerId: member.id };

/** The tables whose rows are moderated, each with the kind that a report names its rows by. */
export const MODERATED = {
  blogs: "blog",
  events: "event",
  blog_comments: "comment",
  event_reviews: "review",
  chat_messages: "chat",
} as const satisfies Record<string, ReportKind>;
export type ModeratedTable = keyof typeof MODERATED;

/** A subquery's condition that the reader blocked the member whose id `author` names. */
export const blockedBy = (reader: number, author: RawBuilder<unknown>): RawBuilder<boolean> =>
  sql<boolean>`exists (select 1 from member_blocks where member_blocks.member_id = ${reader}
    and member_blocks.blocked_id = ${author})`;

/**
 * Whether the reader sees a row of the table, named by `alias` (the table's own name unless the
 * query renames it): its moderation, its author's block and the reader's report of it, each one
 * lookup on a key. `reader` is the member's id, bound by the query; an administrator's read has
 * no condition at all.
 */
export function seenBy(
  reading: Sight,
  reader: number,
  table: ModeratedTable,
  alias: string = table,
): RawBuilder<boolean> {
  const column = (name: string) => sql.ref(`${alias}.${name}`);
  if (reading === "admin") return sql<boolean>`1 = 1`;
  if (reading === "visitor") return sql<boolean>`${column("moderation")} = 0`;
  return sql<boolean>`(${column("moderation")} = 0 or ${column("member_id")} = ${reader})
    and not ${blockedBy(reader, column("member_id"))}
    and not exists (select 1 from reports where reports.kind = ${sql.lit(MODERATED[table])}
      and reports.item_id = ${column("id")} and reports.reporter_id = ${reader})`;
}

/**
 * Whether the member has anything of their own that a read must apply beyond what the kept
 * replies show: a block, a report of an item, or an item of theirs hidden or held (which the
 * kept replies leave out and they still see). Each a lookup on an index of the member's.
 */
export function hasOwnSight(db: Kysely<Tables>, member: number): RawBuilder<boolean> {
  const ownModerated = (Object.keys(MODERATED) as ModeratedTable[]).map(
    (table) =>
      sql`exists (select 1 from ${sql.table(table)} where ${sql.ref(`${table}.member_id`)} = ${member}
        and ${sql.ref(`${table}.moderation`)} <> 0)`,
  );
  const blocks = db
    .selectFrom("member_blocks")
    .select("member_blocks.blocked_id")
    .where("member_blocks.member_id", "=", member);
  const reports = db
    .selectFrom("reports")
    .select("reports.id")
    .where("reports.reporter_id", "=", member)
    .where("reports.kind", "<>", "member");
  return sql<boolean>`(exists ${blocks} or exists ${reports} or ${sql.join(ownModerated, sql` or `)})`;
}

/** A member that another blocked, as the blocker's list shows them. */
export interface BlockedMember {
  userid: string;
  picpath: string;
  groupid: Group;
}

/** Why a block is refused, or "blocked" once it is stored (a second block of the same member changes nothing). */
export type BlockOutcome = "blocked" | "unknown" | "self" | "administrator";

export interface BlockQueries {
  /** The member no longer sees the words of the member of the community named by that user id. */
  block(communityId: number, memberId: number, blockedUserid: string, at: number): Promise<BlockOutcome>;
  /** Ends the member's block of that member, if any; false when nobody of the community has that user id. */
  unblock(communityId: number, memberId: number, blockedUserid: string): Promise<boolean>;
  /** The members that the member blocked, the latest first. */
  listBlocked(memberId: number): Promise<BlockedMember[]>;
  /**
   * Whom the member blocked and which chat lines they reported, for a chat poll's lines: kept for
   * `SIGHT_KEPT_MS`, and forgotten at once when this process writes a block or a report.
   */
  chatSight(memberId: number): Promise<ChatSight>;
  /** Forgets every kept chat sight: called as a statement writes a block or a report. */
  forgetKept(): void;
}

/** What a member's chat poll leaves out of the lines it reads. */
export interface ChatSight {
  blocked: ReadonlySet<number>;
  reported: ReadonlySet<number>;
}

/**
 * How long a member's chat sight is kept. A block or report through this process is applied at
 * the next poll; one through another process on the same database within this time.
 */
export const SIGHT_KEPT_MS = 10_000;
/**
 * The most members' sights kept at once, above the members that one process's open chats poll
 * within the time kept; beyond it, what is kept is forgotten and read again.
 */
const KEPT_SIGHTS = 50_000;

/** The tables whose writes change what a member sees of the chat. */
const SIGHT_TABLES = new Set(["member_blocks", "reports"]);

/** Calls `changed` as each statement that writes a block or a report is built. */
export function changesOfSights(changed: () => void): KyselyPlugin {
  return {
    transformQuery({ node }) {
      const table = InsertQueryNode.is(node)
        ? tableName(node.into)
        : DeleteQueryNode.is(node)
          ? tableName(node.from.froms[0])
          : undefined;
      if (table !== undefined && SIGHT_TABLES.has(table)) changed();
      return node;
    },
    transformResult: async ({ result }) => result,
  };
}

export function blockQueries(db: Kysely<Tables>): BlockQueries {
  const kept = new Map<number, { sight: ChatSight; readAt: number }>();
  const memberOf = (communityId: number, userid: string) =>
    db
      .selectFrom("members")
      .select(["members.id", "members.groupid"])
      .where("members.community_id", "=", communityId)
      .where("members.userid", "=", userid)
      .executeTakeFirst();

  return {
    async block(communityId, memberId, blockedUserid, at) {
      const blocked = await memberOf(communityId, blockedUserid);
      if (blocked === undefined) return "unknown";
      if (blocked.id === memberId) return "self";
      if (blocked.groupid === "ADMIN") return "administrator";
      await db
        .insertInto("member_blocks")
        .values({ member_id: memberId, blocked_id: blocked.id, created_at: at })
        .onConflict((conflict) => conflict.columns(["member_id", "blocked_id"]).doNothing())
        .execute();
      return "blocked";
    },

    async unblock(communityId, memberId, blockedUserid) {
      const blocked = await memberOf(communityId, blockedUserid);
      if (blocked === undefined) return false;
      await db
        .deleteFrom("member_blocks")
        .where("member_id", "=", memberId)
        .where("blocked_id", "=", blocked.id)
        .execute();
      return true;
    },

    async listBlocked(memberId) {
      const rows = await db
        .selectFrom("member_blocks")
        .innerJoin("members", "members.id", "member_blocks.blocked_id")
        .select(["members.userid", "members.picpath", "members.groupid"])
        .where("member_blocks.member_id", "=", memberId)
        .orderBy("member_blocks.created_at", "desc")
        .orderBy("member_blocks.blocked_id", "desc")
        .execute();
      return rows.map((row) => ({ userid: row.userid, picpath: row.picpath, groupid: row.groupid }));
    },

    async chatSight(memberId) {
      const now = Date.now();
      const known = kept.get(memberId);
      if (known !== undefined && now >= known.readAt && now - known.readAt < SIGHT_KEPT_MS)
        return known.sight;
      const { rows } = await sql<{ kind: string; id: number }>`select 'block' as kind, blocked_id as id
          from member_blocks where member_id = ${memberId}
        union all select 'report' as kind, item_id as id
          from reports where reporter_id = ${memberId} and kind = 'chat'`.execute(db);
      const blocked = new Set<number>();
      const reported = new Set<number>();
      for (const row of rows) (row.kind === "block" ? blocked : reported).add(Number(row.id));
      const sight = { blocked, reported };
      if (kept.size >= KEPT_SIGHTS) kept.clear();
      kept.set(memberId, { sight, readAt: now });
      return sight;
    },

    forgetKept() {
      kept.clear();
    },
  };
}
