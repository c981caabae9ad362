/*
 * Follows the browser's history, the side panels and the loading overlay through back presses,
 * Escape and held replies. `onFeed` signs a member in and waits for the feed to be ready, the
 * starting point of the tests up to the last group. Dialog answers are queued on the server object
 * before the press that raises the question, and the dialogs shown are collected there. Where a
 * press should have no effect, a further back press shows that the history is still as expected.
 * The last group holds a reply back to look at the app while it waits.
 */
import { describe, expect, it } from "vitest";
import { heldReply, loginAccepted, openApp, type Session, signIn } from "./harness";

let session: Session | undefined;

/**
 * Gives the ids of the screens without the hidden attribute in document order. Comparing with a
 * list of one id therefore also proves that the other screens are hidden.
 */
const activeScreens = (s: Session) =>
  s.page.locator(".screen:not([hidden])").evaluateAll((screens) => screens.map((screen) => screen.id));

/**
 * The add button shows up once the feed's banner request is handled, so waiting for it keeps a
 * test's first back press from being queued behind the opening of the feed.
 */
async function onFeed(): Promise<Session> {
  session = await openApp((server) => server.api.set("mobile/login/demo", loginAccepted("alice")));
  await signIn(session);
  await expect.poll(() => session?.page.isVisible("#main_page_add")).toBe(true);
  return session;
}

describe("the back key and the screen history", () => {
  it("on the feed asks to leave the app; NO keeps the feed as it was", async () => {
    const s = await onFeed();
    // The answer has to be in the queue before the press, since the question may come up at once.
    s.server.answers.push(false);
    await s.page.goBack();
    await expect.poll(() => s.server.dialogs).toEqual(["Exit Application ? "]);
    expect(await activeScreens(s)).toEqual(["main_page"]);
    // The catch for the Back button is back in place: a second press asks again.
    s.server.answers.push(false);
    await s.page.goBack();
    // The list of dialogs is never emptied within a test, so two entries mean that the second
    // press asked again.
    await expect.poll(() => s.server.dialogs).toHaveLength(2);
    expect(await activeScreens(s)).toEqual(["main_page"]);
  });

  it("YES ends the app", async () => {
    const s = await onFeed();
    s.server.answers.push(true);
    await s.page.goBack();
    // Leaving the app is seen as the page moving to about:blank, which is what the exit entry of
    // the menu leads to as well.
    await s.page.waitForURL("about:blank");
  });

  it("refreshing the feed from its header adds no history entry", async () => {
    const s = await onFeed();
    await s.page.click("#main_page_refresh");
    // The first banner request came from opening the feed, the second from the refresh. Waiting
    // for it makes sure that the refresh was under way before the back press.
    await expect.poll(() => s.server.sent("mobile/get_banner/harvix").length).toBe(2);
    s.server.answers.push(false);
    await s.page.goBack();
    // One press must be enough to raise the question. Had the refresh added an entry, that press
    // would have been spent on stepping back to the same feed.
    await expect.poll(() => s.server.dialogs).toEqual(["Exit Application ? "]);
    expect(await activeScreens(s)).toEqual(["main_page"]);
  });

  it("the exit entry of the menu closes the panel and ends the app without a question", async () => {
    const s = await onFeed();
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_exit");
    await s.page.waitForURL("about:blank");
    // No answer was queued here, and the empty list shows that the menu's exit skips the question
    // that the back key asks.
    expect(s.server.dialogs).toEqual([]);
  });
});

/**
 * Shared by the Escape and the back key tests: the name for the title, the button that opens the
 * panel and the panel itself. `as const` keeps the rows as fixed triples of literal strings.
 */
const FEED_PANELS = [
  ["the feed's menu panel", "#main_page_menu", "#mypanel"],
  ["the feed's search panel", "#main_page_search", "#search_panel"],
] as const;

describe("Escape on a keyboard", () => {
  it.each(FEED_PANELS)("closes %s, and with no panel open does nothing", async (_name, opener, panel) => {
    const s = await onFeed();
    await s.page.click(opener);
    await expect.poll(() => s.page.getAttribute(panel, "aria-hidden")).toBe("false");
    await s.page.keyboard.press("Escape");
    await expect.poll(() => s.page.getAttribute(panel, "aria-hidden")).toBe("true");
    // The scrim behind a panel must go with it; one left showing would still lie over the screen.
    expect(await s.page.locator(".panel-scrim:not([hidden])").count()).toBe(0);
    // The second press has nothing to close. That it did nothing is shown by the back press below,
    // which must find the feed and raise a single question.
    await s.page.keyboard.press("Escape");
    // A key press is a task of the event queue: the back key after it is handled after it, too.
    s.server.answers.push(false);
    await s.page.goBack();
    await expect.poll(() => s.server.dialogs).toEqual(["Exit Application ? "]);
    expect(await activeScreens(s)).toEqual(["main_page"]);
  });
});

describe("the back key with a side panel open", () => {
  it.each(FEED_PANELS)("closes %s first and stays on the screen", async (_name, opener, panel) => {
    const s = await onFeed();
    await s.page.click(opener);
    await expect.poll(() => s.page.getAttribute(panel, "aria-hidden")).toBe("false");
    // With the panel open this press is used up by closing it, so the feed stays and no question
    // appears.
    await s.page.goBack();
    await expect.poll(() => s.page.getAttribute(panel, "aria-hidden")).toBe("true");
    expect(await s.page.locator(".panel-scrim:not([hidden])").count()).toBe(0);
    expect(await activeScreens(s)).toEqual(["main_page"]);
    expect(s.server.dialogs).toEqual([]);
    // The next press does what the back key does on the feed.
    s.server.answers.push(false);
    await s.page.goBack();
    await expect.poll(() => s.server.dialogs).toEqual(["Exit Application ? "]);
  });

  it("never brings the event list's menu back over the promo list", async () => {
    const s = await onFeed();
    s.server.api.set("mobile/event_list/demo/EVENT", { event: "empty" });
    s.server.api.set("mobile/event_list/demo/PROMO", { event: "empty" });
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_event");
    await s.page.locator("#event_page").waitFor({ state: "visible" });
    await s.page.click("#event_page_menu");
    await expect.poll(() => s.page.getAttribute("#eventpanel", "aria-hidden")).toBe("false");
    // This press closes the event panel alone; the next one leaves the event list for the feed.
    // The panel must not be remembered as open along the way.
    await s.page.goBack();
    await expect.poll(() => s.page.getAttribute("#eventpanel", "aria-hidden")).toBe("true");
    expect(await activeScreens(s)).toEqual(["event_page"]);
    await s.page.goBack();
    await expect.poll(() => activeScreens(s)).toEqual(["main_page"]);
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_promo");
    // The changed picture tells that the promo list is now set up. Checking the panel before that
    // could pass merely because the list had not opened yet.
    await expect.poll(() => s.page.getAttribute("#img_menu_event", "src")).toContain("menu-promo.png");
    expect(await s.page.getAttribute("#eventpanel", "aria-hidden")).toBe("true");
    expect(await s.page.locator(".panel-scrim:not([hidden])").count()).toBe(0);
  });
});

describe("the one event thread and the loading overlay", () => {
  it("a synchronous request holds every other event until its reply is handled", async () => {
    // The fake server keeps this reply back: `reached` resolves when the request has come in, and
    // `release` lets the answer go.
    const banner = heldReply({ banner: "empty" });
    session = await openApp((server) => {
      server.api.set("mobile/login/demo", loginAccepted("alice"));
      server.api.set("mobile/get_banner/harvix", banner.handler);
    });
    const { page, server } = session;
    await page.fill("#username", "alice");
    await page.fill("#password", "secret");
    await page.click("#btn_login");
    // From here on the app is waiting for the banner, in the middle of opening the feed.
    await banner.reached;
    expect(await page.isVisible("#loading_overlay")).toBe(true);
    // The Back press waits behind the banner request of the feed that is opening.
    server.answers.push(false);
    // A listener of the test's, added after the app's own, tells when the press has reached the page: had
    // the app handled it at once, its question would be up by then.
    await page.evaluate(() =>
      window.addEventListener("popstate", () => {
        (window as unknown as { backPressed: boolean }).backPressed = true;
      }),
    );
    await page.goBack();
    // Checking for dialogs straight after `goBack` would prove nothing, as the press might not
    // have arrived yet. The flag shows that it has, so the empty list means that it is waiting its
    // turn.
    await page.waitForFunction(() => (window as unknown as { backPressed?: boolean }).backPressed === true);
    expect(server.dialogs).toEqual([]);
    // The member's button is still missing because the feed's opening cannot go on without the
    // banner's reply.
    expect(await page.isVisible("#main_page_add")).toBe(false);
    banner.release();
    // Once released, the feed finishes opening first and the waiting press is handled afterwards,
    // so the question appears over a complete feed.
    await expect.poll(() => server.dialogs).toEqual(["Exit Application ? "]);
    expect(await page.isVisible("#main_page_add")).toBe(true);
    // The feed's own requests, sent once the banner was in, may still be out; the overlay goes with them.
    await expect.poll(() => page.isVisible("#loading_overlay")).toBe(false);
  });

  it("covers the screen, header and footer included, while a request is outstanding", async () => {
    // The held reply is a refusal, so the test ends on the login screen and no feed requests bring
    // the overlay up again.
    const login = heldReply({ status_login: "No such member" });
    session = await openApp((server) => server.api.set("mobile/login/demo", login.handler));
    const { page, server } = session;
    await page.fill("#username", "nobody");
    await page.fill("#password", "x");
    await page.click("#btn_login");
    // The overlay is examined while the login request is known to be open; without this wait the
    // checks could run before it was sent.
    await login.reached;
    expect(await page.isVisible("#loading_overlay")).toBe(true);
    expect(await page.isVisible("#loader_login_page")).toBe(true);
    // The topmost element at the middle of the screen is the overlay.
    expect(
      await page.evaluate(() => document.elementFromPoint(180, 370)?.closest("#loading_overlay") !== null),
    ).toBe(true);
    login.release();
    await expect.poll(() => server.dialogs).toEqual(["No such member"]);
    // The overlay and the screen's own loader must both be gone by the time the refusal is shown,
    // so that the form can be used again.
    expect(await page.isVisible("#loading_overlay")).toBe(false);
    expect(await page.isVisible("#loader_login_page")).toBe(false);
  });
});
