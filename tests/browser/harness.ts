import { readFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import type { Browser, BrowserContext, Dialog, Page, Route } from "playwright-core";
import { afterAll, onTestFinished } from "vitest";
import { launchChromium, PHONE } from "../support/chromium";

// Runs the built app in Chromium against a faked community server: Playwright's request routing serves the
// files of dist/ and answers the API from a table of replies, recording every request with its fields.

export const ORIGIN = "http://app.test";
const DIST = join(import.meta.dirname, "../../dist");

export interface SentRequest {
  path: string;
  method: string;
  fields: Array<[string, string]>;
  /** The raw body and headers, for the picture uploads' multipart bodies. */
  body?: Buffer | null;
  headers?: Record<string, string>;
}

/** A reply: a JSON value, `{ status, body }` for a raw answer, or "offline" for a refused connection. */
export type FakeReply = unknown;
export type FakeHandler = FakeReply | ((request: SentRequest) => FakeReply | Promise<FakeReply>);

export interface Raw {
  raw: true;
  status: number;
  body: string;
}

export const raw = (status: number, body: string): Raw => ({ raw: true, status, body });
export const OFFLINE = Symbol("offline");

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
};

/** A 1x1 JPEG, for pictures that the fake server has. */
export const TINY_JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==",
  "base64",
);

export interface FakeServer {
  /** API replies by path after /index.php/ (the community key included), e.g. "mobile/login/demo". */
  api: Map<string, FakeHandler>;
  /** Pictures that exist, by their path without the random suffix, e.g. "/assets/pic/velmos/banner.jpg". */
  pictures: Set<string>;
  requests: SentRequest[];
  /** Requests of one endpoint, in the order sent. */
  sent(path: string): SentRequest[];
  /** Paths of every picture asked for, with their query. */
  pictureLoads: string[];
  dialogs: string[];
  /** Links handed to the browser to open outside the app. */
  opened: string[];
  /** Links opened and API requests, in the order they happened. */
  log: string[];
  /** API paths in the order the app called fetch (the network may reorder requests sent together). */
  fetched: string[];
  /** What the next dialogs answer: true accepts (the first button), false dismisses. */
  answers: boolean[];
  /**
   * How replies go on the wire: "texts" sends every number as its text, as a community server that
   * writes its database rows as texts does; "as written" sends the replies as the test wrote them, in our
   * own server's style, where counts are JSON numbers.
   */
  wire: "texts" | "as written";
}

export interface Session {
  page: Page;
  context: BrowserContext;
  server: FakeServer;
}

let browser: Browser | undefined;

// One Chromium per test file, closed when the file is done; each test's window closes with the test.
afterAll(() => closeBrowser());

export async function sharedBrowser(): Promise<Browser> {
  // The faked server's origin counts as secure, as the phone builds' own origins do, so that the services
  // kept for secure pages (the position among them) are there.
  browser ??= await launchChromium([`--unsafely-treat-insecure-origin-as-secure=${ORIGIN}`]);
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

function parseFields(body: string | null): Array<[string, string]> {
  return body ? [...new URLSearchParams(body).entries()] : [];
}

/** Replies every community server gives unless a test says otherwise. */
export function defaultApi(): Map<string, FakeHandler> {
  return new Map<string, FakeHandler>([
    ["mobile/get_banner/harvix", { banner: "empty" }],
    ["mobile/get_about/demo", { about: { announcement: "Welcome to the community", about: "About us" } }],
    ["mobile/get_cat_seg/demo", { blog_category: [], blog_segment: [] }],
    ["mobile/blog_list/demo", { blog: "empty" }],
  ]);
}

export async function openApp(
  setup: (server: FakeServer) => void = () => {},
  options: {
    localStorage?: Record<string, string>;
    clock?: boolean;
    dist?: string;
    /** Routes of the test's own, which come before the faked server's (a file held or refused). */
    routes?: (context: BrowserContext) => Promise<unknown>;
  } = {},
): Promise<Session> {
  const context = await (await sharedBrowser()).newContext({ ...PHONE });
  onTestFinished(() => context.close());
  // The faked clock runs as time does while the app loads, and stands still from the login screen on:
  // the app's timer then ticks only when the test moves the clock on (`page.clock.runFor`).
  const clockStart = Date.now();
  if (options.clock) await context.clock.install({ time: clockStart });
  // Asks the app for its idle signal (`__appIdle`), which it offers only with this flag set before it loads.
  await context.addInitScript(() => {
    window.__appTest = true;
  });
  const server: FakeServer = {
    api: defaultApi(),
    pictures: new Set(),
    requests: [],
    sent(path) {
      return this.requests.filter((request) => request.path === path);
    },
    pictureLoads: [],
    dialogs: [],
    answers: [],
    opened: [],
    log: [],
    fetched: [],
    wire: "texts",
  };
  setup(server);
  if (options.localStorage) {
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
    }, options.localStorage);
  }
  await context.route("**/*", (route) => answer(route, server, options.dist ?? DIST));
  await options.routes?.(context);
  // Links that the app opens outside itself are recorded instead of opening a window.
  await context.exposeBinding("recordOpenedLink", (_source, url: string) => {
    server.opened.push(url);
    server.log.push(`open ${url}`);
  });
  await context.exposeBinding("recordFetch", (_source, url: string) => {
    const path = new URL(url, ORIGIN).pathname;
    if (path.startsWith("/index.php/")) server.fetched.push(path.slice("/index.php/".length));
  });
  await context.addInitScript(() => {
    const recordFetch = (url: string) =>
      (window as unknown as { recordFetch(url: string): Promise<void> }).recordFetch(url);
    const fetchFromPage = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      void recordFetch(input instanceof Request ? input.url : String(input));
      return fetchFromPage(input, init);
    };
    window.open = (url?: string | URL) => {
      void (window as unknown as { recordOpenedLink(url: string): Promise<void> }).recordOpenedLink(
        String(url),
      );
      return null;
    };
  });
  const page = await context.newPage();
  page.on("dialog", (dialog: Dialog) => {
    server.dialogs.push(dialog.message());
    const accept = dialog.type() === "alert" ? true : (server.answers.shift() ?? false);
    // A dialog still open when the test closes its page is answered by nobody, which is no fault.
    (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  });
  await page.goto(`${ORIGIN}/`);
  await page.locator("#login_page").waitFor({ state: "visible" });
  // Well past the load, whatever it took (a test lasts 30 s at most): due timers fire once, on the login
  // screen, where a tick does nothing.
  if (options.clock) await page.clock.pauseAt(clockStart + CLOCK_STANDS_AFTER_MS);
  return { page, context, server };
}

const CLOCK_STANDS_AFTER_MS = 60_000;

/**
 * Waits until the app has done all it was doing: its event queue is empty and no request, dialog or
 * plugin answer is under way. "Nothing was sent" holds only once this has resolved.
 */
export async function idle({ page }: { page: Page }): Promise<void> {
  await page.evaluate(async () => {
    if (!window.__appIdle)
      throw new Error("The app offers no idle signal: is __appTest set before it loads?");
    await window.__appIdle();
  });
}

/**
 * Waits until the screen is still: the app idle, every transition (a panel's slide, a fade) at its end and
 * every picture shown arrived or failed.
 */
export async function stillScreen({ page }: { page: Page }): Promise<void> {
  await idle({ page });
  await transitionsEnded({ page });
  await page.waitForFunction(() =>
    [...document.images].filter((image) => image.checkVisibility()).every((image) => image.complete),
  );
}

async function answer(route: Route, server: FakeServer, dist: string): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  if (url.origin !== ORIGIN) return route.abort();
  if (url.pathname.startsWith("/index.php/")) {
    const headers = await request.allHeaders();
    const multipart = (headers["content-type"] ?? "").startsWith("multipart/");
    const sent: SentRequest = {
      path: url.pathname.slice("/index.php/".length),
      method: request.method(),
      fields: multipart ? [] : parseFields(request.postData()),
      body: request.postDataBuffer(),
      headers,
    };
    server.requests.push(sent);
    server.log.push(`request ${sent.path}`);
    const handler = server.api.get(sent.path);
    const reply = typeof handler === "function" ? await handler(sent) : handler;
    if (reply === OFFLINE) return route.abort("connectionrefused");
    if (reply === undefined)
      return route.fulfill({ status: 404, contentType: "application/json", body: '{"error":"Not found"}' });
    if (reply && typeof reply === "object" && (reply as Raw).raw) {
      const { status, body } = reply as Raw;
      return route.fulfill({ status, contentType: "text/html", body });
    }
    const body = server.wire === "texts" ? JSON.stringify(reply, numbersAsTexts) : JSON.stringify(reply);
    return route.fulfill({ status: 200, contentType: "application/json", body });
  }
  if (url.pathname.startsWith("/demo_pic/") || url.pathname.startsWith("/assets/pic/")) {
    server.pictureLoads.push(url.pathname + url.search);
    if (!server.pictures.has(url.pathname)) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ status: 200, contentType: "image/jpeg", body: TINY_JPEG });
  }
  const file = normalize(url.pathname === "/" ? "/index.html" : decodeURIComponent(url.pathname));
  try {
    const body = readFileSync(join(dist, file));
    return route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] ?? "application/octet-stream",
      body,
    });
  } catch {
    return route.fulfill({ status: 404, body: "" });
  }
}

const numbersAsTexts = (_name: string, value: unknown): unknown =>
  typeof value === "number" ? String(value) : value;

/** A successful login reply for a member of the given group. */
export function loginAccepted(userid: string, groupid = "MEMBER") {
  return {
    status_login: "TRUE",
    user_auth: {
      userid,
      useremail: `${userid}@example.org`,
      groupid,
      name: `Name of ${userid}`,
      mobile: "0812",
      address: "Jl. Merdeka 1",
      picpath: `${userid}.jpg`,
    },
  };
}

export async function signIn(session: Session, userid = "alice", password = "secret"): Promise<void> {
  const { page } = session;
  await page.fill("#username", userid);
  await page.fill("#password", password);
  await page.click("#btn_login");
  await page.locator("#main_page").waitFor({ state: "visible" });
}

/** A gate that the test opens when it chooses: `pass` waits at it, `reached` says that something did. */
export function gate(): { pass(): Promise<void>; release(): void; reached: Promise<void> } {
  let release = () => {};
  let reached = () => {};
  const open = new Promise<void>((resolve) => {
    release = resolve;
  });
  const arrived = new Promise<void>((resolve) => {
    reached = resolve;
  });
  return {
    pass: async () => {
      reached();
      await open;
    },
    release,
    reached: arrived,
  };
}

/** A reply that the test lets through when it chooses. */
export function heldReply(reply: FakeReply): {
  handler: () => Promise<FakeReply>;
  release(): void;
  reached: Promise<void>;
} {
  const held = gate();
  return {
    handler: async () => {
      await held.pass();
      return reply;
    },
    release: held.release,
    reached: held.reached,
  };
}

/** Waits until every transition and animation under way on the page (the endless ones aside) has ended. */
export async function transitionsEnded({ page }: { page: Page }): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}
