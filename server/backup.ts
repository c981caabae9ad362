import { execFile } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import {
  chmod,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  statfs,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import pg from "pg";
import type { ReadEntry } from "tar";
import * as tar from "tar";
import { loadSettings, type Settings, SettingsRefused } from "./config.ts";
import { DATABASE_FILE } from "./db/dialect.ts";
import { makePrivate, PICTURE_FOLDERS } from "./folders.ts";

// A community's whole state as one archive, and back: the database (SQLite's file through its own
// consistent copy while the server runs and writes go on, or PostgreSQL through pg_dump), the
// pictures and the banners (unless the database keeps them, PICTURE_STORE=database) and the
// server's secret. A restore goes into an empty data folder (and an
// empty database) only, so that it can never mix two communities, and takes from the archive only
// the files and folders that a backup holds.
//
//   npm run backup -- FILE      npm run restore -- FILE

const run = promisify(execFile);

/** What the archive says of itself, so that a restore knows what it holds. */
interface Manifest {
  format: 1;
  engine: "sqlite" | "postgres";
  /** Where the pictures are: in the archive's folders, or in its database; archives of earlier releases name none. */
  pictures?: Settings["pictureStore"];
  createdAt: string;
}

const MANIFEST = "backup.json";
const POSTGRES_DUMP = "database.pgdump";
/**
 * What the data folder holds besides the database; none of it is required. The outbox stays out:
 * its mails hold one-use links (the first administrator's for a week) that a copy must not carry.
 */
const FILES = ["pictures", "banners", "server-secret", "demo-password.txt"];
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

/** The picture folders, which the archive leaves out when the database keeps the pictures. */
const PICTURE_FILES = ["pictures", "banners"];

/** What the backup takes from the data folder besides the database. */
const filesOfBackup = (settings: Settings): string[] =>
  settings.pictureStore === "database" ? FILES.filter((name) => !PICTURE_FILES.includes(name)) : FILES;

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
      const copy = new SQLite(join(staging, DATABASE_FILE));
      try {
        // The queued mails hold one-use links: an archive carries none of them.
        const queued = copy.prepare("select 1 from sqlite_master where name = 'mail_queue'").get();
        if (queued !== undefined) copy.exec("delete from mail_queue; vacuum");
      } finally {
        copy.close();
      }
    } else {
      const access = postgresAccess(url);
      // The queued mails hold one-use links: an archive carries none of them.
      await run(
        postgresTool("pg_dump"),
        [
          "--format=custom",
          "--exclude-table-data=mail_queue",
          `--file=${join(staging, POSTGRES_DUMP)}`,
          `--dbname=${access.url}`,
        ],
        { env: access.env },
      );
    }
    // After the database: every picture that a stored row names was stored before it was named.
    for (const name of filesOfBackup(settings)) {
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
      pictures: settings.pictureStore,
      createdAt: new Date().toISOString(),
    };
    await writeFile(join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    // Every entry of the archive readable by its owner alone, whatever modes the tools gave.
    await makePrivate(staging);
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

/** What a restore takes from an archive: regular files and folders under these names alone. */
const SMALL_FILES = new Set([MANIFEST, "server-secret", "demo-password.txt"]);
/** The most bytes of a small file: a manifest, a secret or a password. */
const SMALL_FILE_BYTES = 64 * 1024;
const PICTURE_FILE = new RegExp(
  `^pictures/[A-Za-z0-9_-]{1,64}/(${PICTURE_FOLDERS.join("|")})/[^/.][^/]{0,254}$`,
);
const PICTURE_FOLDER = new RegExp(`^pictures(/[A-Za-z0-9_-]{1,64}(/(${PICTURE_FOLDERS.join("|")}))?)?$`);
const BANNER_FILE = /^banners\/[^/.][^/]{0,254}$/;
/** Archives of earlier releases carry the outbox, whose one-use links a restore must not bring back. */
const isOutbox = (name: string): boolean => name === "outbox" || name.startsWith("outbox/");

/** An entry's name as tar wrote it ("./pictures/…/"), without its leading "./" and trailing "/". */
const entryName = (path: string): string => path.replace(/^(\.\/)+/, "").replace(/\/+$/, "");

/** Why an entry of the archive is not restored, or undefined for one that is. */
function entryRefusal(entry: ReadEntry, pictureBytes: number): string | undefined {
  const name = entryName(entry.path);
  if (entry.type !== "File" && entry.type !== "Directory") {
    return `${name} is a ${entry.type === "SymbolicLink" ? "symbolic link" : entry.type === "Link" ? "hard link" : entry.type}`;
  }
  if (name === "" || name === ".") return entry.type === "Directory" ? undefined : `${name} is no file`;
  if (name.startsWith("/") || name.split("/").includes("..")) return `${name} names a place outside DATA_DIR`;
  if (isOutbox(name)) return undefined;
  if (entry.type === "Directory") {
    return PICTURE_FOLDER.test(name) || name === "banners" ? undefined : `${name} is no folder of a backup`;
  }
  const size = entry.size ?? 0;
  if (name === DATABASE_FILE || name === POSTGRES_DUMP) return undefined;
  if (SMALL_FILES.has(name)) return size > SMALL_FILE_BYTES ? `${name} holds ${size} bytes` : undefined;
  if (PICTURE_FILE.test(name) || BANNER_FILE.test(name)) {
    return size > pictureBytes
      ? `${name} holds ${size} bytes, more than UPLOAD_MAX_BYTES (${pictureBytes})`
      : undefined;
  }
  return `${name} is no file of a backup`;
}

/** Reads the archive through once, refusing it whole at any entry that a restore does not take. */
async function checkArchive(archive: string, settings: Settings, free: number): Promise<void> {
  const refused: string[] = [];
  let total = 0;
  try {
    await tar.t({
      file: archive,
      strict: true,
      onReadEntry: (entry) => {
        total += entry.size ?? 0;
        const refusal = entryRefusal(entry, settings.uploadMaxBytes);
        if (refusal !== undefined) refused.push(refusal);
      },
    });
  } catch (error) {
    throw new BackupRefused(`${archive} is not a backup of this server (${(error as Error).message})`);
  }
  const more = refused.length > 1 ? ` (and ${refused.length - 1} more entries)` : "";
  if (refused[0] !== undefined) {
    throw new BackupRefused(`${archive} is refused: ${refused[0]}${more}; nothing was restored`);
  }
  if (total > free) {
    throw new BackupRefused(
      `${archive} holds ${total} bytes, more than the ${free} free beside DATA_DIR; nothing was restored`,
    );
  }
}

/**
 * Whose the restored files are: the data folder's owner, when a restore run as root puts them in
 * for the server's own user. A folder that does not exist yet has no owner to go by.
 */
function ownerOfRestore(dataDir: string): { uid: number; gid: number } | undefined {
  const uid = process.getuid?.();
  if (!existsSync(dataDir)) {
    if (uid !== 0) return undefined;
    throw new BackupRefused(
      `DATA_DIR ${dataDir} does not exist: make it for the server's user first (install -d -m 700 -o community -g community ${dataDir}), then restore into it`,
    );
  }
  const folder = statSync(dataDir);
  if (folder.uid === uid) return undefined;
  if (uid !== 0) {
    throw new BackupRefused(`DATA_DIR ${dataDir} is not yours: run the restore as its owner, or as root`);
  }
  return { uid: folder.uid, gid: folder.gid };
}

/** Puts an archive's community into an empty data folder (and, on PostgreSQL, an empty database). */
export async function restore(settings: Settings, file: string): Promise<void> {
  const archive = resolve(file);
  if (!existsSync(archive) || !statSync(archive).isFile()) {
    throw new BackupRefused(`There is no backup at ${archive}`);
  }
  const { dataDir } = settings;
  if (existsSync(dataDir) && (await readdir(dataDir)).length > 0) {
    throw new BackupRefused(
      `DATA_DIR ${dataDir} is not empty: a backup is restored into an empty folder only`,
    );
  }
  const owner = ownerOfRestore(dataDir);
  const parent = dirname(dataDir);
  await mkdir(parent, { recursive: true });
  const { bavail, bsize } = await statfs(parent);
  await checkArchive(archive, settings, bavail * bsize);
  // Beside the data folder, on its disk: the files are moved in, never copied twice.
  const staging = await mkdtemp(join(parent, `.${basename(dataDir)}.restoring-`));
  try {
    await tar.x({
      file: archive,
      cwd: staging,
      strict: true,
      preserveOwner: false,
      filter: (path) => !isOutbox(entryName(path)),
    });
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
    if (manifest.pictures === "database" && settings.pictureStore !== "database") {
      throw new BackupRefused(
        "This backup keeps its pictures in the database: restore it with PICTURE_STORE=database (the default with DATABASE_URL)",
      );
    }
    if (url !== undefined) await restorePostgres(url, join(staging, POSTGRES_DUMP));

    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    for (const name of [...FILES, DATABASE_FILE]) {
      const from = join(staging, name);
      if (existsSync(from)) await rename(from, join(dataDir, name));
    }
    // The modes that the server gives its files, and the owner that it runs as.
    await makePrivate(dataDir, owner);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * PostgreSQL's programs get the address without its password, and the password through their
 * environment: a command line is shown to every user of the machine (ps), an environment is not.
 */
export function postgresAccess(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const match = /^(postgres(?:ql)?:\/\/[^:@/?]*):([^@/?]*)@/i.exec(url);
  if (!match) return { url, env: process.env };
  return {
    url: `${match[1]}@${url.slice(match[0].length)}`,
    env: { ...process.env, PGPASSWORD: decodeURIComponent(match[2] ?? "") },
  };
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
  const access = postgresAccess(url);
  await run(postgresTool("pg_restore"), ["--no-owner", "--exit-on-error", `--dbname=${access.url}`, dump], {
    env: access.env,
  });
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
  // The archive and what a restore writes are the server's user's alone, as the server's own files.
  process.umask(0o077);
  try {
    const settings = loadSettings();
    if (command === "backup") {
      await backup(settings, file);
      console.log(`Backup of ${settings.dataDir} written to ${resolve(file)}`);
      if (settings.pictureStore === "database") {
        console.log(
          "The pictures are in the database: this backup needs only the database, and takes from DATA_DIR only the server's secrets",
        );
      }
    } else {
      await restore(settings, file);
      console.log(`Backup ${resolve(file)} restored into ${settings.dataDir}; start the server on it`);
    }
    return 0;
  } catch (error) {
    if (error instanceof BackupRefused || error instanceof SettingsRefused) {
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
