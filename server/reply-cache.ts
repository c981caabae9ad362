import type { FastifyReply } from "fastify";
import { now } from "./dates.ts";
import type { Database } from "./db/index.ts";
import type { ReactionQueries, ReaderMarks } from "./db/reactions.ts";

// The replies that every member asks for most (the feed, the event lists, a post's page) are
// kept as their text as a visitor gets it, with holes where a member's own marks go (a like, a
// registration and its place): a member's reply is the kept text with that member's marks, read
// in one lookup, filled in. A kept text holds as long as the community's reply version, which
// the database advances at every write to what these replies show, whichever process writes;
// an event list also holds no longer than until the next of its items ends.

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

/** Sends a reply's JSON text as it is. */
export const sendText = (reply: FastifyReply, text: string): FastifyReply =>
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
 * The reading member's marks among a reply's items, with the community's reply version read in
 * the same statement (none when none of the items is there any more).
 */
export type MarksOf = (items: readonly number[]) => Promise<ReaderMarks & { version: number | undefined }>;

/** The marks of the member reading a reply, among its items of one kind. */
export const marksOfReader =
  (reactions: ReactionQueries, communityId: number, memberId: number): MarksOf =>
  (items) =>
    reactions.readerMarks(communityId, memberId, items);

/** The kept text with the marks of the reader, if any: none for a visitor or a reply without items. */
export async function withReaderMarks(kept: KeptText, marksOf: MarksOf | undefined): Promise<string> {
  return withMarks(kept, marksOf && kept.items.length > 0 ? await marksOf(kept.items) : undefined);
}

/** A reply as sent: its text with the reader's marks, and what its route read of it besides. */
export interface Reply<Facts> {
  text: string;
  facts: Facts;
}

interface Entry {
  version: number;
  until: string | undefined;
  kept: Kept<unknown>;
}

/**
 * How many replies one process keeps: every page of the lists and every post read lately, far
 * more than members read at once, with the least recently read going first.
 */
const KEPT_REPLIES = 2_000;

export interface ReplyCache {
  /**
   * The reply of `key` within the community: the kept one when it was made at the community's
   * current version and has not expired, else one made by `make` and kept. A key is always made
   * by the same route, so its facts are always of one type. Without a key (a search, which reads
   * through every item and is seldom asked again) the reply is made and not kept.
   */
  reply<Facts>(
    communityId: number,
    key: string | undefined,
    make: () => Promise<Made<Facts>>,
    marksOf: MarksOf | undefined,
  ): Promise<Reply<Facts>>;
}

export function replyCache(db: Database): ReplyCache {
  const entries = new Map<string, Entry>();
  return {
    async reply<Facts>(
      communityId: number,
      key: string | undefined,
      make: () => Promise<Made<Facts>>,
      marksOf: MarksOf | undefined,
    ) {
      if (key === undefined) {
        const made = await make();
        return { text: await withReaderMarks(keptText(made.value), marksOf), facts: made.facts };
      }
      const keyed = `${communityId} ${key}`;
      const entry = entries.get(keyed);
      if (entry !== undefined) {
        entries.delete(keyed);
        if (entry.until === undefined || now() <= entry.until) {
          const { text, facts } = entry.kept as Kept<Facts>;
          // A member's marks come with the version, read together in one statement.
          const marks =
            marksOf && text.items.length > 0
              ? await marksOf(text.items)
              : { version: await db.communities.replyVersion(communityId), ...NO_MARKS };
          if (marks.version === entry.version) {
            entries.set(keyed, entry);
            return { text: withMarks(text, marks), facts };
          }
        }
      }
      // The version is read before the reply's own rows, so that what is kept under it is at
      // least as new as it: a write that lands between the two advances it past this entry.
      const version = await db.communities.replyVersion(communityId);
      const made = await make();
      const kept: Kept<Facts> = { text: keptText(made.value), facts: made.facts };
      if (entries.size >= KEPT_REPLIES) {
        const oldest = entries.keys().next();
        if (!oldest.done) entries.delete(oldest.value);
      }
      entries.set(keyed, { version, until: made.until, kept });
      return { text: await withReaderMarks(kept.text, marksOf), facts: kept.facts };
    },
  };
}
