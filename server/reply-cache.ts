import type { FastifyReply } from "fastify";
import { secondOver } from "./dates.ts";
import type { Database, Reading } from "./db/index.ts";
import { VISITOR_READING } from "./db/index.ts";
import { keepLatest } from "./db/prepared.ts";
import type { ReactionQueries, ReaderMarks } from "./db/reactions.ts";
import type { Unread } from "./db/read-marks.ts";

// The replies that every member asks for most (the feed, the event lists, a post's page) are
// kept as their text as a visitor gets it, with holes where a member's own marks go (a like, a
// registration and its place): a member's reply is the kept text with that member's marks, read
// in one lookup, filled in. A kept text holds as long as the community's reply version, which
// the database advances at every write to what these replies show, whichever process writes;
// an event list also holds no longer than until the next of its items ends.
//
// The kept text is what a visitor sees. A member with a filter of their own (a block, a report, an
// item of theirs hidden or held) and an administrator, who sees everything, get their reply made for
// them at each request and not kept: whether a member has one is read in the same statement as the
// version, so the members without one, nearly all, cost no more than before.

/** Where a reader's own mark goes in a kept reply: the item's id and what is shown of it. */
export class Mark {
  constructor(
    readonly id: number,
    /** "1" or "0" for a like or a registration; the place among the registrations, 0 for none. */
    readonly shows: "liked" | "joined" | "seat",
  ) {}
}

/** A reply's value as it is kept: plain JSON with marks in the places of a reader's own. */
export type Marked =
  string | number | boolean | null | Mark | readonly Marked[] | { readonly [key: string]: Marked };

/** A kept text: `parts` around each of the `marks`, one more part than marks. */
export interface KeptText {
  readonly parts: readonly string[];
  readonly marks: readonly Mark[];
  /** The items whose marks it holds, each once, as the reader's lookup names them. */
  readonly items: readonly number[];
}

/** The text of a marked value, written as JSON.stringify writes the same value. */
export function keptText(value: Marked): KeptText {
  const parts: string[] = [];
  const marks: Mark[] = [];
  let current = "";
  const write = (item: Marked): void => {
    if (item instanceof Mark) {
      parts.push(current);
      marks.push(item);
      current = "";
    } else if (Array.isArray(item)) {
      current += "[";
      item.forEach((element, index) => {
        if (index > 0) current += ",";
        write(element);
      });
      current += "]";
    } else if (item !== null && typeof item === "object") {
      current += "{";
      let first = true;
      for (const [key, element] of Object.entries(item)) {
        if (element === undefined) continue;
        current += `${first ? "" : ","}${JSON.stringify(key)}:`;
        first = false;
        write(element);
      }
      current += "}";
    } else {
      current += JSON.stringify(item);
    }
  };
  write(value);
  parts.push(current);
  return { parts, marks, items: [...new Set(marks.map((mark) => mark.id))] };
}

const NO_MARKS: ReaderMarks = { liked: new Set(), seats: new Map() };

/** The kept text with the reader's own marks; a visitor's are none. */
export function withMarks(kept: KeptText, marks: ReaderMarks = NO_MARKS): string {
  let text = kept.parts[0] ?? "";
  kept.marks.forEach((mark, index) => {
    const seat = marks.seats.get(mark.id) ?? 0;
    const shown =
      mark.shows === "seat"
        ? String(seat)
        : (mark.shows === "liked" ? marks.liked.has(mark.id) : seat > 0)
          ? '"1"'
          : '"0"';
    text += shown + kept.parts[index + 1];
  });
  return text;
}

/** A reply object's text from its fields in order: each field's value is JSON text already. */
export const objectText = (fields: ReadonlyArray<readonly [key: string, json: string]>): string =>
  `{${fields.map(([key, json]) => `${JSON.stringify(key)}:${json}`).join(",")}}`;

/** The fields of a plain object as JSON texts, for `objectText`. */
export const jsonFields = (fields: Readonly<Record<string, string | number>>): [string, string][] =>
  Object.entries(fields).map(([key, value]) => [key, JSON.stringify(value)]);

/** Sends a reply's JSON text, or its bytes, as it is. */
export const sendText = (reply: FastifyReply, text: string | Buffer): FastifyReply =>
  reply.type("application/json; charset=utf-8").send(text);

/**
 * What a kept reply is made of when none is kept: its marked value, until when it holds, and what
 * the route reads of it besides its text (the fields around it that it decides).
 */
export interface Made<Facts> {
  value: Marked;
  /** A server date-time after which the reply no longer holds, whatever the version. */
  until?: string | undefined;
  facts: Facts;
}

/** A kept reply: its text, and what its route read of it besides. */
export interface Kept<Facts> {
  text: KeptText;
  facts: Facts;
}

/**
 * The member reading a reply, whose own marks go into it. A member's marks change only with a write
 * that advances the reply version (a like or a registration changes its item's count), so they are
 * kept with the kept text they were read for.
 */
export interface Reader {
  readonly memberId: number;
  /** An administrator sees every item, hidden and held ones too, and is told the open reports. */
  readonly admin: boolean;
  /** The reactions to the reply's kind of item, where the member's marks are read. */
  readonly reactions: Pick<ReactionQueries, "readerMarks">;
  /** Whether the reply ends with the member's unread counts, read with the version at each reply. */
  readonly unread: boolean;
}

/**
 * The whole reply around a kept text, from the text with the reader's marks and the reader's unread
 * counts alone: its bytes are kept with the marks while the text, the marks and the counts hold.
 */
export type Around = (text: string, unread: Unread | undefined) => string;

/** A reply as sent: its text with the reader's marks, and what its route read of it besides. */
export interface Reply<Facts> {
  text: string;
  facts: Facts;
  /** The reader's unread counts, when the reader asked for them. */
  unread: Unread | undefined;
  /** The whole reply's bytes, when the route gave what goes around its text. */
  bytes: Buffer | undefined;
}

/** What one reader was sent of a kept text, kept with the marks it was made from. */
interface Sent {
  /** The kept text with the reader's marks. */
  text?: string;
  /** The whole reply, with the unread counts it was made with. */
  bytes?: { unread: string; bytes: Buffer };
}

interface Entry {
  version: number;
  /** The moment (`Date.now()`) from which the entry no longer holds, whatever the version. */
  over: number;
  kept: Kept<unknown>;
  /** What a visitor, who has no marks, is sent. */
  visitor: Sent;
}

/** A member's marks among the items of one kept text, read at the text's version. */
interface KeptMarks extends Sent {
  entry: Entry;
  marks: ReaderMarks;
}

const unreadKey = (unread: Unread | undefined): string =>
  unread === undefined ? "" : `${unread.chat} ${unread.notices} ${unread.reports}`;

/** The reply's text and bytes for one reader, made once for as long as its marks are kept. */
function sentOf(kept: KeptText, marks: ReaderMarks, sent: Sent, unread: Unread | undefined, around?: Around) {
  sent.text ??= withMarks(kept, marks);
  const text = sent.text;
  if (around === undefined) return { text, bytes: undefined };
  const counts = unreadKey(unread);
  if (sent.bytes?.unread !== counts)
    sent.bytes = { unread: counts, bytes: Buffer.from(around(text, unread)) };
  return { text, bytes: sent.bytes.bytes };
}

/**
 * How many replies one process keeps: every page of the lists and every post read lately, far
 * more than members read at once, with the least recently read going first.
 */
const KEPT_REPLIES = 2_000;

/** How many members' marks one process keeps, over all its kept replies: every member reading lately. */
const KEPT_MARKS = 20_000;

export interface ReplyCache {
  /**
   * The reply of `key` within the community: the kept one when it was made at the community's
   * current version and has not expired, else one made by `make` and kept. A key is always made
   * by the same route, so its facts are always of one type. Without a key (a search, which reads
   * through every item and is seldom asked again) the reply is made and not kept. A hit costs one
   * statement: the version, with the reader's unread counts when asked for; the reader's marks are
   * read once for each kept text. `make` reads for the reading it is given: a visitor's for the
   * kept text, the reader's own for a reader with a filter of their own, whose reply is not kept.
   */
  reply<Facts>(
    communityId: number,
    key: string | undefined,
    make: (reading: Reading) => Promise<Made<Facts>>,
    reader: Reader | undefined,
    around: Around,
  ): Promise<Reply<Facts> & { bytes: Buffer }>;
  reply<Facts>(
    communityId: number,
    key: string | undefined,
    make: (reading: Reading) => Promise<Made<Facts>>,
    reader: Reader | undefined,
  ): Promise<Reply<Facts>>;
}

export function replyCache(db: Database): ReplyCache {
  const entries = new Map<string, Entry>();
  const keptMarks = new Map<string, KeptMarks>();
  /** The entries being made, by key, with the version each is made at. */
  const making = new Map<string, { version: number; entry: Promise<Entry> }>();

  /**
   * The version, with whether the reader reads with a filter of their own, and the reader's unread
   * counts when the reply tells them.
   */
  const stateOf = async (
    communityId: number,
    reader: Reader | undefined,
  ): Promise<{ version: number; ownSight: boolean; unread: Unread | undefined }> =>
    reader === undefined
      ? { version: await db.communities.replyVersion(communityId), ownSight: false, unread: undefined }
      : await db.readMarks.readerState(
          communityId,
          reader.memberId,
          reader.admin ? "admin" : "member",
          reader.unread,
        );

  /**
   * The reader's marks among the entry's items, and whether they were read at the entry's version:
   * kept with the entry when they were, unless the entry is a search's, which is not kept (`keyed`
   * none).
   */
  const marksIn = async (
    communityId: number,
    keyed: string | undefined,
    entry: Entry,
    reader: Reader | undefined,
  ): Promise<{ marks: ReaderMarks; current: boolean; sent: Sent }> => {
    const { items } = entry.kept.text;
    if (reader === undefined) return { marks: NO_MARKS, current: true, sent: entry.visitor };
    const marksKey = keyed === undefined ? undefined : `${keyed} ${reader.memberId}`;
    const kept = marksKey === undefined ? undefined : keptMarks.get(marksKey);
    if (marksKey !== undefined && kept?.entry === entry) {
      keepLatest(keptMarks, marksKey, kept, KEPT_MARKS);
      return { marks: kept.marks, current: true, sent: kept };
    }
    const read =
      items.length === 0
        ? { ...NO_MARKS, version: entry.version }
        : await reader.reactions.readerMarks(communityId, reader.memberId, items);
    const current = read.version === entry.version;
    // Marks of a newer version than the reader's kept state: another process wrote since it was read.
    if (read.version !== undefined && read.version > entry.version)
      db.readMarks.forgetState(communityId, reader.memberId);
    const fresh: KeptMarks = { entry, marks: read };
    if (marksKey !== undefined && current) keepLatest(keptMarks, marksKey, fresh, KEPT_MARKS);
    return { marks: read, current, sent: fresh };
  };

  /**
   * A new entry for `keyed`, made at `version` and kept; the requests that miss the same entry at
   * once, as all do after a write, wait for the one making it rather than each making their own.
   */
  const entryMade = (
    keyed: string | undefined,
    version: number,
    make: (reading: Reading) => Promise<Made<unknown>>,
    reading: Reading,
  ): Promise<Entry> => {
    const under = keyed === undefined ? undefined : making.get(keyed);
    if (under !== undefined && under.version >= version) return under.entry;
    const entry = make(reading).then((made): Entry => {
      const over = made.until === undefined ? Number.POSITIVE_INFINITY : secondOver(made.until);
      const fresh: Entry = {
        version,
        over,
        kept: { text: keptText(made.value), facts: made.facts },
        visitor: {},
      };
      if (keyed !== undefined) keepLatest(entries, keyed, fresh, KEPT_REPLIES);
      return fresh;
    });
    if (keyed !== undefined) {
      const underWay = { version, entry };
      making.set(keyed, underWay);
      const done = () => {
        if (making.get(keyed) === underWay) making.delete(keyed);
      };
      entry.then(done, done);
    }
    return entry;
  };

  return {
    // @ts-expect-error The bytes are there whenever `around` is: see `sentOf`.
    async reply<Facts>(
      communityId: number,
      key: string | undefined,
      make: (reading: Reading) => Promise<Made<Facts>>,
      reader: Reader | undefined,
      around?: Around,
    ) {
      // The version is read before the reply's own rows, so that what is kept under it is at
      // least as new as it: a write that lands between the two advances it past this entry.
      const { version, ownSight, unread } = await stateOf(communityId, reader);
      // A reader's own reply is made for them alone and not kept, as a search's.
      const own = ownSight && reader !== undefined;
      const reading: Reading = own
        ? { sight: reader.admin ? "admin" : "member", readerId: reader.memberId }
        : VISITOR_READING;
      const keyed = key === undefined || own ? undefined : `${communityId} ${key}`;
      const entry = keyed === undefined ? undefined : entries.get(keyed);
      // The entry stays kept while the reader's marks are read: on a database across the network
      // that read takes a trip, and the requests that come meanwhile find the entry all the same.
      if (
        keyed !== undefined &&
        entry !== undefined &&
        entry.version === version &&
        Date.now() < entry.over
      ) {
        // Marks read at a newer version than the entry's mean a write since: the reply is made anew.
        const { marks, current, sent } = await marksIn(communityId, keyed, entry, reader);
        if (current) {
          if (entries.get(keyed) === entry) keepLatest(entries, keyed, entry, KEPT_REPLIES);
          const { text, facts } = entry.kept as Kept<Facts>;
          return { ...sentOf(text, marks, sent, unread, around), facts, unread };
        }
      }
      const fresh = (await entryMade(keyed, version, make, reading)) as Entry & { kept: Kept<Facts> };
      const { kept } = fresh;
      const { marks, sent } = await marksIn(communityId, keyed, fresh, reader);
      return { ...sentOf(kept.text, marks, sent, unread, around), facts: kept.facts, unread };
    },
  };
}
