/*
 * Works the built app's feed, menu, search and post screens by key presses and checks where the
 * focus lands after them. Most tests start from onFeed, which signs in against the faked server
 * and waits for the app to be idle. From there tabTo walks the focus to a control, a key works it,
 * and focused and panelOpen read the outcome from the page. Where a key opens or closes something,
 * idle usually comes before the checks, so that they see the finished state. Each test opens a
 * session of its own, so no focus, reply or dialog carries over to the next.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { feedRow, field, post, reactionLists } from "./blog-fixtures";
import { idle, loginAccepted, openApp, type Session, signIn } from "./harness";

// The app with a keyboard alone, as in a desktop browser: Tab, Shift+Tab, Enter, Space and Escape reach and
// work every control that a tap does.

const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    // An empty id or class is falsy and falls through to the next choice, so a body with neither
    // answers "BODY".
    return element?.id || element?.className || element?.tagName;
  });

/** Presses Tab until the focus is on the selector's element; fails after `most` presses. */
async function tabTo(page: Page, selector: string, most: number): Promise<number> {
  // Counting from 1 makes the result the number of presses made. The check comes after the press,
  // so an element that has the focus beforehand does not count until Tab comes to it. With `most`
  // at 5, a fifth press that misses ends in the error.
  for (let presses = 1; presses <= most; presses += 1) {
    await page.keyboard.press("Tab");
    // The selector goes in as an argument because the function runs in the page, where the test's
    // variables do not exist. If several elements match, the first one reached ends the walk.
    if (await page.evaluate((selector) => document.activeElement?.matches(selector) ?? false, selector)) {
      return presses;
    }
  }
  throw new Error(`${selector} not reached in ${most} presses of Tab`);
}

async function onFeed(): Promise<Session> {
  const s = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    // One post in place of the default empty feed. The event list below serves the test that opens
    // the event screen: a path without an entry gets a 404.
    server.api.set("mobile/blog_list/demo", { blog: [feedRow("11")] });
    server.api.set("mobile/event_list/demo/EVENT", { event: "empty" });
  });
  // signIn fills and clicks the form, so the keyboard takes over only from the feed on.
  await signIn(s);
  await idle(s);
  return s;
}

/**
 * Answers the aria-hidden text, so the sense is reversed: "false" means the panel is open and
 * "true" that it is closed.
 */
const panelOpen = (s: Session, panel: string) => s.page.getAttribute(panel, "aria-hidden");

/** The entries of the signed-in member's menu, in the order Tab goes through them. */
const MEMBER_MENU = [
  "blog",
  "event",
  "promo",
  "chat",
  "user_list",
  "notif",
  "my_info",
  "change_password",
  "about",
  "rules",
  "login_logout",
  "exit",
].map((entry) => `mypanel_${entry}`);

describe("the menu panel with a keyboard", () => {
  it("takes the focus on Enter, keeps Tab inside, and gives it back to the menu button on Escape", async () => {
    const s = await onFeed();
    await tabTo(s.page, "#main_page_menu", 5);
    await s.page.keyboard.press("Enter");
    await idle(s);
    expect(await panelOpen(s, "#mypanel")).toBe("false");
    expect(await focused(s.page)).toBe("mypanel_blog");

    // Round the entries and back to the first, never behind the panel; Shift+Tab goes round the other way.
    const reached: Array<string | undefined> = [];
    // Twelve presses for twelve entries, starting on the first: eleven go from event to exit, and
    // the twelfth must wrap round to blog.
    for (let presses = 0; presses < MEMBER_MENU.length; presses += 1) {
      await s.page.keyboard.press("Tab");
      reached.push(await focused(s.page));
    }
    expect(reached).toEqual([...MEMBER_MENU.slice(1), MEMBER_MENU[0]]);
    await s.page.keyboard.press("Shift+Tab");
    expect(await focused(s.page)).toBe("mypanel_exit");

    await s.page.keyboard.press("Escape");
    await idle(s);
    expect(await panelOpen(s, "#mypanel")).toBe("true");
    expect(await focused(s.page)).toBe("main_page_menu");
  });

  it("opens an entry's screen with Enter", async () => {
    const s = await onFeed();
    await tabTo(s.page, "#main_page_menu", 5);
    await s.page.keyboard.press("Enter");
    // The panel opens with the focus on blog, so one Tab lands on event, and the next Enter opens
    // that screen.
    await s.page.keyboard.press("Tab");
    await s.page.keyboard.press("Enter");
    await s.page.locator("#event_page").waitFor({ state: "visible" });
    await idle(s);
    expect(await panelOpen(s, "#mypanel")).toBe("true");
    expect(await s.page.isVisible("#main_page")).toBe(false);
  });
});

describe("the first steps with a keyboard", () => {
  it("shows no focus ring around the login screen, which holds the focus at the start", async () => {
    const s = await openApp();
    await idle(s);
    // Id and outline are read in one call, so the style is certain to belong to the element named.
    const ring = await s.page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      return { id: element.id, outline: getComputedStyle(element).outlineStyle };
    });
    expect(ring).toEqual({ id: "login_page", outline: "none" });
  });

  it("reaches the feed's controls in the order shown, the search first", async () => {
    const s = await onFeed();
    const order: string[] = [];
    for (let press = 0; press < 3; press += 1) {
      await s.page.keyboard.press("Tab");
      order.push((await focused(s.page)) ?? "");
    }
    expect(order).toEqual(["main_page_search", "main_page_menu", "main_page_add"]);
  });
});

describe("the search panel with a keyboard", () => {
  it("takes the focus on Enter, keeps Tab inside, and gives it back to the search button on Escape", async () => {
    const s = await onFeed();
    // The limit is only a ceiling for a failing run: the test of the feed's order finds the search
    // at the first press.
    await tabTo(s.page, "#main_page_search", 15);
    await s.page.keyboard.press("Enter");
    await idle(s);
    expect(await panelOpen(s, "#search_panel")).toBe("false");
    // The first control is not named here: whatever holds the focus is remembered, shown to lie
    // inside the panel, and compared again after Shift+Tab and Tab have gone round the edge.
    const first = await focused(s.page);
    expect(
      await s.page.evaluate(() => document.getElementById("search_panel")?.contains(document.activeElement)),
    ).toBe(true);
    await s.page.keyboard.press("Shift+Tab");
    expect(await focused(s.page)).toBe("search_panel_close");
    await s.page.keyboard.press("Tab");
    expect(await focused(s.page)).toBe(first);

    await s.page.keyboard.press("Escape");
    await idle(s);
    expect(await panelOpen(s, "#search_panel")).toBe("true");
    expect(await focused(s.page)).toBe("main_page_search");
  });
});

describe("a comment's delete with a keyboard", () => {
  it("asks on Enter and on Space, as a tap does, and deletes after Yes", async () => {
    const s = await openApp((server) => {
      server.api.set("mobile/login/demo", loginAccepted("alice"));
      server.api.set("mobile/blog_list/demo", { blog: [feedRow("11", { ttl_comment: 1 })] });
      server.api.set("mobile/blog_detail/demo", post("11"));
      server.api.set("mobile/unpublished_blog_comment/demo", "Comment deleted");
      reactionLists(server, ["bob", "alice"]);
    });
    await signIn(s);
    await tabTo(s.page, "#main_page .feed-row .feed-more", 15);
    await s.page.keyboard.press("Enter");
    await s.page.locator("#blog_detail_comment_list .comment-delete").waitFor();
    await idle(s);

    await tabTo(s.page, "#blog_detail_comment_list .comment-delete", 60);
    // The answer must be queued before the key is pressed, as the harness takes it the moment the
    // dialog appears. False dismisses the question, so nothing may be sent.
    s.server.answers.push(false);
    await s.page.keyboard.press("Enter");
    await idle(s);
    expect(s.server.dialogs).toEqual(["Hapus Blog Comment ini?"]);
    expect(s.server.sent("mobile/unpublished_blog_comment/demo")).toEqual([]);

    s.server.answers.push(true);
    // No Tab comes before this, so the focus must still be on the delete button after the
    // dismissed question.
    await s.page.keyboard.press("Space");
    await idle(s);
    // The list keeps growing through the test: the question refused, the question accepted, then
    // the server's reply shown as a message.
    expect(s.server.dialogs).toEqual([
      "Hapus Blog Comment ini?",
      "Hapus Blog Comment ini?",
      "Comment deleted",
    ]);
    expect(field(s.server.sent("mobile/unpublished_blog_comment/demo")[0], "useridnya")).toBe("alice");
  });
});
