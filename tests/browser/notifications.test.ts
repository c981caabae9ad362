/*
 * Runs the app in a browser page and checks the notifications list from two sides: the text drawn
 * on the page and the requests the fake server recorded. Each test passes its server replies to
 * onFeed, which signs in as alice, and then reaches the list through the menu with
 * openNotifications. Replies have to be set before sign-in, since the app may ask for them from
 * then on. Page updates arrive asynchronously, so the tests poll for a state first and only then
 * make one-off reads.
 */
import { describe, expect, it } from "vitest";
import { field, post } from "./blog-fixtures";
import { eventItem } from "./event-fixtures";
import {
  type FakeServer,
  idle,
  loginAccepted,
  OFFLINE,
  openApp,
  type SentRequest,
  type Session,
  signIn,
} from "./harness";

// The notifications list against a faked server.

const LIST = "mobile/notif_list/demo";

/**
 * The defaults describe bob acting on alice's post 11. The overrides are spread last and win, so
 * passing typeid "E1" and userid "bob" turns the row into one about bob's event E1.
 */
const notification = (type: string, fields: Record<string, string> = {}) => ({
  who: "bob",
  groupid: "MEMBER",
  userpicpath: "bob.jpg",
  when: "2015-10-02 22:30:59",
  type,
  typeid: "11",
  userid: "alice",
  note: "Spring gathering",
  note_isi: "",
  ...fields,
});

let session: Session | undefined;

async function onFeed(setup: (server: FakeServer) => void = () => {}): Promise<Session> {
  session = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    server.api.set(LIST, { notif: "empty" });
    // Runs after the defaults, so a test that sets LIST again replaces the empty list.
    setup(server);
  });
  await signIn(session);
  return session;
}

async function openNotifications(s: Session): Promise<void> {
  await s.page.click("#main_page_menu");
  await s.page.click("#mypanel_notif");
  // Waits for the screen only, not for its rows; callers still have to poll for entries or
  // requests.
  await s.page.locator("#notif_page").waitFor({ state: "visible" });
}

/** Each entry's right column, line by line. */
const entries = (s: Session) =>
  s.page
    .locator("#notif_listnya .notif-text")
    .evaluateAll((all) => all.map((entry) => [...entry.children].map((line) => line.textContent)));

/**
 * Keeps repeats and order, so asking for the same page twice shows up as ["1", "1"].
 */
const pages = (s: Session) => s.server.sent(LIST).map((request) => field(request, "halnya"));

/** Two pages of one row each; the third is past the last. */
const twoPages = (request: SentRequest) => {
  // The field arrives as text. Page 2 gives one row noted "Page 2"; page 3 gives the string
  // "empty" in place of an array.
  const page = Number(field(request, "halnya"));
  return page > 2 ? { notif: "empty" } : { notif: [notification("blog_like", { note: `Page ${page}` })] };
};

describe("the notifications", () => {
  it("load page 1 as the member, with the banner first, and show each action's line", async () => {
    const s = await onFeed((server) =>
      server.api.set(LIST, {
        notif: [
          notification("blog_like"),
          notification("blog_dislike"),
          notification("blog_comment", { note_isi: "See you there" }),
          notification("event_like", { typeid: "E1", userid: "bob" }),
          notification("event_dislike", { typeid: "E1" }),
          notification("event_review", { typeid: "E1", note_isi: "<i>Great</i>" }),
          notification("event_seat", { typeid: "E1", note: "Boat trip" }),
          notification("chat_mention"),
        ],
      }),
    );
    await openNotifications(s);
    await expect.poll(() => entries(s)).toHaveLength(8);
    // Compared as a list of pairs, so the order counts and an extra field would fail the test.
    expect(s.server.sent(LIST).at(-1)?.fields).toEqual([
      ["halnya", "1"],
      ["useridnya", "alice"],
    ]);
    expect(s.server.sent("mobile/get_banner/harvix").at(-1)?.fields).toEqual([
      ["communitynya", "demo"],
      ["typenya", "NEWS"],
      ["advnya", "0"],
    ]);
    const shown = await entries(s);
    const at = "@ 02-Okt-2015 22:30";
    // The name in the action line comes from userid, the item's owner, not from who: only the
    // event_like row says bob. A fifth line appears only where note_isi has text. The tags around
    // Great must survive in textContent, which shows they were drawn as text and not parsed as
    // markup. A kind without wording of its own, chat_mention, keeps its row with an empty action
    // line.
    expect(shown).toEqual([
      [at, "LIKE alice's BLOG ", "`Spring gathering`", ""],
      [at, "DISLIKE alice's BLOG ", "`Spring gathering`", ""],
      [at, "COMMENT ON alice's BLOG ", "`Spring gathering`", "", "Comment : See you there"],
      [at, "LIKE bob's EVENT", "`Spring gathering`", ""],
      [at, "DISLIKE alice's EVENT ", "`Spring gathering`", ""],
      [at, "REVIEW ON alice's EVENT ", "`Spring gathering`", "", "Comment : <i>Great</i>"],
      [at, "A SEAT IS YOURS AT ", "`Boat trip`", ""],
      [at, "", "`Spring gathering`", ""],
    ]);
    // The first two rows carry no comment, so the first bold element in the list belongs to the
    // third.
    expect(await s.page.locator("#notif_listnya .notif-text b").first().textContent()).toBe(
      "Comment : See you there",
    );
    expect(await s.page.locator("#notif_listnya .notif-who").first().textContent()).toBe("bob");
    expect(await s.page.isVisible("#loader_notif_page")).toBe(false);
  });

  it("pages with PREV and NEXT; past the last page the list stays empty and PREV goes back one", async () => {
    const s = await onFeed((server) => server.api.set(LIST, twoPages));
    await openNotifications(s);
    await expect.poll(() => entries(s)).toHaveLength(1);
    // PREV on page 1 asks for page 1 again instead of going down to 0.
    await s.page.click("#notif_page_prev");
    await expect.poll(() => pages(s)).toEqual(["1", "1"]);
    // Each request is awaited before the next click, so the clicks cannot run into each other.
    for (const page of ["2", "3"]) {
      await s.page.click("#notif_page_next");
      await expect.poll(() => pages(s).at(-1)).toBe(page);
    }
    await expect.poll(() => s.page.isVisible("#loader_notif_page")).toBe(false);
    // The checks below expect nothing to be there, which would also hold too early; the app has to
    // settle first.
    await idle(s);
    expect(await entries(s)).toEqual([]);
    expect(s.server.dialogs).toEqual([]);
    // The page number did move to 3 although that page was empty, so one step back asks for 2 and
    // its row returns.
    await s.page.click("#notif_page_prev");
    await expect
      .poll(() => entries(s))
      .toEqual([["@ 02-Okt-2015 22:30", "LIKE alice's BLOG ", "`Page 2`", ""]]);
    await s.page.click("#notif_page_refresh");
    await expect.poll(() => pages(s).at(-1)).toBe("1");
  });

  it("say nothing when the list cannot be loaded", async () => {
    const s = await onFeed((server) => server.api.set(LIST, OFFLINE));
    await openNotifications(s);
    // Makes sure the request has gone out; before that, a hidden loader would prove nothing.
    await expect.poll(() => s.server.sent(LIST).length).toBe(1);
    await expect.poll(() => s.page.isVisible("#loader_notif_page")).toBe(false);
    await idle(s);
    expect(await entries(s)).toEqual([]);
    expect(s.server.dialogs).toEqual([]);
  });

  // The blog_whatever_new row has a kind with no special meaning here, yet it must still open the
  // post, as blog_comment does.
  it.each([
    ["blog_comment", "11", "#blog_detail_page"],
    ["event_review", "E1", "#event_detail_page"],
    ["blog_whatever_new", "11", "#blog_detail_page"],
    ["event_seat", "E1", "#event_detail_page"],
  ])("a tap on a %s entry opens its post or event", async (type, typeid, screen) => {
    const s = await onFeed((server) => {
      server.api.set(LIST, { notif: [notification(type, { typeid })] });
      server.api.set("mobile/blog_detail/demo", post("11"));
      server.api.set("mobile/event_detail/demo", eventItem("E1"));
    });
    await openNotifications(s);
    await s.page.locator("#notif_listnya .notif-text").click();
    await s.page.locator(screen).waitFor({ state: "visible" });
    // The id picks the expected request: "11" is the post, "E1" the event.
    const opened = typeid === "11" ? "mobile/blog_detail/demo" : "mobile/event_detail/demo";
    // The screen shows before its own request goes out.
    await expect
      .poll(() => field(s.server.sent(opened).at(-1), typeid === "11" ? "blogidnya" : "eventidnya"))
      .toBe(typeid);
  });

  it("show a newcomer waiting from a row of that kind's fields alone; its tap opens the member list on the waiting", async () => {
    const USERS = "mobile/get_user_list/demo";
    const s = await onFeed((server) => {
      server.api.set("mobile/login/demo", loginAccepted("alice", "ADMIN"));
      // The fields that a newcomer waiting uses: no item, no owner, no comment.
      server.api.set(LIST, {
        notif: [
          {
            who: "dave",
            groupid: "MEMBER",
            userpicpath: "dave.jpg",
            when: "2015-10-02 22:30:59",
            type: "member_waiting",
            note: "Dave Newman",
          },
        ],
      });
      server.api.set(USERS, {
        user: [{ userid: "dave", name: "Dave Newman", picpath: "dave.jpg", groupid: "MEMBER", active: "0" }],
        jumlah_baris: "10",
        aktif: "3",
        tidak_aktif: "1",
      });
    });
    await openNotifications(s);
    await expect
      .poll(() => entries(s))
      .toEqual([["@ 02-Okt-2015 22:30", "NEW MEMBER WAITING FOR ACTIVATION", "`Dave Newman`", ""]]);
    expect(await s.page.locator("#notif_listnya .notif-who").textContent()).toBe("dave");

    await s.page.locator("#notif_listnya .notif-text").click();
    await s.page.locator("#user_list_page").waitFor({ state: "visible" });
    // The complete field list of a member request; only the page number varies, while aktifnya
    // stays "0".
    const asked = (halnya: string) => [
      ["groupidnya", ""],
      ["free_searchnya", ""],
      ["aktifnya", "0"],
      ["halnya", halnya],
    ];
    // Compares the whole history, so opening the list must send exactly one request, already
    // filtered.
    await expect.poll(() => s.server.sent(USERS).map((request) => request.fields)).toEqual([asked("1")]);
    await expect
      .poll(() => s.page.locator("#user_list_page_listnya .user-list-text").textContent())
      .toBe("dave - Dave NewmanMEMBERNOT ACTIVE");
    // The search panel shows the filter of the list on screen, so that the next page keeps to it.
    expect(await s.page.inputValue("#search_user_aktif")).toBe("0");
    await s.page.click("#user_list_page_next");
    await expect
      .poll(() => s.server.sent(USERS).map((request) => request.fields))
      .toEqual([asked("1"), asked("2")]);
    // The row has no typeid, so its tap must not have asked for a post as well.
    expect(s.server.sent("mobile/blog_detail/demo")).toEqual([]);
  });

  it("a tap on an entry of another kind opens nothing", async () => {
    const s = await onFeed((server) => server.api.set(LIST, { notif: [notification("chat_mention")] }));
    await openNotifications(s);
    await s.page.locator("#notif_listnya .notif-text").click();
    // Leaves time for a wrongly triggered screen or request to appear before checking that none
    // did.
    await idle(s);
    expect(await s.page.isVisible("#notif_page")).toBe(true);
    expect(s.server.sent("mobile/blog_detail/demo")).toEqual([]);
  });
});
