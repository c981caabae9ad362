/*
 * Plays a member who reports what others wrote and blocks them, from the post, comment, chat line,
 * promo, review, card and notification that offer it. onFeed sets the usual replies, lets a test
 * replace some and signs in; small helpers then open a screen, send the sheet or block from a
 * card. The tests compare the fields sent, the dialogs shown and the rows left on screen. A
 * confirmation takes its answer from the server's answers, which must be queued before the click.
 * The last tests cover texts that are held for an administrator and the sheet's use by keyboard.
 */
import AxeBuilder from "@axe-core/playwright";
import { describe, expect, it } from "vitest";
import { memberInfo } from "./account-fixtures";
import { feedRow, post, reactionLists } from "./blog-fixtures";
import { eventItem, eventLists, pagedEvents } from "./event-fixtures";
import {
  type FakeServer,
  idle,
  loginAccepted,
  openApp,
  type SentRequest,
  type Session,
  signIn,
} from "./harness";

// A member reports what another member wrote and blocks a member, against a faked server whose replies
// are written as any community server may send them (every value a JSON text).

const REPORT = "mobile/report/demo";
/**
 * Blocking and unblocking send the same two fields, useridnya and blockednya, and both answer in
 * status_block: TRUE when done, otherwise the words to show.
 */
const BLOCK = "mobile/block_member/demo";
const UNBLOCK = "mobile/unblock_member/demo";
const BLOCKED = "mobile/blocked_list/demo";
/**
 * The chat fills from this poll. An empty chatnya means nothing new and leaves the lines already
 * drawn in place.
 */
const POLL = "chat_custom/get_chats/demo";
/**
 * The app's own words: the server's reply to an accepted report is just TRUE.
 */
const THANKS = "Thanks, an administrator will look at it";
/**
 * Also the app's own words, for a comment, post or chat message whose reply carries held 1.
 */
const HELD = "Your text waits for an administrator";

/**
 * One sheet serves each kind of item; its title tells which kind is being reported.
 */
const sheet = (s: Session) => s.page.locator("#moderation_sheet");

/** Signed in as alice on a feed of bob's post 11 and carol's post 12, with the replies the test adds. */
async function onFeed(setup: (server: FakeServer) => void = () => {}, userid = "alice"): Promise<Session> {
  // The replies must be set before signIn, because the feed is asked for as soon as the member is
  // in.
  const s = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted(userid));
    server.api.set("mobile/blog_list/demo", {
      blog: [feedRow("11"), feedRow("12", { userid: "carol" })],
    });
    server.api.set("mobile/blog_detail/demo", post("11"));
    server.api.set("mobile/user_info/demo", memberInfo("bob"));
    // No chat lines unless a test sets some, so the chat cannot disturb the tests that never open
    // it.
    server.api.set(POLL, { chatnya: [] });
    reactionLists(server, ["bob"]);
    // Runs last, so a test can replace a reply set above, such as the detail of post 11 with one
    // written by carol.
    setup(server);
  });
  await signIn(s, userid);
  return s;
}

/**
 * Waits for the first comment as well as for the page to settle, because the tests count comment
 * rows and buttons right after it, without polling.
 */
async function openPost(s: Session): Promise<void> {
  await s.page.click('.feed-row[data-blogid="11"] .feed-content');
  await s.page.locator("#blog_detail_comment_list .reaction-row").first().waitFor();
  await idle(s);
}

/** Opens the chat from the feed's menu, once the poll has drawn this many lines; answers the lines. */
async function openChat(s: Session, lines: number) {
  await s.page.click("#main_page_menu");
  await s.page.click("#mypanel_chat");
  const entries = s.page.locator("#isi_chat .chat-entry");
  // The number is the total on screen, not what the latest poll brought: lines drawn earlier in
  // the session count too.
  await expect.poll(() => entries.count()).toBe(lines);
  return entries;
}

/** On the member card just opened: opens the sheet and blocks the member, answering the confirmation so. */
async function blockFromCard(s: Session, confirmed: boolean): Promise<void> {
  await s.page.locator("#user_page").waitFor();
  await idle(s);
  await s.page.click("#user_page_moderate");
  // Queued before the block button is clicked, since that click raises the confirmation.
  s.server.answers.push(confirmed);
  await s.page.click("#moderation_sheet_block");
  await idle(s);
}

/** Chooses a reason in the open sheet, writes the note and sends the report. */
async function sendReport(s: Session, reason: string, note = ""): Promise<void> {
  await sheet(s).waitFor({ state: "visible" });
  // Without exact, a label that merely contains the given words would match as well.
  await s.page.getByLabel(reason, { exact: true }).check();
  // Filling replaces what the field holds, so the default leaves an empty note.
  await s.page.fill("#moderation_sheet_note", note);
  await s.page.click("#moderation_sheet_send");
  await idle(s);
}

describe("reporting", () => {
  it.each([
    ["TRUE", { status_report: "TRUE" }, THANKS, true],
    [
      "the server's words",
      { status_report: "You have already reported this" },
      "You have already reported this",
      false,
    ],
    ["a bare text", "Please sign in", "Please sign in", false],
  ])(
    "reports a post from its detail with the fields in order; answered %s",
    async (_how, answer, said, dropped) => {
      // The server may answer with TRUE, with other words in the same field, or with a bare text
      // in place of an object. Only the first makes the post go.
      const s = await onFeed((server) => server.api.set(REPORT, answer));
      await openPost(s);
      await s.page.click("#blog_detail_page_moderate");
      expect(await s.page.innerText("#moderation_sheet_title")).toBe("Report this post");
      await sendReport(s, "Harassment or hate", "Shouts at people");
      // A post is known by its id alone, so author, date and text are sent empty instead of being
      // left out: the request keeps the same eight fields for each kind. The label "Harassment or
      // hate" travels as harassment.
      expect(s.server.sent(REPORT).map((request) => request.fields)).toEqual([
        [
          ["useridnya", "alice"],
          ["kindnya", "blog"],
          ["idnya", "11"],
          ["authornya", ""],
          ["datenya", ""],
          ["textnya", ""],
          ["reasonnya", "harassment"],
          ["notenya", "Shouts at people"],
        ],
      ]);
      expect(s.server.dialogs.at(-1)).toBe(said);
      // The sheet closes on a refusal too; the server's words have been said in a dialog by then.
      expect(await sheet(s).isVisible()).toBe(false);
      // Reported, the post leaves the detail and the feed; refused, the detail stays as it was.
      expect(await s.page.isVisible(dropped ? "#main_page" : "#blog_detail_page")).toBe(true);
      // The feed's rows stay in the document beneath the detail, so they can be counted whichever
      // screen shows.
      expect(await s.page.locator('#main_page .feed-row[data-blogid="11"]').count()).toBe(dropped ? 0 : 1);
    },
  );

  it("reports a comment by its post, author, date and text as the row showed them; the row goes", async () => {
    const s = await onFeed((server) => server.api.set(REPORT, { status_report: "TRUE" }));
    await openPost(s);
    const rows = s.page.locator("#blog_detail_comment_list .reaction-row");
    // alice's own comment offers no report; bob's does.
    expect(await rows.nth(0).locator(".moderation-button").count()).toBe(0);
    await rows.nth(1).locator(".moderation-button").click();
    expect(await s.page.innerText("#moderation_sheet_title")).toBe("Report this comment");
    await sendReport(s, "Spam");
    // The request holds no id of the comment itself: idnya is the post's, and author, date and
    // text together point out the comment. The date goes in the server's form and the text with
    // its tags as they came, not in the form the row displays.
    expect(s.server.sent(REPORT)[0]?.fields).toEqual([
      ["useridnya", "alice"],
      ["kindnya", "comment"],
      ["idnya", "11"],
      ["authornya", "bob"],
      ["datenya", "2016-11-03 09:30:00"],
      ["textnya", "<b>Bob's</b>"],
      ["reasonnya", "spam"],
      ["notenya", ""],
    ]);
    // Of the two comments, alice's own is left.
    expect(await rows.count()).toBe(1);
    expect(await s.page.isVisible("#blog_detail_page")).toBe(true);
  });

  it("reports a chat line by its position; the line leaves the log, the others stay", async () => {
    const s = await onFeed((server) => {
      // time is the line's position and goes back as idnya. It must stay a text: as a number,
      // "0042" would become 42 and no longer be the value the server sent.
      server.api.set(POLL, {
        chatnya: [
          { who: "bob", waktu: "2016-11-03 09:30:00", message: "Buy cheap pills", time: "0042" },
          { who: "alice", waktu: "2016-11-03 09:31:00", message: "Hello", time: "0043" },
        ],
      });
      server.api.set(REPORT, { status_report: "TRUE" });
    });
    const entries = await openChat(s, 2);
    // The second line is alice's own, so it offers no report.
    expect(await entries.nth(1).locator(".moderation-button").count()).toBe(0);
    await entries.nth(0).locator(".moderation-button").click();
    expect(await s.page.innerText("#moderation_sheet_title")).toBe("Report this chat message");
    await sendReport(s, "Spam", "Again");
    // As with a post, the id is enough, and author, date and text are sent empty.
    expect(s.server.sent(REPORT)[0]?.fields).toEqual([
      ["useridnya", "alice"],
      ["kindnya", "chat"],
      ["idnya", "0042"],
      ["authornya", ""],
      ["datenya", ""],
      ["textnya", ""],
      ["reasonnya", "spam"],
      ["notenya", "Again"],
    ]);
    expect(s.server.dialogs.at(-1)).toBe(THANKS);
    // The text content runs writer, date and message together, with nothing between the date and
    // the message.
    expect(await entries.allTextContents()).toEqual(["alice : (03-Nov-2016 09:31)Hello"]);
  });

  it("draws the chat's lines again for the next member who signs in on the same phone", async () => {
    const s = await onFeed((server) => {
      // The reply is built from the name in the request, so one server can accept alice first and
      // bob later. A fixed reply would sign bob in as alice.
      server.api.set("mobile/login/demo", (request: SentRequest) =>
        loginAccepted(request.fields.find(([name]) => name === "namanya")?.[1] ?? ""),
      );
      server.api.set(POLL, {
        chatnya: [
          { who: "bob", waktu: "2016-11-03 09:30:00", message: "Hi all", time: "0042" },
          { who: "alice", waktu: "2016-11-03 09:31:00", message: "Hello", time: "0043" },
        ],
      });
    });
    /** Per line: its writer, whether it stands apart as the reader's own, and the report button's name. */
    const lines = () =>
      s.page
        .locator("#isi_chat .chat-entry")
        .evaluateAll((all) =>
          all.map((line) => [
            line.querySelector("b")?.textContent,
            line.classList.contains("is-own"),
            line.querySelector(".moderation-button")?.getAttribute("aria-label") ?? null,
          ]),
        );
    await openChat(s, 2);
    // For alice, bob's line has the report button, while her own stands apart and has none.
    expect(await lines()).toEqual([
      ["bob : ", false, "Report or block: chat message by bob"],
      ["alice : ", true, null],
    ]);
    await s.page.click("#chat_page_back");
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_login_logout");
    await s.page.locator("#login_page").waitFor({ state: "visible" });
    await signIn(s, "bob");
    // The poll brings nothing new: the lines already drawn follow bob.
    s.server.api.set(POLL, { chatnya: [] });
    // The poll now brings nothing, so the two lines expected here must have outlived the sign-out.
    await openChat(s, 2);
    await idle(s);
    // The same two lines with the roles exchanged: a line drawn for alice and left as it was would
    // let bob report himself.
    expect(await lines()).toEqual([
      ["bob : ", true, null],
      ["alice : ", false, "Report or block: chat message by alice"],
    ]);
  });

  it.each([
    [
      "a promo from its detail",
      "#event_detail_page_moderate",
      "Report this promo",
      ["event", "P11", "", "", ""],
      "#event_page",
    ],
    [
      "a review",
      "#event_review_detail .reaction-row:nth-child(2) .moderation-button",
      "Report this review",
      // A review names its item as its own row does, as its deletion does.
      ["review", "E11", "bob", "2016-03-09 09:00:00", "Great"],
      "#event_detail_page",
    ],
  ])("reports %s", async (_what, button, title, [kind, id, author, date, text], after) => {
    const s = await onFeed((server) => {
      pagedEvents(server, 1);
      // The item opened is P11, while the review in this test carries E11; the two ids keep apart
      // what the request takes from the detail and what from the row.
      server.api.set("mobile/event_detail/demo", eventItem("P11", { event_type: "PROMO" }));
      eventLists(server);
      server.api.set(REPORT, { status_report: "TRUE" });
    });
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_promo");
    await s.page.locator('#div_event .feed-row[data-eventid="P11"] .feed-title').click();
    await s.page.locator("#event_review_detail .reaction-row").first().waitFor();
    await idle(s);
    await s.page.click(button);
    expect(await s.page.innerText("#moderation_sheet_title")).toBe(title);
    await sendReport(s, "Violence");
    // The promo goes as kind event with P11 and three empty fields. The review goes with E11,
    // though the open detail is P11, and needs author, date and text to be found.
    expect(s.server.sent(REPORT)[0]?.fields).toEqual([
      ["useridnya", "alice"],
      ["kindnya", kind],
      ["idnya", id],
      ["authornya", author],
      ["datenya", date],
      ["textnya", text],
      ["reasonnya", "violence"],
      ["notenya", ""],
    ]);
    expect(await s.page.isVisible(after)).toBe(true);
    // A reported promo leaves the list; a reported review leaves the reviews, its item stays listed.
    expect(await s.page.locator('#div_event .feed-row[data-eventid="P11"]').count()).toBe(
      kind === "event" ? 0 : 1,
    );
    // There are two reviews to begin with. Reporting bob's leaves one; reporting the promo closes
    // its detail, and both rows are still in the document behind the list.
    expect(await s.page.locator("#event_review_detail .reaction-row").count()).toBe(kind === "event" ? 2 : 1);
  });

  it("sends nothing when the sheet is cancelled, or closed with Escape or the back key", async () => {
    const s = await onFeed();
    await openPost(s);
    await s.page.click("#blog_detail_page_moderate");
    // A reason is chosen before cancelling, so that the next opening can show that it was not
    // kept.
    await s.page.getByLabel("Spam", { exact: true }).check();
    await s.page.click("#moderation_sheet_cancel");
    await s.page.click("#blog_detail_page_moderate");
    // The reason chosen before is gone: each opening starts afresh.
    expect(await s.page.getByLabel("Spam", { exact: true }).isChecked()).toBe(false);
    await s.page.keyboard.press("Escape");
    await idle(s);
    expect(await sheet(s).isVisible()).toBe(false);
    // The phone's back key closes the sheet and leaves the screen as it is.
    await s.page.click("#blog_detail_page_moderate");
    await s.page.goBack();
    await expect.poll(() => sheet(s).isVisible()).toBe(false);
    expect(await s.page.isVisible("#blog_detail_page")).toBe(true);
    // Checked once at the end, so it covers all three ways of closing.
    expect(s.server.sent(REPORT)).toEqual([]);
  });

  it("offers nothing to a visitor", async () => {
    const s = await onFeed();
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_login_logout");
    await s.page.locator("#login_page").waitFor({ state: "visible" });
    // Going back from the login screen leads to the feed again, now without a member signed in.
    await s.page.goBack();
    await s.page.locator("#main_page").waitFor({ state: "visible" });
    await openPost(s);
    // The count takes in the post's own button and those of the comments, so a visitor is offered
    // neither.
    expect(await s.page.locator("#blog_detail_page .moderation-button").count()).toBe(0);
  });

  it("offers nothing on the member's own post, comment or card", async () => {
    // Signed in as bob, the reader is the author of post 11 and of one of its two comments.
    const s = await onFeed(() => {}, "bob");
    await openPost(s);
    // bob's own post and comment offer nothing; the one button is on alice's comment.
    expect(await s.page.locator("#blog_detail_page_moderate").count()).toBe(0);
    expect(await s.page.locator("#blog_detail_page .moderation-button").count()).toBe(1);
    // The author's name on the detail leads to bob's own card, where the button must be missing as
    // well.
    await s.page.click("#blog_detail_author");
    await s.page.locator("#user_page").waitFor();
    await idle(s);
    expect(await s.page.locator("#user_page_moderate").count()).toBe(0);
  });
});

describe("blocking", () => {
  it("blocks a member from their card after confirming: the card closes and their rows leave the feed", async () => {
    const s = await onFeed((server) => server.api.set(BLOCK, { status_block: "TRUE" }));
    await s.page.click('.feed-row[data-blogid="11"] .member-button');
    await s.page.locator("#user_page").waitFor();
    await idle(s);
    await s.page.click("#user_page_moderate");
    expect(await s.page.innerText("#moderation_sheet_title")).toBe("Report this member");
    // Yes for the confirmation that the block button raises.
    s.server.answers.push(true);
    await s.page.click("#moderation_sheet_block");
    await idle(s);
    expect(s.server.sent(BLOCK).map((request) => request.fields)).toEqual([
      [
        ["useridnya", "alice"],
        ["blockednya", "bob"],
      ],
    ]);
    expect(s.server.dialogs).toContain(
      "Block bob? You will no longer see their posts, events, comments, reviews or chat messages.",
    );
    expect(await s.page.isVisible("#main_page")).toBe(true);
    // Of the feed's rows 11 and 12, bob's 11 has gone and carol's stays.
    expect(
      await s.page
        .locator("#main_page .feed-row")
        .evaluateAll((rows) => rows.map((row) => row.dataset.blogid)),
    ).toEqual(["12"]);
  });

  it.each([
    ["No", false],
    ["Yes, refused", true],
  ])("blocks nobody on %s", async (_how, confirmed) => {
    // Both cases set a refusing server. With No it is never asked, which the count of requests
    // below proves.
    const s = await onFeed((server) =>
      server.api.set(BLOCK, { status_block: "An administrator cannot be blocked" }),
    );
    await s.page.click('.feed-row[data-blogid="11"] .member-button');
    await blockFromCard(s, confirmed);
    expect(s.server.sent(BLOCK).length).toBe(confirmed ? 1 : 0);
    // Only the confirmation was asked: a refusal is said in the sheet, which opens again.
    expect(s.server.dialogs.length).toBe(1);
    // After No the sheet stays closed; after a refusal it is open again with the server's words.
    expect(await sheet(s).isVisible()).toBe(confirmed);
    expect(await s.page.isVisible("#user_page")).toBe(true);
    // Both posts are still listed: rows may go only once the server has said TRUE, not when the
    // member says Yes.
    expect(await s.page.locator("#main_page .feed-row").count()).toBe(2);
  });

  it("says in the sheet that an administrator cannot be blocked, and still sends the report from it", async () => {
    const s = await onFeed((server) => {
      server.api.set(POLL, {
        chatnya: [{ who: "admin", waktu: "2016-11-03 09:30:00", message: "Welcome", time: "0042" }],
      });
      server.api.set(BLOCK, { status_block: "An administrator cannot be blocked" });
      server.api.set(REPORT, { status_report: "TRUE" });
    });
    const entries = await openChat(s, 1);
    await entries.nth(0).locator(".moderation-button").click();
    await sheet(s).waitFor({ state: "visible" });
    // The reason and note are filled in before the block is tried, so that the report sent later
    // can show that the refusal did not clear them. A sheet opened afresh would start without a
    // reason.
    await s.page.getByLabel("Other", { exact: true }).check();
    await s.page.fill("#moderation_sheet_note", "Shouts");
    s.server.answers.push(true);
    await s.page.click("#moderation_sheet_block");
    await idle(s);
    // The sheet closes for the attempt and comes back after the refusal, so its return has to be
    // waited for.
    await sheet(s).waitFor({ state: "visible" });
    expect(await s.page.innerText("#moderation_sheet_block_line")).toBe("An administrator cannot be blocked");
    // The description ties the refusal to the sheet itself, so a screen reader can announce it
    // when the sheet opens again.
    expect(await s.page.getAttribute("#moderation_sheet", "aria-describedby")).toBe(
      "moderation_sheet_block_line",
    );
    // The server has said that this member cannot be blocked, so the button is not offered a
    // second time.
    expect(await s.page.isVisible("#moderation_sheet_block")).toBe(false);
    // What the member chose before stays: the report goes as it was.
    await s.page.click("#moderation_sheet_send");
    await idle(s);
    expect(s.server.sent(REPORT)[0]?.fields.slice(-2)).toEqual([
      ["reasonnya", "other"],
      ["notenya", "Shouts"],
    ]);
    // The complete list of dialogs: the refusal is not among them, because the sheet has already
    // shown it.
    expect(s.server.dialogs).toEqual([
      "Block admin? You will no longer see their posts, events, comments, reviews or chat messages.",
      THANKS,
    ]);
    expect(await entries.count()).toBe(0);
  });

  it("blocks an actor from their card on the notifications: the card closes and their rows leave the page", async () => {
    /** A comment notification on alice's post, as the list sends it. */
    const notification = (who: string, typeid: string) => ({
      who,
      groupid: "MEMBER",
      userpicpath: `${who}.jpg`,
      when: "2016-11-03 09:30:00",
      type: "blog_comment",
      typeid,
      userid: "alice",
      note: "Spring gathering",
      note_isi: `Said by ${who}`,
    });
    // Bob has two rows with carol's between them, so removing only the row that was tapped would
    // not be enough.
    const s = await onFeed((server) => {
      server.api.set("mobile/notif_list/demo", {
        notif: [notification("bob", "11"), notification("carol", "12"), notification("bob", "13")],
      });
      server.api.set(BLOCK, { status_block: "TRUE" });
    });
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_notif");
    const rows = s.page.locator("#notif_listnya .notif-row");
    await expect.poll(() => rows.count()).toBe(3);
    await rows.nth(0).locator(".member-button").click();
    await blockFromCard(s, true);
    expect(await s.page.isVisible("#notif_page")).toBe(true);
    // Both of bob's rows are gone, including the one about another post.
    expect(await rows.locator(".notif-who").allTextContents()).toEqual(["carol"]);
    // The rows go from the page on screen: the list is not asked again.
    expect(s.server.sent("mobile/notif_list/demo").length).toBe(1);
  });

  it("blocks the writer of a comment: the post's detail stays, their comments go", async () => {
    const s = await onFeed((server) => {
      // Carol is the author in this detail, while the feed still lists row 11 as bob's. So
      // blocking bob can take that row from the feed and yet leave the detail open.
      server.api.set("mobile/blog_detail/demo", post("11", { userid: "carol" }));
      server.api.set(BLOCK, { status_block: "TRUE" });
    });
    await openPost(s);
    const rows = s.page.locator("#blog_detail_comment_list .reaction-row");
    await rows.nth(1).locator(".moderation-button").click();
    s.server.answers.push(true);
    await s.page.click("#moderation_sheet_block");
    await idle(s);
    expect(await s.page.isVisible("#blog_detail_page")).toBe(true);
    // Only alice's own comment is left of the two.
    expect(await rows.locator(".comment-text").allTextContents()).toEqual(["It's mine"]);
    // The feed beneath has lost bob's post too.
    expect(await s.page.locator('#main_page .feed-row[data-item-author="bob"]').count()).toBe(0);
  });

  it("lists the blocked members in MY PROFILE only when asked, and unblocks them", async () => {
    const s = await onFeed((server) => {
      // The profile is alice's own, so the member info must be hers and not bob's, which onFeed
      // sets.
      server.api.set("mobile/user_info/demo", memberInfo("alice"));
      server.api.set(BLOCKED, {
        blocked: [
          { userid: "bob", userpicpath: "bob.jpg", groupid: "MEMBER" },
          { userid: "carol", userpicpath: "", groupid: "MEMBER" },
        ],
      });
      // The reply depends on who is named: carol is refused and anyone else succeeds, which lets
      // one test show both outcomes.
      server.api.set(UNBLOCK, (request: SentRequest) =>
        request.fields.some(([, value]) => value === "carol")
          ? { status_block: "Not blocked" }
          : { status_block: "TRUE" },
      );
    });
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_my_info");
    await s.page.locator("#register_page").waitFor();
    await idle(s);
    // Opening the profile alone does not ask for the blocked members; only the Show button does.
    expect(s.server.sent(BLOCKED)).toEqual([]);
    await s.page.click("#register_page_blocked_show");
    await idle(s);
    expect(s.server.sent(BLOCKED)[0]?.fields).toEqual([["useridnya", "alice"]]);
    const names = () => s.page.locator("#register_page_blocked_list li").allTextContents();
    // Each entry's text is the name followed directly by its button's label. Carol has an empty
    // userpicpath and is listed all the same.
    expect(await names()).toEqual(["bobUnblock", "carolUnblock"]);
    await s.page.getByRole("button", { name: "Unblock bob" }).click();
    await idle(s);
    expect(s.server.sent(UNBLOCK)[0]?.fields).toEqual([
      ["useridnya", "alice"],
      ["blockednya", "bob"],
    ]);
    expect(await names()).toEqual(["carolUnblock"]);
    await s.page.getByRole("button", { name: "Unblock carol" }).click();
    await idle(s);
    expect(s.server.dialogs.at(-1)).toBe("Not blocked");
    // A refusal leaves the entry in place, as only TRUE removes it, and the server's words come in
    // a dialog.
    expect(await names()).toEqual(["carolUnblock"]);
  });

  it("says so when nobody is blocked", async () => {
    const s = await onFeed((server) => {
      server.api.set("mobile/user_info/demo", memberInfo("alice"));
      // Nobody blocked is sent as the text "empty", not as an empty array.
      server.api.set(BLOCKED, { blocked: "empty" });
    });
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_my_info");
    await s.page.locator("#register_page").waitFor();
    await s.page.click("#register_page_blocked_show");
    await idle(s);
    expect(await s.page.innerText("#register_page_blocked_list")).toBe("You have blocked nobody");
  });
});

describe("what the server leaves unnamed or holds", () => {
  it("shows a nameless liker with the fallback picture and opens no card for it", async () => {
    const s = await onFeed((server) =>
      server.api.set("mobile/blog_detail_like/demo", {
        blog_detail_like: [{ userid: "", userpicpath: "", who: "" }],
      }),
    );
    await openPost(s);
    await s.page.click("#blog_detail_like_toggle");
    const liker = s.page.locator("#blog_detail_like_list .reaction-row .member-button");
    // Without a name there is no card to open, so the place of the button is taken by a plain SPAN
    // that keeps its class.
    expect(await liker.evaluate((element) => element.tagName)).toBe("SPAN");
    expect(await liker.locator("img").getAttribute("src")).toContain("icon-monkey.png");
    // Counted just before the click, so requests made earlier do not matter, only that the click
    // adds none.
    const asked = s.server.sent("mobile/user_info/demo").length;
    await liker.click();
    await idle(s);
    expect(s.server.sent("mobile/user_info/demo").length).toBe(asked);
  });

  it.each([
    ["held", { status_comment: "TRUE", held: "1" }, HELD],
    ["not held", { status_comment: "TRUE", held: "0" }, undefined],
  ])("after a comment answered as %s, tells the member only of a hold", async (_what, answer, said) => {
    // Both replies say TRUE, so the comment is accepted either way; held is the only difference.
    const s = await onFeed((server) => server.api.set("mobile/blog_comment/demo", answer));
    await openPost(s);
    // Only dialogs after this point count. When sending brings none, the slice is empty and its
    // first entry is undefined, which is what the "not held" case expects.
    const before = s.server.dialogs.length;
    await s.page.fill("#blog_comment_message", "Hello");
    await s.page.click("#blog_detail_page_send");
    await idle(s);
    expect(s.server.dialogs.slice(before).at(0)).toBe(said);
    // The field is emptied in both cases: a held comment has been sent and need not be typed
    // again.
    expect(await s.page.inputValue("#blog_comment_message")).toBe("");
  });

  it.each([
    ["held", { new: "TRUE", held: "1" }, HELD],
    ["not held", { new: "TRUE" }, "Your Blog Saved"],
  ])("after a new post answered as %s, says so in place of the usual words", async (_how, answer, said) => {
    const s = await onFeed((server) => {
      server.api.set("mobile/get_cat_seg/demo", {
        blog_category: [{ categoryid: "General" }],
        blog_segment: [{ segmentid: "Everyone" }],
      });
      server.api.set("mobile/blog_update/demo/NEW", answer);
    });
    await s.page.click("#main_page_add");
    // The options of a closed list do not count as visible, so the wait is for one to be attached.
    // It also keeps the post from being sent before the categories have arrived.
    await s.page.locator("#blog_edit_category option").first().waitFor({ state: "attached" });
    await s.page.fill("#blog_edit_content", "A text with a listed word");
    await s.page.click("#blog_edit_page_post");
    await idle(s);
    // Exactly one dialog: the notice of a hold replaces the usual words and is not added to them.
    // The second case sends no held field at all, which counts as not held.
    expect(s.server.dialogs).toEqual([said]);
    expect(await s.page.isVisible("#main_page")).toBe(true);
  });

  it("tells the member when a chat message waits for an administrator", async () => {
    const s = await onFeed((server) =>
      server.api.set("chat_custom/insert_chat/demo", { status_sent: "sent", held: "1" }),
    );
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_chat");
    await s.page.fill("#text_chat", "A bad word");
    await s.page.click("#chat_page_send");
    await idle(s);
    // The message was accepted, as status_sent says, so the field is emptied below although an
    // administrator has still to look at it.
    expect(s.server.dialogs.at(-1)).toBe(HELD);
    expect(await s.page.inputValue("#text_chat")).toBe("");
  });
});

describe("the report sheet", () => {
  it("has no serious accessibility finding, in either scheme, and is used by keyboard alone", async () => {
    const s = await onFeed();
    await openPost(s);
    // The button gets the focus and Enter opens the sheet, with no click, so the focus checked
    // below is where keyboard use puts it.
    await s.page.focus("#blog_detail_page_moderate");
    await s.page.keyboard.press("Enter");
    await sheet(s).waitFor({ state: "visible" });
    // Colours, and with them contrast, change with the scheme, so the same open sheet is examined
    // once in each.
    for (const colorScheme of ["light", "dark"] as const) {
      await s.page.emulateMedia({ colorScheme });
      const { violations } = await new AxeBuilder({ page: s.page }).include("#moderation_sheet").analyze();
      // Lesser findings are let through. Comparing the rules' ids with an empty list makes a
      // failure name the rules that were broken, and colorScheme tells in which scheme.
      expect(
        violations
          .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
          .map((violation) => violation.id),
        colorScheme,
      ).toEqual([]);
    }
    // The focus is in the sheet, on the first reason; arrows choose, Tab reaches the note and the buttons.
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe("moderation_reason_spam");
    // In a group of radio buttons an arrow key moves and chooses in one step: from Spam, the
    // first, down to "Harassment or hate".
    await s.page.keyboard.press("ArrowDown");
    expect(await s.page.getByLabel("Harassment or hate", { exact: true }).isChecked()).toBe(true);
    // The group is a single stop for Tab, so one press passes over the remaining reasons and lands
    // on the note.
    await s.page.keyboard.press("Tab");
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe("moderation_sheet_note");
  });
});
