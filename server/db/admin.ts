import type { Kysely, Transaction } from "kysely";
import type { Lock } from "./dialect.ts";
import { anyContains, type Paging, pageRows } from "./lists.ts";
import { type AdminChangeKind, DELETED_ACCOUNT_PASSWORD, type Group, type Tables } from "./schema.ts";

// The community's administration: the member list with each member's activation and group, the
// categories and segments, and the community's two texts. Every change is written together with
// its row in `admin_changes`, in one transaction, so that no change goes unrecorded.

export type ActivationFilter = "all" | "active" | "inactive";

export interface MemberListFilter {
  /** Found anywhere in the user id or the name; empty finds everyone. */
  search: string;
  activation: ActivationFilter;
  /** Only the members of this group, or every group. */
  group: Group | undefined;
}

/** A member as the member list shows them. */
export interface ListedMember {
  userid: string;
  name: string;
  picpath: string;
  groupid: Group;
  active: boolean;
}

export interface MemberTotals {
  active: number;
  inactive: number;
}

/** What a change of a member came to. */
export type MemberChange =
  | { kind: "changed"; after: string }
  | { kind: "unknown" }
  /** Refused: the change would leave the community without an active administrator. */
  | { kind: "lastAdmin" };

/** The community's two lists that posts are filed under. */
export type FilingList = "category" | "segment";

export type FilingAddition = "added" | "exists";

export type FilingDeletion =
  | { kind: "deleted" }
  | { kind: "unknown" }
  /** Refused: published posts are still filed under it. */
  | { kind: "inUse"; posts: number };

export interface CommunityTexts {
  announcement: string;
  about: string;
}

export interface AdminQueries {
  /** One page of the community's members, by user id. */
  listMembers(communityId: number, filter: MemberListFilter, paging: Paging): Promise<ListedMember[]>;
  /** How many of the community's members are active and how many are not. */
  countMembers(communityId: number): Promise<MemberTotals>;
  /**
   * Switches the member's activation. A member switched off loses every session at once; the
   * last active administrator is not switched off.
   */
  switchActive(communityId: number, actorId: number, userid: string): Promise<MemberChange>;
  /** Makes an administrator a member and a member an administrator, but never the last active one. */
  switchGroup(communityId: number, actorId: number, userid: string): Promise<MemberChange>;
  /** Switches an active member off, as `switchActive` does; a member off already stays off, unrecorded. */
  deactivate(communityId: number, actorId: number, userid: string): Promise<MemberChange>;
  /** Adds the name at the end of its list. */
  addFiling(communityId: number, actorId: number, list: FilingList, name: string): Promise<FilingAddition>;
  /** Deletes the name from its list, unless a published post is filed under it. */
  deleteFiling(communityId: number, actorId: number, list: FilingList, name: string): Promise<FilingDeletion>;
  /** Stores both texts; the caller tells the kept community of the change. */
  updateTexts(communityId: number, actorId: number, texts: CommunityTexts): Promise<void>;
}

interface Change {
  communityId: number;
  actorId: number;
  what: AdminChangeKind;
  subject: string;
  before: string;
  after: string;
}

/** Writes an administrator's change to `admin_changes`, in the transaction of the change itself. */
export const recordAdminChange = (trx: Transaction<Tables>, change: Change, at: number = Date.now()) =>
  trx
    .insertInto("admin_changes")
    .values({
      community_id: change.communityId,
      actor_id: change.actorId,
      changed_at: at,
      what: change.what,
      subject: change.subject,
      before: change.before,
      after: change.after,
    })
    .execute();

const flagText = (active: number): string => (active === 1 ? "1" : "0");

/** Whether the member is the community's only active administrator. */
export async function lastActiveAdmin(
  trx: Transaction<Tables>,
  communityId: number,
  target: { groupid: Group; active: number },
): Promise<boolean> {
  if (target.groupid !== "ADMIN" || target.active !== 1) return false;
  const { admins } = await trx
    .selectFrom("members")
    .select((eb) => eb.fn.countAll<number>().as("admins"))
    .where("community_id", "=", communityId)
    .where("groupid", "=", "ADMIN")
    .where("active", "=", 1)
    .executeTakeFirstOrThrow();
  return Number(admins) <= 1;
}

const findTarget = (trx: Transaction<Tables>, communityId: number, userid: string) =>
  trx
    .selectFrom("members")
    .select(["id", "groupid", "active"])
    .where("community_id", "=", communityId)
    .where("userid", "=", userid)
    .executeTakeFirst();

/** The categories or the segments: their table, the column that names them there and on a post, their changes. */
const FILINGS = {
  category: {
    table: "categories",
    column: "categoryid",
    added: "category_added",
    deleted: "category_deleted",
  },
  segment: { table: "segments", column: "segmentid", added: "segment_added", deleted: "segment_deleted" },
} as const;

const findFiling = (trx: Transaction<Tables>, list: FilingList, communityId: number, name: string) => {
  const { table, column } = FILINGS[list];
  return trx
    .selectFrom(table)
    .select("id")
    .where("community_id", "=", communityId)
    .where(column, "=", name)
    .executeTakeFirst();
};

export function adminQueries(db: Kysely<Tables>, lock: Lock): AdminQueries {
  /**
   * A change of the administration, in one transaction with its record. Two changes of one
   * community wait for each other, so that each reads what the other wrote: two administrators
   * cannot both switch the other off and leave none, nor add one name twice.
   */
  const change = <Result>(communityId: number, steps: (trx: Transaction<Tables>) => Promise<Result>) =>
    db.transaction().execute(async (trx) => {
      await lock(trx, `administration of ${communityId}`);
      return steps(trx);
    });

  /** Sets the member's activation to what `wanted` makes of it; the last active administrator stays on. */
  const setActive = (
    communityId: number,
    actorId: number,
    userid: string,
    wanted: (active: number) => number,
  ) =>
    change(communityId, async (trx): Promise<MemberChange> => {
      const target = await findTarget(trx, communityId, userid);
      if (!target) return { kind: "unknown" };
      const active = wanted(target.active) === 1 ? 1 : 0;
      if (active === target.active) return { kind: "changed", after: flagText(active) };
      if (await lastActiveAdmin(trx, communityId, target)) return { kind: "lastAdmin" };
      await trx.updateTable("members").set({ active }).where("id", "=", target.id).execute();
      if (active === 0) await trx.deleteFrom("sessions").where("member_id", "=", target.id).execute();
      const before = flagText(target.active);
      const after = flagText(active);
      await recordAdminChange(trx, { communityId, actorId, what: "active", subject: userid, before, after });
      return { kind: "changed", after };
    });

  return {
    async listMembers(communityId, filter, paging) {
      let query = db
        .selectFrom("members")
        .select(["userid", "name", "picpath", "groupid", "active"])
        .where("community_id", "=", communityId)
        // A deleted account lives on only as the name on its old posts and lines: no longer a member.
        .where("password_hash", "!=", DELETED_ACCOUNT_PASSWORD);
      if (filter.search !== "") query = query.where(anyContains(["userid", "name"], filter.search));
      if (filter.activation !== "all")
        query = query.where("active", "=", filter.activation === "active" ? 1 : 0);
      if (filter.group !== undefined) query = query.where("groupid", "=", filter.group);
      const rows = await query
        .orderBy("userid")
        .$call((rows) => pageRows(rows, paging))
        .execute();
      return rows.map((row) => ({ ...row, active: row.active === 1 }));
    },

    async countMembers(communityId) {
      const rows = await db
        .selectFrom("members")
        .select(["active", (eb) => eb.fn.countAll<number>().as("members")])
        .where("community_id", "=", communityId)
        .where("password_hash", "!=", DELETED_ACCOUNT_PASSWORD)
        .groupBy("active")
        .execute();
      const of = (active: number) => Number(rows.find((row) => row.active === active)?.members ?? 0);
      return { active: of(1), inactive: of(0) };
    },

    switchActive: (communityId, actorId, userid) => setActive(communityId, actorId, userid, (was) => 1 - was),

    deactivate: (communityId, actorId, userid) => setActive(communityId, actorId, userid, () => 0),

    switchGroup(communityId, actorId, userid) {
      return change(communityId, async (trx): Promise<MemberChange> => {
        const target = await findTarget(trx, communityId, userid);
        if (!target) return { kind: "unknown" };
        if (await lastActiveAdmin(trx, communityId, target)) return { kind: "lastAdmin" };
        const groupid: Group = target.groupid === "ADMIN" ? "MEMBER" : "ADMIN";
        await trx.updateTable("members").set({ groupid }).where("id", "=", target.id).execute();
        await recordAdminChange(trx, {
          communityId,
          actorId,
          what: "groupid",
          subject: userid,
          before: target.groupid,
          after: groupid,
        });
        return { kind: "changed", after: groupid };
      });
    },

    addFiling(communityId, actorId, list, name) {
      const { table, column, added } = FILINGS[list];
      return change(communityId, async (trx): Promise<FilingAddition> => {
        const existing = await findFiling(trx, list, communityId, name);
        if (existing) return "exists";
        const { last } = await trx
          .selectFrom(table)
          .select((eb) => eb.fn.max<number | null>("position").as("last"))
          .where("community_id", "=", communityId)
          .executeTakeFirstOrThrow();
        const position = last === null ? 0 : Number(last) + 1;
        // The two tables differ only in the name of their naming column.
        const values = { community_id: communityId, position, [column]: name } as {
          community_id: number;
          position: number;
          categoryid: string;
          segmentid: string;
        };
        await trx.insertInto(table).values(values).execute();
        await recordAdminChange(trx, {
          communityId,
          actorId,
          what: added,
          subject: name,
          before: "",
          after: name,
        });
        return "added";
      });
    },

    deleteFiling(communityId, actorId, list, name) {
      const { table, column, deleted } = FILINGS[list];
      return change(communityId, async (trx): Promise<FilingDeletion> => {
        const existing = await findFiling(trx, list, communityId, name);
        if (!existing) return { kind: "unknown" };
        // Unpublished posts are kept only for their reactions and show nowhere: they do not hold it.
        const { posts } = await trx
          .selectFrom("blogs")
          .select((eb) => eb.fn.countAll<number>().as("posts"))
          .where("community_id", "=", communityId)
          .where(column, "=", name)
          .where("published", "=", 1)
          .executeTakeFirstOrThrow();
        if (Number(posts) > 0) return { kind: "inUse", posts: Number(posts) };
        await trx.deleteFrom(table).where("id", "=", existing.id).execute();
        await recordAdminChange(trx, {
          communityId,
          actorId,
          what: deleted,
          subject: name,
          before: name,
          after: "",
        });
        return { kind: "deleted" };
      });
    },

    async updateTexts(communityId, actorId, texts) {
      await change(communityId, async (trx) => {
        const before = await trx
          .selectFrom("communities")
          .select(["announcement", "about"])
          .where("id", "=", communityId)
          .executeTakeFirstOrThrow();
        await trx
          .updateTable("communities")
          .set({ announcement: texts.announcement, about: texts.about })
          .where("id", "=", communityId)
          .execute();
        for (const what of ["announcement", "about"] as const) {
          if (before[what] === texts[what]) continue;
          await recordAdminChange(trx, {
            communityId,
            actorId,
            what,
            subject: "",
            before: before[what],
            after: texts[what],
          });
        }
      });
    },
  };
}
