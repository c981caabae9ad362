/*
 * These browser tests script the fake server's replies and read the resulting menu marks back from
 * the page. Sessions start through onFeed, which leaves the app signed in and quiet on the feed.
 * From there a test changes a reply or opens a screen, waits for the app to go idle, and compares
 * what menuOf reads with plain values. The counts come from scripted replies, so a later feed or
 * event reply replaces what an earlier one set.
 */
import { describe, expect, it } from "vitest";
import { feedRow } from "./blog-fixtures";
import { eventRow } from "./event-fixtures";
import { type FakeServer, idle, loginAccepted, openApp, type Session, signIn } from "./harness";

// What is unread, on the menu: a dot on each menu button, a count beside the chat and notifications
// entries, from the counts at the end of the feed's and the event list's replies; opening a screen
// clears its count. The app's clock is the test's, so the chat's timer polls only when told.

const FEED = "mobile/blog_list/demo";
const EVENTS = "mobile/event_list/demo/EVENT";
const POLL = "chat_custom/get_chats/demo";
const NOTIFICATIONS = "mobile/notif_list/demo";

/** Signed in as alice on the feed, with the feed's reply given by the test. */
async function onFeed(feed: unknown, setup: (server: FakeServer) => void = () => {}): Promise<Session> {
  const s = await openApp(
    (server) => {
      server.api.set("mobile/login/demo", loginAccepted("alice"));
      server.api.set(FEED, feed);
      server.api.set(POLL, { chatnya: [] });
      server.api.set(NOTIFICATIONS, { notif: "empty" });
      // Runs after the defaults above, so a test can replace one of them or add a path such as the
      // event list's.
      setup(server);
    },
    { clock: true },
  );
  await signIn(s);
  await idle(s);
  return s;
}

/** The menu as the member sees it on a screen: the dot, and each counted entry's count or null. */
async function menuOf(s: Session, screen: "main_page" | "event_page", panel: "mypanel" | "eventpanel") {
  const button = s.page.locator(`#${screen}_menu`);
  const count = async (entry: string) => {
    // The panel is not opened here, so a closed panel has to keep its entries laid out: under
    // display: none Playwright would call each badge hidden and both counts would read null.
    // Visibility is asked first because textContent also returns the text of a hidden badge.
    const badge = s.page.locator(`#${panel}_${entry} .menu-count`);
    return (await badge.isVisible()) ? await badge.textContent() : null;
  };
  return {
    dot: await button.locator(".menu-dot").isVisible(),
    label: await button.getAttribute("aria-label"),
    chat: await count("chat"),
    notif: await count("notif"),
  };
}

const feedWith = (unread_chat: number, unread_notif: number) => ({
  blog: [feedRow("11")],
  unread_chat,
  unread_notif,
});

/**
 * Works only from the feed, whose menu button it clicks. The final idle lets the opened screen's
 * own request finish before the caller counts requests or goes back.
 */
async function openFromMenu(s: Session, entry: "chat" | "notif"): Promise<void> {
  await s.page.click("#main_page_menu");
  await s.page.click(`#mypanel_${entry}`);
  await s.page.locator(entry === "chat" ? "#chat_page" : "#notif_page").waitFor({ state: "visible" });
  await idle(s);
}

describe("the unread counts", () => {
  // The rows fix the cut-off: 9 is shown as "9", while 10 and 12 become "9+". Zero and a missing
  // count both read as null, and the dot shows when either count is above zero.
  it.each([
    ["both counts, nine and more as 9+", feedWith(3, 12), { dot: true, chat: "3", notif: "9+" }],
    ["nine notifications", feedWith(0, 9), { dot: true, chat: null, notif: "9" }],
    ["one chat line", feedWith(1, 0), { dot: true, chat: "1", notif: null }],
    ["nothing unread", feedWith(0, 0), { dot: false, chat: null, notif: null }],
    ["a reply without counts", { blog: [feedRow("11")] }, { dot: false, chat: null, notif: null }],
    [
      "an empty feed's counts",
      { blog: "empty", unread_chat: 10, unread_notif: 1 },
      { dot: true, chat: "9+", notif: "1" },
    ],
  ])("show %s on the menu", async (_case, feed, shown) => {
    const s = await onFeed(feed);
    // The rows carry no label, and toEqual compares it too, so it is derived from the expected
    // dot.
    const label = shown.dot ? "Menu, something new" : "Menu";
    expect(await menuOf(s, "main_page", "mypanel")).toEqual({ ...shown, label });
  });

  it("go as the member opens each screen, and come back with the next list reply that counts more", async () => {
    let counts = feedWith(2, 4);
    // Passed as a function, the reply is worked out per request, so reassigning counts below
    // changes what the next refresh receives.
    const s = await onFeed(() => counts);
    expect(await menuOf(s, "main_page", "mypanel")).toMatchObject({ dot: true, chat: "2", notif: "4" });

    await openFromMenu(s, "chat");
    await s.page.click("#chat_page_back");
    // Only the chat's 2 is cleared; the 4 notifications keep the dot lit until their screen is
    // opened as well.
    expect(await menuOf(s, "main_page", "mypanel")).toMatchObject({ dot: true, chat: null, notif: "4" });

    await openFromMenu(s, "notif");
    await s.page.click("#notif_page_back");
    expect(await menuOf(s, "main_page", "mypanel")).toEqual({
      dot: false,
      label: "Menu",
      chat: null,
      notif: null,
    });

    // Opening the screens sent what they always send, and nothing about the counts.
    expect(s.server.sent(POLL)).toHaveLength(1);
    expect(s.server.sent(NOTIFICATIONS)).toHaveLength(1);

    counts = feedWith(1, 0);
    await s.page.click("#main_page_refresh");
    await idle(s);
    expect(await menuOf(s, "main_page", "mypanel")).toMatchObject({ dot: true, chat: "1", notif: null });
  });

  it("come with the event list's reply too, on both menus, and go with a reply without them", async () => {
    // The feed answers zeros, so the 5 seen later can only have come from the event list.
    const s = await onFeed(feedWith(0, 0), (server) => {
      server.api.set(EVENTS, { event: [eventRow("21")], unread_chat: 5, unread_notif: 0 });
    });
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_event");
    await s.page.locator("#event_page").waitFor({ state: "visible" });
    await idle(s);
    expect(await menuOf(s, "event_page", "eventpanel")).toMatchObject({ dot: true, chat: "5" });
    await s.page.click("#event_page_back");
    // Both menus share the count. A feed reply at this point would have put it back to 0.
    expect(await menuOf(s, "main_page", "mypanel")).toMatchObject({ dot: true, chat: "5" });

    // The feed's reply, here without counts (an older server's), shows none.
    s.server.api.set(FEED, { blog: [feedRow("11")] });
    await s.page.click("#main_page_refresh");
    await idle(s);
    expect(await menuOf(s, "main_page", "mypanel")).toMatchObject({ dot: false, chat: null, notif: null });
  });

  it("stand out in both colour schemes: the dot on the header, the count on its panel", async () => {
    for (const colorScheme of ["light", "dark"] as const) {
      const s = await onFeed(feedWith(3, 0));
      // Applies to the open page without a reload, so the styles read below are those of this
      // scheme.
      await s.page.emulateMedia({ colorScheme });
      await s.page.click("#main_page_menu");
      const look = await s.page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
        const dot = style("#main_page_menu .menu-dot");
        const badge = style("#mypanel_chat .menu-count");
        const header = style("#main_page .screen-header");
        // Computed styles are live browser objects, so only their colour strings are handed back
        // to the test.
        return {
          dot: dot.backgroundColor,
          header: header.backgroundColor,
          badge: badge.backgroundColor,
          badgeText: badge.color,
          panel: style("#mypanel").backgroundColor,
        };
      });
      // Checks only that the colours differ, not how strongly they contrast; the second argument
      // names the scheme in a failure.
      expect(look.dot, colorScheme).not.toBe(look.header);
      expect(look.badge, colorScheme).not.toBe(look.panel);
      expect(look.badgeText, colorScheme).not.toBe(look.badge);
    }
  });
});
