/*
 * Drives the event and promo screens in a browser against a faked server, and checks what is
 * shown, the form fields sent and the dialogs raised. onList prepares the replies, signs in and
 * walks the menu to the list; openFirst goes on from there to the first item's detail, so it has
 * to come after. A test changes a reply through the setup callback or later on the server itself,
 * and reads back from the same server what the app sent. Replies arrive in their own time, so many
 * results that depend on them are polled.
 */
import { describe, expect, it } from "vitest";
import { field } from "./blog-fixtures";
import { eventItem, eventLists, eventRow, pagedEvents } from "./event-fixtures";
import { type FakeServer, heldReply, idle, loginAccepted, openApp, type Session, signIn } from "./harness";

/**
 * Replaced by each onList call, so it holds the latest session; the tests work on the one
 * returned.
 */
let session: Session | undefined;

/**
 * The type is in lower case as in the menu's ids, while the request paths carry it in capitals.
 * The user id goes to both the accepted login and the sign-in, so that the two agree.
 */
async function onList(
  type: "event" | "promo" = "event",
  userid = "alice",
  groupid = "MEMBER",
  setup: (server: FakeServer) => void = () => {},
): Promise<Session> {
  session = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted(userid, groupid));
    pagedEvents(server, 2);
    server.api.set("mobile/event_detail/demo", eventItem("E11"));
    eventLists(server);
    // Runs after the defaults, so that a reply it sets for the same path takes their place; the
    // promo detail tests swap the item E11 this way.
    setup(server);
  });
  await signIn(session, userid);
  await session.page.click("#main_page_menu");
  await session.page.click(`#mypanel_${type}`);
  // Waits for a row, so a list that a test sets up needs at least one item.
  await session.page.locator("#div_event .feed-row").first().waitFor();
  return session;
}

/**
 * The page number and search text of each list request, in the order sent.
 */
const listPages = (s: Session, type = "EVENT") =>
  s.server
    .sent(`mobile/event_list/demo/${type}`)
    .map((request) => [field(request, "halnya"), field(request, "searchnya")]);

/**
 * The like row only has to be in the document, not in view. The item needs at least one like for
 * this to return, and nothing is promised about the other lists, which may still be on their way.
 */
async function openFirst(s: Session): Promise<void> {
  await s.page.locator("#div_event .feed-row .feed-title").first().click();
  await s.page.locator("#event_like_detail .reaction-row").first().waitFor({ state: "attached" });
}

describe("the event list", () => {
  it("loads with its banner and fields, pages, and falls back to page 1 without the search text", async () => {
    const s = await onList();
    expect(s.server.requests.filter((r) => r.path === "mobile/get_banner/harvix").at(-1)?.fields).toEqual([
      ["communitynya", "demo"],
      ["typenya", "EVENT"],
      ["advnya", "1"],
    ]);
    expect(s.server.sent("mobile/event_list/demo/EVENT")[0]?.fields).toEqual([
      ["halnya", "1"],
      ["citynya", ""],
      ["sub_citynya", ""],
      ["areaidnya", ""],
      ["view_useridnya", "alice"],
      ["searchnya", ""],
    ]);
    await s.page.click("#event_page_search");
    expect(await s.page.textContent("#search_event .panel-title")).toBe("SEARCH EVENT");
    await s.page.fill("#search_event_free_search", "hall");
    // Closing the panel asks for nothing by itself: the text goes out with the next page.
    await s.page.click("#search_event_close");
    await s.page.click("#event_page_next");
    await s.page.click("#event_page_next");
    // Page 1 went out before anything was typed, pages 2 and 3 carry the text. After page 3 the
    // app asks for page 1 by itself, with an empty search.
    await expect
      .poll(() => listPages(s))
      .toEqual([
        ["1", ""],
        ["2", "hall"],
        ["3", "hall"],
        ["1", ""],
      ]);
    // The fallback sent an empty search but left the typed text in use: the next request for page
    // 1 carries it again.
    await s.page.click("#event_page_prev");
    await expect.poll(() => listPages(s).at(-1)).toEqual(["1", "hall"]);
    const row = s.page.locator("#div_event .feed-row").first();
    expect(await row.locator(".feed-posted").textContent()).toBe(
      " start : 07-Mar-2016 09:05 - 07-Mar-2016 17:00",
    );
  });

  it("shows the add icon to a member only, and SEARCH EVENT over promos too", async () => {
    const s = await onList("promo");
    expect(await s.page.isVisible("#icon_event_detail_add")).toBe(true);
    expect(await s.page.getAttribute("#img_menu_event", "src")).toContain("menu-promo.png");
    await s.page.click("#event_page_search");
    expect(await s.page.textContent("#search_event .panel-title")).toBe("SEARCH EVENT");
    // One request in all: opening the search panel does not load the list again.
    expect(s.server.sent("mobile/event_list/demo/PROMO")).toHaveLength(1);
  });

  it("a title of one character and a short header content are left out; the header content is one paragraph", async () => {
    const s = await onList("event", "alice", "MEMBER", (server) =>
      server.api.set("mobile/event_list/demo/EVENT", {
        event: [
          eventRow("E1", { title: "-", header_content: "x" }),
          eventRow("E2", { header_content: "One\nTwo" }),
        ],
      }),
    );
    const rows = s.page.locator("#div_event .feed-row");
    // The row of E1 lacks both elements, rather than having them empty. For E2 the text is read as
    // laid out, so a line break kept in the header content would show up as a newline instead of
    // the space.
    expect(await rows.nth(0).locator(".feed-title, .feed-content").count()).toBe(0);
    expect(await rows.nth(1).locator(".feed-content").innerText()).toBe("One Two");
  });

  it("greys the items that have ended, under ENDED, and only those", async () => {
    const s = await onList("promo", "alice", "MEMBER", (server) =>
      server.api.set("mobile/event_list/demo/PROMO", {
        event: [
          eventRow("P1", { stopdate: "2099-01-01 00:00:00" }),
          eventRow("P2", { stopdate: "2016-03-07 17:00:00" }),
        ],
      }),
    );
    const rows = s.page.locator("#div_event .feed-row");
    // A row without the ENDED line gives undefined here, so the class and the line are checked
    // together: P1 stops in 2099 and has neither, P2 stopped in 2016 and has both.
    const endedLines = await rows.evaluateAll((all) =>
      all.map((row) => [row.classList.contains("is-ended"), row.querySelector(".feed-ended")?.textContent]),
    );
    expect(endedLines).toEqual([
      [false, undefined],
      [true, "ENDED"],
    ]);
  });
});

describe("the event detail", () => {
  it("shows an event with its fee, seats and line breaks, and loads its four lists", async () => {
    const s = await onList();
    await openFirst(s);
    expect(await s.page.getAttribute("#icon_event_detail_top", "src")).toContain("menu-detail-event.png");
    expect(await s.page.textContent("#event_detail_fee")).toBe("fee : Rp 100.000");
    expect(await s.page.textContent("#event_detail_maxseat")).toBe("Max Seat : 5");
    expect(await s.page.textContent("#event_detail_posted")).toBe(
      "Start : 07-Mar-2016 09:05 - 08-Mar-2016 17:30",
    );
    expect(await s.page.textContent("#event_detail_location")).toBe("location : Community hall");
    // Read as laid out, so a newline collapsed into a space would fail.
    expect(await s.page.locator("#event_detail_content").innerText()).toBe("First line\nSecond line");
    expect(await s.page.isVisible("#icon_event_detail_calendar")).toBe(true);
    expect(await s.page.isVisible("#event_join")).toBe(true);
    expect(await s.page.inputValue("#event_detail_starting")).toBe("2016-03-07 09:05:00");
    // The viewers' "empty" switch shows the section without asking for its list.
    expect(await s.page.isVisible("#event_viewed")).toBe(true);
    for (const list of ["like", "join", "review"])
      await expect.poll(() => s.server.sent(`mobile/event_detail_${list}/demo`).length).toBe(1);
  });

  // Both items are promos and only the list they are opened from differs, which separates the two
  // influences: the fee label and the empty seat line follow the item, while the top picture, the
  // calendar icon and the join section follow the list.
  it.each([
    ["a promo from the promo list", "promo", "PROMO", "menu-detail-promo.png", false],
    ["a promo opened while the list shows events", "event", "PROMO", "menu-detail-event.png", true],
  ])(
    "%s: the item's type sets the fee line, the list type the rest",
    async (_case, list, itemType, top, eventish) => {
      const s = await onList(list as "event" | "promo", "alice", "MEMBER", (server) =>
        server.api.set("mobile/event_detail/demo", eventItem("E11", { event_type: itemType, fee: "999.5" })),
      );
      await openFirst(s);
      expect(await s.page.getAttribute("#icon_event_detail_top", "src")).toContain(top);
      // The fee of 999.5 is rounded to 1000 and written with a dot between the thousands, as
      // 1.000.
      expect(await s.page.textContent("#event_detail_fee")).toBe("Harga : Rp 1.000");
      expect(await s.page.textContent("#event_detail_maxseat")).toBe("");
      expect(await s.page.isVisible("#icon_event_detail_calendar")).toBe(eventish);
      expect(await s.page.isVisible("#event_join")).toBe(eventish);
      await expect.poll(() => s.server.sent("mobile/event_detail_join/demo").length).toBe(eventish ? 1 : 0);
    },
  );

  // The last two columns are edit and trash: the author gets both, an administrator may remove
  // another's item but not edit it, and another member gets neither.
  it.each([
    ["the author", "bob", "MEMBER", true, true],
    ["an administrator", "admin", "ADMIN", false, true],
    ["another member", "alice", "MEMBER", false, false],
  ])("shows %s the edit and trash icons by the rules", async (_who, userid, groupid, edit, trash) => {
    const s = await onList("event", userid, groupid);
    await openFirst(s);
    expect(await s.page.isVisible("#icon_event_detail_edit")).toBe(edit);
    expect(await s.page.isVisible("#icon_event_detail_trash")).toBe(trash);
  });

  it("hides the sections that the community has off, and keeps the review list's state for the next item", async () => {
    const s = await onList();
    await openFirst(s);
    await s.page.click("#event_detail_review_toggle");
    // The list takes a moment to fold away, so the check waits up to 3 seconds for it.
    await expect.poll(() => s.page.isVisible("#event_review_detail"), { timeout: 3000 }).toBe(false);
    // Changed after the first opening, so that the refresh brings the same item with two sections
    // switched off.
    s.server.api.set(
      "mobile/event_detail/demo",
      eventItem("E11", {}, { event_viewed: "not_show_viewed", event_join: "not_show_join" }),
    );
    await s.page.click("#event_detail_page_refresh");
    // One request from the first opening and one from the refresh. The list must still be folded
    // after the second, while the box for writing a review stays in view.
    await expect.poll(() => s.server.sent("mobile/event_detail_review/demo").length).toBe(2);
    expect(await s.page.isVisible("#event_viewed")).toBe(false);
    expect(await s.page.isVisible("#event_join")).toBe(false);
    expect(await s.page.isVisible("#event_review_detail")).toBe(false);
    expect(await s.page.isVisible("#event_review_message")).toBe(true);
  });
});

describe("joining", () => {
  it("numbers the joiners and shows the waiting list after the last seat", async () => {
    const s = await onList();
    await openFirst(s);
    await s.page.click("#event_detail_join_toggle");
    // Both kinds of element come from one locator, which returns them in document order, so the
    // place of the heading between 5 and 6 is checked too.
    const texts = await s.page
      .locator("#event_join_detail .reaction-text, #event_join_detail .waiting-list")
      .allInnerTexts();
    expect(texts.map((text) => text.split(" : ")[0]?.trim())).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "WAITING LIST",
      "6",
      "7",
    ]);
    // The count takes in those waiting: 5 seated and 2 waiting make 7.
    expect(await s.page.textContent("#event_join_span")).toBe("7");
  });

  it("marks the member's own row among the seats and the waiting list", async () => {
    const s = await onList("event", "m6");
    await openFirst(s);
    const marked = await s.page
      .locator("#event_join_detail .reaction-row")
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-current") === "true"));
    // The sixth of seven joiners is the first past the 5 seats, so the mark has to work in the
    // waiting part as well.
    expect(marked).toEqual([false, false, false, false, false, true, false]);
  });

  it("asks first, then sends the toggle, flips the icon and says so", async () => {
    const s = await onList("event", "alice", "MEMBER", (server) =>
      server.api.set("mobile/event_join/demo", 8),
    );
    await openFirst(s);
    // The answer is queued before the tap, since the question comes up during it.
    s.server.answers.push(true);
    await s.page.click("#event_join_img");
    await expect
      .poll(() => s.server.dialogs)
      .toEqual(["Join event ini?", "Your Registration Status Changed"]);
    expect(s.server.sent("mobile/event_join/demo")[0]?.fields).toEqual([
      ["eventidnya", "E11"],
      ["view_useridnya", "alice"],
    ]);
    // The answer's count shows, then the reloaded join list's own total.
    await expect.poll(() => s.server.sent("mobile/event_detail_join/demo").length).toBe(2);
    expect(await s.page.getAttribute("#event_join_img img", "src")).toContain("icon-join.png");
    // The member has joined by now, so the same icon asks about cancelling. The answer is No, and
    // the count of join requests stays at one.
    s.server.answers.push(false);
    await s.page.click("#event_join_img");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Anda yakin ingin cancel join event ini?");
    expect(s.server.sent("mobile/event_join/demo")).toHaveLength(1);
  });

  it("sends a visitor to the login screen only after Yes", async () => {
    const s = await onList();
    await openFirst(s);
    await s.page.click("#event_detail_page_back");
    await s.page.click("#event_page_menu");
    await s.page.click("#eventpanel_login_logout");
    await s.page.locator("#login_page").waitFor({ state: "visible" });
    // Going back in the history from the login screen returns to the list without a signed-in
    // member, which makes the reader a visitor for the rest of the test.
    await s.page.goBack();
    await s.page.locator("#event_page").waitFor({ state: "visible" });
    await openFirst(s);
    s.server.answers.push(true);
    await s.page.click("#event_join_img");
    await s.page.locator("#login_page").waitFor({ state: "visible" });
    // Lets any request still under way finish first, so that the empty list of joins below means
    // none was sent.
    await idle(s);
    expect(s.server.dialogs).toEqual(["Join event ini?"]);
    expect(s.server.sent("mobile/event_join/demo")).toEqual([]);
  });
});

describe("likes and reviews", () => {
  it("likes from a row (88) and from the detail (99), where unliking drops the own row at once", async () => {
    // The reply is held back until released, so the screen can be checked between the tap and the
    // server's answer.
    const toggle = heldReply(1);
    const s = await onList("event", "alice", "MEMBER", (server) => {
      server.api.set("mobile/event_like/demo", toggle.handler);
      server.api.set("mobile/event_detail/demo", eventItem("E11", { do_i_like: "1" }));
    });
    await openFirst(s);
    await s.page.click("#event_like_img");
    await toggle.reached;
    // Still unanswered: the member's own row is already gone and the count is blank. Only the
    // reply's 1 fills the count, in the detail and on the list's row.
    expect(await s.page.locator("#event_like_detail .reaction-text").allTextContents()).toEqual(["bob"]);
    expect(await s.page.textContent("#event_like_span")).toBe(" ");
    toggle.release();
    await expect.poll(() => s.page.textContent("#event_like_span")).toBe("1");
    const row = s.page.locator('#div_event .feed-row[data-eventid="E11"]');
    expect(await row.locator(".like-count").textContent()).toBe("1");

    s.server.api.set("mobile/event_like/demo", 3);
    await s.page.click("#event_detail_page_back");
    await row.locator(".feed-like").click();
    await expect.poll(() => row.locator(".like-count").textContent()).toBe("3");
    // A like given on the row updates that row to 3 and leaves the detail's count at 1.
    expect(await s.page.textContent("#event_like_span")).toBe("1");
    expect(s.server.sent("mobile/event_like/demo").at(-1)?.fields).toEqual([
      ["eventidnya", "E11"],
      ["view_useridnya", "alice"],
    ]);
  });

  it("sends a review as typed, spaces and all, then reloads the reviews and empties the box", async () => {
    const s = await onList("event", "alice", "MEMBER", (server) =>
      server.api.set("mobile/event_review/demo", {}),
    );
    await openFirst(s);
    // Three spaces are neither trimmed nor refused as empty: they reach the server unchanged.
    await s.page.fill("#event_review_message", "   ");
    await s.page.click("#event_detail_page_send");
    await expect.poll(() => s.server.sent("mobile/event_review/demo").length).toBe(1);
    expect(s.server.sent("mobile/event_review/demo")[0]?.fields).toEqual([
      ["eventidnya", "E11"],
      ["view_useridnya", "alice"],
      ["reviewnya", "   "],
    ]);
    await expect.poll(() => s.page.inputValue("#event_review_message")).toBe("");
    // The first request came with opening the item, the second follows the sent review.
    await expect.poll(() => s.server.sent("mobile/event_detail_review/demo").length).toBe(2);
    await expect
      .poll(() => s.page.textContent('#div_event .feed-row[data-eventid="E11"] .review-count'))
      .toBe("2");
  });

  // The number is the place of the tapped link among the delete links shown, not among the
  // reviews.
  it.each([
    ["the author", "alice", "MEMBER", 0, "NONE", "It's fun", "alice"],
    ["an administrator", "admin", "ADMIN", 1, "admin", "Great", "bob"],
  ])(
    "%s deletes a review, its text sent as received",
    async (_who, userid, groupid, row, adminnya, text, author) => {
      const s = await onList("event", userid, groupid, (server) =>
        server.api.set("mobile/unpublished_event_review/demo", "Review deleted"),
      );
      await openFirst(s);
      s.server.answers.push(true);
      const links = s.page.locator("#event_review_detail .comment-delete");
      // An administrator gets a link on both reviews, a member only on their own, so alice's
      // single link is number 0 and the administrator takes number 1, bob's. Polled because
      // openFirst does not wait for the reviews.
      await expect.poll(() => links.count()).toBe(groupid === "ADMIN" ? 2 : 1);
      await links.nth(row).click();
      await expect.poll(() => s.server.dialogs).toEqual(["Hapus Event Comment ini?", "Review deleted"]);
      // The user id sent is the review author's, not the reader's; the administrator's own id goes
      // in the last field, which holds NONE for an author. The apostrophe in the text must arrive
      // unescaped.
      expect(s.server.sent("mobile/unpublished_event_review/demo")[0]?.fields).toEqual([
        ["useridnya", author],
        ["eventidnya", "E11"],
        ["review_datenya", row === 0 ? "2016-03-09 08:00:00" : "2016-03-09 09:00:00"],
        ["commentnya", text],
        ["adminnya", adminnya],
      ]);
    },
  );
});
