// `npm start`: builds the app and the server when their build is missing or older than what it is made
// from, then runs the compiled server in this same process, so that a service manager's signals reach it.
// Plain JavaScript on plain Node: it runs right after `npm install`, before anything is compiled, and on a
// production install (`npm ci --omit=dev`) whose build came along, where no build tool is installed.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = join(import.meta.dirname, "..");

/** What the build is made from: a file among them newer than the build calls for a new one. */
const SOURCES = [
  "app",
  "contract",
  "server",
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "tsconfig.server.json",
  "package.json",
  "package-lock.json",
];

/** The build's own scripts (scripts/build-*.ts), which vite.config.ts and the build run. */
const buildScripts = () =>
  readdirSync(join(ROOT, "scripts"))
    .filter((name) => /^build-.*\.ts$/.test(name))
    .map((name) => `scripts/${name}`);

/** What the build writes last of each half: the app's page and the server's entry. */
const OUTPUTS = ["dist/index.html", "build/server/main.js"];

/**
 * The latest modification of a file, or of the files below a folder. Folders' own times are left out:
 * a copy of the checkout gives them the time of the copy.
 */
function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Why the build is to be made anew, or undefined when it is up to date. */
function staleBecause() {
  const missing = OUTPUTS.find((output) => !existsSync(join(ROOT, output)));
  if (missing) return `${missing} is missing`;
  const built = Math.min(...OUTPUTS.map((output) => statSync(join(ROOT, output)).mtimeMs));
  const changed = [...SOURCES, ...buildScripts()].find(
    (source) => existsSync(join(ROOT, source)) && newest(join(ROOT, source)) > built,
  );
  return changed ? `${changed} changed since the last build` : undefined;
}

function build(reason) {
  if (!existsSync(join(ROOT, "node_modules/.bin/vite"))) {
    console.error(
      `npm start: ${reason}, and the build tools are not installed (a production install): run ` +
        "`npm ci && npm run build` first, or `npm run serve` to run the build as it is",
    );
    process.exit(1);
  }
  console.log(`npm start: building, as ${reason}`);
  // npm names itself when it runs this script; run directly, the npm on PATH builds.
  const npm = process.env.npm_execpath;
  const [command, args] = npm ? [process.execPath, [npm, "run", "build"]] : ["npm", ["run", "build"]];
  const result = spawnSync(command, args, { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const reason = staleBecause();
if (reason) build(reason);
await import(pathToFileURL(join(ROOT, "build/server/main.js")).href);
