import { type Kysely, sql } from "kysely";
import { blockedBy, type Sight } from "./blocks.ts";
import type { Lock } from "./dialect.ts";
import { type Paging, pageRows, rowsFrom } from "./lists.ts";
import { preparedByShape, type QueryRunner } from "./prepared.ts";
import { type Group, type Moderation, type NotificationType, SHOWN, type Tables } from "./schema.ts";

// The community's chat room and each member's notifications.

/** A message of the chat room. */
export interface ChatMessage {
  /** Where the message stands in the room; later messages stand further on. */
  position: number;
  senderId: number;
  senderUserid: string;
  /** Shown, hidden or held: a poll leaves out what its reader does not see. */
  moderation: Moderation;
  sentAt: string;
  text: string;
}

/** A notification as its reader's list shows it. */
export interface Notice {
  type: NotificationType;
  /** The post's or event's id; the newcomer's user id for a newcomer waiting. */
  itemId: string;
  at: string;
  actorUserid: string;
  actorGroup: Group;
  actorPicpath: string;
  /** Whose the post or event is; the newcomer, for a newcomer waiting. */
  ownerUserid: string;
  /** The item's name as it was when the notification was written. */
  note: string;
  /** The comment or review; empty for the other kinds. */
  noteIsi: string;
}

/**
 * The most that one poll reads: messages, and characters of their text, counted as the message
 * length is. The text may run over by the one message that reaches it, so that a poll always
 * moves on; a later poll carries on after the last message read.
 */
export interface PollBound {
  messages: number;
  text: number;
}

export interface MessagingQueries {
  /**
   * The room's newest messages within the bound's count, the oldest first, as far as its text
   * reaches. The lines answered are shared with the other polls of the same turn: read, never change them.
   */
  latestMessages(communityId: number, bound: PollBound): Promise<readonly ChatMessage[]>;
  /** The room's messages after `position`, the oldest first, within the bound. */
  messagesAfter(communityId: number, position: number, bound: PollBound): Promise<readonly ChatMessage[]>;
  /** Stores a message as sent; answers its position. */
  addMessage(
    communityId: number,
    memberId: number,
    text: string,
    at: string,
    moderation?: Moderation,
  ): Promise<number>;
  /**
   * One page of the member's notifications, the latest first; for a member (not an
   * administrator), those of members they blocked left out.
   */
  listNotices(communityId: number, memberId: number, paging: Paging, sight?: Sight): Promise<Notice[]>;
}

/** The rows up to and with the one whose text reaches `text` characters in all. */
function withinText<Row extends { message: string }>(rows: Row[], text: number): Row[] {
  let read = 0;
  for (let index = 0; index < rows.length; index += 1) {
    read += rows[index]?.message.length ?? 0;
    if (read >= text) return rows.slice(0, index + 1);
  }
  return rows;
}

/** The room's messages and the notifications; the polls, built by `db`, run on `reading`. */
export function messagingQueries(db: Kysely<Tables>, reading: QueryRunner, lock: Lock): MessagingQueries {
  // Every open chat asks every 1.5 s, so both polls are prepared once for each count, on the
  // room's index. Most polls find nothing new and end at the index.
  const messages = (community: number) =>
    db
      .selectFrom("chat_messages")
      .innerJoin("members", "members.id", "chat_messages.member_id")
      .select([
        "chat_messages.id",
        "chat_messages.member_id",
        "members.userid",
        "chat_messages.moderation",
        "chat_messages.sent_at",
        "chat_messages.message",
      ])
      .where("chat_messages.community_id", "=", community);
  // The most messages that one poll reads is written into its query, as every page's limit is:
  // SQLite takes several times as long over an empty poll with a bound limit as with a written one.
  const latest = preparedByShape(reading, (count: number, values: { community: number }) =>
    rowsFrom(messages(values.community).orderBy("chat_messages.id", "desc"), count),
  );
  const after = preparedByShape(reading, (count: number, values: { community: number; position: number }) =>
    rowsFrom(
      messages(values.community).where("chat_messages.id", ">", values.position).orderBy("chat_messages.id"),
      count,
    ),
  );
  type MessageRow = Awaited<ReturnType<typeof latest>>[number];
  const toMessage = (row: MessageRow): ChatMessage => ({
    position: row.id,
    senderId: row.member_id,
    senderUserid: row.userid,
    moderation: row.moderation,
    sentAt: row.sent_at,
    text: row.message,
  });

  // The polls that ask for the same position in one turn of the event loop share one statement and
  // its lines: under thousands of open chats most of them ask from the same newest line. What this
  // process adds to the room is read afresh by the polls that come after it; another process's
  // message reaches the next turn's polls, as it would a poll sent a moment earlier.
  const readThisTurn = new Map<string, Promise<readonly ChatMessage[]>>();
  let forgetting = false;
  const shared = (
    key: string,
    read: () => Promise<readonly ChatMessage[]>,
  ): Promise<readonly ChatMessage[]> => {
    const reading = readThisTurn.get(key);
    if (reading !== undefined) return reading;
    const lines = read();
    readThisTurn.set(key, lines);
    if (!forgetting) {
      forgetting = true;
      setImmediate(() => {
        forgetting = false;
        readThisTurn.clear();
      });
    }
    return lines;
  };

  return {
    latestMessages(communityId, bound) {
      return shared(`${communityId} latest ${bound.messages} ${bound.text}`, async () => {
        const rows = (await latest(bound.messages, { community: communityId })).reverse();
        return withinText(rows, bound.text).map(toMessage);
      });
    },

    messagesAfter(communityId, position, bound) {
      return shared(`${communityId} after ${position} ${bound.messages} ${bound.text}`, async () => {
        const rows = await after(bound.messages, { community: communityId, position });
        return withinText(rows, bound.text).map(toMessage);
      });
    },

    async addMessage(communityId, memberId, text, at, moderation = SHOWN) {
      const position = await db.transaction().execute(async (trx) => {
        // A poll asks for what stands after the last position it read, so the room's positions
        // must come in the order in which their messages can be read: one sender of the room at
        // a time takes the next position and commits it before the next sender takes one.
        await lock(trx, `chat of community ${communityId}`);
        const { id } = await trx
          .insertInto("chat_messages")
          .values({ community_id: communityId, member_id: memberId, sent_at: at, message: text, moderation })
          .returning("id")
          .executeTakeFirstOrThrow();
        return id;
      });
      readThisTurn.clear();
      return position;
    },

    async listNotices(communityId, memberId, paging, sight = "member") {
      const rows = await db
        .selectFrom("notifications")
        .innerJoin("members as actor", "actor.id", "notifications.actor_id")
        .innerJoin("members as reader", "reader.id", "notifications.member_id")
        .select([
          "notifications.type",
          "notifications.item_id",
          "notifications.acted_at",
          "actor.userid as actor_userid",
          "actor.groupid as actor_groupid",
          "actor.picpath as actor_picpath",
          "reader.userid as reader_userid",
          "notifications.note",
          "notifications.note_isi",
        ])
        .where("notifications.community_id", "=", communityId)
        .where("notifications.member_id", "=", memberId)
        .$if(sight === "member", (query) =>
          query.where(sql<boolean>`not ${blockedBy(memberId, sql.ref("notifications.actor_id"))}`),
        )
        .orderBy("notifications.acted_at", "desc")
        .orderBy("notifications.id", "desc")
        .$call((query) => pageRows(query, paging))
        .execute();
      return rows.map((row) => ({
        type: row.type,
        // The app knows a member by the user id, never by the number the database gives.
        itemId: row.type === "member_waiting" ? row.actor_userid : String(row.item_id),
        at: row.acted_at,
        actorUserid: row.actor_userid,
        actorGroup: row.actor_groupid,
        actorPicpath: row.actor_picpath,
        // A reaction is told to the item's owner; a seat is told by the event's author, a newcomer
        // waiting by the newcomer.
        ownerUserid:
          row.type === "event_seat" || row.type === "member_waiting" ? row.actor_userid : row.reader_userid,
        note: row.note,
        noteIsi: row.note_isi,
      }));
    },
  };
}
