/*
 * Starts a server with its own key and name, opens the built app from it in a browser, and checks
 * that the page, the requests and the manifest all carry that community. The server and the
 * browser are started once and shared by the tests, which do not depend on each other's order. A
 * finished build must already be in dist/, since the first test reads its page from disk.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, phonePage } from "../support/chromium";
import { type RunningServer, startServer } from "../support/server-process";

// One web build serves any community: the build in dist/ is made without a community's settings, and the
// server that serves it names its own community in the page.

const PASSWORD = "e2e-riverside-password";
/**
 * Holds the characters that HTML treats specially, so a missing escape would show in the title,
 * the heading or the settings.
 */
const NAME = 'Riverside <Club> & "Friends"';
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ COMMUNITY_KEY: "riverside", COMMUNITY_NAME: NAME, DEMO_PASSWORD: PASSWORD });
  browser = await launchChromium();
});
// The variables are still unset if a start failed, hence the `?.`.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("the built app served by another community's server", () => {
  it("is a build that names no community of its own", () => {
    const page = readFileSync(join(import.meta.dirname, "../../dist/index.html"), "utf8");
    expect(page).toContain('<script type="application/json" id="community-settings"></script>');
    expect(page).not.toContain("riverside");
  });

  it("shows that community's name, and a member signs in to it", async () => {
    const { context, page, dialogs } = await phonePage(browser, server.url);
    // Recording begins once the page is open, so the list covers the sign-in and what follows, not
    // the first load.
    const paths: string[] = [];
    page.on("request", (request) => paths.push(new URL(request.url()).pathname));
    expect(await page.textContent("#my_community")).toBe(NAME);
    expect(await page.title()).toBe(NAME);

    await page.fill("#username", "alice");
    await page.fill("#password", PASSWORD);
    await page.click("#btn_login");
    await page.locator(".feed-row").first().waitFor();
    expect(dialogs).toEqual([]);
    expect(paths).toContain("/index.php/mobile/login/riverside");
    expect(paths.some((path) => path.startsWith("/riverside_pic/"))).toBe(true);
    expect(paths.filter((path) => path.includes("/demo"))).toEqual([]);
    await context.close();
  });

  it("names the community in the web app manifest, and keeps the page's checks", async () => {
    const manifest = await fetch(`${server.url}/manifest.webmanifest`);
    expect(await manifest.json()).toMatchObject({ name: NAME, short_name: NAME });

    const page = await fetch(`${server.url}/`);
    expect(page.headers.get("cache-control")).toBe("no-cache");
    expect(page.headers.get("content-security-policy")).toBeTruthy();
    const etag = page.headers.get("etag") ?? "";
    expect((await page.text()).match(/id="community-settings">([^<]*)</)?.[1]).toBe(
      JSON.stringify({ communityKey: "riverside", communityName: NAME }).replace(/</g, "\\u003c"),
    );
    const again = await fetch(`${server.url}/index.html`, { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
  });
});
