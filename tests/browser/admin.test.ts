/*
 * Drives the built pages in a real browser against a faked server and checks both what the user
 * sees and which requests went out. A test registers its replies through `signedIn`, opens a page,
 * acts on it, then reads the page, the server's record of requests and the dialogs raised. Replies
 * must be in place before the step that asks for them, and an answer to a confirmation must be
 * queued before the click that raises it. Clicks return before replies are drawn, so results are
 * mostly polled for rather than read once.
 */
import { describe, expect, it } from "vitest";
import type { ListedMemberRow, UserListReply } from "../../contract/admin";
import { field } from "./blog-fixtures";
import {
  type FakeServer,
  idle,
  loginAccepted,
  openApp,
  type SentRequest,
  type Session,
  signIn,
} from "./harness";

// The administration against a faked server: the member list, the categories and segments, and the
// announcement and about text.

const LIST = "mobile/get_user_list/demo";
/**
 * Unlike the other paths, the last segment here is not the community; that travels in the
 * `communitynya` field, as the first list test checks.
 */
const BANNER = "mobile/get_banner/harvix";

/**
 * `fields` is spread last, so it overrides the defaults: `member("bob", { active: 0 })` differs
 * from a plain member only in its status.
 */
const member = (userid: string, fields: Partial<ListedMemberRow> = {}): ListedMemberRow => ({
  userid,
  name: `Name of ${userid}`,
  picpath: `${userid}.jpg`,
  groupid: "MEMBER",
  active: 1,
  ...fields,
});

/**
 * `jumlah_baris` stays 10 however many rows are given, and the totals are independent of the rows
 * too, so two members can come with totals of 12 and 3.
 */
const listReply = (user: UserListReply["user"], totals = { aktif: 12, tidak_aktif: 3 }): UserListReply => ({
  user,
  jumlah_baris: 10,
  ...totals,
});

/** Ten members a page on pages 1 to 3, named by page and row; the empty marker after. */
const threePages = (request: SentRequest) => {
  // The page arrives as text in the form field; converting it makes the limit a numeric
  // comparison. Page 2 gives p2r0 to p2r9, page 4 gives the "empty" marker instead of an array.
  const page = Number(field(request, "halnya"));
  if (page > 3) return listReply("empty");
  return listReply(Array.from({ length: 10 }, (_, row) => member(`p${page}r${row}`)));
};

/**
 * `setup` runs after the defaults, so a test can replace the alice and bob list by setting `LIST`
 * again. All of it happens before `signIn`, which needs the login reply. `group` decides what the
 * signed-in user may see and do.
 */
async function signedIn(userid: string, group: string, setup: (server: FakeServer) => void) {
  const s = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted(userid, group));
    server.api.set(LIST, listReply([member("alice"), member("bob", { active: 0 })]));
    setup(server);
  });
  await signIn(s, userid);
  return s;
}

/**
 * The page is awaited before the loader because a loader on a page not yet shown also counts as
 * invisible, and the poll could then end before loading began.
 */
async function openMemberList(s: Session): Promise<void> {
  await s.page.click("#main_page_menu");
  await s.page.click("#mypanel_user_list");
  await s.page.locator("#user_list_page").waitFor({ state: "visible" });
  await expect.poll(() => s.page.isVisible("#loader_user_list_page")).toBe(false);
}

/** Each entry as its number and its lines. */
const entries = (s: Session) =>
  s.page
    .locator("#user_list_page_listnya .user-list-row")
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector(".user-list-number")?.textContent,
        ...[...(row.querySelector(".user-list-text")?.children ?? [])].map((line) => line.textContent),
      ]),
    );

/**
 * Fields are kept as name and value pairs in sending order, so comparing them checks the order as
 * well as the values.
 */
const listFields = (s: Session) => s.server.sent(LIST).map((request) => request.fields);

describe("the member list", () => {
  it("numbers its rows from the page and shows each member, the group only to an administrator", async () => {
    // Both groups run the same steps in separate sessions; the expected lines differ only by the
    // group line, which the MEMBER run must not show.
    for (const [group, lines] of [
      ["ADMIN", ["alice - Name of alice", "MEMBER", "ACTIVE"]],
      ["MEMBER", ["alice - Name of alice", "ACTIVE"]],
    ] as const) {
      const s = await signedIn("carol", group, (server) => server.api.set(LIST, threePages));
      await openMemberList(s);
      expect(s.server.sent(BANNER).at(-1)?.fields).toEqual([
        ["communitynya", "demo"],
        ["typenya", "NEWS"],
        ["advnya", "0"],
      ]);
      // Comparing the whole array also proves that opening the page asks for the list exactly
      // once.
      expect(listFields(s)).toEqual([
        [
          ["groupidnya", ""],
          ["free_searchnya", ""],
          ["aktifnya", "2"],
          ["halnya", "1"],
        ],
      ]);
      expect(await s.page.textContent("#user_list_page_total")).toBe("Aktif : 12 Tidak Aktif : 3");
      await s.page.click("#user_list_page_next");
      await s.page.click("#user_list_page_next");
      // Two quick clicks lead from page 1 to page 3. Waiting for its first row keeps the single
      // read below from catching an earlier page.
      await expect.poll(async () => (await entries(s))[0]?.[1]).toBe("p3r0 - Name of p3r0");
      const shown = await entries(s);
      // With ten rows a page, page 3 starts after 20 members: (3 - 1) * 10 + 1 = 21.
      expect(shown.map(([number]) => number)).toEqual([
        "21",
        "22",
        "23",
        "24",
        "25",
        "26",
        "27",
        "28",
        "29",
        "30",
      ]);
      // `slice(1)` drops alice's name line; the remaining lines hold for p3r0 as well, because
      // `member` gives it the same default group and status.
      expect(shown[0]).toEqual(["21", "p3r0 - Name of p3r0", ...lines.slice(1)]);
    }
  });

  it("shows NOT ACTIVE for anything but 1", async () => {
    const s = await signedIn("carol", "MEMBER", () => {});
    await openMemberList(s);
    // The status is the last line of an entry with or without the group line, hence `at(-1)`.
    // Alice has active 1, bob 0.
    expect((await entries(s)).map((entry) => entry.at(-1))).toEqual(["ACTIVE", "NOT ACTIVE"]);
  });

  it("past the last page loads page 1 of every member with the same search", async () => {
    const s = await signedIn("carol", "MEMBER", (server) => server.api.set(LIST, threePages));
    await openMemberList(s);
    await s.page.click("#user_list_page_search");
    await s.page.selectOption("#search_user_aktif", "1");
    await s.page.fill("#user_list_page_free_search", "p");
    await s.page.click("#search_user_go");
    // The next clicks ask for pages 2, 3 and 4. Page 4 comes back empty, which makes the page send
    // one more request by itself.
    for (let turn = 0; turn < 3; turn++) await s.page.click("#user_list_page_next");
    // Six requests: the opening, the search, three for the next clicks, and the automatic return
    // to page 1.
    await expect.poll(() => listFields(s).length).toBe(6);
    // The return keeps the free text "p" but drops the status filter: `aktifnya` goes from "1"
    // back to "2".
    expect(listFields(s).slice(-2)).toEqual([
      [
        ["groupidnya", ""],
        ["free_searchnya", "p"],
        ["aktifnya", "1"],
        ["halnya", "4"],
      ],
      [
        ["groupidnya", ""],
        ["free_searchnya", "p"],
        ["aktifnya", "2"],
        ["halnya", "1"],
      ],
    ]);
    await expect.poll(async () => (await entries(s))[0]?.[0]).toBe("1");
  });

  it("keeps the entries and totals when a search on page 1 finds nobody", async () => {
    const s = await signedIn("carol", "MEMBER", () => {});
    await openMemberList(s);
    // Replaced only after the list is drawn, so there are entries and totals that the empty reply
    // could wrongly clear.
    s.server.api.set(LIST, listReply("empty", { aktif: 0, tidak_aktif: 0 }));
    await s.page.click("#user_list_page_search");
    await s.page.fill("#user_list_page_free_search", "nobody");
    await s.page.click("#search_user_go");
    await expect.poll(() => listFields(s).length).toBe(2);
    // The second request being sent does not mean its reply was handled. Without this wait the old
    // rows would match below simply because nothing had happened yet.
    await expect.poll(() => s.page.isVisible("#loader_user_list_page")).toBe(false);
    expect((await entries(s)).map((entry) => entry[1])).toEqual([
      "alice - Name of alice",
      "bob - Name of bob",
    ]);
    expect(await s.page.textContent("#user_list_page_total")).toBe("Aktif : 12 Tidak Aktif : 3");
  });

  it("sends the panel's filter with next and previous, and empties the free search when the panel opens", async () => {
    const s = await signedIn("carol", "MEMBER", () => {});
    await openMemberList(s);
    await s.page.click("#user_list_page_search");
    await s.page.selectOption("#search_user_aktif", "0");
    await s.page.fill("#user_list_page_free_search", "bo");
    // Closing the panel sends nothing, yet the values set in it still reach the later requests.
    await s.page.click("#search_user_close");
    await s.page.click("#user_list_page_refresh");
    await s.page.click("#user_list_page_next");
    await s.page.click("#user_list_page_prev");
    await s.page.click("#user_list_page_prev");
    // One request from opening plus one for each of the four clicks; `slice(1)` below leaves out
    // the first.
    await expect.poll(() => listFields(s).length).toBe(5);
    const sent = s.server.sent(LIST).slice(1);
    // Refresh asks for status "2" on page 1 despite the panel, while next and previous use the
    // panel's "0". The second previous asks for page 1 again, so the page number does not fall
    // below 1.
    expect(sent.map((request) => [field(request, "aktifnya"), field(request, "halnya")])).toEqual([
      ["2", "1"],
      ["0", "2"],
      ["0", "1"],
      ["0", "1"],
    ]);
    expect(sent.map((request) => field(request, "free_searchnya"))).toEqual(["bo", "bo", "bo", "bo"]);
    await s.page.click("#user_list_page_search");
    expect(await s.page.inputValue("#user_list_page_free_search")).toBe("");
  });

  it("opens a member's card from the picture", async () => {
    const s = await signedIn("carol", "MEMBER", (server) =>
      server.api.set("mobile/user_info/demo", { info: { userid: "bob", name: "Bob" } }),
    );
    await openMemberList(s);
    // Index 1 is bob, the second member of the default list.
    await s.page.locator("#user_list_page_listnya .member-button").nth(1).click();
    await expect.poll(() => field(s.server.sent("mobile/user_info/demo").at(-1), "useridnya")).toBe("bob");
  });
});

describe("a change in the member list", () => {
  it("of another member's activation is refused to a MEMBER after the confirmation, without a request", async () => {
    const s = await signedIn("alice", "MEMBER", () => {});
    await openMemberList(s);
    // Yes is for the confirmation only; the refusal that follows is a second dialog, so both texts
    // appear in order.
    s.server.answers.push(true);
    await s.page.locator("#user_list_page_listnya .user-list-active").nth(1).click();
    await expect
      .poll(() => s.server.dialogs)
      .toEqual(["Change bob STATUS ?", "You can not change other member status"]);
    expect(await s.page.isVisible("#loader_user_list_page")).toBe(false);
    // A request that must not happen cannot be polled for, so the check comes after `idle` to let
    // a late one show up.
    await idle(s);
    expect(s.server.sent("mobile/change_active/demo")).toEqual([]);
  });

  it("of the member's own activation goes to the server", async () => {
    const s = await signedIn("alice", "MEMBER", (server) =>
      server.api.set("mobile/change_active/demo", "alice is now NOT ACTIVE"),
    );
    await openMemberList(s);
    s.server.answers.push(true);
    await s.page.locator("#user_list_page_listnya .user-list-active").first().click();
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("alice is now NOT ACTIVE");
    // Both fields hold alice because she changes herself; the membership test below tells them
    // apart, with the acting user first and the changed one second.
    expect(s.server.sent("mobile/change_active/demo")[0]?.fields).toEqual([
      ["useridnya", "alice"],
      ["userid_yg_digantinya", "alice"],
    ]);
  });

  it("answered No sends nothing and hides the loader", async () => {
    const s = await signedIn("admin", "ADMIN", () => {});
    await openMemberList(s);
    s.server.answers.push(false);
    await s.page.locator("#user_list_page_listnya .user-list-group").first().click();
    await expect.poll(() => s.server.dialogs).toEqual(["Change alice MEMBERSHIP ?"]);
    await expect.poll(() => s.page.isVisible("#loader_user_list_page")).toBe(false);
    await idle(s);
    expect(s.server.sent("mobile/change_membership/demo")).toEqual([]);
  });

  it("by an administrator: the change, the banner, page 1 of every member, then the server's answer", async () => {
    const s = await signedIn("admin", "ADMIN", (server) =>
      server.api.set("mobile/change_membership/demo", "bob is now ADMIN"),
    );
    await openMemberList(s);
    await s.page.click("#user_list_page_next");
    // The page 2 request must be in the log before `before` is taken, or it would be counted with
    // the requests of the change. Being on page 2 also makes the later return to page 1
    // observable.
    await expect.poll(() => listFields(s).length).toBe(2);
    const requestsAtAlert: string[] = [];
    // Copies the log at the moment the alert opens, proving that the three requests precede it.
    // The confirmation is skipped by its type, as it opens before the change is sent.
    s.page.on("dialog", (dialog) => {
      if (dialog.type() === "alert") requestsAtAlert.push(...s.server.log);
    });
    const before = s.server.log.length;
    s.server.answers.push(true);
    await s.page.locator("#user_list_page_listnya .user-list-group").nth(1).click();
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("bob is now ADMIN");
    expect(requestsAtAlert.slice(before)).toEqual([
      "request mobile/change_membership/demo",
      `request ${BANNER}`,
      `request ${LIST}`,
    ]);
    expect(s.server.sent("mobile/change_membership/demo")[0]?.fields).toEqual([
      ["useridnya", "admin"],
      ["userid_yg_digantinya", "bob"],
    ]);
    // `slice(2)` leaves out the group and free search fields, so only the status and the page are
    // checked.
    expect(listFields(s).at(-1)?.slice(2)).toEqual([
      ["aktifnya", "2"],
      ["halnya", "1"],
    ]);
  });
});

const CAT_SEG = "mobile/get_cat_seg/demo";

/**
 * Waits for three lines, the two categories and one segment of `catSegServer`, so the session must
 * have been set up with it.
 */
async function openCatSeg(s: Session): Promise<void> {
  await s.page.click("#main_page_menu");
  await s.page.click("#mypanel_admin");
  await s.page.locator("#admin_menu_page").waitFor({ state: "visible" });
  await s.page.click("#admin_menu_page_cat_seg");
  await s.page.locator("#admin_cat_seg_page").waitFor({ state: "visible" });
  await expect.poll(() => s.page.locator(".filing-line").count()).toBe(3);
}

/**
 * One category contains markup to show that names are displayed literally. The add and delete
 * answers are fixed texts, whatever name is sent.
 */
const catSegServer = (server: FakeServer) => {
  server.api.set(CAT_SEG, {
    blog_category: [{ categoryid: "General" }, { categoryid: "<b>Market</b>" }],
    blog_segment: [{ segmentid: "Youth" }],
  });
  server.api.set("mobile/add_cat/demo", "Category Q&A added");
  server.api.set("mobile/add_seg/demo", "Segment Kids added");
  server.api.set("mobile/delete_cat/demo", "Category General deleted");
};

describe("the categories and segments", () => {
  it("are shown as text, in the order given, and only an administrator's menu leads to them", async () => {
    const member = await signedIn("alice", "MEMBER", () => {});
    await member.page.click("#main_page_menu");
    // `isVisible` is false for a hidden entry and for an absent one, so either way of withholding
    // it passes.
    expect(await member.page.isVisible("#mypanel_admin")).toBe(false);

    const s = await signedIn("admin", "ADMIN", catSegServer);
    await openCatSeg(s);
    // Had the name been parsed as HTML, its text content would read "Market" without the tags.
    expect(await s.page.locator("#admin_cat_seg_page_old_cat .filing-name").allTextContents()).toEqual([
      "General",
      "<b>Market</b>",
    ]);
    expect(await s.page.locator("#admin_cat_seg_page_old_seg .filing-name").allTextContents()).toEqual([
      "Youth",
    ]);
    expect(await s.page.isVisible("#loader_admin_cat_seg_page")).toBe(false);
  });

  // `list` completes both the element ids and the request path, so "seg" uses
  // `mobile/add_seg/demo`. The names with a space at one end show that they are refused rather
  // than trimmed.
  it.each([
    ["cat", "", "Category required"],
    ["cat", "Two words", "Category not allowed blank character"],
    ["cat", " Leading", "Category not allowed blank character"],
    ["cat", "Trailing ", "Category not allowed blank character"],
    ["seg", "", "Segment required"],
    ["seg", "Two words", "Segment not allowed blank character"],
  ])("refuse a new %s %j: %s, and nothing is sent", async (list, name, message) => {
    const s = await signedIn("admin", "ADMIN", catSegServer);
    await openCatSeg(s);
    await s.page.fill(`#admin_cat_seg_page_new_${list}`, name);
    await s.page.click(`#admin_cat_seg_page_add_${list}`);
    await expect.poll(() => s.server.dialogs).toEqual([message]);
    await idle(s);
    expect(s.server.sent(`mobile/add_${list}/demo`)).toEqual([]);
  });

  it("send a new name as typed with the member, show the answer and load both lists again", async () => {
    const s = await signedIn("admin", "ADMIN", catSegServer);
    await openCatSeg(s);
    // The ampersand separates fields in a form body, so this name arrives whole only if it is
    // encoded.
    await s.page.fill("#admin_cat_seg_page_new_cat", "Q&A");
    await s.page.click("#admin_cat_seg_page_add_cat");
    await expect.poll(() => s.server.dialogs).toEqual(["Category Q&A added"]);
    expect(s.server.sent("mobile/add_cat/demo")[0]?.fields).toEqual([
      ["new_valnya", "Q&A"],
      ["useridnya", "admin"],
    ]);
    // One load from opening the page and one after the answer.
    await expect.poll(() => s.server.sent(CAT_SEG).length).toBe(2);
    expect(await s.page.inputValue("#admin_cat_seg_page_new_cat")).toBe("Q&A");
    // With the lists loaded twice, the banner has been requested three times: one more than the
    // loads.
    expect(s.server.sent(BANNER).length).toBe(s.server.sent(CAT_SEG).length + 1);
  });

  it("delete a name only after Yes to the question, sending only the name", async () => {
    const s = await signedIn("admin", "ADMIN", catSegServer);
    await openCatSeg(s);
    // A locator finds its element anew on each use, so the same one serves for both the No and the
    // Yes round.
    const general = s.page.locator("#admin_cat_seg_page_old_cat .filing-line").first().locator("button");
    s.server.answers.push(false);
    await general.click();
    await expect.poll(() => s.server.dialogs).toEqual(["delete General ?"]);
    await idle(s);
    expect(s.server.sent("mobile/delete_cat/demo")).toEqual([]);

    s.server.answers.push(true);
    await general.click();
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Category General deleted");
    // Unlike adding, deleting sends no `useridnya`.
    expect(s.server.sent("mobile/delete_cat/demo")[0]?.fields).toEqual([["old_valnya", "General"]]);
    await expect.poll(() => s.server.sent(CAT_SEG).length).toBe(2);
  });
});

const ABOUT = "mobile/get_about/demo";
/**
 * Two line breaks and a piece of markup: the breaks must become `br` elements while the tags stay
 * readable text.
 */
const THREE_LINES = "Founded in 2015\nby neighbours\n<i>for</i> neighbours";

describe("the announcement and about text", () => {
  it("reads the about text with its line breaks", async () => {
    const s = await signedIn("alice", "MEMBER", (server) =>
      server.api.set(ABOUT, { about: { announcement: "Market on Sunday", about: THREE_LINES } }),
    );
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_about");
    await s.page.locator("#about_com_page").waitFor({ state: "visible" });
    // `innerText` renders a `br` as a line break, which `textContent` would leave out, so the
    // result can be compared with the original string.
    await expect.poll(() => s.page.innerText("#about_com_text")).toBe(THREE_LINES);
    expect(await s.page.locator("#about_com_text br").count()).toBe(2);
    expect(await s.page.textContent("#about_com_page")).toContain("About This Community");
  });

  it("edits both texts and sends them in their order with the member, keeping what was typed", async () => {
    const s = await signedIn("admin", "ADMIN", (server) => {
      server.api.set(ABOUT, { about: { announcement: "Market on Sunday", about: THREE_LINES } });
      server.api.set("mobile/update_about/demo", "Announcement and about saved");
    });
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_admin");
    await s.page.click("#admin_menu_page_about");
    await s.page.locator("#about_page").waitFor({ state: "visible" });
    // Both texts come in one reply, so once this one is filled in the announcement can be read
    // without polling.
    await expect.poll(() => s.page.inputValue("#about_about")).toBe(THREE_LINES);
    expect(await s.page.inputValue("#about_announcement")).toBe("Market on Sunday");
    // Counted after loading, so the comparison at the end shows that saving does not read the
    // texts again.
    const reads = s.server.sent(ABOUT).length;

    // An emptied announcement is accepted and still sent, as an empty field, rather than left out.
    await s.page.fill("#about_announcement", "");
    await s.page.click("#about_page_update");
    await expect.poll(() => s.server.dialogs).toEqual(["Announcement and about saved"]);
    expect(s.server.sent("mobile/update_about/demo")[0]?.fields).toEqual([
      ["announcementnya", ""],
      ["aboutnya", THREE_LINES],
      ["useridnya", "admin"],
    ]);
    expect(await s.page.inputValue("#about_about")).toBe(THREE_LINES);
    expect(s.server.sent(ABOUT).length).toBe(reads);
    await expect.poll(() => s.page.isVisible("#loader_about_page")).toBe(false);
  });
});
