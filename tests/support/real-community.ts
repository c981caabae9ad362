import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium, phonePage } from "./chromium";
import { type RunningServer, startServer } from "./server-process";

// The real community server and a Chromium for one end-to-end test file: started before its tests with a
// fresh data folder and the seeded members' password, stopped after them.

export interface RealCommunity {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A phone-sized page on the app, at the login screen. */
  open(): ReturnType<typeof phonePage>;
  /** A phone-sized page signed in as the member, on the blog feed. */
  signedIn(
    userid: string,
  ): Promise<{ page: Page; dialogs: string[]; context: Awaited<ReturnType<typeof phonePage>>["context"] }>;
}

export function realCommunity(password: string): RealCommunity {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer({ DEMO_PASSWORD: password });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const community: RealCommunity = {
    get server() {
      if (!server) throw new Error("The community server has not started");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("Chromium has not started");
      return browser;
    },
    open: () => phonePage(community.browser, community.server.url),
    async signedIn(userid) {
      const phone = await community.open();
      await phone.page.fill("#username", userid);
      await phone.page.fill("#password", password);
      await phone.page.click("#btn_login");
      await phone.page.locator(".feed-row").first().waitFor();
      return phone;
    },
  };
  return community;
}
