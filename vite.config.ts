import { cpSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

// Build settings are read from the environment once, at build time, and baked into the bundle:
// the app reads no configuration at run time.
const setting = (name: string, fallback: string): string => JSON.stringify(process.env[name] ?? fallback);
const communityName = process.env.COMMUNITY_NAME ?? "Demo Community";

// The fixed pictures keep their names (img/static-pic/<name>) in the build, as the screens and the
// server's pages refer to them by name; the dev server serves them straight from app/.
const copyFixedPictures = (): Plugin => ({
  name: "copy-fixed-pictures",
  apply: "build",
  closeBundle() {
    cpSync("app/img", "dist/img", { recursive: true });
  },
});

// The web app manifest, which lets a browser add the web build to a home screen under the community's
// name. Nothing is cached for the app: it has no service worker, and fetches every screen's content anew.
const writeManifest = (): Plugin => ({
  name: "write-manifest",
  apply: "build",
  closeBundle() {
    const manifest = JSON.parse(readFileSync("app/manifest.webmanifest", "utf8")) as Record<string, unknown>;
    const named = { ...manifest, name: communityName, short_name: communityName };
    writeFileSync("dist/manifest.webmanifest", `${JSON.stringify(named, null, 2)}\n`);
  },
});

// The scripts, styles and drawings are also written gzip- and brotli-compressed beside themselves, for the
// server to send as they are to a browser that takes them; a copy that would not be smaller is left out.
const COMPRESSED = /\.(js|css|svg)$/;
const writeCompressed = (): Plugin => ({
  name: "write-compressed",
  apply: "build",
  closeBundle: {
    // After the fixed pictures are copied in.
    order: "post",
    sequential: true,
    handler() {
      for (const entry of readdirSync("dist", { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !COMPRESSED.test(entry.name)) continue;
        const path = join(entry.parentPath, entry.name);
        const content = readFileSync(path);
        const copies = {
          gz: gzipSync(content, { level: 9 }),
          br: brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        };
        for (const [extension, copy] of Object.entries(copies)) {
          if (copy.length < content.length) writeFileSync(`${path}.${extension}`, copy);
        }
      }
    },
  },
});

export default defineConfig({
  plugins: [copyFixedPictures(), writeManifest(), writeCompressed()],
  root: "app",
  base: "./",
  publicDir: false,
  define: {
    __SERVER_BASE__: setting("SERVER_BASE", ""),
    __COMMUNITY_KEY__: setting("COMMUNITY_KEY", "demo"),
    __COMMUNITY_NAME__: JSON.stringify(communityName),
    __SHARE_LINK__: setting("SHARE_LINK", "https://example.org/community"),
    __CALENDAR_LINK__: setting("CALENDAR_LINK", "https://example.org/community/events"),
    __STATIC_MAP_BASE__: setting("STATIC_MAP_BASE", "https://maps.googleapis.com"),
    __STATIC_MAP_KEY__: setting("STATIC_MAP_KEY", ""),
    __MAP_LINK_BASE__: setting("MAP_LINK_BASE", "https://maps.apple.com"),
  },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2020",
    assetsInlineLimit: 0,
    // One script file: the plugins' web parts are loaded with the app, so an alert still shows when the
    // server has gone away after the app was loaded.
    rolldownOptions: { output: { codeSplitting: false } },
  },
});
