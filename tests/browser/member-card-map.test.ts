import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memberInfo } from "./account-fixtures";
import { feedRow } from "./blog-fixtures";
import { idle, loginAccepted, openApp, type Session, signIn, TINY_JPEG } from "./harness";

// Where a member lives, on the card: a map picture only where the build has a map service that draws it
// (a key for Google's, which draws nothing without one); otherwise an "Open in map" link, and no third
// party is asked for anything until the member taps it.

const ROOT = join(import.meta.dirname, "../..");
const STATIC_MAPS = "https://maps.googleapis.com/**";
let keyedBuild = "";

beforeAll(() => {
  // The same app, built with a key, beside the tests' own build.
  keyedBuild = mkdtempSync(join(tmpdir(), "community-keyed-build-"));
  execFileSync(join(ROOT, "node_modules/.bin/vite"), ["build", "--outDir", keyedBuild, "--emptyOutDir"], {
    cwd: ROOT,
    env: { ...process.env, STATIC_MAP_KEY: "the-key" },
    stdio: "ignore",
  });
}, 120_000);
afterAll(() => rmSync(keyedBuild, { recursive: true, force: true }));

async function onCard(dist?: string): Promise<{ s: Session; maps: string[] }> {
  const s = await openApp(
    (server) => {
      server.api.set("mobile/login/demo", loginAccepted("alice"));
      server.api.set("mobile/blog_list/demo", { blog: [feedRow("11", { userid: "bob" })] });
      server.api.set("mobile/user_info/demo", memberInfo("bob"));
    },
    dist === undefined ? {} : { dist },
  );
  const maps: string[] = [];
  await s.context.route(STATIC_MAPS, (route) => {
    maps.push(route.request().url());
    return route.fulfill({ contentType: "image/jpeg", body: TINY_JPEG });
  });
  await signIn(s);
  await s.page.click('#main_page [aria-label="Member card of bob"]');
  await expect.poll(() => s.page.locator("#user_username").innerText()).toBe("Name of bob");
  await idle(s);
  return { s, maps };
}

describe("the member card's map", () => {
  it("is a link to the web map without a key, and asks the map service nothing", async () => {
    const { s, maps } = await onCard();
    expect(await s.page.isHidden(".card-map-button")).toBe(true);
    expect(await s.page.innerText("#user_location_link")).toBe("Open in map");
    expect(maps).toEqual([]);
    await s.page.click("#user_location_link");
    await expect.poll(() => s.server.opened).toEqual(["https://maps.apple.com/?q=-6.2,106.8166"]);
    expect(maps).toEqual([]);
  });

  it("is the map picture with the build's key, whose tap opens the web map", async () => {
    const { s, maps } = await onCard(keyedBuild);
    await expect
      .poll(() => maps)
      .toEqual([
        "https://maps.googleapis.com/maps/api/staticmap?center=-6.2,106.8166&zoom=18&size=400x400&key=the-key",
      ]);
    expect(await s.page.getAttribute("#user_location", "src")).toBe(maps[0]);
    expect(await s.page.isHidden("#user_location_link")).toBe(true);
    await s.page.click(".card-map-button");
    await expect.poll(() => s.server.opened).toEqual(["https://maps.apple.com/?q=-6.2,106.8166"]);
  });
});
