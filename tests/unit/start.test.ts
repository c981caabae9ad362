/*
 * Runs the real start script as a child process in a temporary project and judges it by its exit
 * status and its printed text. Whether it builds depends on file times, so the helpers date
 * sources and outputs explicitly instead of waiting for the clock. Each test first creates the
 * project, then starts it one or more times, changing files in between. The project folder is a
 * shared variable that is removed after each test.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

// `npm start` (scripts/start.mjs) in a small stand-in project: its build script notes each build and
// writes the two outputs, and its "server" says that it ran.

const START = join(import.meta.dirname, "../../scripts/start.mjs");
/**
 * Counts back from the moment of the call, while AN_HOUR_AGO is worked out once, when the module
 * loads.
 */
const minutesAgo = (minutes: number): Date => new Date(Date.now() - minutes * 60_000);
const AN_HOUR_AGO = minutesAgo(60);

/**
 * The paths are relative, so the outputs land in the project the script is run from. With
 * BUILD_FAILS set it exits with 3 before writing anything, and that number is what the failure
 * test looks for.
 */
const BUILD = `
import { mkdirSync, writeFileSync } from "node:fs";
if (process.env.BUILD_FAILS) process.exit(3);
mkdirSync("dist", { recursive: true });
mkdirSync("build/server", { recursive: true });
writeFileSync("dist/index.html", "<!doctype html>");
writeFileSync("build/server/main.js", 'console.log("served");');
console.log("built");
`;

/**
 * standIn sets this, and write, ageBuild and start all work on it, so standIn has to come first in
 * each test.
 */
let project = "";
afterEach(() => rmSync(project, { recursive: true, force: true }));

function write(path: string, text: string, time: Date = AN_HOUR_AGO): void {
  mkdirSync(dirname(join(project, path)), { recursive: true });
  writeFileSync(join(project, path), text);
  // Has to follow the write, which would otherwise leave the file dated now.
  utimesSync(join(project, path), time, time);
}

/** A project built from app/ and server/, with its build tools installed, all written an hour ago. */
function standIn(): void {
  project = mkdtempSync(join(tmpdir(), "community-start-"));
  write("package.json", JSON.stringify({ type: "module", scripts: { build: "node make-build.mjs" } }));
  write("make-build.mjs", BUILD);
  // An empty file is enough to make the tools look installed, since the build script above runs on
  // node and never calls it.
  write("node_modules/.bin/vite", "");
  write("app/main.ts", "export {};");
  write("server/main.ts", "export {};");
  // Keeps the script's own date, as a plain copy would be dated now and so be newer than the other
  // files.
  cpSync(START, join(project, "scripts/start.mjs"), { preserveTimestamps: true });
}

/** Dates the last build some minutes back, so that a source dated later than that is newer. */
function ageBuild(minutes: number): void {
  // Both outputs get the same age, so neither is left looking newer than the other.
  for (const output of ["dist/index.html", "build/server/main.js"]) {
    utimesSync(join(project, output), minutesAgo(minutes), minutesAgo(minutes));
  }
}

function start(env: Record<string, string> = {}): { status: number | null; output: string } {
  // npm_execpath is emptied because tests run through npm would pass theirs on to the child. The
  // caller's values come last and win. A child stopped by the time limit has the status null.
  const { status, stdout, stderr } = spawnSync(process.execPath, ["scripts/start.mjs"], {
    cwd: project,
    env: { ...process.env, npm_execpath: "", ...env },
    encoding: "utf8",
    timeout: 60_000,
  });
  // The two streams are joined one after the other, so the order of lines is reliable only within
  // a stream.
  return { status, output: stdout + stderr };
}

describe("npm start", () => {
  it("builds when the build is missing, then runs the server", () => {
    standIn();
    const { status, output } = start();
    expect(status).toBe(0);
    expect(output).toContain("building, as dist/index.html is missing");
    // The gap pattern matches across line breaks and requires the build's line to come before the
    // server's.
    expect(output).toMatch(/built[\s\S]*served/);
  });

  it("runs the server without building while the build is newer than its sources", () => {
    standIn();
    start();
    const { status, output } = start();
    expect(status).toBe(0);
    // "built" is printed by the build script alone. The start script's own message says
    // "building", which does not contain it.
    expect(output).not.toContain("built");
    expect(output).toContain("served");
  });

  it("builds again after a source changed, or a new one was added", () => {
    standIn();
    start();
    // The fresh build is moved back to 30 minutes ago, so a source dated 10 minutes ago is newer.
    // Without this the build would be dated now and the change would look old.
    ageBuild(30);
    write("app/main.ts", "export const changed = 1;", minutesAgo(10));
    expect(start().output).toContain("building, as app changed since the last build");
    // The build just made is newer than the change, so the same source must not cause another one.
    expect(start().output).not.toContain("built");

    // At 5 minutes the build is newer than the app change of 10 minutes ago but older than the new
    // server file of 1 minute ago, so only server can be named as the reason.
    ageBuild(5);
    write("server/new-module.ts", "export {};", minutesAgo(1));
    expect(start().output).toContain("building, as server changed since the last build");
  });

  it("does not run the server when the build fails", () => {
    standIn();
    const { status, output } = start({ BUILD_FAILS: "1" });
    // The build's own exit status has to come through, not a general 1.
    expect(status).toBe(3);
    expect(output).not.toContain("served");
  });

  it("tells a production install without a build what to run instead of failing on a missing tool", () => {
    standIn();
    // Takes away the tools while the outputs are missing too, so a build is needed but cannot be
    // made.
    rmSync(join(project, "node_modules"), { recursive: true });
    const { status, output } = start();
    expect(status).toBe(1);
    expect(output).toContain("the build tools are not installed");
    expect(output).not.toContain("served");
  });
});
