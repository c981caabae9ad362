/*
 * Checks how the server treats a request by its Origin header: which origins get CORS headers,
 * whether a login gives them a cookie or a token, and from where a write is accepted. Each test
 * builds an app with the settings it needs and hands it requests in-process through inject. A
 * status alone would not prove that a refused write left no trace, so the write tests also count
 * rows before and after. The last group reads the headers sent with the app's page.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { FOREIGN_ORIGIN, SESSION_TOKEN_HEADER } from "../../server/plugins/app-origins.ts";
import { build, KEY, PASSWORD, scalar, signIn } from "./helpers.ts";

/**
 * An origin is scheme, host and port with nothing after them, so there is no trailing slash;
 * replies are expected to echo this exact string.
 */
const PHONE = "https://localhost";
/**
 * Encoded to a string here, and inject sends a string without naming its type, so a request with
 * this body has to set FORM as its content type itself.
 */
const login = new URLSearchParams({ namanya: "alice", passnya: PASSWORD }).toString();
const FORM = "application/x-www-form-urlencoded";

describe("phone builds on another origin", () => {
  it("may read replies and keep a cross-site session when their origin is allowed", async () => {
    const app = await build({ appOrigins: `${PHONE}, capacitor://localhost` });
    // Access-Control-Request-Method is what makes an OPTIONS request a preflight. The browser
    // sends it ahead of the real request and goes on only if the reply allows the origin.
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
    // A browser hands over a reply to a request with credentials only if this header is "true" and
    // the allowed origin is named exactly, not as a wildcard.
    expect(reply.headers["access-control-allow-credentials"]).toBe("true");
    const cookie = reply.cookies.find((entry) => entry.name === "community_session");
    // The phone's page is on another site, so its cookie needs SameSite=None, which browsers take
    // only together with Secure. A missing cookie gives three undefined values and fails here.
    expect([cookie?.sameSite, cookie?.secure, cookie?.httpOnly]).toEqual(["None", true, true]);
  });

  it("gives an origin that is not listed no CORS headers", async () => {
    const app = await build({ appOrigins: PHONE });
    const reply = await app.inject({
      method: "GET",
      url: `/index.php/mobile/get_about/${KEY}`,
      headers: { origin: "https://evil.example" },
    });
    // The request is still answered: CORS decides only whether the browser lets the page read the
    // reply, so the missing header below is what keeps it from the page.
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("keeps a same-site cookie for the app served by the server itself, and hands its page no token", async () => {
    const app = await build({ appOrigins: PHONE });
    // No Host is set, and inject then fills in localhost:80, which makes this origin the server's
    // own although appOrigins does not list it.
    const reply = await app.inject({
      method: "POST",
      url: `/index.php/mobile/login/${KEY}`,
      headers: { origin: "http://localhost:80", "content-type": FORM },
      payload: login,
    });
    expect(reply.json().status_login).toBe("TRUE");
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    const cookie = reply.cookies.find((entry) => entry.name === "community_session");
    expect([cookie?.sameSite, cookie?.httpOnly]).toEqual(["Lax", true]);
    // The cookie is HttpOnly, out of reach of the page's scripts; a token in a header would give
    // them what the cookie withholds.
    expect(reply.headers[SESSION_TOKEN_HEADER.toLowerCase()]).toBeUndefined();
  });

  it("refuses a malformed origin list at start-up", async () => {
    await expect(build({ appOrigins: "localhost" })).rejects.toThrow(/APP_ORIGINS/);
  });
});

describe("a phone build's session without cookies", () => {
  // Node gives header names in lower case, so the constant must be lowered before it can index the
  // reply's headers.
  const TOKEN = SESSION_TOKEN_HEADER.toLowerCase();
  const messages = (app: App) => scalar(app, "select count(*) from chat_messages");

  /** A request as a web view that keeps no cookie of the server's sends it: the token in a header alone. */
  const post = (app: App, path: string, token: string, fields: Record<string, string>, origin = PHONE) =>
    app.inject({
      method: "POST",
      url: `/index.php/${path}/${KEY}`,
      headers: { origin, authorization: `Bearer ${token}`, "content-type": FORM },
      payload: new URLSearchParams(fields).toString(),
    });
  // An origin left out reaches post as undefined, which makes its default, PHONE, apply.
  const chat = (app: App, token: string, origin?: string) =>
    post(app, "chat_custom/insert_chat", token, { whonya: "alice", messagenya: "Hello" }, origin);

  it("hands the phone its token, takes it back in a header, and refuses it once signed out", async () => {
    const app = await build({ appOrigins: PHONE });
    // An Authorization header takes a request out of those that a browser sends without asking, so
    // the preflight must allow that header by name.
    const preflight = await app.inject({
      method: "OPTIONS",
      url: `/index.php/mobile/login/${KEY}`,
      headers: {
        origin: PHONE,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization",
      },
    });
    expect(String(preflight.headers["access-control-allow-headers"])).toMatch(/\bAuthorization\b/);

    const signedIn = await post(app, "mobile/login", "", { namanya: "alice", passnya: PASSWORD });
    expect(signedIn.json().status_login).toBe("TRUE");
    const token = String(signedIn.headers[TOKEN]);
    // Also catches a missing header: String(undefined) is "undefined", 9 characters, which is not
    // more than 20.
    expect(token.length).toBeGreaterThan(20);
    // A page on another origin can read only a few basic reply headers unless the server exposes
    // more. The reply carries a credential, hence no-store.
    expect(signedIn.headers["access-control-expose-headers"]).toBe(SESSION_TOKEN_HEADER);
    expect(signedIn.headers["cache-control"]).toBe("no-store");

    const before = messages(app);
    expect((await chat(app, token)).json()).toEqual({ status_sent: "sent" });
    expect(messages(app)).toBe(before + 1);

    // Signing out has to end the session on the server too: the same token, sent once more, must
    // store nothing, so the count stays at before + 1.
    const signedOut = await post(app, "mobile/logout", token, {});
    expect(signedOut.headers[TOKEN]).toBe("");
    expect((await chat(app, token)).json()).not.toEqual({ status_sent: "sent" });
    expect(messages(app)).toBe(before + 1);
  });

  it.each([
    ["the server's own origin, where the web build keeps a cookie", "http://localhost:80"],
    ["an origin not listed", "https://evil.example"],
  ])("takes no token in a header from %s", async (_case, origin) => {
    const app = await build({ appOrigins: PHONE });
    // The token is fetched from PHONE and is valid, so only the origin of the next request can be
    // the reason for the refusal.
    const signedIn = await post(app, "mobile/login", "", { namanya: "alice", passnya: PASSWORD });
    const token = String(signedIn.headers[TOKEN]);
    const before = messages(app);
    expect((await chat(app, token, origin)).json()).not.toEqual({ status_sent: "sent" });
    expect(messages(app)).toBe(before);
  });
});

describe("where a write may come from", () => {
  // A port other than the default lets the cases below change scheme, host and port one at a time.
  const HOST = "community.example:8080";
  const sent = (app: App) => scalar(app, "select count(*) from chat_messages");

  /** A chat message of alice's, sent to the server at HOST from a page of `origin` (none when undefined). */
  async function sendFrom(app: App, origin: string | undefined, host = HOST) {
    // Every write carries a valid session, so a refusal comes from the origin and not from a
    // missing login. With origin undefined the header is left out altogether.
    const cookie = await signIn(app, "alice");
    return app.inject({
      method: "POST",
      url: `/index.php/chat_custom/insert_chat/${KEY}`,
      headers: { host, cookie, "content-type": FORM, ...(origin === undefined ? {} : { origin }) },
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
    await refusesWrite(app, origin);
  });

  it("refuses, with PUBLIC_URL set, a write whose Host and Origin name a stranger's site alike", async () => {
    const app = await build({ env: { PUBLIC_URL: "https://members.example.org" } });
    await refusesWrite(app, "http://evil.example", "evil.example");
    // Once PUBLIC_URL is set, Host no longer counts: this origin matches HOST and is accepted
    // without that setting, yet is refused here.
    await refusesWrite(app, `http://${HOST}`);
  });

  async function refusesWrite(app: App, origin: string, host = HOST) {
    const before = sent(app);
    const reply = await sendFrom(app, origin, host);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toBe(FOREIGN_ORIGIN);
    expect(sent(app)).toBe(before);
  }

  it("refuses a login from a foreign site, and opens no session", async () => {
    const app = await build();
    const reply = await app.inject({
      method: "POST",
      url: `/index.php/mobile/login/${KEY}`,
      headers: { origin: "https://evil.example", "content-type": FORM },
      payload: login,
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.cookies).toEqual([]);
    // Name and password are right, so without the origin check this login would have left a row
    // here.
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
    // Turns "img-src 'self' data:; frame-ancestors 'none'" into an object with one list of sources
    // for each directive. The lists are compared whole, so a source added to one of them fails the
    // test.
    const policy = Object.fromEntries(
      String(reply.headers["content-security-policy"])
        .split(";")
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );

    expect(policy["script-src"]).toEqual(["'self'"]);
    expect(policy["style-src"]).toEqual(["'self'"]);
    // Of STATIC_MAP_BASE only the origin appears; its path /tiles is dropped.
    expect(policy["img-src"]).toEqual(["'self'", "data:", "blob:", "https://maps.example.org"]);
    expect(policy["frame-ancestors"]).toEqual(["'none'"]);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["x-frame-options"]).toBe("DENY");
    expect(reply.headers["referrer-policy"]).toBe("strict-origin");
  });
});
