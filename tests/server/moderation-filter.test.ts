/*
 * Checks the matching rule on its own first, then the same rule as it acts on posts, events,
 * comments, reviews and chat lines sent to a built app. A table pairs each request with its usual
 * answer and its database table, so one test body serves all the entries: once with a listed
 * phrase, once with an unlisted text. A held write is followed from its answer to the stored row,
 * the report made for it, the administrators' list and their notification. The word list has to be
 * saved before a write is sent, because the expected answer already tells whether the text was
 * held.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { holdsText } from "../../server/word-filter.ts";
import { build, notificationsOf, peek, post, scalar, signIn, url } from "./helpers.ts";

// The word filter: a text with a listed word or phrase is stored held for an administrator, who
// finds it among the reports; an empty list holds nothing.

describe("the word filter's rule", () => {
  // The columns are the test's name, the list, the text and whether it is held. "free money"
  // matches "get Free\n  money now" because case is ignored and a run of blanks, line break
  // included, counts as one gap. The "a.b" row would fail if a line were used as a pattern without
  // escaping, and the blank lists would hold any text if an empty line were kept as an entry.
  it.each([
    ["a listed word, in any case", "spam", "Cheap SPAM here", true],
    ["a word inside another is not that word", "spam", "spammer and antispam", false],
    ["a phrase across any blanks", "free money", "get Free\n  money now", true],
    ["a phrase's words apart are not the phrase", "free money", "free time, money later", false],
    ["any line of the list", "alpha\n  beta  \n\n", "only beta", true],
    ["a word beside punctuation", "scam", "what a scam!", true],
    ["letters beyond ASCII, in any case", "écrasé", "Tout est ÉCRASÉ.", true],
    ["a line's signs taken literally", "a.b", "axb", false],
    ["an empty list", "", "anything at all", false],
    ["a list of blank lines", " \n\t\n", "anything at all", false],
  ])("%s", (_case, words, text, held) => {
    expect(holdsText(words, text)).toBe(held);
  });

  // Any number of texts may follow the list, and one match among them is enough: here the title
  // passes and the content alone decides.
  it("asks every text of a write", () => {
    expect(holdsText("bad", "a good title", "a bad content")).toBe(true);
    expect(holdsText("bad", "a good title", "a good content")).toBe(false);
  });
});

/**
 * One single word and one phrase, so that the writes below can be held by either kind of entry.
 */
const WORDS = "forbidden\nsecret phrase";

/**
 * Saves the list through the administrator's own request and hands back the session cookies of
 * alice and the administrator with the app.
 */
async function filtered(): Promise<{ app: App; alice: string; admin: string }> {
  const app = await build();
  const admin = await signIn(app, "admin");
  const saved = await post(
    app,
    url("update_filter_words"),
    { useridnya: "admin", wordsnya: WORDS },
    { cookie: admin },
  );
  // Without this check a failed save would only show later, as a text that was let through.
  expect(saved.json()).toBe("Word filter saved");
  return { app, alice: await signIn(app, "alice"), admin };
}

/**
 * Next year, so that the dates in the forms lie ahead whenever the tests run: a run in 2030 sends
 * 2031/3/7.
 */
const YEAR = new Date().getFullYear() + 1;
/** alice's first published post and event, which the edits below keep hers whatever their titles. */
const firstOf = (app: App, table: "blogs" | "events") =>
  String(
    scalar(
      app,
      `select min(${table}.id) from ${table} join members on members.id = ${table}.member_id
       where members.userid = 'alice' and ${table}.published = 1`,
    ),
  );
/**
 * Looked up at each call, since every test has an app of its own, and returned as text because
 * form fields and paths need text.
 */
const alicesPost = (app: App) => firstOf(app, "blogs");
const alicesEvent = (app: App) => firstOf(app, "events");

/**
 * The text under test goes into the content alone, and the other fields hold nothing listed, so a
 * hold can come only from it. A new post names NEW in the path and leaves the default id; an edit
 * gives the same id in the path and in the form.
 */
const postForm = (content: string, blogid = "1") => ({
  useridnya: "alice",
  blogidnya: blogid,
  categoryidnya: "Marketplace",
  segmentidnya: "Families",
  titlenya: "-",
  header_contentnya: "",
  contentnya: content,
  tagnya: "",
  pdnya: `${YEAR}/3/5 9:7:00`,
  videolinknya: "",
  photonotenya: "",
  publishednya: "1",
  picpathnya: "",
});

/**
 * As with the post, only the description carries the text under test. The event ends two hours
 * after it starts, on the same day.
 */
const eventForm = (description: string, eventid = "1") => ({
  useridnya: "alice",
  eventidnya: eventid,
  event_typenya: "EVENT",
  titlenya: "Pottery",
  header_contentnya: "",
  descriptionnya: description,
  locationnya: "12 Garden Lane",
  feenya: "0",
  maxseatnya: "6",
  startdatenya: `${YEAR}/3/7 9:5:00`,
  stopdatenya: `${YEAR}/3/7 11:5:00`,
  picpathnya: "",
});

/** Each kind of write: its request with a text, its usual answer, and the table its row goes to. */
const WRITES: {
  /**
   * Also the kind that the report of a held write must carry.
   */
  kind: string;
  table: string;
  /**
   * Resolves to the parsed answer, not to the reply.
   */
  send: (app: App, cookie: string, text: string) => Promise<unknown>;
  /**
   * The answer to a text that is not held; a held one must give the same fields plus held "1". Its
   * first key names the test, as in "blog new", and the key "edit" marks a write that changes an
   * existing row.
   */
  answer: Record<string, string>;
}[] = [
  {
    kind: "blog",
    table: "blogs",
    send: async (app, cookie, text) =>
      (await post(app, `${url("blog_update")}/NEW`, postForm(text), { cookie })).json(),
    answer: { new: "TRUE" },
  },
  {
    kind: "blog",
    table: "blogs",
    send: async (app, cookie, text) => {
      const id = alicesPost(app);
      return (await post(app, `${url("blog_update")}/${id}`, postForm(text, id), { cookie })).json();
    },
    answer: { edit: "TRUE" },
  },
  {
    kind: "event",
    table: "events",
    send: async (app, cookie, text) =>
      (await post(app, `${url("event_update")}/NEW`, eventForm(text), { cookie })).json(),
    answer: { new: "TRUE" },
  },
  {
    kind: "event",
    table: "events",
    send: async (app, cookie, text) => {
      const id = alicesEvent(app);
      return (await post(app, `${url("event_update")}/${id}`, eventForm(text, id), { cookie })).json();
    },
    answer: { edit: "TRUE" },
  },
  {
    kind: "comment",
    table: "blog_comments",
    // alice comments on her own post here; a comment by somebody else is tested apart, with bob.
    send: async (app, cookie, text) =>
      (
        await post(
          app,
          url("blog_comment"),
          { blogidnya: alicesPost(app), view_useridnya: "alice", komennya: text },
          {
            cookie,
          },
        )
      ).json(),
    answer: { status_comment: "TRUE" },
  },
  {
    kind: "review",
    table: "event_reviews",
    send: async (app, cookie, text) =>
      (
        await post(
          app,
          url("event_review"),
          { eventidnya: alicesEvent(app), view_useridnya: "alice", reviewnya: text },
          {
            cookie,
          },
        )
      ).json(),
    answer: { status_review: "TRUE" },
  },
  {
    kind: "chat",
    table: "chat_messages",
    send: async (app, cookie, text) =>
      (
        await post(
          app,
          "/index.php/chat_custom/insert_chat/demo",
          { whonya: "alice", messagenya: text },
          { cookie },
        )
      ).json(),
    answer: { status_sent: "sent" },
  },
];

/**
 * The row with the highest id, which is the one just written only after an insert. An edit changes
 * an older row, so the edit cases below select by id instead.
 */
const lastRow = (app: App, table: string) =>
  peek<{ id: number; moderation: number }>(
    app,
    `select id, moderation from ${table} order by id desc limit 1`,
  )[0];

describe("a write that the word filter holds", () => {
  it.each(WRITES.map((write) => [`${write.kind} ${Object.keys(write.answer)[0]}`, write] as const))(
    "%s: stored held, reported as held, and the answer says so",
    async (_name, write) => {
      const { app, alice, admin } = await filtered();
      const edited = "edit" in write.answer;
      // The case and the three blanks differ from the listed "secret phrase", so the match has to
      // survive the whole way through the request.
      const answer = await write.send(app, alice, "Here is my SECRET   phrase for you");
      expect(answer).toEqual({ ...write.answer, held: "1" });
      // Only posts and events have an edit entry, so a choice between two ids is enough.
      const row = edited
        ? peek<{ id: number; moderation: number }>(
            app,
            `select id, moderation from ${write.table} where id = ?`,
            write.kind === "blog" ? alicesPost(app) : alicesEvent(app),
          )[0]
        : lastRow(app, write.table);
      // 2 marks a held row, while 0 is a row shown as usual.
      expect(row?.moderation).toBe(2);
      // The whole table is compared, so exactly one report may exist. It has no reporter, because
      // the filter made it and not a member.
      expect(peek(app, "select kind, item_id, reporter_id, reason, state from reports")).toEqual([
        { kind: write.kind, item_id: row?.id, reporter_id: null, reason: "held", state: "open" },
      ]);
      const listed = (
        await post(app, url("report_list"), { halnya: "1", useridnya: "admin" }, { cookie: admin })
      ).json();
      expect(listed.report).toEqual([
        expect.objectContaining({ kind: write.kind, held: "1", author: "alice" }),
      ]);
      expect(notificationsOf(app, "admin").filter((notice) => notice.type === "report")).toHaveLength(1);

      // Saved again while held, the administrators are not told twice.
      await write.send(app, alice, "forbidden again");
      // A second new write makes another row, so a single report can be expected of the edits
      // only.
      if (edited) expect(scalar(app, "select count(*) from reports")).toBe(1);
    },
  );

  it.each(WRITES.map((write) => [`${write.kind} ${Object.keys(write.answer)[0]}`, write] as const))(
    "%s: a clean text is stored shown with its usual answer",
    async (_name, write) => {
      const { app, alice } = await filtered();
      // "forbiddenly" contains a listed word but is not that word, and an extra "held" field in
      // the answer would fail the comparison.
      expect(await write.send(app, alice, "A forbiddenly nice day")).toEqual(write.answer);
      expect(scalar(app, "select count(*) from reports")).toBe(0);
      expect(scalar(app, `select max(moderation) from ${write.table}`)).toBe(0);
    },
  );

  it("holds nothing with an empty list", async () => {
    const app = await build();
    const alice = await signIn(app, "alice");
    // One app takes all the writes in turn. The text contains both entries of WORDS, so a list in
    // force would hold each of them.
    for (const write of WRITES)
      expect(await write.send(app, alice, "forbidden secret phrase")).toEqual(write.answer);
    expect(scalar(app, "select count(*) from reports")).toBe(0);
  });

  it("publishes a held comment that an administrator dismisses, and tells its post's author nothing before", async () => {
    const { app, alice, admin } = await filtered();
    const bob = await signIn(app, "bob");
    // alice may have notifications already, so the count is compared with this one and not with
    // zero.
    const before = notificationsOf(app, "alice").length;
    await post(
      app,
      url("blog_comment"),
      { blogidnya: alicesPost(app), view_useridnya: "bob", komennya: "forbidden" },
      {
        cookie: bob,
      },
    );
    expect(notificationsOf(app, "alice")).toHaveLength(before);
    const held = lastRow(app, "blog_comments");
    // The decision names the comment by its own row id, not by the post it stands under.
    const decided = await post(
      app,
      url("report_decide"),
      { useridnya: "admin", kindnya: "comment", idnya: String(held?.id), decisionnya: "DISMISS" },
      { cookie: admin },
    );
    expect(decided.json()).toBe("Reports dismissed");
    // Dismissing the report releases the comment: its moderation goes from 2 to 0.
    expect(lastRow(app, "blog_comments")?.moderation).toBe(0);
    void alice;
  });

  it("keeps the word list for administrators only", async () => {
    const { app, alice, admin } = await filtered();
    const read = (cookie: string, names: string) =>
      post(app, url("get_filter_words"), { useridnya: names }, { cookie }).then((reply) => reply.json());
    expect(await read(admin, "admin")).toEqual({ filter_words: WORDS });
    expect(await read(alice, "alice")).toBe("Only an administrator may do this");
    expect(
      (
        await post(app, url("update_filter_words"), { useridnya: "alice", wordsnya: "" }, { cookie: alice })
      ).json(),
    ).toBe("Only an administrator may do this");
    // Read again after alice's attempt to empty the list, to show that the refusal came before
    // anything was written.
    expect(await read(admin, "admin")).toEqual({ filter_words: WORDS });
  });
});
