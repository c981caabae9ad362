import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { feedRow, field, pagedFeed } from "./blog-fixtures";
import { pagedEvents } from "./event-fixtures";
import { heldReply, idle, loginAccepted, openApp, type Session, signIn, transitionsEnded } from "./harness";

// Pull to refresh with real touch events (Chromium's own input, as a finger on the phone's screen sends
// them): on every list screen a pull from the top does what the screen's refresh icon does.

const BANNER = "mobile/get_banner/harvix";

/** A finger that goes down near the top of the screen's list, moves down in steps, and lets go. */
async function pull(page: Page, screenId: string, distance: number): Promise<void> {
  const box = await page.locator(`#${screenId} .screen-body`).boundingBox();
  if (!box) throw new Error(`${screenId} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  const touch = await page.context().newCDPSession(page);
  const send = (type: "touchStart" | "touchMove" | "touchEnd", points: Array<{ x: number; y: number }>) =>
    touch.send("Input.dispatchTouchEvent", { type, touchPoints: points });
  // A listener of the test's on the document hears the finger's release after the list's own listener has:
  // Chromium may acknowledge the release before the page has handled it.
  await page.evaluate(() => {
    const released = window as unknown as { fingerReleased: boolean };
    released.fingerReleased = false;
    document.addEventListener("touchend", () => (released.fingerReleased = true), { once: true });
  });
  await send("touchStart", [{ x, y }]);
  for (let step = 1; step <= 8; step += 1) await send("touchMove", [{ x, y: y + (distance * step) / 8 }]);
  await send("touchEnd", []);
  await touch.detach();
  await page.waitForFunction(() => (window as unknown as { fingerReleased: boolean }).fingerReleased);
  // The list springs back into its place; a tap meanwhile would land on a moving target.
  await transitionsEnded({ page });
}

interface ListScreen {
  name: string;
  screenId: string;
  /** The list's request, whose fields a pull must send as the refresh icon does. */
  list: string;
  refreshIcon: string;
  open(s: Session): Promise<void>;
}

const openFromMenu = (entry: string) => async (s: Session) => {
  await s.page.click("#main_page_menu");
  await s.page.click(`#mypanel_${entry}`);
};

const SCREENS: ListScreen[] = [
  {
    name: "the blog feed",
    screenId: "main_page",
    list: "mobile/blog_list/demo",
    refreshIcon: "#main_page_refresh",
    open: async () => {},
  },
  {
    name: "the event list",
    screenId: "event_page",
    list: "mobile/event_list/demo/EVENT",
    refreshIcon: "#event_page_refresh",
    open: openFromMenu("event"),
  },
  {
    name: "the member list",
    screenId: "user_list_page",
    list: "mobile/get_user_list/demo",
    refreshIcon: "#user_list_page_refresh",
    open: openFromMenu("user_list"),
  },
  {
    name: "the notifications",
    screenId: "notif_page",
    list: "mobile/notif_list/demo",
    refreshIcon: "#notif_page_refresh",
    open: openFromMenu("notif"),
  },
];

async function signedIn(): Promise<Session> {
  const s = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    pagedFeed(server, 3);
    pagedEvents(server, 3);
    server.api.set("mobile/get_user_list/demo", {
      user: [{ userid: "bob", name: "Bob", picpath: "bob.jpg", groupid: "MEMBER", active: 1 }],
      jumlah_baris: 10,
      aktif: 1,
      tidak_aktif: 0,
    });
    server.api.set("mobile/notif_list/demo", { notif: "empty" });
  });
  await signIn(s);
  return s;
}

/** The screen's list has been answered, and the screen is still. */
async function settled(s: Session, screen: ListScreen, requests: number): Promise<void> {
  await idle(s);
  expect(s.server.sent(screen.list)).toHaveLength(requests);
  expect(await s.page.evaluate(() => document.body.classList.contains("is-loading"))).toBe(false);
}

describe("pull to refresh", () => {
  it.each(SCREENS)(
    "on $name sends what its refresh icon sends, and nothing for a short pull",
    async (screen) => {
      const s = await signedIn();
      await screen.open(s);
      await s.page.locator(`#${screen.screenId}`).waitFor({ state: "visible" });
      await settled(s, screen, 1);
      // A page further on first, so that the refresh visibly goes back to page 1.
      await s.page.click(`#${screen.screenId}_next`);
      await settled(s, screen, 2);

      await s.page.click(screen.refreshIcon);
      await settled(s, screen, 3);
      const byIcon = s.server.sent(screen.list)[2];

      await pull(s.page, screen.screenId, 60);
      await idle(s);
      expect(s.server.sent(screen.list)).toHaveLength(3);

      await s.page.click(`#${screen.screenId}_next`);
      await settled(s, screen, 4);
      const banners = s.server.sent(BANNER).length;
      await pull(s.page, screen.screenId, 220);
      await settled(s, screen, 5);
      expect(s.server.sent(screen.list)[4]?.fields).toEqual(byIcon?.fields);
      expect(field(s.server.sent(screen.list)[4], "halnya")).toBe("1");
      // The banner is set again, as the icon sets it.
      expect(s.server.sent(BANNER).length).toBe(banners + 1);
      // The list is back in its place once the finger is gone.
      await expect
        .poll(() =>
          s.page.locator(`#${screen.screenId} .screen-body`).evaluate((body) => body.style.transform),
        )
        .toBe("");
    },
  );

  it("is no pull while the list is scrolled down: the finger scrolls it up", async () => {
    const s = await openApp((server) => {
      server.api.set("mobile/login/demo", loginAccepted("alice"));
      server.api.set("mobile/blog_list/demo", {
        blog: Array.from({ length: 10 }, (_, row) => feedRow(String(row + 1))),
      });
    });
    await signIn(s);
    await s.page.locator(".feed-row").first().waitFor();
    await settled(s, SCREENS[0] as ListScreen, 1);
    await s.page.locator("#main_page .screen-body").evaluate((body) => {
      body.scrollTop = 600;
    });
    await pull(s.page, "main_page", 220);
    await idle(s);
    expect(s.server.sent("mobile/blog_list/demo")).toHaveLength(1);
  });

  it("does nothing while a synchronous request holds the app", async () => {
    const s = await signedIn();
    const feed = SCREENS[0] as ListScreen;
    await settled(s, feed, 1);
    const banner = heldReply({ banner: "empty" });
    s.server.api.set(BANNER, banner.handler);
    await s.page.click("#main_page_refresh");
    await banner.reached;
    await pull(s.page, "main_page", 220);
    banner.release();
    await settled(s, feed, 2);
    await idle(s);
    // The icon's refresh alone: the pull made while the banner was awaited left nothing behind.
    expect(s.server.sent("mobile/blog_list/demo")).toHaveLength(2);
    expect(s.server.sent(BANNER)).toHaveLength(2);
  });
});
