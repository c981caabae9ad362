import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TOO_MANY_FAILURES, WRONG_LOGIN } from "../../server/routes/accounts.ts";
import { freePort, type RunningProxy, startNginx } from "../support/nginx.ts";
import { type RunningServer, startServer } from "../support/server-process.ts";

// The server as a host runs it: behind nginx on https (scripts/nginx-site.conf), members reaching
// nginx from addresses of their own. Every address of 127.0.0.0/8 is the loopback, so each of
// 127.0.0.2, .3 and .4 is another client to nginx.

const PASSWORD = "behind-proxy-password";

interface Answer {
  status: number;
  body: unknown;
  cookies: string[];
}

interface Sending {
  /** The client's own address. */
  from?: string;
  /** The certificate to trust, for https. */
  ca?: string;
  headers?: Record<string, string>;
  form?: Record<string, string>;
}

/** One request on a connection of its own, answered as JSON. */
function send(url: string, { from, ca, headers = {}, form }: Sending): Promise<Answer> {
  const target = new URL(url);
  const body = form === undefined ? undefined : new URLSearchParams(form).toString();
  const request = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port: target.port,
        path: target.pathname,
        method: body === undefined ? "GET" : "POST",
        agent: false,
        ...(from === undefined ? {} : { localAddress: from }),
        ...(ca === undefined ? {} : { ca, servername: target.hostname }),
        headers: {
          host: target.host,
          ...(body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }),
          ...headers,
        },
      },
      (incoming) => {
        let text = "";
        incoming.setEncoding("utf8");
        incoming.on("data", (chunk: string) => {
          text += chunk;
        });
        incoming.on("end", () => {
          resolve({
            status: incoming.statusCode ?? 0,
            body: JSON.parse(text),
            cookies: incoming.headers["set-cookie"] ?? [],
          });
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

describe.each([
  { trust: "127.0.0.1", secure: true, owner: "TRUE" },
  // Without it, the server takes every member for nginx itself, as it did before TRUST_PROXY.
  { trust: "", secure: false, owner: TOO_MANY_FAILURES },
])("the server behind nginx with TRUST_PROXY=$trust", ({ trust, secure, owner }) => {
  let server: RunningServer | undefined;
  let proxy: RunningProxy | undefined;
  let publicUrl = "";

  beforeAll(async () => {
    const port = await freePort();
    publicUrl = `https://localhost:${port}`;
    server = await startServer({ DEMO_PASSWORD: PASSWORD, TRUST_PROXY: trust, PUBLIC_URL: publicUrl });
    proxy = await startNginx(port, Number(new URL(server.url).port));
  });
  afterAll(async () => {
    await proxy?.stop();
    await server?.stop();
  });

  /** A request to nginx on https from the client at `from`, as the app on PUBLIC_URL sends it. */
  const viaProxy = (path: string, from: string, form?: Record<string, string>, headers = {}) =>
    send(`${publicUrl}${path}`, {
      from,
      ca: proxy?.certificate ?? "",
      headers: { origin: publicUrl, ...headers },
      ...(form === undefined ? {} : { form }),
    });
  const login = (from: string, namanya: string, passnya: string, headers = {}) =>
    viaProxy("/index.php/mobile/login/demo", from, { namanya, passnya }, headers);

  it("answers the health check through nginx", async () => {
    expect(await viaProxy("/healthz", "127.0.0.4")).toMatchObject({ status: 200, body: { status: "ok" } });
  });

  it(`gives a login over https a session cookie with Secure: ${secure}`, async () => {
    const reply = await login("127.0.0.4", "alice", PASSWORD);
    expect(reply.body).toMatchObject({ status_login: "TRUE" });
    const cookie = reply.cookies.find((line) => line.startsWith("community_session="));
    expect(cookie).toMatch(/HttpOnly/i);
    expect(/;\s*Secure/i.test(cookie ?? "")).toBe(secure);
  });

  it("never gives a login straight to the server over http a Secure cookie", async () => {
    const reply = await send(`${server?.url}/index.php/mobile/login/demo`, {
      form: { namanya: "bob", passnya: PASSWORD },
    });
    expect(reply.body).toMatchObject({ status_login: "TRUE" });
    expect(reply.cookies.find((line) => line.startsWith("community_session="))).not.toMatch(/Secure/i);
  });

  it(`locks a stranger's address out, whatever it forwards, and the owner elsewhere gets ${owner}`, async () => {
    // 20 failures from one address, on any accounts, lock that address out; each guess claims
    // another address of its own in X-Forwarded-For.
    for (let guess = 1; guess <= 20; guess += 1) {
      const reply = await login("127.0.0.2", `nobody${guess}`, "a guess", {
        "x-forwarded-for": `203.0.113.${guess}`,
      });
      expect(reply.body).toMatchObject({ status_login: WRONG_LOGIN });
    }
    const stranger = await login("127.0.0.2", "nobody21", "a guess", { "x-forwarded-for": "203.0.113.99" });
    expect(stranger.body).toMatchObject({ status_login: TOO_MANY_FAILURES });

    const member = await login("127.0.0.3", "alice", PASSWORD);
    expect(member.body).toMatchObject({ status_login: owner });
  });
});
