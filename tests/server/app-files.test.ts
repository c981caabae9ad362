import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { build, builtApp, BUILT_SCRIPT as SCRIPT } from "./helpers.ts";

// The built app's files as the server sends them: compressed copies to browsers that take them, hashed
// assets kept for good, the page that names them asked for anew each time.

describe("the built app's files", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("sends a script to a browser that accepts %s as %s", async (accepts, encoding) => {
    const app = await build({ env: { DIST_DIR: builtApp() } });
    const reply = await app.inject({
      url: "/assets/index-abc123.js",
      headers: { "accept-encoding": accepts },
    });
    expect(reply.statusCode).toBe(200);
    // For identity the expected value is undefined, which demands that the header is absent.
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // Without it a shared cache could give a br copy to a browser that takes only gzip.
    expect(reply.headers.vary).toContain("accept-encoding");
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The raw bytes, because reading compressed data as text would spoil it before it is unpacked.
    const body = reply.rawPayload;
    const text =
      encoding === "br"
        ? brotliDecompressSync(body).toString()
        : encoding === "gzip"
          ? gunzipSync(body).toString()
          : body.toString();
    expect(text).toBe(SCRIPT);
  });

  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/manifest.webmanifest", "public, max-age=0"],
  ])("keeps %s for %s", async (url, cacheControl) => {
    const app = await build({ env: { DIST_DIR: builtApp() } });
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
    // The page keeps its security headers.
    expect(reply.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });
});
