/*
 * Plays the administrator's side of moderation and the community's rules in a browser, comparing
 * what the screens show with the exact fields sent to the faked server. asAdmin prepares a feed
 * and two reports, lets a test replace replies, and signs in; openReports then reaches the list
 * through the menu. Requests, dialogs and their order are read back from the session's server, and
 * the answer to a confirmation is queued before the click that raises it. The rules tests need no
 * administrator: they start at the login screen, and use signInTo where the rules come up in place
 * of the feed.
 */
import { describe, expect, it } from "vitest";
import { feedRow } from "./blog-fixtures";
import { type FakeServer, idle, loginAccepted, openApp, type Session, signIn } from "./harness";

// What the administrators do with what members report and the word filter holds, and the community's
// rules that newcomers and members agree to, against a faked server. The fixtures are written as any
// community server may send them: every value a JSON text, each row with only the fields its kind uses.

const FEED = "mobile/blog_list/demo";
const REPORTS = "mobile/report_list/demo";
/**
 * One address takes the decisions tested here: kindnya and idnya name the item, and decisionnya,
 * sent last, is HIDE, REMOVE or DEACTIVATE.
 */
const DECIDE = "mobile/report_decide/demo";
/**
 * Read with GET and no fields, so a visitor who has not signed in can read it too. Saving and
 * agreeing have addresses of their own.
 */
const RULES = "mobile/get_rules/demo";
/**
 * Unlike the rules, this is asked for with the administrator's useridnya.
 */
const WORDS = "mobile/get_filter_words/demo";

/**
 * Two line breaks and one pair of b tags: shown as text, it must give two br elements and no b
 * element, which the login screen's test counts.
 */
const RULES_TEXT = "Be kind.\nNo spam, no abuse.\n<b>Nothing</b> objectionable.";

/** A comment that two members reported: no title and no picture, which a remark has not. */
const reportedComment = {
  kind: "comment",
  itemid: "41",
  author: "bob",
  authorpicpath: "bob.jpg",
  text: "You are all <i>idiots</i>\nand worse",
  reports: "2",
  reasons: "harassment, other",
  notes: "Third time this week\nPlease act",
  held: "0",
  reported_at: "2016-11-02 09:15:00",
};

/** A post that the word filter holds, with its picture; nobody reported it, so it has no notes. */
const heldPost = {
  kind: "blog",
  itemid: "12",
  author: "carol",
  authorpicpath: "carol.jpg",
  title: "Cheap watches",
  text: "Buy now",
  picpath: "p12.jpg",
  reports: "1",
  reasons: "held",
  held: "1",
  reported_at: "2016-11-02 10:00:00",
};

/**
 * The setup runs last, so a reply it sets for a path takes the place of the one set here, as the
 * reported member's test does with the report list. All replies are in place before the sign-in,
 * which already leads to the feed.
 */
async function asAdmin(setup: (server: FakeServer) => void = () => {}): Promise<Session> {
  const s = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("admin", "ADMIN"));
    // The menu's count comes with the feed as unread_report. It is 3 while the list below has two
    // rows, so a test can tell which of the two the menu shows.
    server.api.set(FEED, { blog: [feedRow("11")], unread_chat: "0", unread_notif: "0", unread_report: "3" });
    // The order matters to tests that pick rows by index: row 0 is the reported comment, row 1 the
    // held post.
    server.api.set(REPORTS, { report: [reportedComment, heldPost], jumlah_baris: "10" });
    setup(server);
  });
  await signIn(s, "admin");
  return s;
}

/**
 * Fits only the two reports that asAdmin sets itself. A test with another list goes through the
 * menu on its own, since the wait for two rows would never end well.
 */
async function openReports(s: Session): Promise<void> {
  await s.page.click("#main_page_menu");
  await s.page.click("#mypanel_reports");
  await s.page.locator("#report_page").waitFor({ state: "visible" });
  // A visible screen does not mean a loaded list, so the rows are polled for before a test touches
  // them.
  await expect.poll(() => s.page.locator("#report_page_listnya .report-row").count()).toBe(2);
}

/** Each row as its author and the lines of its item, the decisions apart. */
const rowsShown = (s: Session) =>
  s.page.locator("#report_page_listnya .report-row").evaluateAll((rows) =>
    rows.map((row) => ({
      author: row.querySelector(".report-author-id")?.textContent,
      lines: [...(row.querySelector(".report-item")?.children ?? [])]
        .filter((line) => !line.classList.contains("report-decisions") && line.tagName !== "IMG")
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text shows the kept line breaks
        .map((line) => (line as HTMLElement).innerText),
      decisions: [...row.querySelectorAll(".report-decision")].map((button) => button.textContent),
    })),
  );

describe("the reports", () => {
  it("show their count on an administrator's menu only, and list what, whose, how many and why", async () => {
    // A plain member: no ADMIN at the login, and a feed reply without unread_report.
    const member = await openApp((server) => {
      server.api.set("mobile/login/demo", loginAccepted("alice"));
      server.api.set(FEED, { blog: [feedRow("11")], unread_chat: "0", unread_notif: "0" });
    });
    await signIn(member);
    await member.page.click("#main_page_menu");
    expect(await member.page.isVisible("#mypanel_reports")).toBe(false);

    // The path is the posts' folder plus the held post's picpath, the same address that the
    // picture check below expects.
    const s = await asAdmin((server) => server.pictures.add("/demo_pic/blogs/p12.jpg"));
    await s.page.click("#main_page_menu");
    // This is read before the reports are asked for: 3 can only come from the feed.
    expect(await s.page.textContent("#mypanel_reports .menu-count")).toBe("3");
    // unread_chat and unread_notif are both 0, so the reports alone must be enough to change the
    // menu button's accessible name.
    expect(await s.page.getAttribute("#main_page_menu", "aria-label")).toBe("Menu, something new");
    await s.page.click("#mypanel_reports");
    await s.page.locator("#report_page").waitFor({ state: "visible" });
    await expect.poll(() => s.page.locator("#report_page_listnya .report-row").count()).toBe(2);
    // Comparing the whole list of requests also proves that opening the screen asks once, for page
    // 1.
    expect(s.server.sent(REPORTS).map((request) => request.fields)).toEqual([
      [
        ["halnya", "1"],
        ["useridnya", "admin"],
      ],
    ]);
    // The row translates what was sent: kind blog reads POST, held 1 adds HELD, "harassment,
    // other" becomes "Harassment or hate, Other", the reason held reads Word filter, and
    // 2016-11-02 09:15:00 becomes 02-Nov-2016 09:15. One report drops the plural. Carol's row came
    // without notes and has no empty line in their place.
    expect(await rowsShown(s)).toEqual([
      {
        author: "bob",
        lines: [
          "COMMENT",
          "You are all <i>idiots</i>\nand worse",
          "2 reports",
          "Harassment or hate, Other",
          "Third time this week\nPlease act",
          "reported @ 02-Nov-2016 09:15",
        ],
        decisions: ["Hide", "Remove", "Dismiss", "Deactivate the author"],
      },
      {
        author: "carol",
        lines: [
          "POST\nHELD",
          "Cheap watches",
          "Buy now",
          "1 report",
          "Word filter",
          "reported @ 02-Nov-2016 10:00",
        ],
        decisions: ["Hide", "Remove", "Dismiss", "Deactivate the author"],
      },
    ]);
    // Server text stays text; the held post's picture comes from the posts' folder.
    expect(await s.page.locator("#report_page_listnya i").count()).toBe(0);
    // The pattern ends in a question mark: the address must carry a query, whose content is left
    // open.
    await expect
      .poll(() => s.page.locator("#report_page_listnya .report-picture").getAttribute("src"))
      .toMatch(/^http:\/\/app\.test\/demo_pic\/blogs\/p12\.jpg\?/);
    expect(await s.page.isVisible("#loader_report_page")).toBe(false);
  });

  it("hide at once and remove after Yes, each sending its fields in order, saying the answer and loading the list again", async () => {
    // The reply is worked out from the last field, so it also depends on decisionnya being sent
    // last: HIDE gets the first text, anything else the second.
    const s = await asAdmin((server) =>
      server.api.set(DECIDE, (request: { fields: Array<[string, string]> }) =>
        request.fields.at(-1)?.[1] === "HIDE" ? "The comment is hidden" : "The post is removed",
      ),
    );
    await openReports(s);
    // A locator is looked up again at each use, so row(1) still finds the held post after the list
    // has been drawn anew from the same reply.
    const row = (index: number) => s.page.locator("#report_page_listnya .report-row").nth(index);
    // One copy of the server's log for each alert, taken while the alert shows. It has to be a
    // copy, because the log keeps growing, and confirmations are left out by their dialog type.
    const answerAt: string[][] = [];
    s.page.on("dialog", (dialog) => {
      if (dialog.type() === "alert") answerAt.push([...s.server.log]);
    });

    await row(0).locator(".report-hide").click();
    // Exactly one dialog, the server's answer, shows that hiding asked for no confirmation.
    await expect.poll(() => s.server.dialogs).toEqual(["The comment is hidden"]);
    expect(s.server.sent(DECIDE).map((request) => request.fields)).toEqual([
      [
        ["useridnya", "admin"],
        ["kindnya", "comment"],
        ["idnya", "41"],
        ["decisionnya", "HIDE"],
      ],
    ]);
    // The answer shows as the decision comes back; page 1 of the reports loads after it.
    expect(answerAt[0]?.at(-1)).toBe(`request ${DECIDE}`);
    // Two requests: the opening of the screen and the reload after the decision.
    await expect.poll(() => s.server.sent(REPORTS).length).toBe(2);
    expect(s.server.sent(REPORTS).at(-1)?.fields[0]).toEqual(["halnya", "1"]);

    // No is queued first, since the confirmation comes up during the click.
    s.server.answers.push(false);
    await row(1).locator(".report-remove").click();
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Remove this post ?");
    // The next check is that nothing was sent, which proves something only once the page has had
    // time to send it.
    await idle(s);
    // The one decision is still the HIDE from before; the answer No added none.
    expect(s.server.sent(DECIDE)).toHaveLength(1);

    s.server.answers.push(true);
    await row(1).locator(".report-remove").click();
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("The post is removed");
    expect(s.server.sent(DECIDE).at(-1)?.fields).toEqual([
      ["useridnya", "admin"],
      ["kindnya", "blog"],
      ["idnya", "12"],
      ["decisionnya", "REMOVE"],
    ]);
    // Three requests: the opening, the reload after HIDE and the reload after REMOVE. The removal
    // that was answered No caused no reload.
    await expect.poll(() => s.server.sent(REPORTS).length).toBe(3);
  });

  it("deactivate a reported member's account after Yes, and offer no hiding of a member", async () => {
    const s = await asAdmin((server) => {
      // Takes the place of asAdmin's two rows. For a reported member, itemid and author hold the
      // same name.
      server.api.set(REPORTS, {
        report: [
          {
            kind: "member",
            itemid: "dave",
            author: "dave",
            authorpicpath: "dave.jpg",
            text: "Dave Spammer",
            reports: "1",
            reasons: "spam",
            held: "0",
            reported_at: "2016-11-03 08:00:00",
          },
        ],
        jumlah_baris: "10",
      });
      server.api.set(DECIDE, "dave is now NOT ACTIVE");
    });
    // The menu is used directly, because openReports waits for two rows and this list has one.
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_reports");
    // This also waits for the row: until it is drawn, rowsShown answers an empty array and the
    // decisions are undefined. Both Hide and Remove are missing for a member.
    await expect
      .poll(async () => (await rowsShown(s))[0]?.decisions)
      .toEqual(["Dismiss", "Deactivate the author"]);
    s.server.answers.push(true);
    await s.page.click("#report_page_listnya .report-deactivate");
    await expect.poll(() => s.server.dialogs).toEqual(["Deactivate dave ?", "dave is now NOT ACTIVE"]);
    // The first field, useridnya, is sliced off; what is left names the member by the row's
    // itemid.
    expect(s.server.sent(DECIDE)[0]?.fields.slice(1)).toEqual([
      ["kindnya", "member"],
      ["idnya", "dave"],
      ["decisionnya", "DEACTIVATE"],
    ]);
  });

  it("say when none is open, and open from a report's notification", async () => {
    const s = await asAdmin((server) => {
      // A list without rows comes as the text "empty" in place of an array, so the screen has to
      // tell the two apart before it draws rows.
      server.api.set(REPORTS, { report: "empty", jumlah_baris: "10" });
      server.api.set("mobile/notif_list/demo", {
        notif: [
          {
            who: "bob",
            groupid: "MEMBER",
            userpicpath: "bob.jpg",
            when: "2016-11-02 09:15:00",
            type: "report",
            typeid: "",
            userid: "admin",
            note: "New report",
            note_isi: "You are all idiots",
          },
        ],
      });
    });
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_notif");
    const line = s.page.locator("#notif_listnya .notif-text");
    // The line shows the app's own wording; the note that was sent reads "New report".
    await expect.poll(() => line.locator("span").nth(1).textContent()).toBe("NEW REPORT TO REVIEW");
    await line.click();
    await s.page.locator("#report_page").waitFor({ state: "visible" });
    await expect.poll(() => s.page.textContent("#report_page_listnya")).toBe("No open reports");
    // Opening the screen from a notification loads the list once, as the menu does.
    expect(s.server.sent(REPORTS)).toHaveLength(1);
  });
});

describe("the rules and the word filter on the announcement and about screen", () => {
  it("load beside the two texts and each save on its own, with the member, as typed", async () => {
    const s = await asAdmin((server) => {
      server.api.set(RULES, {
        rules: { text: RULES_TEXT, contact: "board@example.org", changed: "2016-11-01 08:00:00" },
      });
      server.api.set(WORDS, { filter_words: "idiot\ncheap watches" });
      server.api.set("mobile/update_rules/demo", "The rules are saved");
      server.api.set("mobile/update_filter_words/demo", "The word list is saved");
    });
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_admin");
    await s.page.click("#admin_menu_page_about");
    await s.page.locator("#about_page").waitFor({ state: "visible" });
    // The text areas are filled by replies that arrive after the screen shows, hence the poll.
    await expect.poll(() => s.page.inputValue("#about_filter_words")).toBe("idiot\ncheap watches");
    expect(await s.page.inputValue("#about_rules")).toBe(RULES_TEXT);
    await expect.poll(() => s.page.isVisible("#loader_about_page")).toBe(false);
    expect(s.server.sent(RULES)[0]).toMatchObject({ method: "GET", fields: [] });
    expect(s.server.sent(WORDS)[0]?.fields).toEqual([["useridnya", "admin"]]);

    await s.page.fill("#about_rules", "Be kind.\n");
    await s.page.click("#about_page_save_rules");
    await expect.poll(() => s.server.dialogs).toEqual(["The rules are saved"]);
    // Spaces around a word and an empty line are typed in, and the request below must carry them
    // unchanged: nothing is trimmed or tidied before sending.
    await s.page.fill("#about_filter_words", " idiot \n\nscam");
    await s.page.click("#about_page_save_words");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("The word list is saved");
    expect(s.server.sent("mobile/update_rules/demo").map((request) => request.fields)).toEqual([
      [
        ["useridnya", "admin"],
        ["rulesnya", "Be kind.\n"],
      ],
    ]);
    expect(s.server.sent("mobile/update_filter_words/demo").map((request) => request.fields)).toEqual([
      [
        ["useridnya", "admin"],
        ["wordsnya", " idiot \n\nscam"],
      ],
    ]);
    // Neither save touches the announcement and about text, nor reads anything again.
    expect(s.server.sent("mobile/update_about/demo")).toEqual([]);
    // The one request is the read at opening. A reload after the save would bring back RULES_TEXT
    // over the text just typed.
    expect(s.server.sent(RULES)).toHaveLength(1);
    expect(await s.page.inputValue("#about_rules")).toBe("Be kind.\n");
  });
});

/**
 * Shared by the tests of the rules screen. The contact is a bare address; the screen adds
 * "Contact: " before it and mailto: in its link.
 */
const rulesReply = {
  rules: { text: RULES_TEXT, contact: "board@example.org", changed: "2016-11-01 08:00:00" },
};

describe("the community's rules", () => {
  it("open from the login screen as text, line breaks kept, with the contact as an e-mail link", async () => {
    // Nobody signs in here, so the screen is opened by a visitor.
    const s = await openApp((server) => server.api.set(RULES, rulesReply));
    await s.page.click("#btn_rules");
    await s.page.locator("#rules_page").waitFor({ state: "visible" });
    await expect.poll(() => s.page.innerText("#rules_page_text")).toBe(RULES_TEXT);
    expect(await s.page.locator("#rules_page_text br").count()).toBe(2);
    expect(await s.page.locator("#rules_page_text b").count()).toBe(0);
    expect(await s.page.innerText("#rules_page_contact")).toBe("Contact: board@example.org");
    expect(await s.page.getAttribute("#rules_page_contact a", "href")).toBe("mailto:board@example.org");
    // A visitor has nothing to agree to, so the screen is for reading only.
    expect(await s.page.isVisible("#rules_page_agree")).toBe(false);
    expect(s.server.sent(RULES)).toMatchObject([{ method: "GET", fields: [] }]);
    await s.page.click("#rules_page_back");
    await s.page.locator("#login_page").waitFor({ state: "visible" });
  });

  it("are agreed to at the sign-in that the server asks it of, and then the feed opens", async () => {
    const s = await openApp((server) => {
      // rules_pending 1 in an otherwise accepted login is what puts the rules before the feed.
      server.api.set("mobile/login/demo", { ...loginAccepted("alice"), rules_pending: "1" });
      server.api.set(RULES, rulesReply);
      server.api.set("mobile/agree_rules/demo", { status_agree: "TRUE" });
    });
    await signInTo(s, "#rules_page");
    await expect.poll(() => s.page.innerText("#rules_page_text")).toBe(RULES_TEXT);
    // Nothing of the feed is asked for while the agreement is still open.
    expect(s.server.sent(FEED)).toEqual([]);
    await s.page.click("#rules_page_agree");
    await s.page.locator("#main_page").waitFor({ state: "visible" });
    expect(s.server.sent("mobile/agree_rules/demo").map((request) => request.fields)).toEqual([
      [["useridnya", "alice"]],
    ]);
    await expect.poll(() => s.server.sent(FEED).length).toBe(1);
  });

  it("left without agreeing, by the back icon or the back key, sign the member out", async () => {
    // Leaving ends the sign-in, so each way out gets a session of its own. The name of the way
    // goes into the checks, to tell which one failed.
    for (const leave of ["icon", "key"] as const) {
      const s = await openApp((server) => {
        server.api.set("mobile/login/demo", { ...loginAccepted("alice"), rules_pending: "1" });
        server.api.set(RULES, rulesReply);
        server.api.set("mobile/logout/demo", "Signed out");
      });
      await signInTo(s, "#rules_page");
      if (leave === "icon") await s.page.click("#rules_page_back");
      else await s.page.goBack();
      await s.page.locator("#login_page").waitFor({ state: "visible" });
      await expect.poll(() => s.server.sent("mobile/logout/demo").length, { message: leave }).toBe(1);
      await idle(s);
      expect(s.server.sent("mobile/agree_rules/demo"), leave).toEqual([]);
      expect(s.server.sent(FEED), leave).toEqual([]);
      // A visitor again: the rules from the login screen are only read.
      await s.page.click("#btn_rules");
      // If the pending agreement outlived the sign-out, the agree button would show here to a
      // visitor.
      await s.page.locator("#rules_page").waitFor({ state: "visible" });
      expect(await s.page.isVisible("#rules_page_agree"), leave).toBe(false);
    }
  });

  it("refused at the agreement shows the server's words and stays", async () => {
    const s = await openApp((server) => {
      server.api.set("mobile/login/demo", { ...loginAccepted("alice"), rules_pending: "1" });
      server.api.set(RULES, rulesReply);
      // Only TRUE in the other test lets the member through; here another text in the same field
      // is shown as it came, and the rules stay open.
      server.api.set("mobile/agree_rules/demo", { status_agree: "Your account is not active" });
    });
    await signInTo(s, "#rules_page");
    await s.page.click("#rules_page_agree");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Your account is not active");
    expect(await s.page.isVisible("#rules_page")).toBe(true);
  });

  it("are in every member's menu", async () => {
    // This login has no rules_pending, so the member reaches the feed first and opens the rules
    // from its menu.
    const s = await openApp((server) => {
      server.api.set("mobile/login/demo", loginAccepted("alice"));
      server.api.set(RULES, rulesReply);
    });
    await signIn(s);
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_rules");
    await s.page.locator("#rules_page").waitFor({ state: "visible" });
    await expect.poll(() => s.page.innerText("#rules_page_contact")).toBe("Contact: board@example.org");
  });
});

/**
 * Fills in the login form and waits for the screen named by the caller. The tests with
 * rules_pending need it because they land on the rules, not the feed. The name is fixed as alice,
 * which matches the login replies those tests set.
 */
async function signInTo(s: Session, screen: string): Promise<void> {
  await s.page.fill("#username", "alice");
  await s.page.fill("#password", "secret");
  await s.page.click("#btn_login");
  await s.page.locator(screen).waitFor({ state: "visible" });
}
