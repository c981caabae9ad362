// The production install of README's "Going live", for real, as .ci/run runs it: this checkout builds
// (its full install is here), a copy of its files and of the build gets `npm ci --omit=dev`, and from
// that copy `npm run serve` must serve the app and the seeded demo, `npm run backup` back it up while it
// runs, and `npm start` run the build as it is. Every server is on 127.0.0.1 and is stopped at the end.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..");
const PASSWORD = "production check pass";
/** Packages of the build and the tests, none of which a production install holds. */
const BUILD_TOOLS = ["vite", "tsx", "typescript", "vitest", "@capacitor/core", "@biomejs/biome"];

interface Server {
  url: string;
  /** What npm and the server printed so far. */
  output(): string;
  /** Ends npm and the server under it, as one process group, and waits for them. */
  stop(): Promise<void>;
}

function run(command: string, args: string[], cwd: string): void {
  execFileSync(command, args, { cwd, stdio: ["ignore", "inherit", "inherit"] });
}

/** Runs `npm run <script>` in the copy and waits for the server's start-up line. */
async function serve(copy: string, script: string, env: Record<string, string>): Promise<Server> {
  const child: ChildProcess = spawn("npm", ["run", "--silent", script], {
    cwd: copy,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm run ${script} did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /^Community server on (http:\/\/\S+)/m.exec(output)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve(address);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`npm run ${script} ended (${code}) before the server started:\n${output}`));
    });
  });
  return {
    url,
    output: () => output,
    stop: async () => {
      // A server stopped already (its npm ended by the signal, so with no exit code) is left be.
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGTERM");
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
        }
      }
      await ended;
    },
  };
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`production install: ${what}`);
  console.log(`production install: ${what}`);
}

async function checkServes(server: Server): Promise<void> {
  const page = await fetch(server.url);
  const html = await page.text();
  const script = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1] ?? "";
  const code = await fetch(new URL(script, server.url));
  check(page.status === 200 && code.status === 200, `serves the app (${script})`);
  const health = await fetch(`${server.url}/healthz`);
  check(health.status === 200, "answers its health check");

  const login = await fetch(`${server.url}/index.php/mobile/login/demo`, {
    method: "POST",
    body: new URLSearchParams({ namanya: "alice", passnya: PASSWORD }),
  });
  const signedIn = ((await login.json()) as { status_login?: string }).status_login === "TRUE";
  const feed = await fetch(`${server.url}/index.php/mobile/blog_list/demo`, {
    method: "POST",
    body: new URLSearchParams({
      halnya: "1",
      categorynya: "",
      segmentnya: "",
      view_useridnya: "VISITOR",
      searchnya: "",
    }),
  });
  const posts = ((await feed.json()) as { blog: unknown }).blog;
  check(
    signedIn && Array.isArray(posts) && posts.length > 0,
    "holds the seeded demo: alice signs in, the feed has posts",
  );
}

async function main(): Promise<void> {
  run("npm", ["run", "--silent", "build"], ROOT);
  const copy = mkdtempSync(join(tmpdir(), "community-production-install-"));
  const servers: Server[] = [];
  try {
    // The checkout's files as git sees them, new ones that are not ignored included, then the build.
    const files = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
      cwd: ROOT,
      encoding: "utf8",
    })
      .split("\0")
      .filter((file) => file !== "" && existsSync(join(ROOT, file)));
    for (const file of files) cpSync(join(ROOT, file), join(copy, file), { preserveTimestamps: true });
    for (const folder of ["build", "dist"]) {
      cpSync(join(ROOT, folder), join(copy, folder), { recursive: true, preserveTimestamps: true });
    }

    const began = Date.now();
    run("npm", ["ci", "--omit=dev", "--no-audit", "--no-fund"], copy);
    console.log(`production install: npm ci --omit=dev took ${((Date.now() - began) / 1000).toFixed(0)} s`);
    const present = BUILD_TOOLS.filter((name) => existsSync(join(copy, "node_modules", name)));
    check(present.length === 0, `holds no build tool (${present.join(", ") || "none"})`);

    const dataDir = join(copy, "data");
    const server = await serve(copy, "serve", { DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD });
    servers.push(server);
    await checkServes(server);

    const archive = join(copy, "backup.tar.gz");
    run("npm", ["run", "--silent", "backup", "--", archive], copy);
    check(statSync(archive).size > 0, "backs the running community up with npm run backup");
    await server.stop();

    const started = await serve(copy, "start", { DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD });
    servers.push(started);
    await checkServes(started);
    check(!started.output().includes("building"), "npm start runs the build as it is, with no build tool");
  } finally {
    for (const server of servers) await server.stop();
    rmSync(copy, { recursive: true, force: true });
  }
}

await main();
