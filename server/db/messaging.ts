import type { Kysely } from "kysely";
import type { Engine, PreparedRead, PreparedReads } from "./dialect.ts";
import { offsetOf, type Paging } from "./lists.ts";
import type { Group, NotificationType, Tables } from "./schema.ts";

// The community's chat room and each member's notifications.

/** A message of the chat room. */
export interface ChatMessage {
  /** Where the message stands in the room; later messages stand further on. */
  position: number;
  senderUserid: string;
  sentAt: string;
  text: string;
}

/** A notification as its reader's list shows it. */
export interface Notice {
  type: NotificationType;
  /** The post or event. */
  itemId: number;
  at: string;
  actorUserid: string;
  actorGroup: Group;
  actorPicpath: string;
  /** Whose the post or event is. */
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
  /** The room's newest messages within the bound's count, the oldest first, as far as its text reaches. */
  latestMessages(communityId: number, bound: PollBound): Promise<ChatMessage[]>;
  /** The room's messages after `position`, the oldest first, within the bound. */
  messagesAfter(communityId: number, position: number, bound: PollBound): Promise<ChatMessage[]>;
  /** Stores a message as sent; answers its position. */
  addMessage(communityId: number, memberId: number, text: string, at: string): Promise<number>;
  /** One page of the member's notifications, the latest first. */
  listNotices(communityId: number, memberId: number, paging: Paging): Promise<Notice[]>;
}

interface MessageRow {
  id: number;
  userid: string;
  sent_at: string;
  message: string;
}

const toMessage = (row: MessageRow): ChatMessage => ({
  position: row.id,
  senderUserid: row.userid,
  sentAt: row.sent_at,
  text: row.message,
});

// Every open chat asks every 1.5 s, so both polls are statements prepared once on the room's
// index, never a query built per request. Most polls find nothing new and end at the index.
const MESSAGE_COLUMNS = `select chat_messages.id, members.userid, chat_messages.sent_at, chat_messages.message
  from chat_messages join members on members.id = chat_messages.member_id`;
const LATEST = `${MESSAGE_COLUMNS}
  where chat_messages.community_id = ? order by chat_messages.id desc limit `;
const AFTER = `${MESSAGE_COLUMNS}
  where chat_messages.community_id = ? and chat_messages.id > ? order by chat_messages.id limit `;

/**
 * One statement of the shape for each count asked, prepared at its first use. The count is
 * written into the statement rather than bound: SQLite takes several times as long over an
 * empty poll with a bound limit as with a written one.
 */
function preparedByCount(reads: PreparedReads, shape: string): (count: number) => PreparedRead<MessageRow> {
  const statements = new Map<number, PreparedRead<MessageRow>>();
  return (count) => {
    let statement = statements.get(count);
    if (!statement) {
      if (!Number.isSafeInteger(count) || count < 1)
        throw new Error(`A poll counts whole messages, not ${count}`);
      statement = reads.prepare<MessageRow>(`${shape}${count}`);
      statements.set(count, statement);
    }
    return statement;
  };
}

/** The rows up to and with the one whose text reaches `text` characters in all. */
function withinText(rows: MessageRow[], text: number): MessageRow[] {
  let read = 0;
  for (let index = 0; index < rows.length; index += 1) {
    read += rows[index]?.message.length ?? 0;
    if (read >= text) return rows.slice(0, index + 1);
  }
  return rows;
}

export function messagingQueries(
  db: Kysely<Tables>,
  engine: Pick<Engine, "reads" | "lock">,
): MessagingQueries {
  const latest = preparedByCount(engine.reads, LATEST);
  const after = preparedByCount(engine.reads, AFTER);

  return {
    async latestMessages(communityId, bound) {
      const rows = (await latest(bound.messages)(communityId)).reverse();
      return withinText(rows, bound.text).map(toMessage);
    },

    async messagesAfter(communityId, position, bound) {
      return withinText(await after(bound.messages)(communityId, position), bound.text).map(toMessage);
    },

    async addMessage(communityId, memberId, text, at) {
      return db.transaction().execute(async (trx) => {
        // A poll asks for what stands after the last position it read, so the room's positions
        // must come in the order in which their messages can be read: one sender of the room at
        // a time takes the next position and commits it before the next sender takes one.
        await engine.lock(trx, `chat of community ${communityId}`);
        const { id } = await trx
          .insertInto("chat_messages")
          .values({ community_id: communityId, member_id: memberId, sent_at: at, message: text })
          .returning("id")
          .executeTakeFirstOrThrow();
        return id;
      });
    },

    async listNotices(communityId, memberId, paging) {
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
        .orderBy("notifications.acted_at", "desc")
        .orderBy("notifications.id", "desc")
        .limit(paging.size)
        .offset(offsetOf(paging))
        .execute();
      return rows.map((row) => ({
        type: row.type,
        itemId: row.item_id,
        at: row.acted_at,
        actorUserid: row.actor_userid,
        actorGroup: row.actor_groupid,
        actorPicpath: row.actor_picpath,
        // A reaction is told to the item's owner; a seat is told by the event's author.
        ownerUserid: row.type === "event_seat" ? row.actor_userid : row.reader_userid,
        note: row.note,
        noteIsi: row.note_isi,
      }));
    },
  };
}
