// The figures to keep in view: the app's weight, how soon the login screen shows, and how many requests
// the community server answers. Every load is bounded in count and time and goes to 127.0.0.1 only.
import autocannon from "autocannon";
import { launchChromium, PHONE } from "../tests/support/chromium";
import { startServer } from "../tests/support/server-process";
import { benchCapacity, benchPolls, seedChat, startBareServer } from "./bench-chat";
import { benchFeed } from "./bench-feed";
import { bundleSizes, kilobytes } from "./bundle-size";

const START_UP_RUNS = 9;
const LOAD = { connections: 16, duration: 5 } as const;
/** The chat room's messages before its figures are taken. */
const CHAT_MESSAGES = 1_000;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const { js, css } = bundleSizes();
console.log(`bundle.js.gzip: ${kilobytes(js)}`);
console.log(`bundle.css.gzip: ${kilobytes(css)}`);
console.log(`bundle.total.gzip: ${kilobytes(js + css)} (every screen; aim: under 60 KB)`);

const PASSWORD = "bench-password";
const server = await startServer({ DEMO_PASSWORD: PASSWORD });
try {
  const browser = await launchChromium();
  const timings: number[] = [];
  for (let run = 0; run < START_UP_RUNS; run += 1) {
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(server.url);
    await page.locator("#login_page").waitFor({ state: "visible" });
    timings.push(performance.now() - started);
    await context.close();
  }
  console.log(
    `startup.to_login_screen.median: ${median(timings).toFixed(0)} ms (${START_UP_RUNS} runs, headless Chromium)`,
  );
  await benchFeed(browser, server.url, PASSWORD);
  await browser.close();

  const loads: Array<{ name: string; options: autocannon.Options }> = [
    {
      name: "mobile/get_banner/harvix",
      options: {
        url: `${server.url}/index.php/mobile/get_banner/harvix`,
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "communitynya=demo&typenya=NEWS&advnya=1",
      },
    },
    { name: "mobile/get_cat_seg", options: { url: `${server.url}/index.php/mobile/get_cat_seg/demo` } },
  ];
  for (const { name, options } of loads) {
    const result = await autocannon({ ...options, ...LOAD });
    if (result.non2xx > 0 || result.errors > 0)
      console.log(`${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
    console.log(
      `server.${name}: ${result.requests.average.toFixed(0)} requests/s, p99 ${result.latency.p99} ms ` +
        `(${LOAD.connections} connections, ${LOAD.duration} s)`,
    );
  }

  const bare = await startBareServer();
  try {
    const chat = await seedChat(server.url, PASSWORD, CHAT_MESSAGES);
    await benchPolls(server.url, bare.url, chat);
    await benchCapacity(server.url, bare.url, chat);
  } finally {
    await bare.stop();
  }
} finally {
  await server.stop();
}
