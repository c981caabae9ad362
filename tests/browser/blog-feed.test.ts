/*
 * Browser tests for the blog feed on the main page: the order and fields of its requests, paging
 * and filters, how rows and the announcement are drawn, and recovery from failed, odd or late
 * replies. onFeed signs in against prepared replies and returns once a first row is drawn; a test
 * may change the replies afterwards to affect later loads alone. pagesAsked tells which pages were
 * requested and rowIds which rows are on screen, so both sides of a load can be compared.
 */
import { describe, expect, it } from "vitest";
import { feedRow, field, pagedFeed } from "./blog-fixtures";
import {
  heldReply,
  idle,
  loginAccepted,
  OFFLINE,
  openApp,
  type SentRequest,
  type Session,
  signIn,
  stillScreen,
} from "./harness";

let session: Session | undefined;

/**
 * setup runs after the default replies, so a test can replace one of them by setting the same path
 * again. Whatever it sets must still yield at least one row, or the wait for the first row below
 * times out.
 */
async function onFeed(setup: Parameters<typeof openApp>[0] = () => {}): Promise<Session> {
  session = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    server.api.set("mobile/get_cat_seg/demo", {
      blog_category: [{ categoryid: "General" }, { categoryid: "Sport" }],
      blog_segment: [{ segmentid: "Youth" }],
    });
    pagedFeed(server, 2);
    setup(server);
  });
  await signIn(session);
  await session.page.locator(".feed-row").first().waitFor();
  return session;
}

const pagesAsked = (s: Session) =>
  s.server.sent("mobile/blog_list/demo").map((request) => field(request, "halnya"));
const rowIds = (s: Session) =>
  s.page.locator(".feed-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-blogid")));

describe("the blog feed", () => {
  it.each([
    ["an empty picture name, as our server sends for a deleted account", { userpicpath: "" }],
    ["no picture field", { userpicpath: undefined }],
  ])("shows the monkey for an author with %s, asking the server for nothing", async (_case, fields) => {
    const s = await onFeed((server) =>
      server.api.set("mobile/blog_list/demo", {
        blog: [feedRow("11", { userid: "deleted-5", groupid: "MEMBER", ...fields })],
      }),
    );
    // The last check proves an absence, so it must not run before a picture request could have
    // gone out.
    await stillScreen(s);
    const thumb = s.page.locator('#main_page [aria-label="Member card of deleted-5"] img');
    expect(await thumb.getAttribute("src")).toMatch(/icon-monkey\.png$/);
    expect(s.server.pictureLoads.filter((load) => load.startsWith("/demo_pic/users/"))).toEqual([]);
  });

  it("sets the banner, then asks for the announcement and the page, with the fields in order", async () => {
    const s = await onFeed();
    const paths = s.server.fetched;
    // The slice drops whatever came before the banner. The comparison is exact, so an extra
    // request or a different order fails the test.
    expect(paths.slice(paths.indexOf("mobile/get_banner/harvix"))).toEqual([
      "mobile/get_banner/harvix",
      "mobile/get_about/demo",
      "mobile/blog_list/demo",
    ]);
    expect(s.server.sent("mobile/get_about/demo")[0]).toMatchObject({ method: "GET", fields: [] });
    // Fields are compared as ordered pairs, and unused filters are sent as empty strings instead
    // of being left out.
    expect(s.server.sent("mobile/blog_list/demo")[0]?.fields).toEqual([
      ["halnya", "1"],
      ["categorynya", ""],
      ["segmentnya", ""],
      ["view_useridnya", "alice"],
      ["searchnya", ""],
    ]);
    expect(await rowIds(s)).toEqual(["11", "12"]);
  });

  it("pages with NEXT and PREV, and a page past the last goes back to page 1 without filters", async () => {
    const s = await onFeed();
    // On page 1 PREV has nowhere to go back to and asks for page 1 again, which gives the second
    // "1" in the list of pages further down.
    await s.page.click("#main_page_prev");
    await s.page.click("#main_page_next");
    await expect.poll(() => rowIds(s)).toEqual(["21", "22"]);
    // Filters chosen in the panel go with NEXT; the empty page 3 then reloads page 1 unfiltered.
    await s.page.click("#main_page_search");
    // Options of a closed select do not count as visible, so the wait is for their presence in the
    // page.
    await s.page.locator("#search_category option[value='Sport']").waitFor({ state: "attached" });
    await s.page.selectOption("#search_category", "Sport");
    await s.page.fill("#search_free_search", "run ");
    await s.page.click("#search_panel_close");
    await s.page.click("#main_page_next");
    // Sign-in asks for 1, PREV for 1, NEXT for 2, the filtered NEXT for 3, and the empty reply
    // leads back to 1.
    await expect.poll(() => pagesAsked(s)).toEqual(["1", "1", "2", "3", "1"]);
    const [past, fallback] = s.server.sent("mobile/blog_list/demo").slice(-2);
    expect(past?.fields).toEqual([
      ["halnya", "3"],
      ["categorynya", "Sport"],
      ["segmentnya", ""],
      ["view_useridnya", "alice"],
      ["searchnya", "run "],
    ]);
    expect([field(fallback, "categorynya"), field(fallback, "searchnya")]).toEqual(["", ""]);
    await expect.poll(() => rowIds(s)).toEqual(["11", "12"]);
    // The panel keeps its values.
    expect(await s.page.inputValue("#search_category")).toBe("Sport");
    expect(await s.page.inputValue("#search_free_search")).toBe("run ");
    expect(await s.page.evaluate(() => document.querySelectorAll(".feed-row").length)).toBe(2);
  });

  it("fills the search selects with an empty choice first, and GO loads with the panel's values", async () => {
    const s = await onFeed();
    await s.page.click("#main_page_search");
    await expect
      .poll(() =>
        s.page.locator("#search_category option").evaluateAll((options) => options.map((o) => o.textContent)),
      )
      .toEqual(["", "General", "Sport"]);
    expect(await s.page.inputValue("#search_segment")).toBe("");
    await s.page.selectOption("#search_segment", "Youth");
    await s.page.click("#search_panel_go");
    // The first list request came from sign-in, so the one sent by GO is the second, at index 1.
    await expect.poll(() => s.server.sent("mobile/blog_list/demo").length).toBe(2);
    expect(field(s.server.sent("mobile/blog_list/demo")[1], "segmentnya")).toBe("Youth");
  });

  it("shows a row's parts by the rules, server markup as plain text", async () => {
    // These 301 characters change from x to y right after the 150th, so a cut one place too late
    // would show a y.
    const long = `${"x".repeat(150)}${"y".repeat(151)}`;
    const s = await onFeed((server) =>
      server.api.set("mobile/blog_list/demo", {
        blog: [
          feedRow("1", { title: "<i>Hi</i>", content: long, picpath: "abc.jpg", do_i_like: "1" }),
          feedRow("2", { title: "-", content: "<script>alert(1)</script>", picpath: ".jpg" }),
        ],
      }),
    );
    const first = s.page.locator(".feed-row").nth(0);
    expect(await first.locator(".feed-title").textContent()).toBe("<i>Hi</i>");
    expect(await first.locator(".feed-content").textContent()).toBe(`${"x".repeat(150)}...`);
    expect(await first.locator(".feed-cat-seg").textContent()).toBe("General-Everyone");
    expect(await first.locator(".feed-posted").textContent()).toBe("posted @ 01-Nov-2016 08:05");
    expect(await first.locator(".like-icon").getAttribute("src")).toContain("icon-like.png");
    // The missing pictures fall back: the blog picture to no-image, the author to the monkey.
    await expect
      .poll(() => first.locator(".feed-picture").getAttribute("src"))
      .toBe("img/static-pic/icon-no-image.png");
    await expect
      .poll(() => first.locator(".member-thumb").getAttribute("src"))
      .toBe("img/static-pic/icon-monkey.png");
    // Unlike the deleted account above, this author's thumbnail is requested from the server
    // before the monkey replaces it.
    expect(
      s.server.pictureLoads.some((load) => /^\/demo_pic\/users\/bob_thumb\.jpg\?0\.\d+$/.test(load)),
    ).toBe(true);
    // A title of "-" and a picture name of ".jpg" both count as none, and the row is built without
    // those elements instead of hiding them.
    const second = s.page.locator(".feed-row").nth(1);
    expect(await second.locator(".feed-title").count()).toBe(0);
    expect(await second.locator(".feed-picture").count()).toBe(0);
    expect(await second.locator(".feed-content").textContent()).toBe("<script>alert(1)</script>");
  });

  it("shows 20 characters of the announcement and fades the whole text in and out", async () => {
    const s = await onFeed((server) =>
      server.api.set("mobile/get_about/demo", {
        about: { announcement: "Rapat anggota Sabtu\nJam 9 <b>pagi</b>", about: "" },
      }),
    );
    // The first line has 19 characters and the line break is the 20th; no dots follow the cut.
    await expect.poll(() => s.page.textContent("#main_page_announcement_span")).toBe("Rapat anggota Sabtu\n");
    expect(await s.page.isVisible("#main_page_announcement_detail")).toBe(false);
    await s.page.click("#main_page_announcement_toggle");
    await expect.poll(() => s.page.isVisible("#main_page_announcement_detail")).toBe(true);
    // innerText follows the rendering, so this also checks that the line break is displayed as
    // one.
    expect(await s.page.locator("#main_page_announcement_detail").innerText()).toBe(
      "Rapat anggota Sabtu\nJam 9 <b>pagi</b>",
    );
    await s.page.click("#main_page_announcement_toggle");
    // The text stays visible until the fade has ended, so this poll gets longer than the default
    // one second.
    await expect
      .poll(() => s.page.isVisible("#main_page_announcement_detail"), { timeout: 3000 })
      .toBe(false);
  });

  it("a failed page shows the Connection Lost button, which loads page 1 without filters", async () => {
    const s = await onFeed();
    s.server.api.set("mobile/blog_list/demo", OFFLINE);
    await s.page.click("#main_page_next");
    await s.page.locator("#main_page_refresh_button").waitFor();
    expect(await s.page.isVisible("#loader_main_page")).toBe(false);
    // The replies must work again before the button is tapped, or its load would fail as well.
    pagedFeed(s.server, 2);
    await s.page.click("#main_page_refresh_button");
    await expect.poll(() => rowIds(s)).toEqual(["11", "12"]);
    // The button loads page 1 instead of retrying page 2, the one that failed.
    expect(pagesAsked(s).at(-1)).toBe("1");
    expect(await s.page.isVisible("#main_page_refresh_button")).toBe(false);
  });

  it("a page answered with JSON that is no page is no lost connection: it reads as an empty page", async () => {
    const s = await onFeed();
    // Page 2 answers with a bare string, valid JSON without a blog list. Page 1 must keep
    // returning rows, as it is where the empty page leads back to.
    s.server.api.set("mobile/blog_list/demo", (request: SentRequest) =>
      field(request, "halnya") === "2" ? "Please sign in" : { blog: [feedRow("11"), feedRow("12")] },
    );
    await s.page.click("#main_page_next");
    await expect.poll(() => pagesAsked(s)).toEqual(["1", "2", "1"]);
    // The checks below expect no button and no alert, so they have to wait until the last reply
    // has been handled.
    await idle(s);
    expect(await rowIds(s)).toEqual(["11", "12"]);
    expect(await s.page.isVisible("#main_page_refresh_button")).toBe(false);
    expect(s.server.dialogs).toEqual([]);
  });

  it("a failed announcement says so in an alert", async () => {
    const s = await onFeed((server) => server.api.set("mobile/get_about/demo", OFFLINE));
    await expect.poll(() => s.server.dialogs).toEqual(["Internet Connection Required, Please Try Again"]);
    expect(await s.page.textContent("#main_page_announcement_span")).toBe("");
  });

  it("draws only the newest load when an older page answers late", async () => {
    const slow = heldReply({ blog: [feedRow("old")] });
    const s = await onFeed();
    s.server.api.set("mobile/blog_list/demo", slow.handler);
    await s.page.click("#main_page_next");
    // The handler must have received page 2 before the replies are swapped; otherwise that request
    // could get the quick reply and nothing would arrive late.
    await slow.reached;
    pagedFeed(s.server, 2);
    // The overlay keeps taps off while a page loads; this one reaches the refresh icon all the same.
    await s.page.dispatchEvent("#main_page_refresh", "click");
    await expect.poll(() => rowIds(s)).toEqual(["11", "12"]);
    // Released once the newer rows are on screen, so a late drawing would show up as the row "old"
    // in the final check.
    slow.release();
    // Idle means the late page's reply has been handled, too.
    await idle(s);
    expect(await rowIds(s)).toEqual(["11", "12"]);
  });
});
