import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { loginAccepted, openApp, signIn, stillScreen } from "./harness";

// The fixed pictures are fetched per screen: the start fetches those of the login screen alone, and the
// others come when their screen is shown.

/** The waiting pictures, which any screen may show the moment a request starts. */
const WAITING = ["loader.svg", "overlay-busy.svg"];

const FIXED = "/img/static-pic/";

const fetchedFixedPictures = (page: Page) =>
  page.evaluate(
    (fixed) =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.startsWith(fixed))
        .map((path) => path.slice(fixed.length)),
    FIXED,
  );

interface ShownPicture {
  name: string;
  loaded: boolean;
}

const visibleFixedPictures = (page: Page, scope: string) =>
  page.evaluate(
    ([scope, fixed]) =>
      [...document.querySelectorAll<HTMLImageElement>(`${scope} img`)]
        .filter((image) => image.checkVisibility() && new URL(image.src).pathname.startsWith(fixed))
        .map((image) => ({
          name: new URL(image.src).pathname.slice(fixed.length),
          loaded: image.complete && image.naturalWidth > 0,
        })),
    [scope, FIXED] as const,
  );

/**
 * The fixed pictures visible in `scope` once the screen has settled: a screen shows more as its replies
 * arrive (the signed-in menu, the add button, the banner), and lazy pictures load a moment after they show.
 */
async function settledFixedPictures(page: Page, scope: string): Promise<ShownPicture[]> {
  await stillScreen({ page });
  return visibleFixedPictures(page, scope);
}

describe("fixed pictures per screen", () => {
  it("fetches at start only the login screen's pictures and the waiting pictures", async () => {
    const { page } = await openApp();
    await page.waitForLoadState("load");
    const shown = (await settledFixedPictures(page, "body"))
      .filter((picture) => picture.loaded)
      .map((picture) => picture.name);
    expect(shown).toContain("login_form.png");
    expect(new Set(await fetchedFixedPictures(page))).toEqual(new Set([...shown, ...WAITING]));
  });

  it("shows every fixed picture of a screen once the screen is shown", async () => {
    const session = await openApp((server) => server.api.set("mobile/login/demo", loginAccepted("alice")));
    const atStart = new Set(await fetchedFixedPictures(session.page));
    await signIn(session);
    const feed = await settledFixedPictures(session.page, "#main_page");
    expect(feed.filter((picture) => !atStart.has(picture.name))).not.toEqual([]);
    expect(feed.filter((picture) => !picture.loaded)).toEqual([]);
  });
});
