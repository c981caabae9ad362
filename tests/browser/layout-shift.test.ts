import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { busyCommunity } from "./every-screen";
import { openApp, type Session, signIn } from "./harness";

// The layout stays steady while pictures arrive: the cumulative layout shift that the browser's Layout
// Instability API reports, over opening the feed and then a post, with every picture arriving late (as on
// a slow connection) and at a size of its own.

const LATE_MS = 900;

async function withLatePictures(s: Session): Promise<void> {
  const picture = await sharp({ create: { width: 720, height: 480, channels: 3, background: "#04619c" } })
    .jpeg()
    .toBuffer();
  // The page's own route comes before the harness's, which answers pictures at once.
  await s.page.route("**/demo_pic/**", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, LATE_MS));
    await route.fulfill({ status: 200, contentType: "image/jpeg", body: picture });
  });
}

/** Starts summing the layout shifts that no tap of the member's caused, as the browser scores them. */
const watchShifts = (s: Session) =>
  s.page.evaluate(() => {
    const scored = window as unknown as { shiftScore: number };
    scored.shiftScore = 0;
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries() as Array<
        PerformanceEntry & { value: number; hadRecentInput: boolean }
      >) {
        if (!entry.hadRecentInput) scored.shiftScore += entry.value;
      }
    }).observe({ type: "layout-shift" });
  });

const shiftScore = (s: Session) =>
  s.page.evaluate(() => (window as unknown as { shiftScore: number }).shiftScore);

/** Waits until every picture shown on the screen has arrived. */
const picturesArrived = (s: Session, screen: string) =>
  s.page.waitForFunction(
    (id) =>
      [...document.querySelectorAll<HTMLImageElement>(`#${id} img`)]
        .filter((image) => image.checkVisibility())
        .every((image) => image.complete),
    screen,
  );

describe("layout shift", () => {
  it("stays under 0.05 from the login to the feed and on to a post, its pictures arriving late", async () => {
    const s = await openApp(busyCommunity);
    await withLatePictures(s);
    await watchShifts(s);

    await signIn(s, "admin");
    await s.page.locator("#main_page .feed-picture").first().waitFor();
    await picturesArrived(s, "main_page");
    await s.page.click("#main_page .feed-row .feed-content");
    await s.page.locator("#blog_detail_picture").waitFor();
    await picturesArrived(s, "blog_detail_page");
    // The last picture's shift is reported after its frame is drawn.
    await s.page.waitForTimeout(200);

    expect(await shiftScore(s)).toBeLessThan(0.05);
  });
});
