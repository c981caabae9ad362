import { type Kysely, type SelectQueryBuilder, sql } from "kysely";
import { batches } from "./batches.ts";
import { blockedBy, hasOwnSight, seenBy } from "./blocks.ts";
import { rowsFrom } from "./lists.ts";
import { preparedByShape, type QueryRunner } from "./prepared.ts";
import type { Tables } from "./schema.ts";
import { keptReading, type Writes } from "./writes.ts";

// How far each member has read the chat room and their notifications, and what has come since.

/**
 * The most that a count counts: the app shows nine and more as "9+", and a member who has not
 * looked for months costs the feed no more than one who looked a minute ago.
 */
export const UNREAD_COUNTED = 10;

/** What a member has not read yet, each up to `UNREAD_COUNTED`. */
export interface Unread {
  /** The room's messages after the member's mark that the member sees, the member's own left out. */
  chat: number;
  /** The member's notifications written after the mark, those of members they blocked left out. */
  notices: number;
  /** For an administrator, the community's open reports and holds; none for a member. */
  reports: number | undefined;
}

/**
 * What a member's reply reads at each request: the community's reply version, whether the member
 * reads with a filter of their own (an administrator always does), and, when asked for, the
 * member's unread counts.
 */
export interface ReaderState {
  version: number;
  ownSight: boolean;
  unread: Unread | undefined;
}

/**
 * How long a member's reader state is kept for their next replies. A write of this process that may
 * change it (a like, a comment, a read mark, a block, a report, a chat line) drops every kept state at
 * once; one of another process on the same database shows within this time.
 */
export const READER_STATE_KEPT_MS = 1000;
/** The most members' states kept at once: every member reading within the last second. */
const KEPT_STATES = 20_000;

/** The rows of one statement: three values each, well within what either engine binds to one statement. */
const MARKS_PER_STATEMENT = 300;

interface ChatMark {
  memberId: number;
  position: number;
}

export interface ReadMarkQueries {
  /**
   * The member's chat screen has shown the room up to `position`; a mark never moves back. Resolves
   * once it is stored, or left out when the database cannot take it.
   */
  markChatRead(memberId: number, position: number): Promise<void>;
  /** The member's notifications screen has shown the newest of them: every one written so far is read. */
  markNoticesRead(communityId: number, memberId: number): Promise<void>;
  /**
   * The member's unread counts, with the community's reply version read in the same statement: the
   * two that a list reply of a member needs at every request, whether its text is kept or not.
   */
  readerState(
    communityId: number,
    memberId: number,
    sight: "member" | "admin",
    counts: boolean,
  ): Promise<ReaderState>;
  /**
   * Forgets the member's kept states, found out of date: a reply read at a newer version than the
   * state's shows that another process wrote since.
   */
  forgetState(communityId: number, memberId: number): void;
  /** Resolves when every chat mark noted so far has been written or left out. */
  settled(): Promise<void>;
}

export function readMarkQueries(db: Kysely<Tables>, reading: QueryRunner, writes: Writes): ReadMarkQueries {
  const keptStates = keptReading<ReaderState>(writes, READER_STATE_KEPT_MS, KEPT_STATES);
  const stateKey = (communityId: number, memberId: number, sight: "member" | "admin", counts: boolean) =>
    `${communityId} ${memberId} ${sight} ${counts}`;
  const mark = (member: number) => db.selectFrom("read_marks").where("read_marks.member_id", "=", member);

  // The counts ride on every feed and event list of a signed-in member, with the reply version that
  // tells whether the list's kept text still holds and whether the member reads with a filter of
  // their own: one statement on the reading connection, prepared once per shape, whose counts each
  // walk one index from the member's mark and stop at the most counted.
  const readerStates = preparedByShape(
    reading,
    (shape: { sight: "member" | "admin"; counts: boolean }, values: { community: number; member: number }) =>
      db
        .selectFrom("communities")
        .where("communities.id", "=", values.community)
        .select((eb) => {
          const counted = <Query extends SelectQueryBuilder<Tables, keyof Tables, { id: number }>>(
            rows: Query,
          ) =>
            eb
              .selectFrom(rowsFrom(rows, UNREAD_COUNTED).as("unread"))
              .select(eb.fn.countAll<number>().as("count"));
          const chat = eb
            .selectFrom("chat_messages")
            .select("chat_messages.id")
            .where("chat_messages.community_id", "=", values.community)
            .where("chat_messages.id", ">", (inner) =>
              inner.fn.coalesce(mark(values.member).select("read_marks.chat_position"), inner.lit(0)),
            )
            .where("chat_messages.member_id", "<>", values.member)
            .where(seenBy(shape.sight, values.member, "chat_messages"));
          let notices = eb
            .selectFrom("notifications")
            .select("notifications.id")
            .where("notifications.community_id", "=", values.community)
            .where("notifications.member_id", "=", values.member)
            .where("notifications.id", ">", (inner) =>
              inner.fn.coalesce(mark(values.member).select("read_marks.notice_position"), inner.lit(0)),
            );
          if (shape.sight === "member")
            notices = notices.where(
              sql<boolean>`not ${blockedBy(values.member, sql.ref("notifications.actor_id"))}`,
            );
          const reports = eb
            .selectFrom("reports")
            .select("reports.id")
            .where("reports.community_id", "=", values.community)
            .where("reports.state", "=", "open");
          return [
            "communities.reply_version",
            (shape.sight === "admin" ? sql<number>`1` : sql<number>`${hasOwnSight(db, values.member)}`).as(
              "own_sight",
            ),
            ...(shape.counts
              ? ([counted(chat).as("chat"), counted(notices).as("notices")] as const)
              : ([sql<number>`0`.as("chat"), sql<number>`0`.as("notices")] as const)),
            (shape.counts && shape.sight === "admin" ? counted(reports) : sql<number>`0`).as("reports"),
          ];
        }),
  );

  // Every open chat's poll that brings a new line marks its member's read: one write for each open
  // chat at every line sent, so the marks of the polls served together go into one statement.
  const writeMarks = (into: Kysely<Tables>, marks: ChatMark[]) =>
    into
      .insertInto("read_marks")
      .values(
        marks.map((mark) => ({ member_id: mark.memberId, chat_position: mark.position, notice_position: 0 })),
      )
      .onConflict((conflict) =>
        conflict.column("member_id").doUpdateSet((eb) => ({
          chat_position: eb
            .case()
            .when("read_marks.chat_position", "<", eb.ref("excluded.chat_position"))
            .then(eb.ref("excluded.chat_position"))
            .else(eb.ref("read_marks.chat_position"))
            .end(),
        })),
      )
      .execute();
  const chatMarks = batches<ChatMark>(async (marks) => {
    // One statement is its own transaction; more go in one, so that the batch is stored whole or not.
    if (marks.length <= MARKS_PER_STATEMENT) {
      await writeMarks(db, marks);
      return;
    }
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < marks.length; start += MARKS_PER_STATEMENT)
        await writeMarks(trx, marks.slice(start, start + MARKS_PER_STATEMENT));
    });
  });

  return {
    markChatRead(memberId, position) {
      // A poll of a later position may come back first: the furthest stays.
      return chatMarks.add(String(memberId), { memberId, position }, (noted, mark) =>
        noted.position >= mark.position ? noted : mark,
      );
    },

    async markNoticesRead(communityId, memberId) {
      // Marked before the screen's page is read: a notification written in between is listed and
      // still counted, never counted read without having been listed.
      const newest = db
        .selectFrom("notifications")
        .select((eb) => eb.fn.coalesce(eb.fn.max("notifications.id"), eb.lit(0)).as("newest"))
        .where("notifications.community_id", "=", communityId)
        .where("notifications.member_id", "=", memberId);
      await db
        .insertInto("read_marks")
        .values({ member_id: memberId, chat_position: 0, notice_position: newest })
        .onConflict((conflict) =>
          conflict
            .column("member_id")
            .doUpdateSet((eb) => ({ notice_position: eb.ref("excluded.notice_position") })),
        )
        .execute();
    },

    readerState(communityId, memberId, sight, counts) {
      return keptStates.read(stateKey(communityId, memberId, sight, counts), async () => {
        const [row] = await readerStates({ sight, counts }, { community: communityId, member: memberId });
        return {
          version: Number(row?.reply_version ?? 0),
          ownSight: Number(row?.own_sight ?? 0) === 1,
          unread: counts
            ? {
                chat: Number(row?.chat ?? 0),
                notices: Number(row?.notices ?? 0),
                reports: sight === "admin" ? Number(row?.reports ?? 0) : undefined,
              }
            : undefined,
        };
      });
    },

    forgetState(communityId, memberId) {
      for (const sight of ["member", "admin"] as const)
        for (const counts of [true, false]) keptStates.forget(stateKey(communityId, memberId, sight, counts));
    },

    settled: () => chatMarks.settled(),
  };
}
