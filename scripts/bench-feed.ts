// The feed as a member meets it: from the login button to the feed's rows on screen, and how long a page
// of rows takes to draw once its reply is in (the reply's body read, to the rows laid out).
import type { Browser, Page } from "playwright-core";
import { PHONE } from "../tests/support/chromium";
import { type Figure, median } from "./bench-table";

const RUNS = 9;
const FEED_PAGE_ROWS = 10;

/** Notes when a feed reply's body has been read, and how long after it the page's rows were laid out. */
const TIME_FEED_PAGES = (rowsPerPage: number) => {
  const timed = window as unknown as { feedDrawn: number[] };
  timed.feedDrawn = [];
  let replyRead: number | undefined;
  const text = Response.prototype.text;
  Response.prototype.text = async function (this: Response) {
    const body = await text.call(this);
    if (this.url.includes("/mobile/blog_list/")) replyRead = performance.now();
    return body;
  };
  new MutationObserver(() => {
    const list = document.getElementById("main_page_list");
    if (replyRead === undefined || !list || list.querySelectorAll(".feed-row").length < rowsPerPage) return;
    void list.offsetHeight;
    timed.feedDrawn.push(performance.now() - replyRead);
    replyRead = undefined;
  }).observe(document, { childList: true, subtree: true });
};

async function signIn(page: Page, password: string): Promise<void> {
  await page.fill("#username", "alice");
  await page.fill("#password", password);
  await page.click("#btn_login");
  await page.locator("#main_page_list .feed-row").first().waitFor();
}

export async function benchFeed(browser: Browser, url: string, password: string): Promise<Figure[]> {
  const toRows: number[] = [];
  let drawn: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ ...PHONE });
    await context.addInitScript(TIME_FEED_PAGES, FEED_PAGE_ROWS);
    const page = await context.newPage();
    await page.goto(url);
    await page.locator("#login_page").waitFor({ state: "visible" });
    const started = performance.now();
    await signIn(page, password);
    toRows.push(performance.now() - started);
    // The refresh icon loads page 1 again: each load is one more page drawn after its reply.
    for (let refresh = 0; refresh < 3; refresh += 1) {
      const before = await page.evaluate(
        () => (window as unknown as { feedDrawn: number[] }).feedDrawn.length,
      );
      await page.click("#main_page_refresh");
      await page.waitForFunction(
        (count) => (window as unknown as { feedDrawn: number[] }).feedDrawn.length > count,
        before,
      );
    }
    drawn = drawn.concat(await page.evaluate(() => (window as unknown as { feedDrawn: number[] }).feedDrawn));
    await context.close();
  }
  return [
    {
      figure: `login button → the feed's rows on screen (median of ${RUNS})`,
      value: `${median(toRows).toFixed(0)} ms`,
    },
    {
      figure: `a feed page of ${FEED_PAGE_ROWS} rows drawn after its reply (median of ${drawn.length} pages)`,
      value: `${median(drawn).toFixed(1)} ms, worst ${Math.max(...drawn).toFixed(1)} ms`,
      aim: "under 16 ms",
    },
  ];
}
