import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { readMarkQueries, UNREAD_COUNTED } from "../../server/db/read-marks.ts";
import { unreadFields } from "../../server/routes/unread-counts.ts";
import { build, KEY, memberId, onPostgres, post, scalar, session, signIn, url } from "./helpers.ts";
import { plansOf } from "./plans.ts";

// What each member has not read of the chat room and of their notifications, how a read is
// recorded, who gets the counts, and what each count costs.

const communityId = (app: App) => scalar(app, "select id from communities where key = ?", KEY);

const poll = (app: App, timenya: string, cookie?: string) =>
  post(app, `/index.php/chat_custom/get_chats/${KEY}`, { timenya }, session(cookie));

const notifications = (app: App, halnya: string, member: string, cookie: string) =>
  post(app, url("notif_list"), { halnya, useridnya: member }, session(cookie));

/** Writes messages of `sender` straight into the room; answers the last one's position. */
async function say(app: App, sender: string, count: number): Promise<number> {
  let position = 0;
  for (let index = 0; index < count; index += 1) {
    position = await app.db.messaging.addMessage(
      communityId(app),
      memberId(app, sender),
      `${sender} ${index}`,
      "2030-01-02 03:04:05",
    );
  }
  return position;
}

/** bob likes alice's post, or takes his like back: each a notification of alice's. */
async function bobLikesAlicesPost(app: App, bob: string): Promise<void> {
  const blogidnya = String(
    scalar(app, "select id from blogs where title = ?", "Fresh sourdough on Saturday"),
  );
  const reply = await post(app, url("blog_like"), { blogidnya, view_useridnya: "bob" }, session(bob));
  expect(reply.statusCode, reply.body).toBe(200);
}

async function countsOf(app: App, userid: string) {
  const member = await app.db.accounts.findMemberByUserid(communityId(app), userid);
  return unreadFields(
    member && (await app.db.readMarks.readerState(communityId(app), member.id, "member", true)).unread,
  );
}

describe("the unread counts", () => {
  it("count the room's messages since the member's last poll that brought any, the member's own left out", async () => {
    const app = await build();
    const [alice, bob] = [await signIn(app, "alice"), await signIn(app, "bob")];
    await say(app, "alice", 3);
    await say(app, "bob", 2);
    expect(await countsOf(app, "alice")).toMatchObject({ unread_chat: 2 });
    expect(await countsOf(app, "bob")).toMatchObject({ unread_chat: 3 });

    // A visitor's poll marks nobody's read; bob's poll marks his.
    expect((await poll(app, "0")).json().chatnya).toHaveLength(5);
    const seen = (await poll(app, "0", bob)).json().chatnya.at(-1).time as string;
    expect(await countsOf(app, "bob")).toMatchObject({ unread_chat: 0 });
    expect(await countsOf(app, "alice")).toMatchObject({ unread_chat: 2 });

    // What comes after is unread again, until a poll brings it; a poll that brings nothing changes nothing.
    const last = await say(app, "alice", 1);
    expect((await poll(app, seen, bob)).json().chatnya).toHaveLength(1);
    await say(app, "alice", 1);
    expect((await poll(app, String(last + 1), bob)).json().chatnya).toHaveLength(0);
    expect(await countsOf(app, "bob")).toMatchObject({ unread_chat: 1 });

    // A poll of alice's from far back, brought by an old cursor, marks her read that far.
    await poll(app, "0", alice);
    expect(await countsOf(app, "alice")).toMatchObject({ unread_chat: 0 });
  });

  it("count the room read up to a member's own message sent, so that a sender's lines are never counted through", async () => {
    const app = await build();
    const alice = await signIn(app, "alice");
    await say(app, "bob", 2);
    for (const messagenya of ["one", "two", "three"]) {
      const sent = await post(
        app,
        `/index.php/chat_custom/insert_chat/${KEY}`,
        { whonya: "alice", messagenya },
        session(alice),
      );
      expect(sent.json()).toEqual({ status_sent: "sent" });
    }
    expect(
      scalar(app, "select chat_position from read_marks where member_id = ?", memberId(app, "alice")),
    ).toBe(scalar(app, "select max(id) from chat_messages"));
    await say(app, "bob", 1);
    expect(await countsOf(app, "alice")).toMatchObject({ unread_chat: 1 });
  });

  it("keep each member's furthest mark when the polls of many members are marked together", async () => {
    const app = await build();
    const cookies = await Promise.all(["admin", "alice"].map((member) => signIn(app, member)));
    await say(app, "bob", 1);
    const middle = await say(app, "alice", 1);
    const last = await say(app, "admin", 1);
    // Polls served together, each from the start; and bob's later mark noted before his earlier one.
    await Promise.all([
      ...cookies.map((cookie) => poll(app, "0", cookie)),
      app.db.readMarks.markChatRead(memberId(app, "bob"), last),
      app.db.readMarks.markChatRead(memberId(app, "bob"), middle),
    ]);
    for (const member of ["admin", "alice", "bob"])
      expect(await countsOf(app, member), member).toMatchObject({ unread_chat: 0 });
  });

  it(`count up to ${UNREAD_COUNTED}, however much more there is`, async () => {
    const app = await build();
    await signIn(app, "bob").then((bob) => bobLikesAlicesPost(app, bob));
    await say(app, "bob", UNREAD_COUNTED + 5);
    const bob = await signIn(app, "bob");
    for (let like = 0; like < UNREAD_COUNTED + 3; like += 1) await bobLikesAlicesPost(app, bob);
    expect(await countsOf(app, "alice")).toEqual({
      unread_chat: UNREAD_COUNTED,
      unread_notif: UNREAD_COUNTED,
    });
  });

  it("count the notifications written since the member last opened the list's first page", async () => {
    const app = await build({ pageSize: 2 });
    const [alice, bob] = [await signIn(app, "alice"), await signIn(app, "bob")];
    // The seeded notifications, read.
    expect(await countsOf(app, "alice")).toMatchObject({ unread_notif: 6 });
    await notifications(app, "1", "alice", alice);
    expect(await countsOf(app, "alice")).toMatchObject({ unread_notif: 0 });
    const bobsOwn = await countsOf(app, "bob");
    for (let like = 0; like < 3; like += 1) await bobLikesAlicesPost(app, bob);
    expect(await countsOf(app, "alice")).toMatchObject({ unread_notif: 3 });
    expect(await countsOf(app, "bob")).toEqual(bobsOwn);

    await notifications(app, "2", "alice", alice);
    expect(await countsOf(app, "alice")).toMatchObject({ unread_notif: 3 });
    await notifications(app, "1", "alice", alice);
    expect(await countsOf(app, "alice")).toMatchObject({ unread_notif: 0 });
    await bobLikesAlicesPost(app, bob);
    expect(await countsOf(app, "alice")).toMatchObject({ unread_notif: 1 });

    // bob asking for alice's list is refused and marks nothing.
    expect((await notifications(app, "1", "alice", bob)).statusCode).toBe(403);
    expect(await countsOf(app, "alice")).toMatchObject({ unread_notif: 1 });
  });

  it("are nothing for a visitor", async () => {
    expect(unreadFields(undefined)).toEqual({});
  });
});

const lists = {
  "the feed": (member: string) => ({
    url: url("blog_list"),
    fields: { halnya: "1", categorynya: "", segmentnya: "", view_useridnya: member, searchnya: "" },
  }),
  "the event list": (member: string) => ({
    url: `${url("event_list")}/EVENT`,
    fields: {
      halnya: "1",
      citynya: "",
      sub_citynya: "",
      areaidnya: "",
      view_useridnya: member,
      searchnya: "",
    },
  }),
};

describe.each(Object.entries(lists))("%s", (_list, request) => {
  it("ends with the counts of the member reading it, and only theirs; a visitor's has none", async () => {
    const app = await build();
    const cookies = { alice: await signIn(app, "alice"), bob: await signIn(app, "bob") };
    // Both have read what was seeded; then alice has a line of bob's and a like, bob alice's line.
    for (const [member, cookie] of Object.entries(cookies)) await notifications(app, "1", member, cookie);
    await say(app, "bob", 2);
    await say(app, "alice", 1);
    await bobLikesAlicesPost(app, cookies.bob);

    const read = async (member: string, cookie: string | undefined) => {
      const { url: address, fields } = request(member);
      const reply = await post(app, address, fields, session(cookie));
      return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
    };
    const countsAtTheEnd = (body: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(body).slice(1));

    const alice = await read("alice", cookies.alice);
    expect(Object.keys(alice.body).slice(-2)).toEqual(["unread_chat", "unread_notif"]);
    expect(countsAtTheEnd(alice.body)).toEqual({ unread_chat: 2, unread_notif: 1 });
    expect(countsAtTheEnd((await read("bob", cookies.bob)).body)).toEqual({
      unread_chat: 1,
      unread_notif: 0,
    });
    // Nobody named, with a session or without: the reply as it always was.
    for (const cookie of [undefined, cookies.alice]) {
      const visitor = await read("VISITOR", cookie);
      expect(visitor.status).toBe(200);
      expect(Object.keys(visitor.body)).toHaveLength(1);
    }
    // alice's session naming bob is refused, and tells nothing of bob.
    const posing = await read("bob", cookies.alice);
    expect(posing.status).not.toBe(200);
    expect(JSON.stringify(posing.body)).not.toMatch(/unread/);
  });
});

/** Every statement that the read marks' counts run, as their own engine plans it. */
const plansOfCounts = (app: App, sight: "member" | "admin") =>
  plansOf(app, (db, reading) =>
    readMarkQueries(db, reading, { count: 0 }).readerState(
      communityId(app),
      memberId(app, "alice"),
      sight,
      true,
    ),
  );

it.each(["member", "admin"] as const)(
  "counts all for a reader as %s in one statement, each on an index, reading no table whole",
  async (sight) => {
    const app = await build();
    const [plan, ...more] = await plansOfCounts(app, sight);
    expect(more).toEqual([]);
    const { sql, steps } = plan ?? { sql: "", steps: [] };
    const context = `${sql}\n${steps.join("\n")}`;
    // SQLite reads the counted rows, at most ten, out of each count's own subquery "unread", under the
    // statement's one row without a table.
    const whole = onPostgres ? /Seq Scan/ : /^SCAN (?!unread\b|CONSTANT ROW\b)|TEMP B-TREE/;
    expect(
      steps.filter((step) => whole.test(step.trim())),
      context,
    ).toEqual([]);
    // Each counted table is searched from the member's mark on.
    for (const table of ["chat_messages", "notifications"]) {
      const onIndex = onPostgres
        ? new RegExp(`Index (Only )?Scan using \\w+ on ${table}`)
        : new RegExp(`^SEARCH ${table} USING .*INDEX .*id>\\?`);
      expect(
        steps.some((step) => onIndex.test(step.trim())),
        context,
      ).toBe(true);
    }
  },
);
