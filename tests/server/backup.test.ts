import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { expect, it, onTestFinished } from "vitest";
import { loadSettings } from "../../server/config.ts";
import { createDatabase, databaseUrl, dropDatabase } from "../support/postgres.ts";
import { type RunningServer, startServer } from "../support/server-process.ts";
import { KEY, onPostgres, PASSWORD, peek } from "./helpers.ts";

// A backup taken while members write, restored into a new data folder, holds every write that was
// acknowledged before the backup began and every picture whole; a restore never goes over a community.

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, "../..");

const folder = (name: string): string => {
  const path = mkdtempSync(join(tmpdir(), `community-${name}-`));
  onTestFinished(() => rmSync(path, { recursive: true, force: true }));
  return path;
};

/** A fresh database on PostgreSQL, none on SQLite. */
async function databaseEnv(): Promise<Record<string, string>> {
  if (!onPostgres) return {};
  const name = await createDatabase();
  onTestFinished(() => dropDatabase(name));
  return { DATABASE_URL: databaseUrl(name) };
}

const backupCommand = (command: "backup" | "restore", file: string, env: Record<string, string>) =>
  run(process.execPath, ["--import", "tsx", "server/backup.ts", command, file], {
    cwd: ROOT,
    env: { ...process.env, COMMUNITY_KEY: KEY, ...env },
  });

async function signIn(server: RunningServer, member: string): Promise<string> {
  const reply = await fetch(`${server.url}/index.php/mobile/login/${KEY}`, {
    method: "POST",
    body: new URLSearchParams({ namanya: member, passnya: PASSWORD }),
  });
  return (reply.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
}

it("restores a backup taken during a burst of writes with every acknowledged write and whole pictures", async () => {
  const database = await databaseEnv();
  const dataDir = folder("data");
  const server = await startServer({ DEMO_PASSWORD: PASSWORD, ...database }, dataDir);
  onTestFinished(() => server.stop());
  const cookie = await signIn(server, "alice");
  const picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: "#3a6" } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(picture)]), "alice.jpg");
  const uploaded = await fetch(`${server.url}/index.php/upload_controller/upload_pic/${KEY}/users`, {
    method: "POST",
    headers: { cookie },
    body: form,
  });
  expect(await uploaded.json()).toEqual({ upload: "TRUE", name: "alice.jpg" });
  const [post] = peek<{ id: number }>(
    { settings: loadSettings({ DATA_DIR: dataDir, ...database }) },
    "select id from blogs where published = 1 order by id limit 1",
  );

  // Comments one after the other until told to stop, each remembered once it is acknowledged.
  const acknowledged: { text: string }[] = [];
  let writing = true;
  const burst = (async () => {
    for (let n = 0; writing && n < 2000; n += 1) {
      const text = `Comment ${n}`;
      const reply = await fetch(`${server.url}/index.php/mobile/blog_comment/${KEY}`, {
        method: "POST",
        headers: { cookie },
        body: new URLSearchParams({ blogidnya: String(post?.id), view_useridnya: "alice", komennya: text }),
      });
      if (reply.ok && (await reply.json()).status_comment === "TRUE") acknowledged.push({ text });
    }
  })();
  // The backup begins once the burst is well under way, and the burst goes on meanwhile.
  while (acknowledged.length < 20) await new Promise((resolve) => setImmediate(resolve));
  const archive = join(folder("archive"), "community.tar.gz");
  // Those acknowledged so far, counted rather than timed: the millisecond that the backup begins in may
  // also hold the last of them.
  const acknowledgedBefore = acknowledged.length;
  await backupCommand("backup", archive, { DATA_DIR: dataDir, ...database });
  const writtenDuring = acknowledged.length;
  writing = false;
  await burst;
  expect(writtenDuring).toBeGreaterThan(20);
  expect(statSync(archive).mode & 0o777).toBe(0o600);

  const restoredDir = join(folder("restored"), "data");
  const restoredDatabase = await databaseEnv();
  await backupCommand("restore", archive, { DATA_DIR: restoredDir, ...restoredDatabase });
  const restored = await startServer({ DEMO_PASSWORD: PASSWORD, ...restoredDatabase }, restoredDir);
  onTestFinished(() => restored.stop());
  const stored = new Set(
    peek<{ remark: string }>(
      { settings: loadSettings({ DATA_DIR: restoredDir, ...restoredDatabase }) },
      "select remark from blog_comments",
    ).map(({ remark }) => remark),
  );
  const before = acknowledged.slice(0, acknowledgedBefore);
  expect(before.length).toBeGreaterThanOrEqual(20);
  expect(before.filter(({ text }) => !stored.has(text))).toEqual([]);

  // The restored community serves its pictures whole and its members sign in with their password.
  const served = await fetch(`${restored.url}/${KEY}_pic/users/alice.jpg`);
  const bytes = Buffer.from(await served.arrayBuffer());
  expect((await sharp(bytes).metadata()).width).toBe(800);
  expect(await signIn(restored, "bob")).toMatch(/^community_session=/);
  const pictures = join(restoredDir, "pictures", KEY, "users");
  for (const name of readdirSync(pictures)) {
    expect(
      readFileSync(join(pictures, name)).equals(readFileSync(join(dataDir, "pictures", KEY, "users", name))),
    ).toBe(true);
  }
});

it("restores only into an empty data folder", async () => {
  const database = await databaseEnv();
  const dataDir = folder("data");
  const server = await startServer({ DEMO_PASSWORD: PASSWORD, ...database }, dataDir);
  onTestFinished(() => server.stop());
  const archive = join(folder("archive"), "community.tar.gz");
  await backupCommand("backup", archive, { DATA_DIR: dataDir, ...database });

  const occupied = folder("occupied");
  writeFileSync(join(occupied, "kept.txt"), "someone's");
  await expect(backupCommand("restore", archive, { DATA_DIR: occupied, ...database })).rejects.toMatchObject({
    stderr: expect.stringContaining("is not empty"),
  });
  expect(readdirSync(occupied)).toEqual(["kept.txt"]);
  // On PostgreSQL the database too: the one that the community lives in is not empty.
  if (onPostgres) {
    const empty = join(folder("empty"), "data");
    await expect(backupCommand("restore", archive, { DATA_DIR: empty, ...database })).rejects.toMatchObject({
      stderr: expect.stringContaining("The database of DATABASE_URL is not empty"),
    });
  }
});
