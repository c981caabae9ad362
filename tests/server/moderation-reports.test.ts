/*
 * Follows a report from the request that makes it to the decision that closes it. Small helpers
 * send the requests, with the session cookie and the claimed user id given separately so that the
 * two can disagree. The tests go from refusals and the finding of reported items to the
 * administrators' list, their decisions with the audit rows, and the notices and mails sent at
 * once and after a day. Each test builds its own app, so its counts of reports start from none.
 * The reminder, its timer and the item lookup are called directly, without a request.
 */
import { describe, expect, it, vi } from "vitest";
import type { App } from "../../server/app.ts";
import { foldersOf } from "../../server/folders.ts";
import { createMailer } from "../../server/mail.ts";
import { REMIND_AFTER_MS, remindOfOpenReports } from "../../server/routes/moderation.ts";
import { REMINDER_SUBJECT, REPORT_SUBJECT } from "../../server/routes/report-mail.ts";
import { mailServer } from "../support/mail-server.ts";
import {
  addMember,
  build,
  notificationsOf,
  peek,
  poke,
  post,
  scalar,
  session,
  signIn,
  url,
} from "./helpers.ts";

// Members report what they find objectionable, once each; the administrators are told at once and
// again after a day, list the open reports and decide on each, and every decision is audited.

const alicesPost = (app: App) =>
  String(scalar(app, "select id from blogs where title = 'Fresh sourdough on Saturday'"));
/**
 * Found by title, so the test does not depend on the row's number; it becomes text because form
 * fields are text.
 */
const alicesEvent = (app: App) =>
  String(scalar(app, "select id from events where title = 'Garden open day'"));

/**
 * What a report says to name a comment or a review: the post or event it stands under, its time,
 * its text and its author. Its own row id is not among them.
 */
interface Remark {
  item_id: number;
  remark_date: string;
  remark: string;
  userid: string;
}
/**
 * The first published remark that bob did not write. bob is the reporter in these tests, and a
 * member may not report their own words.
 */
const firstRemark = (app: App, table: "blog_comments" | "event_reviews") => {
  const [remark] = peek<Remark>(
    app,
    `select ${table}.item_id, ${table}.remark_date, ${table}.remark, members.userid from ${table}
     join members on members.id = ${table}.member_id where members.userid <> 'bob' and published = 1
     order by ${table}.id limit 1`,
  );
  // Stops with the table's name, where an undefined remark would fail later and less clearly.
  if (!remark) throw new Error(`no ${table}`);
  return remark;
};

/**
 * Blank fields with a valid reason, so that a test spells out only what matters to it.
 */
const EMPTY_REPORT = { idnya: "", authornya: "", datenya: "", textnya: "", reasonnya: "spam", notenya: "" };

/**
 * Later fields win: { kindnya: "chat", idnya: "7" } replaces the blank kind and id and keeps the
 * reason "spam". The cookie settles who is acting, while names is only who the request claims to
 * be.
 */
const report = (app: App, cookie: string | undefined, names: string, fields: Record<string, string>) =>
  post(app, url("report"), { useridnya: names, kindnya: "", ...EMPTY_REPORT, ...fields }, session(cookie));

/**
 * A report of alice's post; extra comes last, so it can replace the reason or add a note.
 */
const reportPost = (app: App, cookie: string, names = "bob", extra: Record<string, string> = {}) =>
  report(app, cookie, names, { kindnya: "blog", idnya: alicesPost(app), ...extra });

/**
 * Decides in the administrator's name unless told otherwise. The id is the item's own row id, for
 * a member too, although a report names a member by user id.
 */
const decide = (app: App, cookie: string, kind: string, id: string, decision: string, names = "admin") =>
  post(
    app,
    url("report_decide"),
    { useridnya: names, kindnya: kind, idnya: id, decisionnya: decision },
    { cookie },
  );

/**
 * Asks for the first page of open items, as the administrator.
 */
const reportList = async (app: App, cookie: string) =>
  (await post(app, url("report_list"), { halnya: "1", useridnya: "admin" }, { cookie })).json();

/**
 * In the order written, so that a test can compare the whole sequence.
 */
const audit = (app: App) =>
  peek<{ what: string; subject: string }>(app, "select what, subject from admin_changes order by id");

describe("a report", () => {
  it("is taken only from a signed-in member acting as themself", async () => {
    const app = await build();
    const [bob, admin] = [await signIn(app, "bob"), await signIn(app, "admin")];
    // Each case is a label, a cookie, the claimed user id and the expected answer. bob's cookie
    // with alice's name gets the same answer as no session at all.
    const cases: [string, string | undefined, string, string][] = [
      ["a visitor", undefined, "VISITOR", "Please sign in again"],
      ["bob naming alice", bob, "alice", "Please sign in again"],
      ["bob", bob, "bob", "TRUE"],
      ["an administrator", admin, "admin", "TRUE"],
    ];
    for (const [_who, cookie, names, answer] of cases) {
      const reply = await reportPost(app, cookie ?? "", names);
      expect(reply.json(), _who).toEqual({ status_report: answer });
    }
    // Two of the four attempts were accepted, and the refused ones stored nothing.
    expect(scalar(app, "select count(*) from reports")).toBe(2);
  });

  it("is refused to a newcomer whose address is not confirmed", async () => {
    const app = await build();
    const bob = await signIn(app, "bob");
    // Done after the sign-in, so bob already has his session and the refusal comes from the report
    // itself.
    poke(app, "update members set accepted_at = null, email_confirmed = 0 where userid = 'bob'");
    expect((await reportPost(app, bob)).json().status_report).toMatch(/confirm your e-mail address/);
  });

  it("is taken once per member and item, and refuses what names nothing in words", async () => {
    const app = await build();
    const bob = await signIn(app, "bob");
    const alice = await signIn(app, "alice");
    expect((await reportPost(app, bob, "bob", { notenya: "selling things" })).json()).toEqual({
      status_report: "TRUE",
    });
    // Sent without a note. The comparison at the end of the test still finds "selling things", so
    // a repeat does not overwrite the first report.
    expect((await reportPost(app, bob)).json()).toEqual({ status_report: "You have already reported this" });
    // Each entry is wrong in one respect only: the event exists, for example, so its reason is
    // what gets refused. An id that is no number, "x1", is answered like one that matches no row.
    const refusals: [Record<string, string>, string][] = [
      [{ kindnya: "blog", idnya: "999999" }, "This is not there any more"],
      [{ kindnya: "blog", idnya: "x1" }, "This is not there any more"],
      [{ kindnya: "poem", idnya: "1" }, "This cannot be reported"],
      [{ kindnya: "event", idnya: alicesEvent(app), reasonnya: "boring" }, "Please choose a reason"],
      [{ kindnya: "member", idnya: "nobody" }, "This is not there any more"],
      [{ kindnya: "member", idnya: "bob" }, "You cannot report yourself"],
      [{ kindnya: "chat", idnya: "999999" }, "This is not there any more"],
    ];
    for (const [fields, answer] of refusals) {
      expect((await report(app, bob, "bob", fields)).json()).toEqual({ status_report: answer });
    }
    expect((await reportPost(app, alice, "alice")).json()).toEqual({
      status_report: "You cannot report what you wrote yourself",
    });
    // After all the refusals bob's first report is the only row.
    expect(peek(app, "select kind, reason, note, state from reports")).toEqual([
      { kind: "blog", reason: "spam", note: "selling things", state: "open" },
    ]);
  });

  it("finds a comment and a review as their deletion names them, a chat line by its position, a member by user id", async () => {
    const app = await build();
    const bob = await signIn(app, "bob");
    const comment = firstRemark(app, "blog_comments");
    const review = firstRemark(app, "event_reviews");
    // alice writes the line, because bob is going to report it.
    await post(
      app,
      "/index.php/chat_custom/insert_chat/demo",
      { whonya: "alice", messagenya: "hello all" },
      {
        cookie: await signIn(app, "alice"),
      },
    );
    // The highest id belongs to the line just sent.
    const line = String(scalar(app, "select max(id) from chat_messages"));
    // Turns a remark into the form fields that name it.
    const named = (remark: Remark) => ({
      idnya: String(remark.item_id),
      authornya: remark.userid,
      datenya: remark.remark_date,
      textnya: remark.remark,
    });
    for (const fields of [
      { kindnya: "comment", ...named(comment) },
      { kindnya: "review", ...named(review) },
      { kindnya: "chat", idnya: line },
      { kindnya: "member", idnya: "carol" },
    ]) {
      expect((await report(app, bob, "bob", { ...fields, reasonnya: "harassment" })).json()).toEqual({
        status_report: "TRUE",
      });
    }
    // The same comment with another text is not found, so all the naming fields have to agree. bob
    // has reported this comment already, yet the answer is not the one for a repeat, because no
    // item was matched.
    expect(
      (
        await report(app, bob, "bob", { kindnya: "comment", ...named(comment), textnya: "not its text" })
      ).json(),
    ).toEqual({ status_report: "This is not there any more" });
    // The reports come in the order of the loop, with nothing added by the failed attempt.
    expect(
      peek(app, "select kind from reports order by id").map((row) => (row as { kind: string }).kind),
    ).toEqual(["comment", "review", "chat", "member"]);
  });
});

describe("the administrators' reports", () => {
  it("list each open item once with its reports, reasons and notes, for administrators only", async () => {
    const app = await build();
    addMember(app, "dave");
    // An accepted member with a confirmed address; a newcomer's report would be refused.
    poke(app, "update members set accepted_at = created_at, email_confirmed = 1 where userid = 'dave'");
    const [bob, dave, admin] = [
      await signIn(app, "bob"),
      await signIn(app, "dave"),
      await signIn(app, "admin"),
    ];
    // Two members report the same post for different reasons, which gives the list something to
    // merge.
    await reportPost(app, bob, "bob", { notenya: "an advert" });
    await reportPost(app, dave, "dave", { reasonnya: "other", notenya: "odd" });
    const listed = await reportList(app, admin);
    // Both reports become one entry: the count is 2, the reasons are joined by a comma and the
    // notes by a line break, in the order they came. Numbers arrive as text. jumlah_baris is "10"
    // here and on the empty page below, so it does not count the items returned.
    expect(listed).toEqual({
      report: [
        expect.objectContaining({
          kind: "blog",
          itemid: alicesPost(app),
          author: "alice",
          title: "Fresh sourdough on Saturday",
          reports: "2",
          reasons: "spam, other",
          notes: "an advert\nodd",
          held: "0",
          reported_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        }),
      ],
      jumlah_baris: "10",
    });
    expect(
      (await post(app, url("report_list"), { halnya: "1", useridnya: "bob" }, { cookie: bob })).json(),
    ).toBe("Only an administrator may do this");
    // A page without items has the word "empty" where a list would stand, so a reader of the
    // answer must test for it before going through the entries.
    expect(
      (await post(app, url("report_list"), { halnya: "2", useridnya: "admin" }, { cookie: admin })).json(),
    ).toEqual({
      report: "empty",
      jumlah_baris: "10",
    });
  });

  it("decide: each decision closes the item's reports, does its work and is audited", async () => {
    const app = await build();
    addMember(app, "dave");
    const [bob, admin] = [await signIn(app, "bob"), await signIn(app, "admin")];
    // The underscore keeps the name apart from the post helper that sends the requests.
    const post_ = alicesPost(app);
    const event = alicesEvent(app);
    const comment = firstRemark(app, "blog_comments");
    // A report names the comment by its post, author, time and text, but the decision and the
    // audit need the row's id, so it is looked up here.
    const commentId = String(
      scalar(
        app,
        "select id from blog_comments where item_id = ? and remark_date = ? order by id limit 1",
        comment.item_id,
        comment.remark_date,
      ),
    );
    await reportPost(app, bob);
    await report(app, bob, "bob", { kindnya: "event", idnya: event });
    await report(app, bob, "bob", {
      kindnya: "comment",
      idnya: String(comment.item_id),
      authornya: comment.userid,
      datenya: comment.remark_date,
      textnya: comment.remark,
    });
    await report(app, bob, "bob", { kindnya: "member", idnya: "dave" });

    // The refusal leaves the report open, which the administrator's decision on the next line
    // relies on.
    expect((await decide(app, bob, "blog", post_, "HIDE", "bob")).json()).toBe(
      "Only an administrator may do this",
    );
    expect((await decide(app, admin, "blog", post_, "HIDE")).json()).toBe("The post is hidden");
    expect(scalar(app, "select moderation from blogs where id = ?", post_)).toBe(1);
    // A decision acts on open reports only, and the first HIDE has closed this one.
    expect((await decide(app, admin, "blog", post_, "HIDE")).json()).toBe("There is no open report of this");

    expect((await decide(app, admin, "event", event, "REMOVE")).json()).toBe("The event is removed");
    // Removing unpublishes the event and keeps its row.
    expect(scalar(app, "select published from events where id = ?", event)).toBe(0);

    expect((await decide(app, admin, "comment", commentId, "DISMISS")).json()).toBe("Reports dismissed");
    // Dismissing closes the report and leaves the comment published.
    expect(scalar(app, "select published from blog_comments where id = ?", commentId)).toBe(1);

    const daveId = String(scalar(app, "select id from members where userid = 'dave'"));
    // A member cannot be hidden. The report stays open after this refusal, so the DEACTIVATE that
    // follows can still close it.
    expect((await decide(app, admin, "member", daveId, "HIDE")).json()).toMatch(
      /deactivate the member instead/,
    );
    expect((await decide(app, admin, "member", daveId, "DEACTIVATE")).json()).toBe("dave is now NOT ACTIVE");
    expect(scalar(app, "select active from members where userid = 'dave'")).toBe(0);

    expect(peek(app, "select kind, state from reports order by id")).toEqual([
      { kind: "blog", state: "hidden" },
      { kind: "event", state: "removed" },
      { kind: "comment", state: "dismissed" },
      { kind: "member", state: "deactivated" },
    ]);
    // Each closed report also records who decided it.
    expect(scalar(app, "select count(*) from reports where decided_by is null")).toBe(0);
    // Four decisions give five rows, because deactivating dave writes two. The refused attempts,
    // bob's HIDE, the second HIDE and the HIDE of a member, leave no row.
    expect(audit(app)).toEqual([
      { what: "report_hidden", subject: `blog:${post_}` },
      { what: "report_removed", subject: `event:${event}` },
      { what: "report_dismissed", subject: `comment:${commentId}` },
      // The member list's switch records its own change beside the decision.
      { what: "active", subject: "dave" },
      { what: "report_deactivated", subject: `member:${daveId}` },
    ]);
    expect((await reportList(app, admin)).report).toBe("empty");
  });

  it("remove a chat line by hiding it, and keep the last active administrator on", async () => {
    const app = await build();
    const [alice, bob, admin] = [
      await signIn(app, "alice"),
      await signIn(app, "bob"),
      await signIn(app, "admin"),
    ];
    // The administrator writes the line, so deactivating its author would switch off the last
    // active administrator.
    await post(
      app,
      "/index.php/chat_custom/insert_chat/demo",
      { whonya: "admin", messagenya: "rules!" },
      { cookie: admin },
    );
    const line = String(scalar(app, "select max(id) from chat_messages"));
    await report(app, alice, "alice", { kindnya: "chat", idnya: line });
    expect((await decide(app, admin, "chat", line, "DEACTIVATE")).json()).toBe(
      "The last active administrator cannot be switched off",
    );
    // The refused decision has not closed the report, so REMOVE can still act on it.
    expect(scalar(app, "select count(*) from reports where state = 'open'")).toBe(1);
    expect((await decide(app, admin, "chat", line, "REMOVE")).json()).toBe("The chat line is removed");
    // Removing a chat line sets the same moderation value, 1, that hiding gives a post, where a
    // removed event loses its published flag instead.
    expect(scalar(app, "select moderation from chat_messages where id = ?", line)).toBe(1);
    // The report is closed by now, yet the answer is about the word: the decision is checked
    // before any open report is looked for.
    expect((await decide(app, admin, "chat", line, "SHRUG")).json()).toBe("Unknown decision");
    void bob;
  });
});

describe("the administrators are told", () => {
  it("of a report at once, in the app and by mail to a confirmed address, and again once after a day", async () => {
    // A local mail server that keeps what it receives, so the messages can be counted and read.
    const mail = await mailServer();
    const app = await build({
      env: { SMTP_URL: `smtp://127.0.0.1:${mail.port}`, MAIL_FROM: "Demo <community@example.org>" },
    });
    // A second administrator whose address is not confirmed is told in the app alone, and an
    // administrator switched off not at all.
    addMember(app, "dave");
    poke(app, "update members set groupid = 'ADMIN', email_confirmed = 0 where userid = 'dave'");
    // Only carol's group changes here; the test counts on her being inactive from the start.
    poke(app, "update members set groupid = 'ADMIN' where userid = 'carol'");
    const bob = await signIn(app, "bob");
    await reportPost(app, bob);
    // Waits for the mailer to finish, since the messages are counted further down.
    await app.mailer.settled();

    // Only the notices about reports, because a member can have others.
    const told = (userid: string) =>
      notificationsOf(app, userid).filter((notice) => notice.type === "report");
    expect(told("carol")).toEqual([]);
    for (const admin of ["admin", "dave"]) {
      // The notice names alice, who wrote the reported post, and not bob, who reported it.
      expect(told(admin)).toEqual([
        expect.objectContaining({ actorUserid: "alice", note: "New report", noteIsi: expect.any(String) }),
      ]);
    }
    expect(told("bob")).toEqual([]);
    // Two administrators were told in the app, but only one of them has a confirmed address, hence
    // one message.
    expect(mail.received).toHaveLength(1);
    expect(mail.received[0]).toContain("To: admin@example.org");
    expect(mail.received[0]).toContain(`Subject: ${REPORT_SUBJECT}`);

    // The reply names no item: the notification opens the reports list.
    const notices = await post(
      app,
      url("notif_list"),
      { halnya: "1", useridnya: "admin" },
      {
        cookie: await signIn(app, "admin"),
      },
    );
    // The newest notice comes first, so the report's is at index 0.
    expect(notices.json().notif[0]).toEqual(expect.objectContaining({ type: "report", typeid: "" }));

    const community = await app.db.communities.findByKey("demo");
    if (!community) throw new Error("no community");
    // Not yet a day old: nobody is told again.
    await remindOfOpenReports(app, community);
    expect(told("admin")).toHaveLength(1);
    // Two processes sweeping at once a day later tell each administrator once.
    const later = Date.now() + REMIND_AFTER_MS + 1000;
    // If each call merely read the report as not yet reminded and then sent its notices, the
    // administrator would end with three notices where two are expected. One of the calls has to
    // claim the report.
    await Promise.all([
      remindOfOpenReports(app, community, later),
      remindOfOpenReports(app, community, later),
    ]);
    // Another day later the report is still open, but it has been reminded once and gets no second
    // reminder.
    await remindOfOpenReports(app, community, later + REMIND_AFTER_MS);
    await app.mailer.settled();
    // Newest first: one reminder above the first notice, out of four calls to the reminder.
    expect(told("admin").map((notice) => notice.note)).toEqual(["Report open for 24 hours", "New report"]);
    expect(told("dave")).toHaveLength(2);
    // One message for the report and one for its reminder; dave's unconfirmed address got neither.
    expect(mail.received).toHaveLength(2);
    expect(mail.received[1]).toContain(`Subject: ${REMINDER_SUBJECT}`);
    expect(scalar(app, "select count(*) from reports where reminded_at is not null")).toBe(1);
  });
});

describe("the reminder's timer", () => {
  it("is the mail queue's minute sweep, which runs the reminder beside the queue", async () => {
    const app = await build();
    // Faked before the mailer is made, so that the interval it starts is one the test can advance.
    // Only the interval functions are replaced; promises and other timers keep running, which the
    // wait for the mailer may need.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const mailer = createMailer(app.settings, foldersOf(app.settings), app.db, app.log);
      let runs = 0;
      // Stands where the reminder would be registered and only counts its runs.
      mailer.everySweep("counting", async () => {
        runs += 1;
      });
      // One minute in milliseconds, and so one sweep; the second advance brings the count to 2.
      vi.advanceTimersByTime(60_000);
      expect(runs).toBe(1);
      vi.advanceTimersByTime(60_000);
      expect(runs).toBe(2);
      await mailer.settled();
      mailer.close();
    } finally {
      // In the finally block, so that a failed check does not leave the fake timers to the tests
      // after it.
      vi.useRealTimers();
    }
  });
});

describe("the item that a report names", () => {
  /** Each kind's first row, read as the administrators' list shows it: the text, the title and picture of a post or event. */
  const KINDS = [
    ["blog", "blogs", "content", "item.title", "item.picpath", "item.community_id", "published"],
    ["event", "events", "description", "item.title", "item.picpath", "item.community_id", "published"],
    [
      "comment",
      "blog_comments",
      "remark",
      "''",
      "''",
      "(select community_id from blogs where blogs.id = item.item_id)",
      "published",
    ],
    [
      "review",
      "event_reviews",
      "remark",
      "''",
      "''",
      "(select community_id from events where events.id = item.item_id)",
      "published",
    ],
    ["chat", "chat_messages", "message", "''", "''", "item.community_id", "1"],
  ] as const;

  // The kind and its table are followed by SQL for the text, title, picture, community and
  // published state. Comments and reviews take their community from the post or event they stand
  // under. A chat line has no published state to read, so it counts as 1.
  it.each(KINDS)(
    "finds a %s with its author, in its community alone",
    async (kind, table, text, title, picpath, community, published) => {
      const app = await build();
      // Makes sure that the chat case has a line to find. Its moderation of 2 means that a held
      // line must be found as well.
      poke(
        app,
        `insert into chat_messages (community_id, member_id, sent_at, message, moderation)
       select community_id, id, '2016-11-03 09:30:00', 'Buy cheap pills', 2 from members where userid = 'bob'`,
      );
      // A deleted comment or review is found too, as not published.
      if (kind === "comment" || kind === "review")
        poke(app, `update ${table} set published = 0 where id = (select min(id) from ${table})`);
      // The expected values are read with plain SQL, apart from the lookup under test. The column
      // names are those of the item it returns, so the two can be compared whole.
      const [row] = peek<{
        id: number;
        communityId: number;
        text: string;
        title: string;
        picpath: string;
        published: number;
        authorId: number;
        authorUserid: string;
        authorPicpath: string;
        moderation: number;
      }>(
        app,
        `select item.id, ${community} as "communityId", item.${text} as text, ${title} as title, ${picpath} as picpath,
         ${published} as published, item.moderation, members.id as "authorId", members.userid as "authorUserid",
         members.picpath as "authorPicpath"
       from ${table} item join members on members.id = item.member_id order by item.id limit 1`,
      );
      if (!row) throw new Error(`no ${table}`);
      // The community is what the lookup is asked with and not part of its result. The published
      // state is taken out because the database holds 0 or 1 and the item true or false: a deleted
      // comment's 0 has to become false.
      const { communityId, id, published: shown, ...seen } = row;
      expect(await app.db.moderation.findItem(communityId, kind, id)).toEqual({
        kind,
        id,
        ...seen,
        published: shown === 1,
      });
      // The same kind and id under another community's number give undefined, not an item from
      // next door.
      expect(await app.db.moderation.findItem(communityId + 1, kind, id)).toBeUndefined();
    },
  );
});
