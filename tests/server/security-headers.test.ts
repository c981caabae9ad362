/*
 * Starts the app on a real local port, asks it for one reply of each kind, and compares status and
 * headers with a written list, in the order they arrive. A real connection is needed because Node
 * adds its own connection headers as it writes a reply. The expected lists are joined from shared
 * pieces, so a change to one piece moves the expectation of several replies. The replies are
 * gathered first and compared in one assertion, so a failure shows the differences of every kind
 * together.
 */
import { readdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { foldersOf } from "../../server/folders.ts";
import { build, builtApp, KEY, PASSWORD } from "./helpers.ts";

// The headers of every kind of reply as they go over the wire, names and values in their order: the
// app's page and its files, an API reply, a picture, a banner, the server's own pages, a refusal. Values
// that change from one reply or one build to the next (the date, a file's time and tag, a new session,
// the length of a body) are left out.

const CHANGING = new Set(["date", "last-modified", "etag", "set-cookie", "content-length"]);

/**
 * Compared as an exact string, so spacing and order count: no space follows a semicolon here,
 * while PAGE_POLICY has one after each.
 */
const APP_POLICY =
  "default-src 'self';script-src 'self';style-src 'self';img-src 'self' data: blob: https://maps.googleapis.com;" +
  "connect-src 'self' blob: data:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'";
/**
 * Nothing loads unless listed, so scripts and pictures are blocked. The one style admitted is the
 * one whose text has this SHA-256 digest: a single changed character in the page's style gives
 * another digest, and the browser drops the style until the policy carries the new one.
 */
const PAGE_POLICY =
  "default-src 'none'; style-src 'sha256-qGt7oGF85tpz4BH7yKnxJm1H0gSvb5M0KWJzfIIIKE0='; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

/** The browser's defences, first on every reply: the app's policy, or a server page's own. */
const defences = (policy: string, referrer: string): string[] => [
  `content-security-policy: ${policy}`,
  "cross-origin-opener-policy: same-origin",
  "origin-agent-cluster: ?1",
  `referrer-policy: ${referrer}`,
  "x-content-type-options: nosniff",
  "x-dns-prefetch-control: off",
  "x-download-options: noopen",
  "x-frame-options: DENY",
  "x-permitted-cross-domain-policies: none",
  "x-xss-protection: 0",
];
const APP_DEFENCES = defences(APP_POLICY, "strict-origin");
const PAGE_DEFENCES = defences(PAGE_POLICY, "same-origin");
/**
 * Node writes these three itself, after the headers that the app sets, which is why they close
 * each list and keep their capitals. The 72 is the server's keep-alive timeout in whole seconds.
 */
const CONNECTION = ["Date: (changes)", "Connection: keep-alive", "Keep-Alive: timeout=72"];
const FILE = ["accept-ranges: bytes"];
const JSON_REPLY = ["content-type: application/json; charset=utf-8"];
const LENGTH = ["content-length: (changes)"];
/**
 * With max-age=0 a cache may store the picture but has to ask again before it reuses it; the tag
 * and the time let the server answer that question without sending the picture.
 */
const PICTURE = [
  ...FILE,
  "cache-control: public, max-age=0",
  "last-modified: (changes)",
  "etag: (changes)",
  "content-type: image/jpeg",
  ...LENGTH,
];
const SERVER_PAGE = ["cache-control: no-store", "content-type: text/html; charset=utf-8", ...LENGTH];

interface Asked {
  path: string;
  method?: string;
  form?: Record<string, string>;
}

function headerLines(port: number, asked: Asked): Promise<string[]> {
  const body = asked.form === undefined ? undefined : new URLSearchParams(asked.form).toString();
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port,
        path: asked.path,
        method: asked.method ?? "GET",
        headers: {
          "accept-encoding": "br, gzip",
          ...(body === undefined
            ? {}
            : {
                "content-type": "application/x-www-form-urlencoded",
                "content-length": Buffer.byteLength(body),
              }),
        },
      },
      (reply) => {
        const lines = [`${reply.statusCode}`];
        // Node gives rawHeaders as one flat array of name, value, name, value, so the step is two:
        // the names stand at 0, 2, 4 and the values at 1, 3, 5. A header sent twice gives two
        // lines, where the parsed `headers` object would join or drop one.
        for (let index = 0; index < reply.rawHeaders.length; index += 2) {
          const name = reply.rawHeaders[index] ?? "";
          // Looked up in lower case but printed as received, so "Date" counts as changing and
          // still shows its capital.
          const value = CHANGING.has(name.toLowerCase()) ? "(changes)" : reply.rawHeaders[index + 1];
          lines.push(`${name}: ${value}`);
        }
        // The body is not needed, but it has to be drained: "end" does not come while data waits
        // unread, and the promise would never settle.
        reply.resume();
        reply.on("end", () => resolve(lines));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

describe("the headers of every kind of reply", () => {
  it("are the ones the browser's defences and caches rely on", async () => {
    const dist = builtApp();
    // A file of the build that has no compressed copy: its reply varies all the same, as the plugin
    // that serves the build looks for copies beside every file.
    writeFileSync(join(dist, "assets/icon-abc123.png"), "not really a picture");
    const app = await build({ env: { DIST_DIR: dist } });
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // Taken from the folder after the app is built. If the folder were empty the name would be
    // undefined, and the banner's address would end in that word.
    const banner = readdirSync(foldersOf(app.settings).banners)[0];
    const asked: Record<string, Asked> = {
      page: { path: "/" },
      script: { path: "/assets/index-abc123.js" },
      "built picture": { path: "/assets/icon-abc123.png" },
      manifest: { path: "/manifest.webmanifest" },
      "API reply": {
        path: `/index.php/mobile/login/${KEY}`,
        method: "POST",
        form: { namanya: "alice", passnya: PASSWORD },
      },
      picture: { path: `/${KEY}_pic/users/alice.jpg` },
      banner: { path: `/assets/pic/velmos/${banner}` },
      "password reset page": { path: `/password-reset/${KEY}?token=unknown` },
      "account deletion page": { path: `/account-deletion/${KEY}` },
      "unknown address": { path: "/nowhere" },
    };
    const seen: Record<string, string[]> = {};
    for (const [kind, what] of Object.entries(asked)) seen[kind] = await headerLines(port, what);
    // Only the script comes back as br: the request accepts br and gzip, and the built picture has
    // no compressed copy. Both carry hashed names, so they may be cached for 31536000 s (365 days)
    // without asking again, while the page that names them has to be checked each time.
    expect(seen).toEqual({
      page: [
        "200",
        ...APP_DEFENCES,
        "cache-control: no-cache",
        "etag: (changes)",
        "content-type: text/html; charset=utf-8",
        ...LENGTH,
        ...CONNECTION,
      ],
      script: [
        "200",
        ...APP_DEFENCES,
        ...FILE,
        "last-modified: (changes)",
        "etag: (changes)",
        "content-type: application/javascript; charset=utf-8",
        ...LENGTH,
        "cache-control: public, max-age=31536000, immutable",
        "vary: accept-encoding",
        "content-encoding: br",
        ...CONNECTION,
      ],
      "built picture": [
        "200",
        ...APP_DEFENCES,
        ...FILE,
        "last-modified: (changes)",
        "etag: (changes)",
        "content-type: image/png",
        ...LENGTH,
        "cache-control: public, max-age=31536000, immutable",
        "vary: accept-encoding",
        ...CONNECTION,
      ],
      manifest: [
        "200",
        ...APP_DEFENCES,
        "cache-control: public, max-age=0",
        "etag: (changes)",
        "content-type: application/manifest+json; charset=utf-8",
        ...LENGTH,
        ...CONNECTION,
      ],
      "API reply": ["200", ...APP_DEFENCES, ...JSON_REPLY, "set-cookie: (changes)", ...LENGTH, ...CONNECTION],
      picture: ["200", ...APP_DEFENCES, ...PICTURE, ...CONNECTION],
      banner: ["200", ...APP_DEFENCES, ...PICTURE, ...CONNECTION],
      "password reset page": ["410", ...PAGE_DEFENCES, ...SERVER_PAGE, ...CONNECTION],
      "account deletion page": ["200", ...PAGE_DEFENCES, ...SERVER_PAGE, ...CONNECTION],
      "unknown address": ["404", ...APP_DEFENCES, ...JSON_REPLY, ...LENGTH, ...CONNECTION],
    });
  });
});
