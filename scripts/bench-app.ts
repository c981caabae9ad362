// The app's start as a phone's browser meets it from the community server: the bytes that come over the
// wire for the first screen, the requests made before the login screen shows, and the time to it.
import type { Browser } from "playwright-core";
import { PHONE } from "../tests/support/chromium";
import { type Figure, median } from "./bench-table";
import { bundleSizes, kilobytes } from "./bundle-size";

const RUNS = 9;

interface Start {
  milliseconds: number;
  requests: number;
  bytes: number;
}

async function startOnce(browser: Browser, url: string): Promise<Start> {
  const context = await browser.newContext({ ...PHONE });
  try {
    const page = await context.newPage();
    let requests = 0;
    page.on("request", () => {
      requests += 1;
    });
    const started = performance.now();
    await page.goto(url);
    await page.locator("#login_page").waitFor({ state: "visible" });
    const milliseconds = performance.now() - started;
    const beforeLogin = requests;
    await page.waitForLoadState("load");
    // The bodies as sent, compressed where the server compressed them.
    const bytes = await page.evaluate(() =>
      [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")]
        .map((entry) => (entry as PerformanceResourceTiming).encodedBodySize)
        .reduce((sum, size) => sum + size, 0),
    );
    return { milliseconds, requests: beforeLogin, bytes };
  } finally {
    await context.close();
  }
}

export async function benchApp(browser: Browser, url: string): Promise<Figure[]> {
  const starts: Start[] = [];
  for (let run = 0; run < RUNS; run += 1) starts.push(await startOnce(browser, url));
  const { js, css } = bundleSizes();
  return [
    {
      figure: "the app's JavaScript and CSS, gzipped (every screen)",
      value: kilobytes(js + css),
      aim: "under 60 KB",
    },
    {
      figure: "bytes sent for the first screen, compressed as served",
      value: kilobytes(median(starts.map((start) => start.bytes))),
    },
    {
      figure: "requests made before the login screen shows",
      value: String(median(starts.map((start) => start.requests))),
    },
    {
      figure: `page open → login screen (median of ${RUNS}, headless Chromium)`,
      value: `${median(starts.map((start) => start.milliseconds)).toFixed(0)} ms`,
    },
  ];
}
