import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { loginAccepted, openApp, signIn } from "./harness";

// The fixed pictures are fetched per screen: the start fetches those of the login screen alone, and the
// others come when their screen is shown.

/** The waiting pictures, which any screen may show the moment a request starts. */
const WAITING = ["loader.svg", "overlay-busy.svg"];

const fetchedFixedPictures = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.startsWith("/img/static-pic/"))
      .map((path) => path.slice("/img/static-pic/".length)),
  );

/** The fixed pictures that the visible part of the page shows, each loaded. */
const shownFixedPictures = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("img")]
      .filter((image) => image.checkVisibility() && image.complete && image.naturalWidth > 0)
      .map((image) => new URL(image.src).pathname)
      .filter((path) => path.startsWith("/img/static-pic/"))
      .map((path) => path.slice("/img/static-pic/".length)),
  );

const allShownLoaded = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll("img")]
      .filter((image) => image.checkVisibility() && image.getAttribute("src"))
      .every((image) => image.complete),
  );

describe("fixed pictures per screen", () => {
  it("fetches at start only the login screen's pictures and the waiting pictures", async () => {
    const { page } = await openApp();
    await page.waitForLoadState("load");
    await allShownLoaded(page);
    const shown = await shownFixedPictures(page);
    expect(shown).toContain("login_form.png");
    expect(new Set(await fetchedFixedPictures(page))).toEqual(new Set([...shown, ...WAITING]));
  });

  it("shows every fixed picture of a screen once the screen is shown", async () => {
    const session = await openApp((server) => server.api.set("mobile/login/demo", loginAccepted("alice")));
    const atStart = new Set(await fetchedFixedPictures(session.page));
    await signIn(session);
    await allShownLoaded(session.page);
    const feed = await session.page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>("#main_page img")]
        .filter((image) => image.checkVisibility() && image.src.includes("/img/static-pic/"))
        .map((image) => ({
          name: image.src.split("/img/static-pic/")[1] ?? "",
          loaded: image.naturalWidth > 0,
        })),
    );
    expect(feed.filter((picture) => !atStart.has(picture.name))).not.toEqual([]);
    expect(feed.filter((picture) => !picture.loaded)).toEqual([]);
  });
});
