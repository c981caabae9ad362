import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

// A PostgreSQL cluster of a test's own, which the test may stop, start and freeze while a server
// uses it; the cluster of scripts/with-postgres.sh serves the whole run and is never touched.
// It is set up the same way: a temporary folder, a Unix socket there alone, run as nobody by root.

const run = promisify(execFile);

/** The folder of initdb and pg_ctl, the newest installed, or none. */
export function postgresBinaries(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, "bin", "pg_ctl")))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? undefined : join(root, newest, "bin");
}

export interface Cluster {
  /** The address of its `postgres` database, as DATABASE_URL takes it. */
  url: string;
  /** Stops it as an administrator would: `immediate` is a crash, `fast` ends every session first. */
  stop(mode: "immediate" | "fast"): Promise<void>;
  /** Starts it again on the same data; answers once it takes connections. */
  start(): Promise<void>;
  /** Stops every one of its processes where it is (SIGSTOP), so that nothing answers. */
  freeze(): void;
  /** Lets the processes that `freeze` stopped go on. */
  thaw(): void;
  /** Stops it if it runs and removes its folder. */
  remove(): Promise<void>;
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program as the cluster's owner: nobody when the tests run as root, as initdb refuses root. */
const asOwner = (program: string, args: readonly string[]) =>
  asRoot ? run("runuser", ["-u", "nobody", "--", program, ...args]) : run(program, [...args]);

/** The processes whose parent is `parent`. */
function childrenOf(parent: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the fourth field, after the name in parentheses (which may hold blanks).
      const stat = readFileSync(join("/proc", entry, "stat"), "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) === parent) children.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return children;
}

/** A new cluster, started; its owner may do anything, over its socket alone. */
export async function startCluster(binaries: string): Promise<Cluster> {
  const folder = mkdtempSync(join(tmpdir(), "community-outage-postgres-"));
  if (asRoot) await run("chown", ["nobody", folder]);
  const data = join(folder, "data");
  const pgCtl = join(binaries, "pg_ctl");
  await asOwner(join(binaries, "initdb"), [
    "-D",
    data,
    "-U",
    "postgres",
    "--auth=trust",
    "--no-sync",
    "-E",
    "UTF8",
  ]);
  const options = `-k ${folder} -c listen_addresses='' -c fsync=off -c full_page_writes=off`;
  const start = async () => {
    await asOwner(pgCtl, ["-D", data, "-l", join(folder, "server.log"), "-w", "-o", options, "start"]);
  };
  const stop = async (mode: "immediate" | "fast") => {
    await asOwner(pgCtl, ["-D", data, "-m", mode, "-w", "stop"]);
  };
  let frozen: number[] = [];
  const thaw = () => {
    for (const pid of frozen) {
      try {
        process.kill(pid, "SIGCONT");
      } catch {
        // Ended meanwhile.
      }
    }
    frozen = [];
  };
  await start();
  return {
    url: `postgres://postgres@/postgres?host=${folder}`,
    stop,
    start,
    freeze() {
      const postmaster = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
      frozen = [postmaster, ...childrenOf(postmaster)];
      for (const pid of frozen) process.kill(pid, "SIGSTOP");
    },
    thaw,
    async remove() {
      thaw();
      if (existsSync(join(data, "postmaster.pid"))) await stop("immediate").catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
