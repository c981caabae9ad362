/*
 * Plays the proxy with Fastify's inject, where remoteAddress is the peer the server sees and the
 * x-forwarded headers are what that peer passes on. behind builds a server for one TRUST_PROXY
 * value and loginFrom sends it logins from the proxy's address, so a request can be compared with
 * and without trust. What is compared is the client and scheme seen, the count a failed login adds
 * to, the cookie's secure flag and the origin check. The last group starts no server and hands
 * values straight to loadSettings.
 */
import type { InjectOptions } from "fastify";
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { loadSettings } from "../../server/config.ts";
import { FOREIGN_ORIGIN } from "../../server/plugins/app-origins.ts";
import { rights } from "../../server/plugins/rights.ts";
import { TOO_MANY_FAILURES, WRONG_LOGIN } from "../../server/routes/accounts.ts";
import { build, KEY, PASSWORD } from "./helpers.ts";

// Behind the host's https proxy every request reaches the server from the proxy's address, over
// plain http. Only the proxies named in TRUST_PROXY are believed about the client and its scheme.

const PROXY = "127.0.0.1";
const FORM = "application/x-www-form-urlencoded";
/** What the proxy adds to a request of a member who came over https to community.example. */
const FORWARDED = {
  host: "community.example",
  "x-forwarded-for": "203.0.113.7",
  "x-forwarded-proto": "https",
};

/**
 * A server behind the proxy, trusting the proxies named ("" for none, the default), and then
 * reached at https://community.example, as its PUBLIC_URL says.
 */
const behind = (trustProxy: string) =>
  build({
    env: {
      TRUST_PROXY: trustProxy,
      ...(trustProxy === "" ? {} : { PUBLIC_URL: "https://community.example" }),
    },
  });

/** A route of the test's own that tells what the server makes of the request's client. */
async function withClientEcho(app: App): Promise<App> {
  // Fastify takes no new routes once it is ready, and the first inject makes it ready, so the
  // route has to be added between building the app and the first request.
  app.get("/index.php/test_client", { config: { rights: rights.open() } }, async (request) => ({
    ip: request.ip,
    protocol: request.protocol,
    host: request.host,
  }));
  return app;
}

/** A login through the proxy, with the headers that it adds. */
const loginFrom = (app: App, namanya: string, passnya: string, headers: Record<string, string>) => {
  // The caller's headers are spread last, so a test can add an origin or a forwarded address
  // without repeating the content type.
  const options: InjectOptions = {
    method: "POST",
    url: `/index.php/mobile/login/${KEY}`,
    remoteAddress: PROXY,
    headers: { "content-type": FORM, ...headers },
    payload: new URLSearchParams({ namanya, passnya }).toString(),
  };
  return app.inject(options);
};

describe("what the server believes of a request's client", () => {
  it.each([
    {
      case: "no proxy trusted: the headers change nothing",
      trust: "",
      from: PROXY,
      forwardedFor: "203.0.113.7",
      seen: { ip: PROXY, protocol: "http", host: "community.example" },
    },
    {
      case: "the proxy trusted: the client and scheme it forwards",
      trust: PROXY,
      from: PROXY,
      forwardedFor: "203.0.113.7",
      seen: { ip: "203.0.113.7", protocol: "https", host: "community.example" },
    },
    {
      case: "a client that is not the trusted proxy sends the headers itself",
      trust: PROXY,
      from: "198.51.100.4",
      forwardedFor: "203.0.113.7",
      seen: { ip: "198.51.100.4", protocol: "http", host: "community.example" },
    },
    {
      case: "two trusted proxies in a row, the client's own header before them",
      trust: "10.0.0.0/8, 127.0.0.1",
      from: PROXY,
      forwardedFor: "192.0.2.66, 198.51.100.9, 10.1.2.3",
      seen: { ip: "198.51.100.9", protocol: "https", host: "community.example" },
    },
  ])("$case", async ({ trust, from, forwardedFor, seen }) => {
    const app = await withClientEcho(await behind(trust));
    const reply = await app.inject({
      method: "GET",
      url: "/index.php/test_client",
      remoteAddress: from,
      headers: { ...FORWARDED, "x-forwarded-for": forwardedFor },
    });
    expect(reply.json()).toEqual(seen);
  });
});

describe("the login limits behind a proxy", () => {
  it.each([
    { case: "counted for the proxy when it is not trusted", trust: "", owner: TOO_MANY_FAILURES },
    { case: "counted for each client when the proxy is trusted", trust: PROXY, owner: "TRUE" },
  ])("a stranger's failures from changing addresses are $case", async ({ trust, owner }) => {
    const app = await behind(trust);
    // 20 failures from one address, on any accounts, lock that address out.
    for (let guess = 1; guess <= 20; guess += 1) {
      const headers = { "x-forwarded-for": `203.0.113.${guess}` };
      const reply = await loginFrom(app, `nobody${guess}`, "a guess", headers);
      expect(reply.json().status_login).toBe(WRONG_LOGIN);
    }
    // The 21st guess reuses the address of the 20th. With trust that is its second failure, far
    // below the limit, so the answer is still the plain wrong login.
    const stranger = await loginFrom(app, "nobody21", "a guess", { "x-forwarded-for": "203.0.113.20" });
    expect(stranger.json().status_login).toBe(trust === "" ? TOO_MANY_FAILURES : WRONG_LOGIN);
    const member = await loginFrom(app, "alice", PASSWORD, { "x-forwarded-for": "198.51.100.30" });
    expect(member.json().status_login).toBe(owner);
  });
});

describe("the session cookie and the origin check behind a proxy", () => {
  it.each([
    { trust: "", secure: false },
    { trust: PROXY, secure: true },
  ])(
    "a login forwarded from https with TRUST_PROXY=$trust gets secure=$secure",
    async ({ trust, secure }) => {
      const app = await behind(trust);
      const reply = await loginFrom(app, "alice", PASSWORD, FORWARDED);
      expect(reply.json().status_login).toBe("TRUE");
      const cookie = reply.cookies.find((entry) => entry.name === "community_session");
      // A cookie without the Secure attribute is parsed with no secure entry at all, hence the
      // fallback to false. httpOnly is expected whatever the scheme.
      expect([cookie?.secure ?? false, cookie?.httpOnly]).toEqual([secure, true]);
    },
  );

  it.each([
    { trust: "", origin: "https://community.example", refused: true },
    { trust: PROXY, origin: "https://community.example", refused: false },
    { trust: PROXY, origin: "http://community.example", refused: true },
    { trust: PROXY, origin: "https://evil.example", refused: true },
  ])("a login from $origin with TRUST_PROXY=$trust: refused=$refused", async ({ trust, origin, refused }) => {
    const app = await behind(trust);
    const reply = await loginFrom(app, "alice", PASSWORD, { ...FORWARDED, origin });
    if (refused) {
      // The password is right in each row, so a refusal can come from the origin alone.
      expect([reply.statusCode, reply.json()]).toEqual([403, FOREIGN_ORIGIN]);
    } else {
      expect(reply.json().status_login).toBe("TRUE");
    }
  });
});

describe("a request line behind a trusted proxy", () => {
  it("names the client's address, not the proxy's", async () => {
    const lines: { client?: string }[] = [];
    const app = await build({
      env: { TRUST_PROXY: PROXY, PUBLIC_URL: "https://community.example", LOG_REQUESTS: "1" },
      logTo: { write: (line) => lines.push(JSON.parse(line)) },
    });
    await app.inject({ method: "GET", url: `/index.php/mobile/get_about/${KEY}`, headers: FORWARDED });
    // Lines without a client are dropped, and the exact list then shows that one request wrote one
    // such line.
    const addresses = lines.flatMap((line) => (line.client === undefined ? [] : [line.client]));
    expect(addresses).toEqual(["203.0.113.7"]);
  });
});

describe("the TRUST_PROXY setting", () => {
  // Blanks around the commas go, while ranges, IPv6 addresses and the name loopback are kept as
  // written. PUBLIC_URL is passed along because a trusted proxy makes it compulsory.
  it.each([
    ["", []],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8 , ::1,fd00::/8 ", ["10.0.0.0/8", "::1", "fd00::/8"]],
    ["loopback, 172.16.0.0/12", ["loopback", "172.16.0.0/12"]],
  ])("takes %j as the proxies %j", (value, proxies) => {
    expect(loadSettings({ TRUST_PROXY: value, PUBLIC_URL: "https://community.example" }).trustProxy).toEqual(
      proxies,
    );
  });

  it.each([
    [{ TRUST_PROXY: "127.0.0.1" }, /^PUBLIC_URL is needed with TRUST_PROXY: set it/],
    [{ HOST: "0.0.0.0" }, /^PUBLIC_URL is needed with HOST=0\.0\.0\.0: set it/],
    [{ HOST: "192.168.1.10" }, /^PUBLIC_URL is needed with HOST=192\.168\.1\.10/],
  ])("refuses %j without PUBLIC_URL, whose links would name an address members cannot open", (env, words) => {
    expect(() => loadSettings(env)).toThrow(words);
    // The same settings load once PUBLIC_URL is there, which shows that its absence was the whole
    // reason for the refusal.
    expect(loadSettings({ ...env, PUBLIC_URL: "https://community.example" }).publicUrl).toBe(
      "https://community.example",
    );
  });

  // These hosts are reached from the same machine, so links naming them can be opened there and no
  // public address is demanded.
  it.each(["127.0.0.1", "127.0.0.2", "::1", "localhost"])("takes HOST=%s without PUBLIC_URL", (host) => {
    expect(loadSettings({ HOST: host }).publicUrl).toBeUndefined();
  });

  // Fastify itself would take true or a number of hops, but here neither is an address. The others
  // fail on form: a prefix above 32 for IPv4 or 128 for IPv6, a second slash, an empty prefix, a
  // host name and a port.
  it.each([
    "true",
    "1",
    "2",
    "10.0.0.0/33",
    "::1/129",
    "10.0.0.0/8/1",
    "10.0.0.0/",
    "proxy.example",
    "127.0.0.1:80",
  ])("refuses %j with a message that names the setting", (value) => {
    // PUBLIC_URL is left out as well, so the pattern also holds the order of the checks: a
    // malformed list is reported before the missing address.
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY names the proxies' addresses/);
  });
});
