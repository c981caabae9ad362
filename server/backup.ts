import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import pg from "pg";
import { loadSettings, type Settings } from "./config.ts";
import { DATABASE_FILE } from "./db/dialect.ts";

// A community's whole state as one archive, and back: the database (SQLite's file through its own
// consistent copy while the server runs and writes go on, or PostgreSQL through pg_dump), the
// pictures, the banners, the outbox and the server's secret. A restore goes into an empty data
// folder (and an empty database) only, so that it can never mix two communities.
//
//   npm run backup -- FILE      npm run restore -- FILE

const run = promisify(execFile);

/** What the archive says of itself, so that a restore knows what it holds. */
interface Manifest {
  format: 1;
  engine: "sqlite" | "postgres";
  createdAt: string;
}

const MANIFEST = "backup.json";
const POSTGRES_DUMP = "database.pgdump";
/** What the data folder holds besides the database; none of it is required (a new folder has no outbox). */
const FILES = ["pictures", "banners", "outbox", "server-secret", "demo-password.txt"];
/** Left out: the migrations' lock, and the temporary files of uploads under way, which no reader needs. */
const isLeftOut = (name: string): boolean => name === "migrating.lock" || /^\..+\.tmp$/.test(name);

export class BackupRefused extends Error {}

/** The program of PostgreSQL's that the backup or restore needs, on the PATH or where Debian keeps it. */
function postgresTool(name: "pg_dump" | "pg_restore"): string {
  for (const folder of (process.env.PATH ?? "").split(":")) {
    if (folder !== "" && existsSync(join(folder, name))) return join(folder, name);
  }
  const versions = existsSync("/usr/lib/postgresql") ? readdirSync("/usr/lib/postgresql").sort() : [];
  for (const version of versions.reverse()) {
    const path = join("/usr/lib/postgresql", version, "bin", name);
    if (existsSync(path)) return path;
  }
  const command =
    name === "pg_dump"
      ? `pg_dump --format=custom --file=database.pgdump "$DATABASE_URL"`
      : `pg_restore --no-owner --dbname="$DATABASE_URL" database.pgdump`;
  throw new BackupRefused(
    `${name} is not installed (Debian: apt-get install postgresql-client). Install it, or run ${command} yourself, beside a backup of DATA_DIR.`,
  );
}

/** Writes the archive of the community's state to `file`, readable by its owner only. */
export async function backup(settings: Settings, file: string): Promise<void> {
  const target = resolve(file);
  if (!existsSync(join(settings.dataDir)))
    throw new BackupRefused(`There is no data folder at ${settings.dataDir}`);
  const staging = await mkdtemp(join(tmpdir(), "community-backup-"));
  try {
    await chmod(staging, 0o700);
    const url = settings.database.url;
    if (url === undefined) {
      const database = join(settings.dataDir, DATABASE_FILE);
      if (!existsSync(database)) throw new BackupRefused(`There is no database at ${database}`);
      // One consistent copy as of the moment it begins, while the server goes on writing beside it.
      const source = new SQLite(database, { readonly: true, fileMustExist: true });
      try {
        source.pragma("busy_timeout = 10000");
        source.prepare("vacuum into ?").run(join(staging, DATABASE_FILE));
      } finally {
        source.close();
      }
    } else {
      await run(postgresTool("pg_dump"), ["--format=custom", `--file=${join(staging, POSTGRES_DUMP)}`, url]);
    }
    // After the database: every picture that a stored row names was stored before it was named.
    for (const name of FILES) {
      const from = join(settings.dataDir, name);
      if (!existsSync(from)) continue;
      await cp(from, join(staging, name), {
        recursive: true,
        filter: (path) => !isLeftOut(basename(path)),
      });
    }
    const manifest: Manifest = {
      format: 1,
      engine: url === undefined ? "sqlite" : "postgres",
      createdAt: new Date().toISOString(),
    };
    await writeFile(join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    // Written whole beside its place, then renamed: a backup cut short never looks like one.
    const partial = join(dirname(target), `.${basename(target)}.${process.pid}.partial`);
    try {
      await run("tar", ["-czf", partial, "-C", staging, "."]);
      await chmod(partial, 0o600);
      await rename(partial, target);
    } finally {
      await rm(partial, { force: true });
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Puts an archive's community into an empty data folder (and, on PostgreSQL, an empty database). */
export async function restore(settings: Settings, file: string): Promise<void> {
  const archive = resolve(file);
  if (!existsSync(archive)) throw new BackupRefused(`There is no backup at ${archive}`);
  const { dataDir } = settings;
  if (existsSync(dataDir) && (await readdir(dataDir)).length > 0) {
    throw new BackupRefused(
      `DATA_DIR ${dataDir} is not empty: a backup is restored into an empty folder only`,
    );
  }
  const staging = await mkdtemp(join(tmpdir(), "community-restore-"));
  try {
    await run("tar", ["-xzf", archive, "-C", staging]);
    const manifest = JSON.parse(
      await readFile(join(staging, MANIFEST), "utf8").catch(() => "{}"),
    ) as Partial<Manifest>;
    if (manifest.format !== 1) throw new BackupRefused(`${archive} is not a backup of this server`);
    const url = settings.database.url;
    if (manifest.engine === "postgres" && url === undefined) {
      throw new BackupRefused(
        "This backup holds a PostgreSQL database: set DATABASE_URL to an empty database",
      );
    }
    if (manifest.engine === "sqlite" && url !== undefined) {
      throw new BackupRefused("This backup holds a SQLite database: restore it without DATABASE_URL");
    }
    if (url !== undefined) await restorePostgres(url, join(staging, POSTGRES_DUMP));

    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await chmod(dataDir, 0o700);
    for (const name of [...FILES, DATABASE_FILE]) {
      const from = join(staging, name);
      if (existsSync(from)) await cp(from, join(dataDir, name), { recursive: true });
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function restorePostgres(url: string, dump: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ count: string }>(
      "select count(*) as count from information_schema.tables where table_schema = 'public'",
    );
    if (Number(rows[0]?.count) > 0) {
      throw new BackupRefused(
        "The database of DATABASE_URL is not empty: a backup is restored into an empty one only",
      );
    }
  } finally {
    await client.end();
  }
  await run(postgresTool("pg_restore"), ["--no-owner", "--exit-on-error", `--dbname=${url}`, dump]);
}

/** `backup FILE` or `restore FILE`, with the server's own settings from the environment. */
async function main(argv: readonly string[]): Promise<number> {
  const [command, file] = argv;
  if ((command !== "backup" && command !== "restore") || file === undefined || file === "") {
    console.error(
      "Usage: npm run backup -- FILE, or npm run restore -- FILE (with the server's DATA_DIR and DATABASE_URL)",
    );
    return 2;
  }
  const settings = loadSettings();
  try {
    if (command === "backup") {
      await backup(settings, file);
      console.log(`Backup of ${settings.dataDir} written to ${resolve(file)}`);
    } else {
      await restore(settings, file);
      console.log(`Backup ${resolve(file)} restored into ${settings.dataDir}; start the server on it`);
    }
    return 0;
  } catch (error) {
    if (error instanceof BackupRefused) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}

// Run as a program (node build/server/backup.js backup FILE), not when imported by a test.
if (process.argv[1] !== undefined && resolve(process.argv[1]).replace(/\.ts$/, ".js").endsWith("backup.js")) {
  process.exitCode = await main(process.argv.slice(2));
}
