// The app's start as a phone's browser meets it from the community server: the bytes that come over the
// wire for the first screen, the requests made before the login screen shows, and the time to it, on a
// fast line and on a slow phone line (a slow 4G with a phone's slower CPU, as Chromium emulates them).
// `npx tsx scripts/bench-app.ts` runs this step alone against the compiled server (after `npm run build`).
import type { Browser } from "playwright-core";
import { launchChromium, PHONE } from "../tests/support/chromium";
import { startServer } from "../tests/support/server-process";
import { type Figure, median, printTable } from "./bench-table";
import { bundleSizes, kilobytes } from "./bundle-size";

const RUNS = 9;

/** A line as Chromium emulates it: each request's round trip, the bytes per second both ways, the CPU. */
interface Line {
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
  cpuSlowdown: number;
}

/** A slow 4G: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, and a CPU four times slower. */
export const SLOW_4G: Line = {
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
  cpuSlowdown: 4,
};

interface Start {
  /** From the test's call to open the page to its seeing the login screen. */
  milliseconds: number;
  /** In the page: from the navigation's start to the first frame with the login screen laid out. */
  shownAt: number;
  requests: number;
  bytes: number;
}

/**
 * Notes, in the page, the first frame in which the login screen has a size. On a slowed CPU the test's own
 * polling for the screen sees it some hundreds of milliseconds late, so the slow line is timed here. (A
 * text, not a function: the page gets it as it is written.)
 */
const NOTE_LOGIN_SHOWN = `(function look() {
  const box = document.getElementById("login_page")?.getBoundingClientRect();
  if (box && box.width > 0 && box.height > 0) window.__loginShownAt = performance.now();
  else requestAnimationFrame(look);
})();`;

async function startOnce(browser: Browser, url: string, line?: Line): Promise<Start> {
  const context = await browser.newContext({ ...PHONE });
  try {
    await context.addInitScript(NOTE_LOGIN_SHOWN);
    const page = await context.newPage();
    if (line) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: line.latencyMs,
        downloadThroughput: line.downloadBytesPerSecond,
        uploadThroughput: line.uploadBytesPerSecond,
      });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: line.cpuSlowdown });
    }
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
    const shownAt = Number(await page.evaluate("window.__loginShownAt"));
    return { milliseconds, shownAt, requests: beforeLogin, bytes };
  } finally {
    await context.close();
  }
}

async function starts(browser: Browser, url: string, line?: Line): Promise<Start[]> {
  const runs: Start[] = [];
  for (let run = 0; run < RUNS; run += 1) runs.push(await startOnce(browser, url, line));
  return runs;
}

const medianMs = (runs: Start[], time: "milliseconds" | "shownAt" = "milliseconds"): string =>
  `${median(runs.map((start) => start[time])).toFixed(0)} ms`;

export async function benchApp(browser: Browser, url: string): Promise<Figure[]> {
  const fast = await starts(browser, url);
  const slow = await starts(browser, url, SLOW_4G);
  const { js, css } = bundleSizes();
  return [
    {
      figure: "the app's JavaScript and CSS, gzipped (every screen)",
      value: kilobytes(js + css),
      aim: "under 60 KB",
    },
    {
      figure: "bytes sent for the first screen, compressed as served",
      value: kilobytes(median(fast.map((start) => start.bytes))),
    },
    {
      figure: "requests made before the login screen shows",
      value: String(median(fast.map((start) => start.requests))),
    },
    {
      figure: `page open → login screen (median of ${RUNS}, headless Chromium)`,
      value: medianMs(fast),
    },
    {
      figure: `page open → login screen's first frame, timed in the page, on a slow 4G (150 ms, 1.6 Mbit/s) with a 4× slower CPU (median of ${RUNS})`,
      value: medianMs(slow, "shownAt"),
      aim: "at most 800 ms",
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const server = await startServer({ DATABASE_URL: "" }, undefined, "compiled");
  try {
    const browser = await launchChromium();
    try {
      printTable(await benchApp(browser, server.url), []);
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
  }
}
