/*
 * Checks how the screens follow the device: colours in light and dark, motion or none, a keyboard
 * that covers fields, and the manifest of the web build. The feed tests pass a setup callback to
 * onFeed, which applies the setting between opening the app and signing in, so the feed is drawn
 * under it from the start. Most results are computed styles or element boxes measured in the page,
 * because the markup alone does not show what a member can read or reach.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { feedRow } from "./blog-fixtures";
import { idle, loginAccepted, ORIGIN, openApp, type Session, signIn } from "./harness";
import { asPhone } from "./phone-bridge";

// What the app does with the member's own settings: the colour scheme, less motion, the on-screen keyboard;
// and the web build's manifest, by which a browser adds it to a home screen.

async function onFeed(setup: (s: Session) => Promise<void> = async () => {}): Promise<Session> {
  const s = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    server.api.set("mobile/blog_list/demo", { blog: [feedRow("11"), feedRow("12")] });
    server.api.set("mobile/get_cat_seg/demo", {
      blog_category: [{ categoryid: "General" }],
      blog_segment: [{ segmentid: "Everyone" }],
    });
    server.api.set("chat_custom/get_chats/demo", { chat: "empty" });
  });
  // Has to come before sign-in: one of the callbacks reloads the page, which leads back to the
  // login screen.
  await setup(s);
  await signIn(s);
  await s.page.locator(".feed-row").first().waitFor();
  return s;
}

/** The contrast ratio of two CSS colours, as the web's accessibility guidelines count it. */
function contrast(first: string, second: string): number {
  const luminance = (colour: string): number => {
    // Picks the numbers out of a computed colour such as "rgb(26, 35, 45)". A fourth number, the
    // opacity, is ignored, so a fully transparent ground would count as black. The ground given
    // must therefore be an element that paints its own colour.
    const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    const linear = (channel: number) => {
      const c = channel / 255;
      // Turns a channel into linear light, since the weights below hold for light and not for
      // stored values. White comes out as 1 and black as 0, giving (1 + 0.05) / (0 + 0.05) = 21,
      // the highest ratio there is.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  // Sorted so that the lighter one is on top of the fraction; text and ground may be given in
  // either order, in light and dark alike.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Text and the ground it is read on, as the screens draw them. */
const PAIRS: Array<[string, string, string]> = [
  ["a feed row's text on its frame", ".feed-content", ".feed-frame"],
  ["a row's date on its frame", ".feed-posted", ".feed-frame"],
  ["an author's name beside the rows", ".feed-userid", "#main_page"],
  ["a menu entry on the panel", "#mypanel .menu-entry", "#mypanel"],
  ["the announcement on its strip", "#main_page_announcement", "#main_page_announcement"],
  ["the pager's words on their buttons", "#main_page_next", "#main_page_next"],
];

const colours = (s: Session, text: string, ground: string) =>
  s.page.evaluate(
    ([textSelector, groundSelector]) => {
      // A selector that matches nothing makes getComputedStyle throw, so a renamed class fails the
      // test and cannot slip through unmeasured.
      const of = (selector: string) => document.querySelector(selector) as Element;
      return [getComputedStyle(of(textSelector)).color, getComputedStyle(of(groundSelector)).backgroundColor];
    },
    [text, ground] as const,
  );

describe("the colour scheme", () => {
  it.each(["light", "dark"] as const)("in %s, every text reads on its ground", async (colorScheme) => {
    const s = await onFeed((session) => session.page.emulateMedia({ colorScheme }));
    const ground = await s.page.evaluate(
      () => getComputedStyle(document.querySelector(".feed-frame") as Element).backgroundColor,
    );
    // Fixes the ground first, to prove that the scheme was really switched. Without it the dark
    // case could pass by measuring the light colours a second time.
    expect(ground).toBe(colorScheme === "dark" ? "rgb(26, 35, 45)" : "rgb(255, 255, 255)");
    for (const [what, text, on] of PAIRS) {
      const [ink, paper] = await colours(s, text, on);
      // 4.5 is the guidelines' minimum for text of normal size. The pair's description is passed
      // along so that a failure says which text it was.
      expect(contrast(ink as string, paper as string), what).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("lightens the blue line pictures on dark rows and sets the like pictures on a white disc", async () => {
    const s = await onFeed((session) => session.page.emulateMedia({ colorScheme: "dark" }));
    const looks = () =>
      s.page.evaluate(() =>
        [".feed-cell img[src$='row-comment.svg']", ".feed-cell img[src$='.png']"].map((selector) => {
          const style = getComputedStyle(document.querySelector(selector) as Element);
          return [style.filter, style.backgroundColor];
        }),
      );
    expect(await looks()).toEqual([
      ["brightness(2.3) saturate(0.8)", "rgba(0, 0, 0, 0)"],
      ["none", "rgb(255, 255, 255)"],
    ]);
    // Switched on the open page without a reload, so the pictures must follow through styles
    // alone.
    await s.page.emulateMedia({ colorScheme: "light" });
    expect(await looks()).toEqual([
      ["none", "rgba(0, 0, 0, 0)"],
      ["none", "rgba(0, 0, 0, 0)"],
    ]);
  });

  it("gives an Android phone's status bar the header's colour, and follows a change of setting", async () => {
    const s = await openApp();
    await s.page.emulateMedia({ colorScheme: "light" });
    // The scheme is set before the phone is faked, so the first calls are known to be the light
    // ones. The list keeps growing, which is why bar filters it anew on each read.
    const calls = await asPhone(s, "android");
    const bar = () =>
      calls.filter((call) => call.plugin === "StatusBar").map((call) => [call.method, call.options]);
    await expect.poll(bar).toEqual([
      ["setStyle", { style: "DARK" }],
      ["setBackgroundColor", { color: "#04619c" }],
    ]);
    const header = () =>
      s.page.evaluate(
        () => getComputedStyle(document.querySelector(".screen-header") as Element).backgroundColor,
      );
    // The same colour as the one sent to the phone: 04, 61 and 9c in hexadecimal are 4, 97 and
    // 156. The two are set apart from each other, so both are checked in each scheme.
    expect(await header()).toBe("rgb(4, 97, 156)");
    await s.page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => bar().at(-1)).toEqual(["setBackgroundColor", { color: "#0a3d61" }]);
    expect(await header()).toBe("rgb(10, 61, 97)");
  });
});

describe("less motion", () => {
  /** Opens the feed's menu and says where its panel is at once; hides the shown announcement, and says whether it is gone at once. */
  const motion = async (s: Session) => {
    // With the queue idle a tap's task runs within the click, before any transition or timer moves on.
    await idle(s);
    // The tap and the measurement share one call into the page, so no frame is drawn between them.
    // Two separate calls would give the slide time to move.
    const panelRight = await s.page.evaluate(() => {
      (document.getElementById("main_page_menu") as HTMLElement).click();
      return Math.round((document.getElementById("mypanel") as HTMLElement).getBoundingClientRect().right);
    });
    // The open panel reaches from 360 - 288 = 72 to 360, so a click at 20 lands beside it and not
    // on a menu entry.
    await s.page.mouse.click(20, 400);
    await s.page.click("#main_page_announcement_toggle");
    await s.page.locator("#main_page_announcement_detail").waitFor({ state: "visible" });
    // Showing the announcement has to be finished first, or the next tap would wait its turn and
    // the section would not yet be hidden, even without a fade.
    await idle(s);
    const hiddenAtOnce = await s.page.evaluate(() => {
      (document.getElementById("main_page_announcement_toggle") as HTMLElement).click();
      return (document.getElementById("main_page_announcement_detail") as HTMLElement).hidden;
    });
    return { panelRight, hiddenAtOnce };
  };

  // Sliding starts with the right edge at 662 and the left edge at 374, wholly beyond the 360
  // where the panel comes to rest.
  it.each([
    // The panel is 288 pixels wide: without the slide it is in place at once, with it it starts off screen.
    ["reduce", { panelRight: 360, hiddenAtOnce: true }],
    ["no-preference", { panelRight: 662, hiddenAtOnce: false }],
  ] as const)(
    "with %s, the panel slides and the sections fade accordingly",
    async (reducedMotion, expected) => {
      const s = await onFeed((session) => session.page.emulateMedia({ reducedMotion }));
      expect(await motion(s)).toEqual(expected);
    },
  );
});

describe("the on-screen keyboard", () => {
  /** The field's box within what is left in sight of its screen's body. */
  const inSight = (s: Session, field: string) =>
    s.page.evaluate((selector) => {
      const element = document.querySelector(selector) as HTMLElement;
      const body = element.closest(".screen-body") as HTMLElement;
      const box = element.getBoundingClientRect();
      const sight = body.getBoundingClientRect();
      // The lower edge of what can be seen, measured from the top of the layout viewport like the
      // boxes above; the offset counts when the visible part has been moved down.
      const keyboardTop = window.visualViewport
        ? window.visualViewport.height + window.visualViewport.offsetTop
        : window.innerHeight;
      // Taking the smaller limit covers both kinds of keyboard: one shrinks the screen's body, the
      // other leaves the body as it is and lowers only the visible height. One pixel is allowed
      // for rounding.
      return box.top >= sight.top - 1 && box.bottom <= Math.min(sight.bottom, keyboardTop) + 1;
    }, field);

  /** A keyboard that takes the lower 300 pixels of the visual viewport, as a phone's browser has it. */
  const KEYBOARD_OVER_VIEWPORT = () => {
    // This function is sent to the page as source, so it can use nothing from the test file around
    // it. The real viewport is kept before the property is replaced, because the offset is still
    // read from it.
    const real = window.visualViewport as VisualViewport;
    const keyboard = new EventTarget() as EventTarget & { height: number; offsetTop: number; up: boolean };
    keyboard.up = false;
    // Computed at each read, so it follows a resized window as well as the switch. In a window 720
    // pixels high it gives 720, then 420 with the keyboard up.
    Object.defineProperty(keyboard, "height", { get: () => window.innerHeight - (keyboard.up ? 300 : 0) });
    Object.defineProperty(keyboard, "offsetTop", { get: () => real.offsetTop });
    Object.defineProperty(window, "visualViewport", { get: () => keyboard });
    (window as unknown as { showKeyboard(): void }).showKeyboard = () => {
      keyboard.up = true;
      // Sent after the switch is set: listeners run during the dispatch and must already read the
      // lower height.
      keyboard.dispatchEvent(new Event("resize"));
    };
  };

  const withKeyboard = async (session: Session): Promise<void> => {
    // An init script runs only in documents loaded after it was added, hence the reload. It then
    // takes effect before the app's own scripts can look at the viewport.
    await session.context.addInitScript(KEYBOARD_OVER_VIEWPORT);
    await session.page.reload();
    await session.page.locator("#login_page").waitFor({ state: "visible" });
  };

  const ways: Array<[string, (s: Session) => Promise<void>]> = [
    ["the window made lower for it", (s) => s.page.setViewportSize({ width: 360, height: 420 })],
    [
      "the keyboard over the lower viewport",
      (s) => s.page.evaluate(() => (window as unknown as { showKeyboard(): void }).showKeyboard()),
    ],
  ];

  it.each(ways)("keeps the focused field of a form in sight: %s", async (_way, showKeyboard) => {
    const s = await onFeed(withKeyboard);
    await s.page.click("#main_page_add");
    await s.page.locator("#blog_edit_page").waitFor({ state: "visible" });
    // The focus comes before the keyboard, as on a phone. The field may be in sight at that
    // moment, so the app has to react to the change of height and not just to the focus.
    await s.page.focus("#blog_edit_videolink");
    await showKeyboard(s);
    await expect.poll(() => inSight(s, "#blog_edit_videolink")).toBe(true);
    // The next field that the member moves to is brought into sight too.
    await s.page.focus("#blog_edit_content");
    await expect.poll(() => inSight(s, "#blog_edit_content")).toBe(true);
  });

  it.each(ways)("keeps the chat field above the keyboard: %s", async (_way, showKeyboard) => {
    const s = await onFeed(withKeyboard);
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_chat");
    await s.page.locator("#chat_page").waitFor({ state: "visible" });
    // The chat screen is checked apart from the form: its field must stay above the keyboard in
    // both ways too.
    await s.page.focus("#text_chat");
    await showKeyboard(s);
    await expect.poll(() => inSight(s, "#text_chat")).toBe(true);
  });
});

describe("the installable web build", () => {
  it("links a manifest under the community's name whose icons are there at their sizes", async () => {
    const s = await openApp();
    const address = await s.page.getAttribute('link[rel="manifest"]', "href");
    const manifest = await s.page.evaluate(async (href) => (await fetch(href)).json(), address ?? "");
    expect(manifest).toMatchObject({ name: "Demo Community", display: "standalone", start_url: "./" });
    // The icons are read from the built files, so the web build has to exist before this test
    // runs.
    const dist = join(import.meta.dirname, "../../dist");
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; purpose: string }>) {
      // Compares the pixels in the file with the size that the manifest declares. The fetch below
      // adds that the same path is served from the app's origin.
      const { width, height } = await sharp(readFileSync(join(dist, icon.src))).metadata();
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
      const loaded = await s.page.evaluate(async (src) => (await fetch(src)).status, `${ORIGIN}/${icon.src}`);
      expect(loaded).toBe(200);
    }
    expect(manifest.icons.map((icon: { purpose: string }) => icon.purpose)).toContain("maskable");
    // Nothing is kept for the app: no service worker caches its pages or content.
    expect(await s.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
  });
});
