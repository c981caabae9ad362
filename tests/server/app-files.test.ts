/*
 * Starts the server on a small throwaway app folder and checks the headers and bytes it answers
 * with. Every case calls builtApp for its own folder and hands the path to the server as DIST_DIR.
 * The first group varies accept-encoding on one script; the second asks for files without a hash
 * in their name and checks how long each may be kept.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it, onTestFinished } from "vitest";
import { build } from "./helpers.ts";

// The built app's files as the server sends them: compressed copies to browsers that take them, hashed
// assets kept for good, the page that names them asked for anew each time.

const SCRIPT = "console.log('the app');\n".repeat(40);

/**
 * Call it only while a test is running, since onTestFinished needs a current test to tie the
 * folder's removal to.
 */
function builtApp(): string {
  const dist = mkdtempSync(join(tmpdir(), "community-dist-"));
  onTestFinished(() => rmSync(dist, { recursive: true, force: true }));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), '<!doctype html><script src="assets/index-abc123.js"></script>');
  writeFileSync(join(dist, "assets/index-abc123.js"), SCRIPT);
  writeFileSync(join(dist, "assets/index-abc123.js.br"), brotliCompressSync(SCRIPT));
  writeFileSync(join(dist, "assets/index-abc123.js.gz"), gzipSync(SCRIPT));
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  return dist;
}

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
