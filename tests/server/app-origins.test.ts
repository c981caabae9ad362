/*
 * Sends requests with chosen Origin headers through app.inject and checks what the server does
 * with each. A listed origin gets CORS headers and a cross-site cookie; a write needs an origin
 * that the server accepts, or none; a public read is answered even for a foreign one. Each test
 * builds its own app with the settings it needs, and the write tests count rows before and after
 * to see what was stored. The last test sends no Origin and takes the reply's security headers
 * apart.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { FOREIGN_ORIGIN } from "../../server/plugins/app-origins.ts";
import { build, KEY, PASSWORD, scalar, signIn } from "./helpers.ts";

const PHONE = "https://localhost";
const login = new URLSearchParams({ namanya: "alice", passnya: PASSWORD }).toString();
const FORM = "application/x-www-form-urlencoded";

describe("phone builds on another origin", () => {
  it("may read replies and keep a cross-site session when their origin is allowed", async () => {
    const app = await build({ appOrigins: `${PHONE}, capacitor://localhost` });
    const preflight = await app.inject({
      method: "OPTIONS",
      url: `/index.php/mobile/login/${KEY}`,
      headers: { origin: PHONE, "access-control-request-method": "POST" },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe(PHONE);

    const reply = await app.inject({
      method: "POST",
      url: `/index.php/mobile/login/${KEY}`,
      headers: { origin: PHONE, "content-type": FORM },
      payload: login,
    });
    expect(reply.json().status_login).toBe("TRUE");
    expect(reply.headers["access-control-allow-origin"]).toBe(PHONE);
    // A browser hands a page the reply to a request with cookies only if this is true and the
    // allowed origin is named exactly, not as a star.
    expect(reply.headers["access-control-allow-credentials"]).toBe("true");
    const cookie = reply.cookies.find((entry) => entry.name === "community_session");
    // Browsers accept SameSite=None only together with Secure, so the two must change together.
    expect([cookie?.sameSite, cookie?.secure, cookie?.httpOnly]).toEqual(["None", true, true]);
  });

  it("gives an origin that is not listed no CORS headers", async () => {
    const app = await build({ appOrigins: PHONE });
    const reply = await app.inject({
      method: "GET",
      url: `/index.php/mobile/get_about/${KEY}`,
      headers: { origin: "https://evil.example" },
    });
    // The request itself is served; it is the browser that withholds the reply from the page when
    // the header is missing.
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("keeps a same-site cookie for the app served by the server itself", async () => {
    const app = await build({ appOrigins: PHONE });
    // No host is given, so inject's default of localhost:80 applies and this origin is the
    // server's own.
    const reply = await app.inject({
      method: "POST",
      url: `/index.php/mobile/login/${KEY}`,
      headers: { origin: "http://localhost:80", "content-type": FORM },
      payload: login,
    });
    expect(reply.json().status_login).toBe("TRUE");
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    const cookie = reply.cookies.find((entry) => entry.name === "community_session");
    expect(cookie?.sameSite).toBe("Lax");
  });

  it("refuses a malformed origin list at start-up", async () => {
    await expect(build({ appOrigins: "localhost" })).rejects.toThrow(/APP_ORIGINS/);
  });
});

describe("where a write may come from", () => {
  const HOST = "community.example:8080";
  const sent = (app: App) => scalar(app, "select count(*) from chat_messages");

  /** A chat message of alice's, sent to the server at HOST from a page of `origin` (none when undefined). */
  async function sendFrom(app: App, origin: string | undefined) {
    // Signed in first, so that a refusal points to the origin and not to a missing session.
    const cookie = await signIn(app, "alice");
    return app.inject({
      method: "POST",
      url: `/index.php/chat_custom/insert_chat/${KEY}`,
      headers: { host: HOST, cookie, "content-type": FORM, ...(origin === undefined ? {} : { origin }) },
      payload: new URLSearchParams({ whonya: "alice", messagenya: "Hello" }).toString(),
    });
  }

  it.each([
    ["no Origin (a native client or a script)", undefined, {}],
    ["the server's own origin", `http://${HOST}`, {}],
    ["a phone build's origin", PHONE, { appOrigins: PHONE }],
    [
      "the origin of PUBLIC_URL, behind a proxy",
      "https://members.example.org",
      { env: { PUBLIC_URL: "https://members.example.org/app" } },
    ],
  ])("takes a write with %s", async (_case, origin, options) => {
    const app = await build(options);
    const before = sent(app);
    const reply = await sendFrom(app, origin);
    expect(reply.json()).toEqual({ status_sent: "sent" });
    expect(sent(app)).toBe(before + 1);
  });

  it.each([
    ["a foreign site", "https://evil.example"],
    ["another port of the same host", "http://community.example:3000"],
    ["a sibling sub-domain", "http://evil.community.example:8080"],
    ["the same host under another scheme", "https://community.example:8080"],
    ["a sandboxed page or a file", "null"],
  ])("refuses a write from %s with 403 and stores nothing", async (_case, origin) => {
    const app = await build({ appOrigins: PHONE });
    const before = sent(app);
    const reply = await sendFrom(app, origin);
    expect(reply.statusCode).toBe(403);
    // Parsed JSON objects are never identical to another object, so toBe demands that the body is
    // the bare constant.
    expect(reply.json()).toBe(FOREIGN_ORIGIN);
    expect(sent(app)).toBe(before);
  });

  it("refuses a login from a foreign site, and opens no session", async () => {
    const app = await build();
    const reply = await app.inject({
      method: "POST",
      url: `/index.php/mobile/login/${KEY}`,
      headers: { origin: "https://evil.example", "content-type": FORM },
      payload: login,
    });
    // The name and password are the ones that succeed in the logins above, so it is the origin
    // that is refused.
    expect(reply.statusCode).toBe(403);
    expect(reply.cookies).toEqual([]);
    expect(scalar(app, "select count(*) from sessions")).toBe(0);
  });

  it("lets a foreign page read what anyone may read, as reads change nothing", async () => {
    const app = await build();
    const reply = await app.inject({
      method: "GET",
      url: `/index.php/mobile/get_about/${KEY}`,
      headers: { origin: "https://evil.example" },
    });
    expect(reply.statusCode).toBe(200);
  });
});

describe("the security headers", () => {
  it("let the app's page run only its own scripts and styles, show only its own and the map's pictures, and be framed by nobody", async () => {
    const app = await build({ env: { STATIC_MAP_BASE: "https://maps.example.org/tiles" } });
    const reply = await app.inject({ method: "GET", url: "/" });
    // Turns the header into a map from directive to sources: "img-src 'self' data:" gives the key
    // img-src with 'self' and data: as its list. A directive left out reads as undefined and fails
    // its check.
    const policy = Object.fromEntries(
      String(reply.headers["content-security-policy"])
        .split(";")
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );

    expect(policy["script-src"]).toEqual(["'self'"]);
    expect(policy["style-src"]).toEqual(["'self'"]);
    // Only the origin of STATIC_MAP_BASE is listed, without its /tiles path; toEqual also fixes
    // the order and lets no further source in.
    expect(policy["img-src"]).toEqual(["'self'", "data:", "blob:", "https://maps.example.org"]);
    expect(policy["frame-ancestors"]).toEqual(["'none'"]);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["x-frame-options"]).toBe("DENY");
    expect(reply.headers["referrer-policy"]).toBe("strict-origin");
  });
});
