import { cpSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import {
  BuildSettingError,
  type BuildSettings,
  buildSettings,
  PHONE_BUILD_NOTE,
} from "./scripts/build-settings.ts";

/**
 * A step after the bundle is written, in the folder that the build writes to: dist/, or the one that
 * --outDir names (a test's own build).
 */
function afterBuild(name: string, write: (outDir: string) => void, last = false): Plugin {
  let outDir = "dist";
  return {
    name,
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: last
      ? { order: "post", sequential: true, handler: () => write(outDir) }
      : () => write(outDir),
  };
}

// The fixed pictures keep their names (img/static-pic/<name>) in the build, as the screens and the
// server's pages refer to them by name; the dev server serves them straight from app/.
const copyFixedPictures = (): Plugin =>
  afterBuild("copy-fixed-pictures", (outDir) => cpSync("app/img", join(outDir, "img"), { recursive: true }));

// The web app manifest, which lets a browser add the web build to a home screen under the community's
// name. Nothing is cached for the app: it has no service worker, and fetches every screen's content anew.
const writeManifest = (communityName: string): Plugin =>
  afterBuild("write-manifest", (outDir) => {
    const manifest = JSON.parse(readFileSync("app/manifest.webmanifest", "utf8")) as Record<string, unknown>;
    const named = { ...manifest, name: communityName, short_name: communityName };
    writeFileSync(join(outDir, "manifest.webmanifest"), `${JSON.stringify(named, null, 2)}\n`);
  });

// The scripts, styles and drawings are also written gzip- and brotli-compressed beside themselves, for the
// server to send as they are to a browser that takes them; a copy that would not be smaller is left out.
// After the fixed pictures are copied in.
const COMPRESSED = /\.(js|css|svg)$/;
const writeCompressed = (): Plugin =>
  afterBuild(
    "write-compressed",
    (outDir) => {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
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
    true,
  );

// A phone build (`vite build --mode phone`, as `npm run build:phone` runs it) leaves a note of the server it
// calls beside the app, which scripts/native-settings.ts asks for before the phone projects take dist/ in.
const notePhoneBuild = (settings: BuildSettings): Plugin =>
  afterBuild("note-phone-build", (outDir) => {
    const note = { serverBase: settings.serverBase, communityKey: settings.communityKey };
    writeFileSync(join(outDir, PHONE_BUILD_NOTE), `${JSON.stringify(note, null, 2)}\n`);
  });

/** The settings, or the build stopped with the message alone: it says what to set, a stack would bury it. */
function readSettings(phone: boolean): BuildSettings {
  try {
    return buildSettings(process.env, phone ? "phone" : "web");
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    console.error(`\n${error.message}\n`);
    process.exit(1);
  }
}

export default defineConfig(({ mode }) => {
  // Read once, at build time, and baked into the bundle: the app reads no configuration at run time.
  const phone = mode === "phone";
  const settings = readSettings(phone);
  return {
    plugins: [
      copyFixedPictures(),
      writeManifest(settings.communityName),
      ...(phone ? [notePhoneBuild(settings)] : []),
      writeCompressed(),
    ],
    root: "app",
    base: "./",
    publicDir: false,
    define: {
      __SERVER_BASE__: JSON.stringify(settings.serverBase),
      __COMMUNITY_KEY__: JSON.stringify(settings.communityKey),
      __COMMUNITY_NAME__: JSON.stringify(settings.communityName),
      __SHARE_LINK__: JSON.stringify(settings.shareLink),
      __CALENDAR_LINK__: JSON.stringify(settings.calendarLink),
      __STATIC_MAP_BASE__: JSON.stringify(settings.staticMapBase),
      __STATIC_MAP_KEY__: JSON.stringify(settings.staticMapKey),
      __MAP_LINK_BASE__: JSON.stringify(settings.mapLinkBase),
    },
    build: {
      outDir: "../dist",
      emptyOutDir: true,
      target: "es2020",
      assetsInlineLimit: 0,
      // Two script files: what the login screen needs, which the page loads, and every other screen, which
      // the app loads once the login screen shows (the plugins' web parts with them). One style sheet for
      // every screen, in the order the screens' code imports it, loaded with the page. The screens' part
      // needs nothing beside what the page has loaded, so no preload links are written for it.
      cssCodeSplit: false,
      modulePreload: false,
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              { name: "index", tags: ["$initial"], priority: 2 },
              { name: "screens", priority: 1 },
            ],
          },
        },
      },
    },
  };
});
