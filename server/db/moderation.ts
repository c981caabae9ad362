import { type Kysely, sql, type Transaction, type Updateable } from "kysely";
import { tellAdministrators } from "./accounts.ts";
import { recordAdminChange } from "./admin.ts";
import { type Paging, pageRows } from "./lists.ts";
import { noteOf } from "./reactions.ts";
import {
  type AdminChangeKind,
  type CommunityTable,
  type Moderation,
  type ReportKind,
  type ReportReason,
  type ReportState,
  SHOWN,
  type Tables,
} from "./schema.ts";

// What the members report and the word filter holds, and what the administrators decide on it; the
// community's rules, which members agree to, and the word filter's list. A decision closes every open
// report of its item together with its row in `admin_changes`, in one transaction.

/** The kinds of item whose rows carry their own moderation; a member has none. */
export type ModeratedKind = Exclude<ReportKind, "member">;

const TABLES = {
  blog: "blogs",
  event: "events",
  comment: "blog_comments",
  review: "event_reviews",
  chat: "chat_messages",
} as const satisfies Record<ModeratedKind, keyof Tables>;

/** Where each kind keeps what the administrators see of an item, in its table. */
interface ItemColumns<Table extends keyof Tables> {
  /** The column of the item's text. */
  text: keyof Tables[Table] & string;
  /** A title and a picture of its own: a post's or an event's. */
  titled: boolean;
  /** Its author or an administrator can delete it: all but a chat line. */
  publishable: boolean;
  /** The post or event that a remark answers, whose row names the community. */
  parent?: "blogs" | "events";
}

const ITEM_COLUMNS: { [Kind in ModeratedKind]: ItemColumns<(typeof TABLES)[Kind]> } = {
  blog: { text: "content", titled: true, publishable: true },
  event: { text: "description", titled: true, publishable: true },
  comment: { text: "remark", titled: false, publishable: true, parent: "blogs" },
  review: { text: "remark", titled: false, publishable: true, parent: "events" },
  chat: { text: "message", titled: false, publishable: false },
};

/** An item's row as its one lookup reads it. */
type FoundRow = Omit<ReportedItem, "kind" | "id" | "published"> & { published: number };

/** A reported or held item as the administrators see it, and whose it is. */
export interface ReportedItem {
  kind: ReportKind;
  id: number;
  authorId: number;
  authorUserid: string;
  authorPicpath: string;
  title: string;
  text: string;
  picpath: string;
  /** The item's own moderation; shown for a member. */
  moderation: Moderation;
  /** Not deleted by its author or an administrator; a chat line and a member always are. */
  published: boolean;
}

/** One item's open reports, summed up. */
export interface OpenReports {
  item: ReportedItem;
  reports: number;
  reasons: ReportReason[];
  notes: string[];
  held: boolean;
  /** Epoch milliseconds of the first open report. */
  firstAt: number;
}

/** A member's report; false for one that the member made of the item before. */
export interface NewReport {
  communityId: number;
  reporterId: number;
  kind: ReportKind;
  itemId: number;
  reason: Exclude<ReportReason, "held">;
  note: string;
  at: number;
}

/** What tells the administrators of a report: whose item, and the start of its text. */
export interface ReportNotice {
  authorId: number;
  text: string;
}

export interface Decided {
  communityId: number;
  actorId: number;
  kind: ReportKind;
  itemId: number;
  state: Exclude<ReportState, "open">;
  /** The item's new moderation, written in the same transaction; none to leave it. */
  moderation?: Moderation;
  at: number;
}

export interface ModerationQueries {
  /** The community's item of this kind and id, shown or not; none when it is not the community's. */
  findItem(communityId: number, kind: ReportKind, itemId: number): Promise<ReportedItem | undefined>;
  /**
   * Stores the report and tells each active administrator (a notification from the item's author);
   * answers the administrators' confirmed addresses, or undefined when the member reported it already.
   */
  addReport(report: NewReport, notice: ReportNotice, at: string): Promise<string[] | undefined>;
  /**
   * Records the word filter's hold of a stored item, once while it is open, and tells the
   * administrators as a report does; answers their confirmed addresses.
   */
  addHold(
    communityId: number,
    kind: ModeratedKind,
    itemId: number,
    notice: ReportNotice,
    at: string,
  ): Promise<string[]>;
  /** One page of the items with open reports or holds, the one reported first first. */
  listOpen(communityId: number, paging: Paging): Promise<OpenReports[]>;
  /** How many open reports the item has. */
  countOpen(kind: ReportKind, itemId: number): Promise<number>;
  /** Closes the item's open reports and records the decision; answers how many it closed. */
  decide(decided: Decided): Promise<number>;
  /**
   * Marks the reports open since before `openSince` that were not told again yet as told now, and
   * answers their items once each with the administrators' confirmed addresses, the notifications
   * written in the same transaction. Two processes never claim one report.
   */
  remindOpen(
    communityId: number,
    openSince: number,
    at: number,
    atText: string,
    note: string,
  ): Promise<string[]>;
  /**
   * Sets the rules where a community has none yet and never had; a new community's members, whom
   * its host made, count as agreeing to them. True when it set them.
   */
  setFirstRules(communityId: number, rules: string, at: number, membersAgree: boolean): Promise<boolean>;
  /**
   * Sets the rules and records the change; a changed text has every member asked to agree again at
   * their next sign-in, the same text changes nothing.
   */
  updateRules(communityId: number, actorId: number, rules: string, at: number): Promise<void>;
  agreeRules(memberId: number, at: number): Promise<void>;
  /** Whether the member has not agreed to the rules since they last changed. */
  rulesPending(memberId: number): Promise<boolean>;
  /** Sets the word filter's list and records the change. */
  updateFilterWords(communityId: number, actorId: number, words: string): Promise<void>;
}

const DECISION_KINDS: Record<Decided["state"], AdminChangeKind> = {
  hidden: "report_hidden",
  removed: "report_removed",
  dismissed: "report_dismissed",
  deactivated: "report_deactivated",
};

export const REPORT_NOTE = "New report";

export function moderationQueries(db: Kysely<Tables>): ModerationQueries {
  /** Sets one of the community's moderation texts with `columns`, and records it, unless it is the same text. */
  const changeText = (
    communityId: number,
    actorId: number,
    what: "rules" | "filter_words",
    text: string,
    at: number,
    columns: Updateable<CommunityTable>,
  ) =>
    db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom("communities")
        .select(what)
        .where("id", "=", communityId)
        .executeTakeFirstOrThrow();
      const old = before[what];
      if (old === text) return;
      await trx.updateTable("communities").set(columns).where("id", "=", communityId).execute();
      await recordAdminChange(trx, { communityId, actorId, what, subject: "", before: old, after: text }, at);
    });

  async function findItem(
    trx: Kysely<Tables>,
    communityId: number,
    kind: ReportKind,
    itemId: number,
  ): Promise<ReportedItem | undefined> {
    const found = (row: FoundRow): ReportedItem => ({
      kind,
      id: itemId,
      ...row,
      published: row.published === 1,
    });
    if (kind === "member") {
      const row = await trx
        .selectFrom("members")
        .select([
          "members.id as authorId",
          "members.userid as authorUserid",
          "members.picpath as authorPicpath",
          "members.name as text",
        ])
        .where("members.id", "=", itemId)
        .where("members.community_id", "=", communityId)
        .executeTakeFirst();
      return row && found({ ...row, title: "", picpath: row.authorPicpath, moderation: SHOWN, published: 1 });
    }
    const table = TABLES[kind];
    const { text, titled, publishable, parent } = ITEM_COLUMNS[kind];
    const item = (column: string) => sql.ref(`item.${column}`);
    // A remark belongs to the community of the post or event that it answers.
    const owner = parent === undefined ? "item" : "parent";
    const { rows } = await sql<FoundRow>`
      select members.id as "authorId", members.userid as "authorUserid", members.picpath as "authorPicpath",
        ${titled ? item("title") : sql.lit("")} as title, ${titled ? item("picpath") : sql.lit("")} as picpath,
        ${item(text)} as text, item.moderation as moderation,
        ${publishable ? item("published") : sql.lit(1)} as published
      from ${sql.table(table)} as item
      join members on members.id = item.member_id
      ${parent === undefined ? sql`` : sql`join ${sql.table(parent)} as parent on parent.id = item.item_id`}
      where item.id = ${itemId} and ${sql.ref(`${owner}.community_id`)} = ${communityId}`.execute(trx);
    const [row] = rows;
    return row && found(row);
  }

  const tell = (
    trx: Transaction<Tables>,
    communityId: number,
    reportId: number,
    notice: ReportNotice,
    at: string,
    note: string,
  ) =>
    tellAdministrators(
      trx,
      communityId,
      {
        actorId: notice.authorId,
        type: "report",
        itemId: reportId,
        note,
        noteIsi: noteOf({ title: "", content: notice.text }),
      },
      at,
    );

  return {
    findItem: (communityId, kind, itemId) => findItem(db, communityId, kind, itemId),

    addReport(report, notice, at) {
      return db.transaction().execute(async (trx) => {
        const added = await trx
          .insertInto("reports")
          .values({
            community_id: report.communityId,
            reporter_id: report.reporterId,
            kind: report.kind,
            item_id: report.itemId,
            reason: report.reason,
            note: report.note,
            created_at: report.at,
          })
          .onConflict((conflict) => conflict.columns(["kind", "item_id", "reporter_id"]).doNothing())
          .returning("id")
          .executeTakeFirst();
        if (added === undefined) return undefined;
        return tell(trx, report.communityId, added.id, notice, at, REPORT_NOTE);
      });
    },

    addHold(communityId, kind, itemId, notice, at) {
      return db.transaction().execute(async (trx) => {
        // An edit held again while its earlier hold waits adds nothing for the administrators.
        const open = await trx
          .selectFrom("reports")
          .select("id")
          .where("kind", "=", kind)
          .where("item_id", "=", itemId)
          .where("reason", "=", "held")
          .where("state", "=", "open")
          .executeTakeFirst();
        if (open !== undefined) return [];
        const { id } = await trx
          .insertInto("reports")
          .values({
            community_id: communityId,
            reporter_id: null,
            kind,
            item_id: itemId,
            reason: "held",
            created_at: Date.now(),
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        return tell(trx, communityId, id, notice, at, REPORT_NOTE);
      });
    },

    async listOpen(communityId, paging) {
      const items = await db
        .selectFrom("reports")
        .select(["kind", "item_id", (eb) => eb.fn.min<number>("created_at").as("first_at")])
        .where("community_id", "=", communityId)
        .where("state", "=", "open")
        .groupBy(["kind", "item_id"])
        .orderBy("first_at")
        .orderBy("kind")
        .orderBy("item_id")
        .$call((query) => pageRows(query, paging))
        .execute();
      const listed: OpenReports[] = [];
      for (const { kind, item_id, first_at } of items) {
        const item = await findItem(db, communityId, kind, item_id);
        if (item === undefined) continue;
        const reports = await db
          .selectFrom("reports")
          .select(["reason", "note"])
          .where("kind", "=", kind)
          .where("item_id", "=", item_id)
          .where("state", "=", "open")
          .orderBy("id")
          .execute();
        listed.push({
          item,
          reports: reports.length,
          reasons: [...new Set(reports.map((report) => report.reason))],
          notes: reports.map((report) => report.note).filter((note) => note !== ""),
          held: reports.some((report) => report.reason === "held"),
          firstAt: Number(first_at),
        });
      }
      return listed;
    },

    async countOpen(kind, itemId) {
      const { open } = await db
        .selectFrom("reports")
        .select((eb) => eb.fn.countAll<number>().as("open"))
        .where("kind", "=", kind)
        .where("item_id", "=", itemId)
        .where("state", "=", "open")
        .executeTakeFirstOrThrow();
      return Number(open);
    },

    decide(decided) {
      return db.transaction().execute(async (trx) => {
        const { kind, itemId } = decided;
        if (decided.moderation !== undefined && kind !== "member") {
          await trx
            .updateTable(TABLES[kind])
            .set({ moderation: decided.moderation })
            .where("id", "=", itemId)
            .execute();
        }
        const closed = await trx
          .updateTable("reports")
          .set({ state: decided.state, decided_at: decided.at, decided_by: decided.actorId })
          .where("kind", "=", kind)
          .where("item_id", "=", itemId)
          .where("state", "=", "open")
          .executeTakeFirst();
        await recordAdminChange(
          trx,
          {
            communityId: decided.communityId,
            actorId: decided.actorId,
            what: DECISION_KINDS[decided.state],
            subject: `${kind}:${itemId}`,
            before: "open",
            after: decided.state,
          },
          decided.at,
        );
        return Number(closed.numUpdatedRows);
      });
    },

    remindOpen(communityId, openSince, at, atText, note) {
      return db.transaction().execute(async (trx) => {
        const claimed = await trx
          .updateTable("reports")
          .set({ reminded_at: at })
          .where("community_id", "=", communityId)
          .where("state", "=", "open")
          .where("reminded_at", "is", null)
          .where("created_at", "<=", openSince)
          .returning(["id", "kind", "item_id"])
          .execute();
        const told = new Set<string>();
        const addresses = new Set<string>();
        for (const report of claimed) {
          const key = `${report.kind}:${report.item_id}`;
          if (told.has(key)) continue;
          told.add(key);
          const item = await findItem(trx, communityId, report.kind, report.item_id);
          if (item === undefined) continue;
          const notice = { authorId: item.authorId, text: item.text };
          for (const address of await tell(trx, communityId, report.id, notice, atText, note))
            addresses.add(address);
        }
        return [...addresses];
      });
    },

    setFirstRules(communityId, rules, at, membersAgree) {
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable("communities")
          .set({ rules, rules_changed_at: at })
          .where("id", "=", communityId)
          .where("rules_changed_at", "is", null)
          .where("rules", "=", "")
          .executeTakeFirst();
        const set = result.numUpdatedRows > 0n;
        if (set && membersAgree) {
          await trx
            .updateTable("members")
            .set({ rules_agreed_at: at })
            .where("community_id", "=", communityId)
            .execute();
        }
        return set;
      });
    },

    updateRules: (communityId, actorId, rules, at) =>
      changeText(communityId, actorId, "rules", rules, at, { rules, rules_changed_at: at }),

    async agreeRules(memberId, at) {
      await db.updateTable("members").set({ rules_agreed_at: at }).where("id", "=", memberId).execute();
    },

    async rulesPending(memberId) {
      const row = await db
        .selectFrom("members")
        .innerJoin("communities", "communities.id", "members.community_id")
        .select(["members.rules_agreed_at", "communities.rules_changed_at"])
        .where("members.id", "=", memberId)
        .executeTakeFirst();
      if (row === undefined || row.rules_changed_at === null) return false;
      return row.rules_agreed_at === null || Number(row.rules_agreed_at) < Number(row.rules_changed_at);
    },

    updateFilterWords: (communityId, actorId, words) =>
      changeText(communityId, actorId, "filter_words", words, Date.now(), { filter_words: words }),
  };
}
