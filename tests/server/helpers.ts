import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import SQLite from "better-sqlite3";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { onTestFinished, vi } from "vitest";
import { type App, build as buildServer, type LogDestination } from "../../server/app.ts";
import { loadSettings, type Settings } from "../../server/config.ts";
import { DATABASE_FILE } from "../../server/db/dialect.ts";
import { READER_STATE_KEPT_MS } from "../../server/db/read-marks.ts";
import {
  copyDatabase,
  createDatabase,
  databaseUrl,
  dropDatabase,
  onPostgres,
  runSqlNow,
} from "../support/postgres.ts";

export { onPostgres } from "../support/postgres.ts";

export const PASSWORD = "seeded pass 42";
export const KEY = "demo";

const temporaryFolder = (name: string): string => {
  const folder = mkdtempSync(join(tmpdir(), `community-${name}-`));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
};

export interface BuildOptions {
  /** An existing data folder, to start again on the same data. */
  dataDir?: string;
  /** The seeded members' password; null to have one generated into the password file. */
  demoPassword?: string | null;
  /** Rows per page of the paged lists, when not the default. */
  pageSize?: number;
  /** The largest picture upload in bytes, when not the default. */
  uploadMaxBytes?: number;
  /** Origins of phone builds allowed across origins. */
  appOrigins?: string;
  /** Any other settings, by their names. */
  env?: Record<string, string>;
  /** Where the server's log lines go, for a test that reads them. */
  logTo?: LogDestination;
}

/**
 * On PostgreSQL, the data folder names its database in this file: a test that starts again on
 * the same folder finds the same data. "copy of NAME" names a kept copy, of which each folder
 * copied from it gets a copy of its own when a server first starts on it.
 */
const DATABASE_NAME_FILE = "test-database";
const COPY_OF = "copy of ";

/** The PostgreSQL database of a data folder, made at the first start on the folder and dropped after the test. */
async function databaseOf(dataDir: string): Promise<string> {
  const file = join(dataDir, DATABASE_NAME_FILE);
  const named = existsSync(file) ? readFileSync(file, "utf8") : undefined;
  if (named !== undefined && !named.startsWith(COPY_OF)) return databaseUrl(named);
  const name = await createDatabase(named?.slice(COPY_OF.length));
  onTestFinished(() => dropDatabase(name));
  writeFileSync(file, name);
  return databaseUrl(name);
}

/**
 * Keeps a copy of the app's database in `folder`, for servers on data folders copied from it:
 * the SQLite file, or on PostgreSQL a copy of the database, dropped by `removeKept`.
 */
export async function keepCopy(app: App, folder: string): Promise<void> {
  if (!onPostgres) {
    poke(app, "vacuum into ?", join(folder, DATABASE_FILE));
    return;
  }
  const source = readFileSync(join(app.settings.dataDir, DATABASE_NAME_FILE), "utf8");
  writeFileSync(join(folder, DATABASE_NAME_FILE), `${COPY_OF}${await copyDatabase(source)}`);
}

/** Removes a folder that `keepCopy` wrote into, with the copy of the database that it keeps. */
export async function removeKept(folder: string): Promise<void> {
  const file = join(folder, DATABASE_NAME_FILE);
  if (existsSync(file)) await dropDatabase(readFileSync(file, "utf8").slice(COPY_OF.length));
  rmSync(folder, { recursive: true, force: true });
}

/** A server on a fresh data folder (unless one is given) with no built app; closed after the test. */
export async function build(options: BuildOptions = {}): Promise<App> {
  const dataDir = options.dataDir ?? temporaryFolder("data");
  const demoPassword = options.demoPassword === undefined ? PASSWORD : options.demoPassword;
  const app = await buildServer(
    loadSettings({
      DATA_DIR: dataDir,
      DATABASE_URL: onPostgres ? await databaseOf(dataDir) : undefined,
      // The tests look into the picture folders; those of the database store say so.
      PICTURE_STORE: "folders",
      DIST_DIR: temporaryFolder("dist"),
      COMMUNITY_KEY: KEY,
      DEMO_PASSWORD: demoPassword ?? undefined,
      PAGE_SIZE: options.pageSize === undefined ? undefined : String(options.pageSize),
      UPLOAD_MAX_BYTES: options.uploadMaxBytes === undefined ? undefined : String(options.uploadMaxBytes),
      APP_ORIGINS: options.appOrigins,
      PASSWORD_HASH_COST: process.env.PASSWORD_HASH_COST,
      ...options.env,
    }),
    options.logTo,
  );
  onTestFinished(() => app.close());
  return app;
}

/** The script of the small built app that builtApp writes. */
export const BUILT_SCRIPT = "console.log('the app');\n".repeat(40);

/** A small built app (its page, a hashed script with compressed copies, the manifest), removed after the test. */
export function builtApp(): string {
  const dist = temporaryFolder("dist");
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), '<!doctype html><script src="assets/index-abc123.js"></script>');
  writeFileSync(join(dist, "assets/index-abc123.js"), BUILT_SCRIPT);
  writeFileSync(join(dist, "assets/index-abc123.js.br"), brotliCompressSync(BUILT_SCRIPT));
  writeFileSync(join(dist, "assets/index-abc123.js.gz"), gzipSync(BUILT_SCRIPT));
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  return dist;
}

export function newDataFolder(): string {
  return temporaryFolder("data");
}

/** The settings of a fresh database for a server process: one of its own on PostgreSQL, none on SQLite. */
export async function freshDatabaseEnv(): Promise<Record<string, string>> {
  if (!onPostgres) return {};
  const name = await createDatabase();
  onTestFinished(() => dropDatabase(name));
  // The tests look into the picture folders; those of the database store say so.
  return { DATABASE_URL: databaseUrl(name), PICTURE_STORE: "folders" };
}

/** Posts a form as the app does; `cookie` is what signIn returned. */
export function post(
  app: App,
  url: string,
  fields: Record<string, string> = {},
  extra: { cookie?: string; remoteAddress?: string } = {},
): Promise<LightMyRequestResponse> {
  const options: InjectOptions = {
    method: "POST",
    url,
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(extra.cookie === undefined ? {} : { cookie: extra.cookie }),
    },
    payload: new URLSearchParams(fields).toString(),
    ...(extra.remoteAddress === undefined ? {} : { remoteAddress: extra.remoteAddress }),
  };
  return app.inject(options);
}

/** One part of a multipart body: a file when it has a file name, a plain field otherwise. */
export interface Part {
  name: string;
  filename?: string;
  /** The whole Content-Disposition value, for names that only a hand-written header can carry. */
  disposition?: string;
  type?: string;
  bytes: Buffer;
}

const BOUNDARY = "----community-upload-boundary";

/** A multipart body as the phone's uploader sends it: in one piece, its length known. */
export function multipartBody(parts: readonly Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.disposition ??
      `form-data; name="${part.name}"${part.filename === undefined ? "" : `; filename="${part.filename}"`}`;
    const type = part.type === undefined ? "" : `Content-Type: ${part.type}\r\n`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(part.bytes, Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/** Posts a multipart body, by default that of one picture; `body` replaces it as it is. */
export function upload(
  app: App,
  folder: string,
  filename: string,
  bytes: Buffer,
  extra: { cookie?: string; key?: string; body?: Buffer; remoteAddress?: string } = {},
): Promise<LightMyRequestResponse> {
  const payload = extra.body ?? multipartBody([{ name: "file", filename, type: "image/jpeg", bytes }]);
  return app.inject({
    method: "POST",
    ...(extra.remoteAddress === undefined ? {} : { remoteAddress: extra.remoteAddress }),
    url: `/index.php/upload_controller/upload_pic/${extra.key ?? KEY}/${folder}`,
    headers: {
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
      "content-length": String(payload.length),
      ...(extra.cookie === undefined ? {} : { cookie: extra.cookie }),
    },
    payload,
  });
}

export const login = (app: App, namanya: string, passnya: string, remoteAddress?: string) =>
  post(app, `/index.php/mobile/login/${KEY}`, { namanya, passnya }, remoteAddress ? { remoteAddress } : {});

/** Signs a seeded member in and returns the Cookie header that carries the session. */
export async function signIn(app: App, member: string, password: string = PASSWORD): Promise<string> {
  const reply = await login(app, member, password);
  const sessionCookie = reply.cookies.find((cookie) => cookie.name === "community_session");
  if (reply.json().status_login !== "TRUE" || !sessionCookie) {
    throw new Error(`${member} could not sign in: ${reply.body}`);
  }
  return `${sessionCookie.name}=${sessionCookie.value}`;
}

/** Where a server keeps its data: an app's settings, or those of a server process. */
export interface Stored {
  settings: Pick<Settings, "dataDir" | "database">;
}

/**
 * Reads the stored data directly, for what no endpoint shows (hashes, row counts); the SQL as
 * both engines read it, with `?` placeholders.
 */
export function peek<Row>(app: Stored, query: string, ...parameters: unknown[]): Row[] {
  const { url } = app.settings.database;
  if (url !== undefined) return runSqlNow<Row>(url, query, parameters);
  const database = new SQLite(join(app.settings.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return database.prepare(query).all(...parameters) as Row[];
  } finally {
    database.close();
  }
}

/** The address of an app endpoint in the seeded community. */
export const url = (endpoint: string): string => `/index.php/mobile/${endpoint}/${KEY}`;

/**
 * Moves the clock on by the time that a write of another server process, or of a hand in the
 * database, may take to show on a member's replies: the time a member's reader state is kept. The
 * clock goes on from there as it went, and is the real one again after the test.
 */
export function pastKeptStates(): void {
  if (!vi.isFakeTimers()) {
    vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
    onTestFinished(() => {
      vi.useRealTimers();
    });
  }
  vi.setSystemTime(Date.now() + READER_STATE_KEPT_MS);
}

/** The request extras for a member signed in with `cookie`, or none for a visitor. */
export const session = (cookie: string | undefined) => (cookie === undefined ? {} : { cookie });

/** The first column of a query's first row, as a number: a count or an id. */
export const scalar = (app: Stored, query: string, ...parameters: unknown[]): number =>
  Number(Object.values(peek<Record<string, unknown>>(app, query, ...parameters)[0] ?? {})[0]);

/**
 * Adds an active member straight into the database, signing in with the seeded password, for
 * tests that need more members than the seed has.
 */
export function addMember(app: Stored, userid: string): void {
  const email = `${userid}@example.org`;
  poke(
    app,
    `insert into members (community_id, userid, email, email_key, name, password_hash, active, created_at)
     select community_id, ?, ?, ?, ?, password_hash, 1, created_at from members where userid = 'alice'`,
    userid,
    email,
    email.toLowerCase(),
    userid,
  );
}

/** A newcomer's registration form as the app sends it, in its order. */
export const registrationForm = (userid: string, name = "Newcomer"): Record<string, string> => ({
  useridnya: userid,
  useremailnya: `${userid}@example.org`,
  usernamenya: name,
  passwordnya: "a long enough pass",
  mobile_phonenya: "",
  gendernya: "1",
  bodnya: "2000/1/5",
  latitudenya: "0",
  longitudenya: "0",
  addressnya: "",
  about_menya: "",
  agreenya: "1",
});

/** A seeded member's row id, by user id. */
export const memberId = (app: App, userid: string): number =>
  scalar(app, "select id from members where userid = ?", userid);

/** Changes the stored data directly, for what no endpoint changes (the community's switches). */
export function poke(app: Stored, statement: string, ...parameters: unknown[]): void {
  const { url } = app.settings.database;
  if (url !== undefined) {
    runSqlNow(url, statement, parameters);
    return;
  }
  const database = new SQLite(join(app.settings.dataDir, DATABASE_FILE));
  try {
    database.prepare(statement).run(...parameters);
  } finally {
    database.close();
  }
}

/**
 * Changes the community's own row directly, as the administration will, and tells the server
 * so as the administration must: the server keeps each community it has read.
 */
export function changeCommunity(app: App, statement: string, ...parameters: unknown[]): void {
  poke(app, statement, ...parameters);
  for (const { id } of peek<{ id: number }>(app, "select id from communities"))
    app.db.communities.changed(id);
}

/** The names of the database's tables, the migrator's own among them. */
export const tableNames = (app: App): string[] =>
  peek<{ name: string }>(
    app,
    onPostgres
      ? "select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE' order by 1"
      : "select name from sqlite_master where type = 'table' order by 1",
  ).map((row) => row.name);

/** A stored notification as the owner's list would show it. */
export interface StoredNotification {
  id: number;
  type: string;
  itemId: number;
  actedAt: string;
  actorUserid: string;
  actorGroup: string;
  actorPicpath: string;
  ownerUserid: string;
  note: string;
  noteIsi: string;
}

/** The notifications stored for a member, the latest first. */
export const notificationsOf = (app: App, owner: string): StoredNotification[] =>
  peek<StoredNotification>(
    app,
    `select notifications.id, notifications.type, notifications.item_id as "itemId",
       notifications.acted_at as "actedAt", actor.userid as "actorUserid", actor.groupid as "actorGroup",
       actor.picpath as "actorPicpath", owner.userid as "ownerUserid", notifications.note,
       notifications.note_isi as "noteIsi"
     from notifications
     join members as actor on actor.id = notifications.actor_id
     join members as owner on owner.id = notifications.member_id
     where owner.userid = ?
     order by notifications.acted_at desc, notifications.id desc`,
    owner,
  );

/** The mails that the server wrote to its outbox so far, oldest first, once those under way are written. */
export async function mails(app: App): Promise<{ name: string; path: string; text: string }[]> {
  await app.mailer.settled();
  const outbox = join(app.settings.dataDir, "outbox");
  if (!existsSync(outbox)) return [];
  return readdirSync(outbox)
    .sort()
    .map((name) => {
      const path = join(outbox, name);
      return { name, path, text: readFileSync(path, "utf8") };
    });
}
