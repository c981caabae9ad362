/*
 * Checks the chat and the notifications through an app's HTTP routes, and compares the replies
 * with what its database holds. Messages get there in two ways: the send route, which checks the
 * session, the name, the length and the rate, or `app.db.messaging.addMessage`, which lets a test
 * store many at a fixed time. A message's position ties the steps together: `addMessage` answers
 * it as a number, the poll shows it as the text `time`, and the next poll sends it back as
 * `timenya`. The notification tests first bring about real reactions by several signed-in members,
 * then read them back page by page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { App } from "../../server/app.ts";
import { MAX_MESSAGE, POLL_TEXT_MOST, SENDING_TOO_FAST } from "../../server/routes/messaging.ts";
import { CHAT_LIMITS } from "../../server/throttle.ts";
import {
  build,
  KEY,
  memberId,
  notificationsOf,
  peek,
  poke,
  post,
  scalar,
  session,
  signIn,
  url,
} from "./helpers.ts";

/**
 * One row of the poll's reply, every field a text. `waktu` is the date and time of the message,
 * while `time` is its position, which a client hands back to read on from there.
 */
interface ChatRow {
  who: string;
  waktu: string;
  message: string;
  time: string;
}

/**
 * Checks the form alone, for times that the server's clock sets: "2030-01-02 03:04:05" fits,
 * "2030-01-02T03:04:05Z" does not.
 */
const DATE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/**
 * The route names the community by its key, not by its id, so another `key` is all that a test
 * needs to reach another room or one that does not exist.
 */
const chatUrl = (name: "get_chats" | "insert_chat", key = KEY) => `/index.php/chat_custom/${name}/${key}`;

/**
 * Sends no session, so every poll here is a visitor's. `timenya` stays a text, so that malformed
 * positions reach the route unchanged.
 */
const poll = (app: App, timenya: string, key = KEY) => post(app, chatUrl("get_chats", key), { timenya });

/**
 * For polls that must succeed. The body goes along as the assertion's message, so that an
 * unexpected refusal shows its reason.
 */
const pollRows = async (app: App, timenya: string, key = KEY): Promise<ChatRow[]> => {
  const reply = await poll(app, timenya, key);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().chatnya;
};

/**
 * `whonya` is the name that the sender claims and `cookie` the session that proves one; they are
 * apart so that a test can make them disagree. Without a cookie the sender is a visitor.
 */
const send = (app: App, whonya: string, messagenya: string, cookie?: string) =>
  post(app, chatUrl("insert_chat"), { whonya, messagenya }, session(cookie));

/**
 * The routes take the community's key but the methods of `app.db.messaging` take its id, so calls
 * past the routes look it up here.
 */
const communityId = (app: App) => scalar(app, "select id from communities where key = ?", KEY);

/** Writes `count` messages of alice's through the database, "message 1" first; answers their positions. */
async function seedMessages(app: App, count: number): Promise<number[]> {
  const alice = memberId(app, "alice");
  const positions: number[] = [];
  // Each message is awaited before the next, so that positions rise with the numbers:
  // `positions[0]` belongs to "message 1" and `positions[119]` to "message 120".
  for (let index = 1; index <= count; index += 1) {
    positions.push(
      await app.db.messaging.addMessage(communityId(app), alice, `message ${index}`, "2030-01-02 03:04:05"),
    );
  }
  return positions;
}

const texts = (rows: ChatRow[]) => rows.map((row) => row.message);
/** Messages as the database reads them, as the poll shows them. */
const pollOf = async (read: Promise<readonly { text: string }[]>): Promise<ChatRow[]> =>
  (await read).map((message) => ({ who: "", waktu: "", message: message.text, time: "" }));
/**
 * Both ends are included: `numbered(51, 150)` gives 100 texts.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => `message ${from + index}`);

describe("the chat's poll", () => {
  // Position 0 is a case of its own: it asks for the newest messages, not for the ones after a
  // beginning. Any other position is exclusive, so a client that sends its last `time` never gets
  // that message twice.
  it("gives the newest 100 at 0, those after a middle position, and none at or beyond the newest", async () => {
    const app = await build();
    const positions = await seedMessages(app, 150);
    const newest = positions.at(-1) ?? 0;

    const first = await pollRows(app, "0");
    expect(texts(first)).toEqual(numbered(51, 150));
    // The oldest of the newest 100 of 150 is message 51, whose position is at index 50.
    expect(first[0]).toEqual({
      who: "alice",
      waktu: "2030-01-02 03:04:05",
      message: "message 51",
      time: String(positions[50]),
    });
    expect(texts(await pollRows(app, String(positions[119])))).toEqual(numbered(121, 150));
    expect(await pollRows(app, String(newest))).toEqual([]);
    // A position beyond the newest message is no error, just a poll with nothing to bring.
    expect(await pollRows(app, String(newest + 1000))).toEqual([]);
  });

  it("gives at most 500 at once, the next poll the rest, oldest first", async () => {
    const app = await build();
    const positions = await seedMessages(app, 520);

    // After message 1 there are 519 left: the first reply takes 2 to 501 and leaves 19 for the
    // second. Starting at 0 would not reach this limit, since that asks for the newest 100.
    const first = await pollRows(app, String(positions[0]));
    expect(texts(first)).toEqual(numbered(2, 501));
    const rest = await pollRows(app, first.at(-1)?.time ?? "");
    expect(texts(rest)).toEqual(numbered(502, 520));
  });

  // The notifications answer the text "empty" in place of a list; the chat must keep to an array
  // even when it has no rows.
  it("answers an empty list, never the empty marker, for a room without messages", async () => {
    const app = await build();
    expect((await poll(app, "0")).json()).toEqual({ chatnya: [] });
  });

  // A plain `Number()` would let several of these through: "" becomes 0, which would ask for the
  // newest messages, and " 1" becomes 1. Sixteen ones are still below `Number.MAX_SAFE_INTEGER`,
  // so a check against that value would not refuse them either.
  it.each([
    ["letters", "abc"],
    ["a negative number", "-1"],
    ["a fraction", "1.5"],
    ["nothing", ""],
    ["a blank before the digits", " 1"],
    ["too many digits", "1".repeat(16)],
    ["an absurdly long text", "1".repeat(5000)],
  ])("refuses %s as the position", async (_case, timenya) => {
    const app = await build();
    const reply = await poll(app, timenya);
    expect(reply.statusCode).toBe(400);
    // Only the field's name is held fixed, so the wording of the refusal may change.
    expect(reply.json()).toEqual({ error: expect.stringMatching(/timenya/) });
  });

  it("shows only the community's own messages", async () => {
    const app = await build();
    await seedMessages(app, 2);
    poke(app, "insert into communities (key, name, created_at) values ('elsewhere', 'Elsewhere', 0)");
    const elsewhere = scalar(app, "select id from communities where key = 'elsewhere'");
    // dana exists only to own a message. Her password hash is a mere "-", as she never signs in:
    // her message goes in through the database.
    poke(
      app,
      `insert into members (community_id, userid, email, email_key, name, password_hash, created_at)
       values (?, 'dana', 'dana@example.org', 'dana@example.org', 'Dana', '-', 0)`,
      elsewhere,
    );
    await app.db.messaging.addMessage(
      elsewhere,
      memberId(app, "dana"),
      "not for the demo room",
      "2030-01-02 03:04:05",
    );

    expect(texts(await pollRows(app, "0"))).toEqual(numbered(1, 2));
    expect(texts(await pollRows(app, "0", "elsewhere"))).toEqual(["not for the demo room"]);
    // In a fresh database the first message has position 1. dana's message was added last, so a
    // read that forgot the community would bring it here after "message 2".
    expect(texts(await pollRows(app, "1"))).toEqual(["message 2"]);
  });

  // Unlike a room without messages, which is a 200 with an empty list.
  it("is a 404 for an unknown community", async () => {
    const app = await build();
    const reply = await poll(app, "0", "nowhere");
    expect([reply.statusCode, reply.json()]).toEqual([404, { error: "Unknown community" }]);
  });

  it("shares one read among the polls of one turn from one position, and reads afresh once this process adds a message", async () => {
    const app = await build();
    // The only message's position is also the newest, so each poll from it has an empty list to
    // share.
    const [position = 0] = await seedMessages(app, 1);
    const bound = { messages: 500, text: POLL_TEXT_MOST };
    const polls = await Promise.all([1, 2, 3].map(() => poll(app, String(position))));
    expect(polls.map((reply) => reply.json())).toEqual([{ chatnya: [] }, { chatnya: [] }, { chatnya: [] }]);

    const first = app.db.messaging.messagesAfter(communityId(app), position, bound);
    // `toBe` compares the promises themselves, not their results: the second call must hand back
    // the very promise of the first. There is no `await` in between, because the sharing is
    // promised only within one turn.
    expect(app.db.messaging.messagesAfter(communityId(app), position, bound)).toBe(first);
    expect(await first).toEqual([]);
    await app.db.messaging.addMessage(
      communityId(app),
      memberId(app, "alice"),
      "next",
      "2030-01-02 03:04:05",
    );
    // Community, position and bound are the same as before the write, so a read kept too long
    // would show here as an empty list.
    expect(texts(await pollOf(app.db.messaging.messagesAfter(communityId(app), position, bound)))).toEqual([
      "next",
    ]);
  });
});

describe("sending a chat message", () => {
  it("stores the member's message, which the next poll shows", async () => {
    const app = await build();
    const cookie = await signIn(app, "bob");
    const reply = await send(app, "bob", "Who brings the chairs?", cookie);

    expect([reply.statusCode, reply.json()]).toEqual([200, { status_sent: "sent" }]);
    const [row] = await pollRows(app, "0");
    // The server chooses the time and the position, so only their form can be known here.
    expect(row).toEqual({
      who: "bob",
      waktu: expect.stringMatching(DATE_TIME),
      message: "Who brings the chairs?",
      time: expect.stringMatching(/^[0-9]+$/),
    });
  });

  // A refusal is a 200 as well, with its text where "sent" would stand. The session comes before
  // the name: a visitor is asked to sign in even when naming alice, and so is a member who names
  // nobody. Only a member who names another one is told to sign in again.
  it.each([
    ["a visitor", undefined, "VISITOR", "Please sign in to chat"],
    ["a visitor naming nobody", undefined, "", "Please sign in to chat"],
    ["a visitor naming alice", undefined, "alice", "Please sign in to chat"],
    ["alice naming nobody", "alice", "VISITOR", "Please sign in to chat"],
    ["bob naming alice", "bob", "alice", "Please sign in again"],
  ])("refuses %s in the reply that the app shows, storing nothing", async (_case, member, whonya, text) => {
    const app = await build();
    const cookie = member === undefined ? undefined : await signIn(app, member);
    const reply = await send(app, whonya, "Hello", cookie);

    expect([reply.statusCode, reply.json()]).toEqual([200, { status_sent: text }]);
    // Counts the whole table, so that a message stored under any name would fail the test.
    expect(scalar(app, "select count(*) from chat_messages")).toBe(0);
  });

  // Length is counted in UTF-16 units, as JavaScript's `length` does: 1001 emoji are 2002 units
  // and refused, though a count of characters as people see them would let them pass.
  it.each([
    ["an empty message", "", "The message is empty"],
    ["2001 characters", "x".repeat(2001), "A message holds at most 2000 characters"],
    ["1001 emoji, 2002 UTF-16 units", "😀".repeat(1001), "A message holds at most 2000 characters"],
    ["a very long message", "x".repeat(50_000), "A message holds at most 2000 characters"],
  ])("refuses %s, storing nothing", async (_case, text, refusal) => {
    const app = await build();
    const reply = await send(app, "alice", text, await signIn(app, "alice"));

    expect([reply.statusCode, reply.json()]).toEqual([200, { status_sent: refusal }]);
    expect(scalar(app, "select count(*) from chat_messages")).toBe(0);
  });

  // Nothing is trimmed on the way in or out: three blanks are a message, not an empty one. The
  // first two cases sit exactly on the limit, which is therefore allowed.
  it.each([
    ["2000 characters", "x".repeat(2000)],
    ["1000 emoji, 2000 UTF-16 units", "😀".repeat(1000)],
    ["blanks only", "   "],
    ["blanks and lines around the words", "  two  blanks\nand a line \n"],
  ])("stores %s exactly as sent", async (_case, text) => {
    const app = await build();
    const reply = await send(app, "alice", text, await signIn(app, "alice"));

    expect(reply.json()).toEqual({ status_sent: "sent" });
    expect(texts(await pollRows(app, "0"))).toEqual([text]);
  });
});

describe("the chat's poll of long messages", () => {
  /** A message of the longest kind, numbered at its start. */
  const long = (index: number) => `message ${index} `.padEnd(MAX_MESSAGE, "x");
  /** The messages that reach the poll's bound of text, the last of them reaching it. */
  const perPoll = Math.ceil(POLL_TEXT_MOST / MAX_MESSAGE);

  // Like `seedMessages`, but each text has the full length, so that a poll ends at its bound of
  // text before it reaches its bound of messages.
  async function seedLong(app: App, count: number): Promise<number[]> {
    const alice = memberId(app, "alice");
    const positions: number[] = [];
    for (let index = 1; index <= count; index += 1) {
      positions.push(
        await app.db.messaging.addMessage(communityId(app), alice, long(index), "2030-01-02 03:04:05"),
      );
    }
    return positions;
  }

  // The last value is the number of the first message expected. At 0 the newest 100 of 150 begin
  // at message 51; after the first position, 149 messages follow from message 2. The start is a
  // function because positions exist only once the messages are seeded.
  it.each([
    ["at 0, the newest 100", (_positions: number[]) => "0", 51],
    ["from far back", (positions: number[]) => String(positions[0]), 2],
  ])(
    "answers %s in bounded replies, which bring every message once, in order",
    async (_case, start, first) => {
      const app = await build();
      const positions = await seedLong(app, 150);
      const counts: number[] = [];
      const read: string[] = [];

      let cursor = start(positions);
      // A fixed number of rounds, so that a cursor that stood still would end in a failed
      // comparison and not in an endless loop.
      for (let round = 0; round < 20; round += 1) {
        const reply = await poll(app, cursor);
        const rows: ChatRow[] = reply.json().chatnya;
        if (rows.length === 0) break;
        // The message that reaches the bound is given whole, so a reply may run over by up to one
        // message. The 100 bytes a row leave room for the other fields and the JSON around them;
        // the texts are ASCII, one byte a character.
        expect(Buffer.byteLength(reply.body)).toBeLessThan(POLL_TEXT_MOST + MAX_MESSAGE + 100 * rows.length);
        counts.push(rows.length);
        read.push(...texts(rows));
        // Reads on as a client does, from the last row's position. At 0 the first reply must
        // therefore hold the oldest of the newest 100; with the latest ones first, those before
        // them would never be read.
        cursor = rows.at(-1)?.time ?? "";
      }

      expect(read).toEqual(Array.from({ length: 151 - first }, (_, index) => long(first + index)));
      // Each reply but the last must be filled up to the bound; the last one holds what is left.
      expect(counts.slice(0, -1).every((count) => count === perPoll)).toBe(true);
      expect(counts.length).toBe(Math.ceil((151 - first) / perPoll));
    },
  );

  // Reading stops once the total reaches the bound. After one message the total is MAX_MESSAGE:
  // that reaches a bound of 1 or of MAX_MESSAGE, but not one of MAX_MESSAGE + 1, which takes a
  // second. At least one is read even when it alone exceeds the bound, or a poll would come back
  // empty and the client could not move on.
  it.each([
    ["short of one message", 1, 1],
    ["of one message exactly", MAX_MESSAGE, 1],
    ["past one message", MAX_MESSAGE + 1, 2],
    ["of all three", 3 * MAX_MESSAGE, 3],
  ])(
    "reads at least one message, and up to the one that reaches a bound of text %s",
    async (_case, text, count) => {
      const app = await build();
      await seedLong(app, 3);
      const bound = { messages: 500, text };

      expect(texts(await pollOf(app.db.messaging.messagesAfter(communityId(app), 0, bound)))).toEqual(
        [1, 2, 3].slice(0, count).map(long),
      );
      // The newest messages keep to the same rule from their oldest end: a small bound gives
      // message 1 first, not message 3.
      expect(texts(await pollOf(app.db.messaging.latestMessages(communityId(app), bound)))).toEqual(
        [1, 2, 3].slice(0, count).map(long),
      );
    },
  );
});

describe("the chat's send rate", () => {
  // The faked clock is global, so it is put back here even after a test that failed halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Relies on the order of CHAT_LIMITS: the limit for ten seconds first, the one for a minute
  // second.
  const [burst, minute] = CHAT_LIMITS.map((limit) => limit.limit) as [number, number];
  // `Promise.all` keeps the order of the requests, whichever is answered first, so answers can be
  // compared by place.
  const statuses = async (replies: Promise<{ json(): { status_sent: string } }>[]) =>
    (await Promise.all(replies)).map((reply) => reply.json().status_sent);
  // Counts what is really stored, for alice alone, so that bob's messages in between do not
  // disturb the sum.
  const aliceSent = (app: App) =>
    scalar(
      app,
      "select count(*) from chat_messages join members on members.id = member_id where userid = 'alice'",
    );

  it("sends no more of a burst sent together than its limit, and refuses the rest in the reply", async () => {
    // Only `Date` is faked. It stands still, so that the whole burst falls into one moment however
    // slow the machine is, while real timers go on serving the requests.
    vi.useFakeTimers({ toFake: ["Date"] });
    const app = await build();
    const [alice, bob] = [await signIn(app, "alice"), await signIn(app, "bob")];

    const answers = await statuses(
      Array.from({ length: 3 * burst }, (_, index) => send(app, "alice", `burst ${index}`, alice)),
    );

    // Only the numbers are checked, not which messages got through, since requests sent together
    // have no promised order.
    expect(answers.filter((answer) => answer === "sent")).toHaveLength(burst);
    expect(answers.filter((answer) => answer === SENDING_TOO_FAST)).toHaveLength(2 * burst);
    expect(aliceSent(app)).toBe(burst);
    // Another member of the room talks on as ever.
    expect(await statuses([send(app, "bob", "Still here", bob)])).toEqual(["sent"]);
  });

  it("lets the member send again as the seconds pass, up to the minute's limit", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = new Date("2030-01-01T10:00:00Z").getTime();
    // Set before the app is built and the members sign in, so that their sessions start on the
    // same clock that `sendAt` moves forward.
    vi.setSystemTime(start);
    const app = await build();
    const [alice, bob] = [await signIn(app, "alice"), await signIn(app, "bob")];
    // Sends one after another, not together, so that the refused messages must be the last of the
    // answers. `seconds` counts from the start, not from the previous call.
    const sendAt = async (seconds: number, count: number) => {
      vi.setSystemTime(start + seconds * 1000);
      const answers: string[] = [];
      for (let index = 0; index < count; index += 1) {
        answers.push(...(await statuses([send(app, "alice", `at ${seconds} s, ${index}`, alice)])));
      }
      return answers;
    };
    // Expects exactly one refusal after the sent ones, which is why the calls send one message
    // more than the limit.
    const sentThen = (count: number) => [...Array<string>(count).fill("sent"), SENDING_TOO_FAST];

    // A burst each ten seconds, until the minute's count is reached; the refused ones count nothing.
    expect(await sendAt(0, burst + 1)).toEqual(sentThen(burst));
    // At exactly ten seconds the first burst has already left the short window.
    expect(await sendAt(10, burst + 1)).toEqual(sentThen(burst));
    // Also ties the two limits together: `burst + 1` answers match this list only if the minute's
    // limit is three times the burst's. Another ratio in CHAT_LIMITS needs other steps here.
    expect(await sendAt(20, burst + 1)).toEqual(sentThen(minute - 2 * burst));
    // The short window is free again by now, so these two refusals come from the minute's limit.
    expect(await sendAt(30, 2)).toEqual([SENDING_TOO_FAST, SENDING_TOO_FAST]);
    expect(await statuses([send(app, "bob", "Meanwhile", bob)])).toEqual(["sent"]);
    // A minute after the first burst, its messages count no more.
    expect(await sendAt(60, burst + 1)).toEqual(sentThen(burst));
    // Three bursts in the first twenty seconds make up the minute's limit, and one more came at 60
    // seconds; no refused message was stored.
    expect(aliceSent(app)).toBe(minute + burst);
  });
});

/**
 * One notification as the route gives it, numbers as texts too. `who`, `groupid` and `userpicpath`
 * describe the member who acted, whereas `userid` is the owner of the item, which need not be the
 * reader.
 */
interface NotificationRow {
  who: string;
  groupid: string;
  userpicpath: string;
  when: string;
  type: string;
  typeid: string;
  userid: string;
  note: string;
  note_isi: string;
}

/**
 * `halnya` is the page, counted from 1, and `useridnya` the member whose notifications are asked
 * for; the cookie is given apart, so that one member can ask for another's.
 */
const notifications = (app: App, halnya: string, useridnya: string, cookie?: string) =>
  post(app, url("notif_list"), { halnya, useridnya }, session(cookie));

/**
 * Looks the item up by title, so that no test depends on ids. A table's name cannot be a bound
 * parameter, hence the closed choice of two names.
 */
const itemId = (app: App, table: "blogs" | "events", title: string) =>
  String(scalar(app, `select id from ${table} where title = ?`, title));

/** The owner of the item that a notification names, read from the item itself. */
const ownerOf = (app: App, type: string, itemId: number): string => {
  // Every kind that does not start with "blog_" is about an event, "event_seat" included.
  const table = type.startsWith("blog_") ? "blogs" : "events";
  const [owner] = peek<{ userid: string }>(
    app,
    `select userid from ${table} join members on members.id = ${table}.member_id where ${table}.id = ?`,
    itemId,
  );
  return owner?.userid ?? "";
};

/** alice is told of every kind: bob's reactions to her post and her event, and a seat at bob's chess. */
async function everyKindForAlice(app: App): Promise<void> {
  const bob = await signIn(app, "bob");
  const admin = await signIn(app, "admin");
  const alice = await signIn(app, "alice");
  const post_ = itemId(app, "blogs", "Fresh sourdough on Saturday");
  const event = itemId(app, "events", "Garden open day");
  const chess = itemId(app, "events", "Chess evening");
  // The same request twice: the first likes the post, the second takes the like back and leaves a
  // "blog_dislike". The events below work the same way.
  for (const endpoint of ["blog_like", "blog_like"]) {
    await post(app, url(endpoint), { blogidnya: post_, view_useridnya: "bob" }, session(bob));
  }
  await post(
    app,
    url("blog_comment"),
    { blogidnya: post_, view_useridnya: "bob", komennya: "Two, please" },
    session(bob),
  );
  for (const endpoint of ["event_like", "event_like"]) {
    await post(app, url(endpoint), { eventidnya: event, view_useridnya: "bob" }, session(bob));
  }
  await post(
    app,
    url("event_review"),
    { eventidnya: event, view_useridnya: "bob", reviewnya: "Lovely roses" },
    session(bob),
  );
  // One seat makes the order of the joins matter: admin takes it, alice has to wait, and admin's
  // second request gives it up again, so that it passes to alice and she is told.
  poke(app, "update events set maxseat = 1 where id = ?", chess);
  const join = (member: string, cookie: string) =>
    post(app, url("event_join"), { eventidnya: chess, view_useridnya: member }, session(cookie));
  await join("admin", admin);
  await join("alice", alice);
  await join("admin", admin);
}

describe("the notifications", () => {
  it("give the member's own, newest first, a page at a time, each kind with its fields", async () => {
    // Pages of 4 make the seven kinds take more than one page, so that the joins between pages are
    // tested too.
    const app = await build({ pageSize: 4 });
    await everyKindForAlice(app);
    const cookie = await signIn(app, "alice");
    const pages: NotificationRow[][] = [];
    for (let page = 1; ; page += 1) {
      const reply = await notifications(app, String(page), "alice", cookie);
      expect(reply.statusCode, reply.body).toBe(200);
      const { notif } = reply.json();
      if (notif === "empty") break;
      pages.push(notif);
    }

    const stored = notificationsOf(app, "alice");
    // Guards the comparison below: a kind that was never brought about would otherwise go
    // unnoticed, as it would be missing on both sides.
    expect(new Set(stored.map((row) => row.type))).toEqual(
      new Set([
        "blog_like",
        "blog_dislike",
        "blog_comment",
        "event_like",
        "event_dislike",
        "event_review",
        "event_seat",
      ]),
    );
    // Full pages and then the remainder: 7 notifications would give pages of 4 and 3.
    expect(pages.map((page) => page.length)).toEqual(
      Array.from({ length: Math.ceil(stored.length / 4) }, (_, page) =>
        Math.min(4, stored.length - page * 4),
      ),
    );
    // Compares the order as well, across the pages' borders: a row repeated or skipped between two
    // pages fails here.
    expect(pages.flat()).toEqual(
      stored.map((row) => ({
        who: row.actorUserid,
        groupid: row.actorGroup,
        userpicpath: row.actorPicpath,
        when: row.actedAt,
        type: row.type,
        typeid: String(row.itemId),
        userid: ownerOf(app, row.type, row.itemId),
        note: row.note,
        note_isi: row.noteIsi,
      })),
    );
    // bob is named as the one who acted because the event is his, although it was admin who gave
    // up the seat.
    const [seat] = pages.flat().filter((row) => row.type === "event_seat");
    expect(seat).toMatchObject({
      who: "bob",
      groupid: "MEMBER",
      userid: "bob",
      note: "Chess evening",
      note_isi: "",
    });
    const [review] = pages.flat().filter((row) => row.type === "event_review");
    expect(review).toMatchObject({
      who: "bob",
      userid: "alice",
      note: "Garden open day",
      note_isi: "Lovely roses",
    });
  });

  it("answers empty for a page past the last", async () => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const reply = await notifications(app, "999", "alice", cookie);
    expect(reply.json()).toEqual({ notif: "empty" });
  });

  // Here a refusal is a real 403 whose body is a bare JSON text, unlike the chat's, which is a 200
  // with the text in a field.
  it.each([
    ["a visitor", undefined, "alice"],
    ["bob reading alice's", "bob", "alice"],
  ])("are refused to %s", async (_case, member, useridnya) => {
    const app = await build();
    const cookie = member === undefined ? undefined : await signIn(app, member);
    const reply = await notifications(app, "1", useridnya, cookie);
    expect([reply.statusCode, reply.json()]).toEqual([403, "Please sign in again"]);
  });

  // Pages begin at 1, so 0 is as malformed as a letter, whereas a page past the last is merely
  // empty.
  it.each(["0", "x", ""])("refuse the page %j", async (halnya) => {
    const app = await build();
    const reply = await notifications(app, halnya, "alice", await signIn(app, "alice"));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.stringMatching(/halnya/) });
  });
});
