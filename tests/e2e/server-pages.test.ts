import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, PHONE } from "../support/chromium";
import { type RunningServer, startServer } from "../support/server-process";

// The pages that the server shows itself, where a mailed link or the way out of the app leads (the
// first administrator's setup, a password reset, an address confirmation, an account's deletion, the
// privacy policy): in the light and the dark scheme they take the app's own colours, their controls are a
// fingertip high, they carry the community's name and a link that opens the app. Against the real server.

const COMMUNITY = "Riverside Gardeners";
const KEY = "demo";

let demo: RunningServer | undefined;
let fresh: RunningServer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  [demo, fresh, browser] = await Promise.all([
    startServer({ DEMO_PASSWORD: "seeded pass 42", COMMUNITY_NAME: COMMUNITY }),
    // A real community's first start mails its first administrator the link to the setup page.
    startServer({
      DEMO: "0",
      ADMIN_USER: "founder",
      ADMIN_EMAIL: "founder@example.org",
      COMMUNITY_NAME: COMMUNITY,
    }),
    launchChromium(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([demo?.stop(), fresh?.stop()]);
});

const running = <Started>(started: Started | undefined): Started => {
  if (!started) throw new Error("The server or Chromium has not started");
  return started;
};

/** The path and query of the first mailed link of the server's outbox that leads to `path`. */
async function mailedLink(server: RunningServer, path: string): Promise<string> {
  const outbox = join(server.dataDir, "outbox");
  const linkIn = () => {
    if (!existsSync(outbox)) return undefined;
    for (const name of readdirSync(outbox).filter((file) => file.endsWith(".eml"))) {
      const link = new RegExp(`^https?://\\S+(${path}\\S*)$`, "m").exec(
        readFileSync(join(outbox, name), "utf8"),
      );
      if (link) return link[1];
    }
    return undefined;
  };
  await expect.poll(linkIn, { timeout: 15_000 }).toBeDefined();
  return linkIn() as string;
}

/** Asks for alice's reset link as the app's login screen does; answers its path. */
async function askForReset(page: Page): Promise<string> {
  await page.goto(running(demo).url);
  await page.evaluate(
    (key) =>
      fetch(`/index.php/mobile/forgot_password/${key}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "useridnya=alice",
      }),
    KEY,
  );
  return mailedLink(running(demo), `/password-reset/${KEY}`);
}
let resetPath: Promise<string> | undefined;

interface ServerPage {
  name: string;
  server: () => RunningServer;
  /** The page's path, found when the page is opened (a mailed link's). */
  path: (page: Page) => Promise<string>;
  heading: string;
}

const pages: ServerPage[] = [
  {
    name: "the first administrator's setup",
    server: () => running(fresh),
    path: () => mailedLink(running(fresh), `/password-reset/${KEY}`),
    heading: `Welcome to ${COMMUNITY}`,
  },
  {
    name: "a password reset",
    server: () => running(demo),
    // One link for both schemes: a second request would make the first link stale.
    path: (page) => (resetPath ??= askForReset(page)),
    heading: "Choose a new password",
  },
  {
    name: "a reset link no longer valid",
    server: () => running(demo),
    path: async () => `/password-reset/${KEY}?token=spent`,
    heading: "This link is no longer valid",
  },
  {
    name: "an address confirmation no longer valid",
    server: () => running(demo),
    path: async () => `/confirm-email/${KEY}?token=spent`,
    heading: "This link is no longer valid",
  },
  {
    name: "an account's deletion",
    server: () => running(demo),
    path: async () => `/account-deletion/${KEY}`,
    heading: "Delete your account",
  },
  {
    name: "the privacy policy",
    server: () => running(demo),
    path: async () => `/privacy/${KEY}`,
    heading: "Privacy policy",
  },
];

type Scheme = "light" | "dark";

/** The app's own colours in a scheme, as its stylesheet gives them to the login screen. */
async function appColours(server: RunningServer, colorScheme: Scheme) {
  const context = await running(browser).newContext({ ...PHONE, colorScheme });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator("#login_page").waitFor({ state: "visible" });
    return await page.evaluate(() => {
      const colourOf = (property: "color" | "backgroundColor", value: string) => {
        const probe = document.createElement("div");
        probe.style[property] = value;
        document.body.append(probe);
        const colour = getComputedStyle(probe)[property];
        probe.remove();
        return colour;
      };
      return {
        surface: colourOf("backgroundColor", "var(--surface)"),
        ink: colourOf("color", "var(--ink)"),
        bar: colourOf("backgroundColor", "var(--header-bar)"),
        link: colourOf("color", "var(--accent-text)"),
        button: colourOf("backgroundColor", "var(--color-strong)"),
      };
    });
  } finally {
    await context.close();
  }
}

/** What a server page shows, in a scheme: its colours, its controls' heights, its name and its way back. */
async function look(server: RunningServer, entry: ServerPage, colorScheme: Scheme) {
  const context = await running(browser).newContext({ ...PHONE, colorScheme });
  try {
    const page = await context.newPage();
    const path = await entry.path(page);
    const response = await page.goto(`${server.url}${path}`);
    expect(response?.headers()["content-type"]).toMatch(/^text\/html/);
    const shown = await page.evaluate(() => {
      const style = (element: Element | null) => getComputedStyle(element as Element);
      const link = document.querySelector<HTMLAnchorElement>("a.back");
      const button = document.querySelector("button");
      const controls = [...document.querySelectorAll("input:not([type=hidden]), button, a")];
      return {
        surface: style(document.body).backgroundColor,
        ink: style(document.body).color,
        bar: style(document.querySelector("header")).backgroundColor,
        link: style(link).color,
        button: button === null ? undefined : style(button).backgroundColor,
        community: document.querySelector("header")?.textContent,
        heading: document.querySelector("h1")?.textContent,
        linkText: link?.textContent,
        lowest: Math.min(...controls.map((control) => control.getBoundingClientRect().height)),
        controls: controls.length,
        wide: document.documentElement.scrollWidth > window.innerWidth,
      };
    });
    // The link opens the app, at its login screen.
    await page.click("a.back");
    await page.locator("#login_page").waitFor({ state: "visible" });
    return shown;
  } finally {
    await context.close();
  }
}

describe("the server's own pages", () => {
  it.each(pages)(
    "$name: the app's colours in both schemes, fingertip controls, the name and the way to the app",
    async (entry) => {
      const server = entry.server();
      const schemes = {} as Record<Scheme, Awaited<ReturnType<typeof look>>>;
      for (const colorScheme of ["light", "dark"] as const) {
        const app = await appColours(server, colorScheme);
        const shown = await look(server, entry, colorScheme);
        schemes[colorScheme] = shown;
        expect(shown, colorScheme).toMatchObject({
          surface: app.surface,
          ink: app.ink,
          bar: app.bar,
          link: app.link,
          community: COMMUNITY,
          heading: entry.heading,
          linkText: "Open the app",
          wide: false,
        });
        if (shown.button !== undefined) expect(shown.button, colorScheme).toBe(app.button);
        expect(shown.controls, colorScheme).toBeGreaterThan(0);
        expect(shown.lowest, colorScheme).toBeGreaterThanOrEqual(44);
      }
      expect(schemes.dark.surface).not.toBe(schemes.light.surface);
      expect(schemes.dark.ink).not.toBe(schemes.light.ink);
    },
  );
});
