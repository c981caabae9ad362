import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

// Browser tests drive the machine's own Chromium (Playwright's browser download is not used): the one in
// CHROMIUM_PATH, or the first chromium found on PATH.

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(): string | undefined {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? "").split(delimiter).flatMap((folder) => NAMES.map((name) => join(folder, name))),
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

/** Chromium with the flags this machine needs, and any the caller adds. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** A phone-sized window. */
export const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, deviceScaleFactor: 2 } as const;

/** A phone-sized page on the real app, with the texts of its native dialogs (each one dismissed). */
export async function phonePage(browser: Browser, url: string) {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    (dialog.type() === "confirm" ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  });
  await page.goto(url);
  await page.locator("#login_page").waitFor({ state: "visible" });
  return { context, page, dialogs };
}
