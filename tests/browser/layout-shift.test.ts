import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { busyCommunity } from "./every-screen";
import { idle, openApp, type Session, signIn } from "./harness";

// The layout stays steady while pictures arrive: the cumulative layout shift that the browser's Layout
// Instability API reports while the pictures of the feed and then of a post arrive, each after its screen
// is laid out (as on a slow connection) and at a size of its own.

/**
 * Every picture waits until the test lets the held ones through, as on a slow connection, and comes at a
 * size of its own: the screen is laid out without them first.
 */
async function withLatePictures(s: Session): Promise<{ letThrough(): void; holdAgain(): void }> {
  const picture = await sharp({ create: { width: 720, height: 480, channels: 3, background: "#04619c" } })
    .jpeg()
    .toBuffer();
  let held: Array<() => void> = [];
  let holding = true;
  // The page's own route comes before the harness's, which answers pictures at once.
  await s.page.route("**/demo_pic/**", async (route) => {
    if (holding) await new Promise<void>((resolve) => held.push(resolve));
    await route.fulfill({ status: 200, contentType: "image/jpeg", body: picture });
  });
  return {
    letThrough() {
      holding = false;
      for (const release of held) release();
      held = [];
    },
    holdAgain() {
      holding = true;
    },
  };
}

interface ShiftWatch {
  score: number;
  counting: boolean;
  observer: PerformanceObserver;
}

/**
 * Watches the layout shifts, as the browser scores them, and sums those made while pictures arrive. A
 * screen's own replies are left out: the browser puts them down to the tap only within 500 ms of it, which
 * a loaded machine passes.
 */
const watchShifts = (s: Session) =>
  s.page.evaluate(() => {
    const watch: ShiftWatch = {
      score: 0,
      counting: false,
      observer: new PerformanceObserver((entries) => {
        if (!watch.counting) return;
        for (const entry of entries.getEntries() as Array<PerformanceEntry & { value: number }>) {
          watch.score += entry.value;
        }
      }),
    };
    watch.observer.observe({ type: "layout-shift" });
    (window as unknown as { shiftWatch: ShiftWatch }).shiftWatch = watch;
  });

/**
 * Starts or stops the sum, once the frame after the last change is drawn: a shift is scored as its frame
 * is laid out, and the records not yet handed to the observer are taken at the switch. Answers the sum.
 */
const countShifts = (s: Session, counting: boolean) =>
  s.page.evaluate(async (counting) => {
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await nextFrame();
    await nextFrame();
    const watch = (window as unknown as { shiftWatch: ShiftWatch }).shiftWatch;
    for (const entry of watch.observer.takeRecords() as Array<PerformanceEntry & { value: number }>) {
      if (watch.counting) watch.score += entry.value;
    }
    watch.counting = counting;
    return watch.score;
  }, counting);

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
    const pictures = await withLatePictures(s);
    await watchShifts(s);

    await signIn(s, "admin");
    await s.page.locator("#main_page .feed-picture").first().waitFor();
    await idle(s);
    await countShifts(s, true);
    pictures.letThrough();
    await picturesArrived(s, "main_page");
    await countShifts(s, false);

    pictures.holdAgain();
    await s.page.click("#main_page .feed-row .feed-content");
    await s.page.locator("#blog_detail_picture").waitFor();
    await idle(s);
    await countShifts(s, true);
    pictures.letThrough();
    await picturesArrived(s, "blog_detail_page");

    expect(await countShifts(s, false)).toBeLessThan(0.05);
  });
});
