import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import type { Browser, Request } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { asPhone, type PhoneCall, phoneDefaults } from "../browser/phone-bridge";
import { launchChromium, PHONE } from "../support/chromium";
import { type RunningServer, startServer } from "../support/server-process";

// An iPhone's web view keeps no cookie of a site other than the page's: the phone build, served from the
// phone's own origin, keeps its session with the real server all the same. Chromium blocks third-party
// cookies here, the app is built for the server's address and served from an origin of its own, and
// Capacitor's native side is played by the test, with a Keychain that outlives the page.

const ROOT = join(import.meta.dirname, "../..");
const PASSWORD = "e2e-phone-password";
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

let server: RunningServer;
let browser: Browser;
let build = "";
/** The phone's own origin: another site than the server's 127.0.0.1, and a secure context, as it is on a phone. */
let APP_ORIGIN = "";

// The app's files, as the phone serves them to its web view.
const phoneFiles = createServer((request, response) => {
  const path = new URL(request.url ?? "/", "http://localhost").pathname;
  const file = normalize(path === "/" ? "/index.html" : decodeURIComponent(path));
  try {
    const body = readFileSync(join(build, file));
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
  } catch {
    response.writeHead(404).end();
  }
});

beforeAll(async () => {
  await new Promise<void>((resolve) => phoneFiles.listen(0, "127.0.0.1", resolve));
  APP_ORIGIN = `http://localhost:${(phoneFiles.address() as AddressInfo).port}`;
  server = await startServer({ DEMO_PASSWORD: PASSWORD, APP_ORIGINS: APP_ORIGIN });
  build = mkdtempSync(join(tmpdir(), "phone-session-build-"));
  const vite = spawnSync(
    process.execPath,
    [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--outDir", build, "--emptyOutDir"],
    { cwd: ROOT, env: { ...process.env, SERVER_BASE: server.url }, encoding: "utf8" },
  );
  expect(vite.status, `${vite.stdout}${vite.stderr}`).toBe(0);
  browser = await launchChromium(["--test-third-party-cookie-phaseout"]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  phoneFiles.close();
  if (build) rmSync(build, { recursive: true, force: true });
});

/** A comment of alice's on the post, sent straight to the server with this session token. */
const commentWith = (token: string, blogid: string) =>
  fetch(`${server.url}/index.php/mobile/blog_comment/demo`, {
    method: "POST",
    headers: {
      origin: APP_ORIGIN,
      authorization: `Bearer ${token}`,
      "content-type": "application/x-www-form-urlencoded",
    },
    body: new URLSearchParams({ blogidnya: blogid, view_useridnya: "alice", komennya: "Still me?" }),
  }).then((reply) => reply.text());

const commentCount = (blogid: string) =>
  fetch(`${server.url}/index.php/mobile/blog_detail_comment/demo`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ halnya: "1", blogidnya: blogid }),
  })
    .then((reply) => reply.json())
    .then((reply: { ttl_comment: string | number }) => Number(reply.ttl_comment));

it("keeps an iPhone signed in without cookies: a restart, a comment, and no write after logging out", async () => {
  const context = await browser.newContext({ ...PHONE });
  const keychain = new Map<string, string>();
  const answers = (call: PhoneCall): unknown => {
    const key = String(call.options.prefixedKey);
    if (call.plugin !== "SecureStorage") return phoneDefaults(call);
    if (call.method === "internalGetItem") return { data: keychain.get(key) ?? null };
    if (call.method === "internalSetItem") keychain.set(key, String(call.options.data));
    if (call.method === "internalRemoveItem") return { success: keychain.delete(key) };
    return {};
  };
  const sessionToken = () => [...keychain].find(([key]) => key.endsWith("session"))?.[1];
  const toServer: Request[] = [];
  context.on("request", (request) => {
    if (request.url().startsWith(server.url)) toServer.push(request);
  });
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    dialog.accept().catch(() => undefined);
  });
  await page.goto(`${APP_ORIGIN}/`);
  await asPhone({ context, page }, "ios", answers);

  await page.fill("#username", "alice");
  await page.fill("#password", PASSWORD);
  await page.click("#btn_login");
  await page.locator(".feed-row").first().waitFor();
  const first = sessionToken();
  expect(first).toMatch(/^\S{20,}$/);
  // The server offered its cookie as well, and the browser kept none of it.
  const signedIn = toServer.find((request) => request.url().includes("/mobile/login/"));
  expect((await (await signedIn?.response())?.allHeaders())?.["set-cookie"]).toContain("SameSite=None");
  expect(await context.cookies(server.url)).toEqual([]);

  // A restart: the page goes, the Keychain stays, and the login sends the token it kept.
  await page.reload();
  await page.locator("#login_page").waitFor({ state: "visible" });
  await expect.poll(() => page.inputValue("#password")).toBe(PASSWORD);
  const loginsBefore = toServer.length;
  await page.click("#btn_login");
  await page.locator(".feed-row").first().waitFor();
  const login = toServer.slice(loginsBefore).find((request) => request.url().includes("/mobile/login/"));
  expect((await login?.allHeaders())?.authorization).toBe(`Bearer ${first}`);
  const second = sessionToken();
  expect(second).toMatch(/^\S{20,}$/);
  expect(second).not.toBe(first);

  const row = page.locator(".feed-row").first();
  const blogid = (await row.getAttribute("data-blogid")) ?? "";
  const before = await commentCount(blogid);
  await row.locator(".feed-content").click();
  await expect.poll(() => page.inputValue("#blog_detail_blogid")).toBe(blogid);
  const comment = `Written on an iPhone ${Date.now()}`;
  await page.fill("#blog_comment_message", comment);
  await page.click("#blog_detail_page_send");
  await page.locator("#blog_detail_comment_list .reaction-row", { hasText: comment }).waitFor();
  expect(await commentCount(blogid)).toBe(before + 1);

  await page.click("#blog_detail_page_back");
  await page.click("#main_page_menu");
  await page.click("#mypanel_login_logout");
  await page.locator("#login_page").waitFor({ state: "visible" });
  await expect.poll(sessionToken).toBeUndefined();

  // Neither the token replaced at the second login nor the one ended by the logout writes anything.
  for (const token of [first ?? "", second ?? ""]) await commentWith(token, blogid);
  expect(await commentCount(blogid)).toBe(before + 1);
  // Not one request took a cookie along, and the server's cookie never reached the page's storage.
  for (const request of toServer) expect((await request.allHeaders()).cookie, request.url()).toBeUndefined();
  expect(dialogs).toEqual([]);
  await context.close();
});
