import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { isBuiltin } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../scripts/build-server.ts";
import { onPostgres } from "../support/postgres.ts";

// A production host holds the compiled server, the built app, the package files and the packages that
// `npm ci --omit=dev` installs, nothing else. These tests lay out such a copy and run the server from it
// the way scripts/community.service does. The packages are copied from this checkout's install, as a real
// `npm ci --omit=dev` takes a minute or more here (it compiles better-sqlite3); .ci/run does a real one.

const ROOT = join(import.meta.dirname, "../..");
const UNIT = join(ROOT, "scripts/community.service");
const ENVIRONMENT_FILE = join(ROOT, "scripts/community.env");
/** systemd's own PATH for a service: the server gets no other environment than the unit's. */
const SYSTEMD_PATH = "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin";

interface LockEntry {
  dev?: boolean;
  optional?: boolean;
}
interface PackageLock {
  packages: Record<string, LockEntry>;
}
interface PackageJson {
  dependencies: Record<string, string>;
}

const readJson = <T>(path: string): T => JSON.parse(readFileSync(path, "utf8")) as T;
const lock = readJson<PackageLock>(join(ROOT, "package-lock.json"));

/** A temporary root standing in for the host's "/": the unit's paths are laid out beneath it. */
let host: string;
const onHost = (path: string): string => join(host, path);

beforeAll(() => {
  host = mkdtempSync(join(tmpdir(), "community-production-"));
  const srv = onHost("/srv/community");
  buildServer(join(srv, "build/server"));
  // `npm test` builds the app before its tests; a test run alone builds it here.
  if (!existsSync(join(ROOT, "dist/index.html"))) {
    execFileSync(join(ROOT, "node_modules/.bin/vite"), ["build", "--logLevel", "warn"], { cwd: ROOT });
  }
  cpSync(join(ROOT, "dist"), join(srv, "dist"), { recursive: true });
  for (const file of ["package.json", "package-lock.json"]) cpSync(join(ROOT, file), join(srv, file));
  copyProductionPackages(srv);
  mkdirSync(onHost("/etc/community"), { recursive: true });
  cpSync(ENVIRONMENT_FILE, onHost("/etc/community/community.env"));
});

afterAll(() => {
  if (host) rmSync(host, { recursive: true, force: true });
});

/** Copies the packages that the lock file keeps for a production install, each without those nested in it. */
function copyProductionPackages(destination: string): void {
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (!path.startsWith("node_modules/") || entry.dev) continue;
    const source = join(ROOT, path);
    // Packages for other platforms (sharp's) are optional and not installed here.
    if (!existsSync(source)) {
      if (entry.optional) continue;
      throw new Error(`${path} is a production package that this checkout has not installed: run npm ci`);
    }
    const nested = join(source, "node_modules");
    cpSync(source, join(destination, path), { recursive: true, filter: (from) => from !== nested });
  }
}

/** Every module file of the compiled server. */
function compiledModules(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".js"))
    .map((name) => join(folder, name));
}

/** The package that a bare import names: "@scope/name" or "name", without a path inside it. */
const packageOf = (specifier: string): string =>
  specifier
    .split("/")
    .slice(0, specifier.startsWith("@") ? 2 : 1)
    .join("/");

describe.skipIf(onPostgres)("the production install", () => {
  it("has every package that the compiled server imports among the dependencies", () => {
    const modules = compiledModules(onHost("/srv/community/build/server"));
    const imported = new Set<string>();
    for (const module of modules) {
      const code = readFileSync(module, "utf8");
      // An import of a computed name could load anything: none is allowed, so the walk below sees all.
      expect(code, module).not.toMatch(/\bimport\(\s*[^"'\s)]/);
      for (const { fileName } of ts.preProcessFile(code, true, true).importedFiles) {
        if (!fileName.startsWith(".") && !fileName.startsWith("/") && !isBuiltin(fileName)) {
          imported.add(packageOf(fileName));
        }
      }
    }
    // The walk did find the server's imports.
    expect(imported).toContain("fastify");
    expect(imported).toContain("better-sqlite3");

    const { dependencies } = readJson<PackageJson>(join(ROOT, "package.json"));
    const packages = [...imported].sort();
    expect(packages.filter((name) => !(name in dependencies))).toEqual([]);
    expect(packages.filter((name) => lock.packages[`node_modules/${name}`]?.dev !== undefined)).toEqual([]);
  });

  it("reads as a valid unit to systemd", { skip: !commandExists("systemd-analyze") }, () => {
    // verify names every unknown setting, bad value and missing program; it prints nothing for a good unit.
    const said = execFileSync("systemd-analyze", ["verify", UNIT], { encoding: "utf8", stdio: "pipe" });
    expect(said).toBe("");
  });

  it("serves the app and the first start of a real community through the unit's command", async () => {
    const unit = serviceSettings(readFileSync(UNIT, "utf8"));
    const [program, ...args] = unit.execStart;
    // The addon of better-sqlite3 here is built for the Node.js that runs the tests.
    expect(program).toBe("/usr/bin/node");
    // The file's settings override the unit's, as in systemd; a path is one on the host.
    const settings = {
      ...unit.environment,
      ...environmentFile(readFileSync(onHost(unit.environmentFile), "utf8")),
    };
    const environment: Record<string, string> = {
      PATH: SYSTEMD_PATH,
      ...Object.fromEntries(
        Object.entries(settings).map(([name, value]) => [
          name,
          value.startsWith("/") ? onHost(value) : value,
        ]),
      ),
      // Any free port of the loopback, read from the start-up line.
      PORT: "0",
    };
    // systemd's StateDirectory: the data folder made for the service, its user's alone.
    mkdirSync(environment.DATA_DIR ?? "", { recursive: true, mode: 0o700 });
    const server = await start(
      process.execPath,
      args.map((arg) => (arg.startsWith("/") ? onHost(arg) : arg)),
      onHost(unit.workingDirectory),
      environment,
    );
    try {
      expect(server.startLine).toContain("time zone Asia/Jakarta");
      expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ status: "ok" });

      const page = await fetch(server.url);
      expect(page.status).toBe(200);
      const html = await page.text();
      const script = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
      expect(script, html).toBeDefined();
      const code = await fetch(new URL(script ?? "", server.url));
      expect(code.status).toBe(200);
      expect(code.headers.get("content-type")).toMatch(/javascript/);
    } finally {
      expect(await server.stop()).toBe(0);
    }
    // The first administrator's link, mailed before the server ended, is in the outbox of the unit's data
    // folder, in the community's name from the environment file.
    const outbox = join(environment.DATA_DIR ?? "", "outbox");
    const mails = readdirSync(outbox).map((name) => readFileSync(join(outbox, name), "utf8"));
    expect(mails.join("\n")).toContain(
      'Riverside Neighbours has been set up with you as its administrator, "chair"',
    );

    // A backup as the README takes it, with the service's env file (its paths those of this host).
    const hostEnvironmentFile = onHost("/etc/community/backup.env");
    writeFileSync(
      hostEnvironmentFile,
      Object.entries(environment)
        .map(([name, value]) => `${name}=${JSON.stringify(value)}\n`)
        .join(""),
    );
    const archive = onHost("/backups/community.tar.gz");
    mkdirSync(onHost("/backups"));
    execFileSync(
      process.execPath,
      [`--env-file=${hostEnvironmentFile}`, "build/server/backup.js", "backup", archive],
      {
        cwd: onHost(unit.workingDirectory),
        env: { PATH: SYSTEMD_PATH },
      },
    );
    expect(statSync(archive).mode & 0o777).toBe(0o600);
    const names = execFileSync("tar", ["-tzf", archive], { encoding: "utf8" }).split("\n");
    expect(names).toContain("./community.sqlite");
    expect(names.filter((name) => name.includes("outbox"))).toEqual([]);
  });
});

interface ServiceSettings {
  execStart: string[];
  workingDirectory: string;
  environment: Record<string, string>;
  environmentFile: string;
}

/** The [Service] settings that say how the server runs, read as systemd reads them. */
function serviceSettings(text: string): ServiceSettings {
  const settings: ServiceSettings = {
    execStart: [],
    workingDirectory: "",
    environment: {},
    environmentFile: "",
  };
  for (const line of text.split("\n")) {
    const [, name, value = ""] = /^([A-Za-z]+)=(.*)$/.exec(line.trim()) ?? [];
    if (name === "ExecStart") settings.execStart = value.split(/\s+/);
    if (name === "WorkingDirectory") settings.workingDirectory = value;
    if (name === "EnvironmentFile") settings.environmentFile = value;
    if (name === "Environment") {
      // Assignments apart by spaces, any of them in double quotes.
      for (const word of value.match(/"[^"]*"|\S+/g) ?? []) {
        const [key = "", ...rest] = word.replace(/^"|"$/g, "").split("=");
        settings.environment[key] = rest.join("=");
      }
    }
  }
  return settings;
}

/** NAME=value lines, the value in quotes or not; blank lines and comments skipped. */
function environmentFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const [, name, value = ""] = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line.trim()) ?? [];
    if (name) values[name] = value.replace(/^"(.*)"$/, "$1");
  }
  return values;
}

function commandExists(command: string): boolean {
  return (process.env.PATH ?? SYSTEMD_PATH).split(":").some((folder) => existsSync(join(folder, command)));
}

interface Started {
  url: string;
  startLine: string;
  /** Ends the server as systemd stops it, with SIGTERM, and gives its exit code. */
  stop(): Promise<number | null>;
}

/** Starts the server and waits for its start-up line, which names its address. */
async function start(
  program: string,
  args: string[],
  cwd: string,
  env: Record<string, string>,
): Promise<Started> {
  const child: ChildProcess = spawn(program, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let output = "";
  const startLine = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split("\n").find((candidate) => candidate.startsWith("Community server on "));
      if (line) {
        clearTimeout(timer);
        resolve(line);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The server ended (${code}) before it started:\n${output}`));
    });
  });
  return {
    url: /on (http:\/\/\S+)/.exec(startLine)?.[1] ?? "",
    startLine,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return ended;
    },
  };
}
