/*
 * Runs the server and the backup command as real processes and checks what survives the way from
 * one data folder and database, through an archive, into another pair. The environment given to a
 * server must also go to the command, since both find the community through it. Results are read
 * through the restored server, straight from its database with peek, or from the files on disk.
 * Further tests repack a good archive with one thing changed and expect the restore to refuse it
 * and leave the target as it was. Servers and folders are cleaned up by hooks registered as they
 * are made.
 */
import { execFile, execFileSync } from "node:child_process";
import {
  chownSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import * as tar from "tar";
import { expect, it, onTestFinished, vi } from "vitest";
import { loadSettings } from "../../server/config.ts";
import { type RunningServer, startServer } from "../support/server-process.ts";
import { freshDatabaseEnv, KEY, onPostgres, PASSWORD, peek } from "./helpers.ts";

// A backup taken while members write, restored into a new data folder, holds every write that was
// acknowledged before the backup began and every picture whole; a restore never goes over a community.

const run = promisify(execFile);
// Each test runs a server and the backup's commands as processes of their own.
vi.setConfig({ testTimeout: 120_000 });
/**
 * The command is started with a path relative to this folder, and Node looks up tsx from here too,
 * so the tests do not depend on where they are run from.
 */
const ROOT = join(import.meta.dirname, "../..");

/**
 * Makes a new folder with a unique name and removes it when the test ends. It must be called while
 * a test runs, as onTestFinished needs a current test to attach to.
 */
const folder = (name: string): string => {
  const path = mkdtempSync(join(tmpdir(), `community-${name}-`));
  onTestFinished(() => rmSync(path, { recursive: true, force: true }));
  return path;
};

/**
 * A non-zero exit rejects the promise with an error that holds code and stderr, which the refusal
 * tests match against. Values in env come last and so win over the inherited ones, PATH included.
 * COMMUNITY_KEY can be replaced in the same way.
 */
const backupCommand = (command: "backup" | "restore", file: string, env: Record<string, string>) =>
  run(process.execPath, ["--import", "tsx", "server/backup.ts", command, file], {
    cwd: ROOT,
    env: { ...process.env, COMMUNITY_KEY: KEY, ...env },
  });

/**
 * Returns the cookie's name=value pair, the part of Set-Cookie before the first semicolon, ready
 * to send back as a Cookie header. A login that sets no cookie gives an empty string instead of an
 * error, so callers notice it only by what follows.
 */
async function signIn(server: RunningServer, member: string): Promise<string> {
  const reply = await fetch(`${server.url}/index.php/mobile/login/${KEY}`, {
    method: "POST",
    body: new URLSearchParams({ namanya: member, passnya: PASSWORD }),
  });
  return (reply.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
}

it("restores a backup taken during a burst of writes with every acknowledged write and whole pictures", async () => {
  const database = await freshDatabaseEnv();
  const dataDir = folder("data");
  const server = await startServer({ DEMO_PASSWORD: PASSWORD, ...database }, dataDir);
  onTestFinished(() => server.stop());
  const cookie = await signIn(server, "alice");
  // A real JPEG of a known size, so that the restored copy can be decoded and its width of 800
  // checked at the end.
  const picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: "#3a6" } })
    .jpeg()
    .toBuffer();
  // The upload sets no content type: fetch writes it from the form, with the boundary that
  // separates the parts.
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(picture)]), "alice.jpg");
  const uploaded = await fetch(`${server.url}/index.php/upload_controller/upload_pic/${KEY}/users`, {
    method: "POST",
    headers: { cookie },
    body: form,
  });
  expect(await uploaded.json()).toEqual({ upload: "TRUE", name: "alice.jpg" });
  // Reads the database directly, with the same data folder and database settings as the server, to
  // find a published post that the comments can go to.
  const [post] = peek<{ id: number }>(
    { settings: loadSettings({ DATA_DIR: dataDir, ...database }) },
    "select id from blogs where published = 1 order by id limit 1",
  );

  // Comments one after the other until told to stop, each remembered once it is acknowledged.
  const acknowledged: { text: string }[] = [];
  // Cleared after the backup to end the burst. The limit of 2000 ends it even when an assertion or
  // the backup fails before this is cleared.
  let writing = true;
  // Started but not awaited, so it runs alongside the backup. Each comment waits for the reply to
  // the one before, so acknowledged is in the order of writing, and the numbered texts are unique
  // and can be looked up later.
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
  // In a folder of its own, outside the data folder that is being backed up.
  const archive = join(folder("archive"), "community.tar.gz");
  // Those acknowledged so far, counted rather than timed: the millisecond that the backup begins in may
  // also hold the last of them.
  const acknowledgedBefore = acknowledged.length;
  // Awaiting the command's process leaves this one free to go on sending comments, so the count
  // read after it includes those acknowledged meanwhile.
  await backupCommand("backup", archive, { DATA_DIR: dataDir, ...database });
  const writtenDuring = acknowledged.length;
  // The flag is read only between comments, so one request may still be under way; awaiting the
  // burst lets it finish, and brings up any error thrown in it.
  writing = false;
  await burst;
  // If 20 were acknowledged when the backup began, a count above 20 shows that the server went on
  // accepting comments while it ran.
  expect(writtenDuring).toBeGreaterThan(20);
  // The mask drops the file type bits from the mode and leaves the permissions: read and write for
  // the owner, nothing for others.
  expect(statSync(archive).mode & 0o777).toBe(0o600);

  // Made first, as a host makes it for the server's user.
  const restoredDir = folder("restored");
  // A second database next to the second folder, so that nothing found below can come from the
  // first community, whose server is still running.
  const restoredDatabase = await freshDatabaseEnv();
  await backupCommand("restore", archive, { DATA_DIR: restoredDir, ...restoredDatabase });
  const restored = await startServer({ DEMO_PASSWORD: PASSWORD, ...restoredDatabase }, restoredDir);
  onTestFinished(() => restored.stop());
  const stored = new Set(
    peek<{ remark: string }>(
      { settings: loadSettings({ DATA_DIR: restoredDir, ...restoredDatabase }) },
      "select remark from blog_comments",
    ).map(({ remark }) => remark),
  );
  // Only comments acknowledged before the backup began are required. With 20 before and 60 in the
  // end, the first 20 must be there, while the other 40 may be in the backup or not. The filter
  // gives the missing ones, so a failure names them.
  const before = acknowledged.slice(0, acknowledgedBefore);
  expect(before.length).toBeGreaterThanOrEqual(20);
  expect(before.filter(({ text }) => !stored.has(text))).toEqual([]);

  // The restored community serves its pictures whole and its members sign in with their password.
  const served = await fetch(`${restored.url}/${KEY}_pic/users/alice.jpg`);
  // Decoding the served bytes shows that they are still a picture; the loop below then compares
  // the files byte by byte with those in the first data folder.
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

it.skipIf(!onPostgres)(
  "backs up pictures kept in the database with the database alone, and restores them there",
  async () => {
    // PICTURE_STORE is kept together with the database settings, so that the server and the backup
    // command are given the same store.
    const database = { ...(await freshDatabaseEnv()), PICTURE_STORE: "database" };
    const dataDir = folder("data");
    const server = await startServer({ DEMO_PASSWORD: PASSWORD, ...database }, dataDir);
    onTestFinished(() => server.stop());
    const form = new FormData();
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#a63" } })
      .jpeg()
      .toBuffer();
    form.append("file", new Blob([new Uint8Array(picture)]), "alice.jpg");
    const uploaded = await fetch(`${server.url}/index.php/upload_controller/upload_pic/${KEY}/users`, {
      method: "POST",
      headers: { cookie: await signIn(server, "alice") },
      body: form,
    });
    expect(await uploaded.json()).toEqual({ upload: "TRUE", name: "alice.jpg" });
    // The bytes as served before the backup. There is no file to compare with, so the restored
    // server's reply is held against these.
    const before = Buffer.from(await (await fetch(`${server.url}/${KEY}_pic/users/alice.jpg`)).arrayBuffer());

    const archive = join(folder("archive"), "community.tar.gz");
    const { stdout } = await backupCommand("backup", archive, { DATA_DIR: dataDir, ...database });
    expect(stdout).toContain("The pictures are in the database: this backup needs only the database");
    const entries: string[] = [];
    // Names may begin with "./", which is cut off so that "./pictures/a.jpg" and "pictures/a.jpg"
    // count alike. The pattern below matches the folder itself or anything in it, but not a longer
    // name such as "pictures-old".
    await tar.t({ file: archive, onReadEntry: (entry) => entries.push(entry.path.replace(/^\.\//, "")) });
    expect(entries.filter((entry) => /^(pictures|banners)(\/|$)/.test(entry))).toEqual([]);
    // The archive still carries files beside the database's dump, and this also shows that the
    // listing was not simply empty.
    expect(entries).toContain("server-secret");

    // Into the folders store it is refused, since its pictures are in its database.
    const refusedDatabase = await freshDatabaseEnv();
    await expect(
      backupCommand("restore", archive, { DATA_DIR: folder("refused"), ...refusedDatabase }),
    ).rejects.toMatchObject({ stderr: expect.stringContaining("restore it with PICTURE_STORE=database") });

    const restoredDir = folder("restored");
    // The same archive is accepted once the target names the database store, so the refusal above
    // was about the store and not about the archive.
    const restoredDatabase = { ...(await freshDatabaseEnv()), PICTURE_STORE: "database" };
    await backupCommand("restore", archive, { DATA_DIR: restoredDir, ...restoredDatabase });
    const restored = await startServer({ DEMO_PASSWORD: PASSWORD, ...restoredDatabase }, restoredDir);
    onTestFinished(() => restored.stop());
    const after = await fetch(`${restored.url}/${KEY}_pic/users/alice.jpg`);
    expect(Buffer.from(await after.arrayBuffer()).equals(before)).toBe(true);
    expect((await fetch(`${restored.url}/assets/pic/velmos/banner.jpg`)).status).toBe(200);
  },
);

it("restores only into an empty data folder", async () => {
  const database = await freshDatabaseEnv();
  const dataDir = folder("data");
  const server = await startServer({ DEMO_PASSWORD: PASSWORD, ...database }, dataDir);
  onTestFinished(() => server.stop());
  const archive = join(folder("archive"), "community.tar.gz");
  await backupCommand("backup", archive, { DATA_DIR: dataDir, ...database });

  const occupied = folder("occupied");
  // A single unrelated file is enough to make the folder count as occupied. It must be the only
  // thing there afterwards, which shows that the refusal came before anything was unpacked.
  writeFileSync(join(occupied, "kept.txt"), "someone's");
  await expect(backupCommand("restore", archive, { DATA_DIR: occupied, ...database })).rejects.toMatchObject({
    stderr: expect.stringContaining("is not empty"),
  });
  expect(readdirSync(occupied)).toEqual(["kept.txt"]);
  // On PostgreSQL the database too: the one that the community lives in is not empty.
  if (onPostgres) {
    // A restore run as root takes a data folder that exists already, made for the server's user.
    const empty = folder("empty");
    // The folder is empty this time and the database is the one in use, so only the database can
    // be the reason for the refusal.
    await expect(backupCommand("restore", archive, { DATA_DIR: empty, ...database })).rejects.toMatchObject({
      stderr: expect.stringContaining("The database of DATABASE_URL is not empty"),
    });
  }
});

/** A backup of a fresh demo community, taken by the backup command, and the settings of its database. */
async function demoArchive(env: Record<string, string> = {}): Promise<string> {
  // The caller's env is spread last, so it can replace DEMO_PASSWORD, and it goes to the server
  // and the command alike. The server chooses its own data folder here and is still running while
  // the backup is taken.
  const database = await freshDatabaseEnv();
  const server = await startServer({ DEMO_PASSWORD: PASSWORD, ...database, ...env });
  onTestFinished(() => server.stop());
  const archive = join(folder("archive"), "community.tar.gz");
  await backupCommand("backup", archive, { DATA_DIR: server.dataDir, ...database, ...env });
  return archive;
}

/** The archive's entries as tar lists them: name, kind and mode. */
async function entriesOf(archive: string): Promise<{ name: string; type: string; mode: number }[]> {
  const entries: { name: string; type: string; mode: number }[] = [];
  await tar.t({
    file: archive,
    onReadEntry: (entry) => {
      // The mask leaves only the permission bits. An entry without a mode is counted as 0, which
      // the check for 0o600 or 0o700 then reports.
      entries.push({
        name: entry.path.replace(/^\.\//, ""),
        type: entry.type,
        mode: (entry.mode ?? 0) & 0o777,
      });
    },
  });
  return entries;
}

/** The archive unpacked by the system's tar, changed by `change`, and packed again as it stands. */
async function changedArchive(archive: string, change: (unpacked: string) => void): Promise<string> {
  // The change is made on real files between unpacking and packing, so links and pipes enter the
  // new archive as what they are. It must be synchronous, as its result is not awaited.
  const unpacked = folder("unpacked");
  await run("tar", ["-xzf", archive, "-C", unpacked]);
  change(unpacked);
  const changed = join(folder("changed"), "changed.tar.gz");
  await run("tar", ["-czf", changed, "-C", unpacked, "."]);
  return changed;
}

it("writes every entry of the archive readable by its owner alone, and no outbox with its one-use links", async () => {
  const archive = await demoArchive({
    DEMO: "0",
    ADMIN_USER: "chair",
    ADMIN_EMAIL: "chair@example.org",
    DEMO_PASSWORD: "",
  });
  const entries = await entriesOf(archive);
  // Comes first for a reason: the checks for unwanted entries expect an empty list, which an
  // archive without entries would satisfy too.
  expect(entries.map(({ name }) => name)).toContain(onPostgres ? "database.pgdump" : "community.sqlite");
  expect(entries.filter(({ name }) => name.startsWith("outbox"))).toEqual([]);
  // Nor the queue's copy of the mail: restored, the database holds no queued mail.
  const restoredDir = folder("restored");
  const restoredDatabase = await freshDatabaseEnv();
  await backupCommand("restore", archive, { DATA_DIR: restoredDir, ...restoredDatabase });
  // No server is started on the restored data, so the table is seen just as the restore left it.
  const stored = { settings: loadSettings({ DATA_DIR: restoredDir, ...restoredDatabase }) };
  expect(peek(stored, "select id from mail_queue")).toEqual([]);
  // Folders need the execute bit to be entered, hence 0o700 for them and 0o600 for everything
  // else. What is left in the list are the entries that differ.
  expect(entries.filter(({ type, mode }) => mode !== (type === "Directory" ? 0o700 : 0o600))).toEqual([]);
});

it.runIf(onPostgres)(
  "gives pg_dump and pg_restore the password through their environment, never their command line",
  async () => {
    // Programs in front of PostgreSQL's own that write down how they were called, then run the real one.
    const tools = folder("tools");
    const calls = join(tools, "calls");
    for (const tool of ["pg_dump", "pg_restore"]) {
      // A shell is needed to expand the *, which execFile passes on as it stands. sort -V orders
      // by version number, 9 before 10, so the last line is the newest one installed.
      const { stdout } = await run("bash", [
        "-c",
        `ls /usr/lib/postgresql/*/bin/${tool} | sort -V | tail -n 1`,
      ]);
      writeFileSync(
        join(tools, tool),
        `#!/bin/sh\necho "${tool} $* PGPASSWORD=$PGPASSWORD" >> "${calls}"\nexec ${stdout.trim()} "$@"\n`,
        { mode: 0o755 },
      );
    }
    // The test cluster trusts its local users, so any password opens it.
    const withPassword = (env: Record<string, string>) => ({
      DATABASE_URL: (env.DATABASE_URL ?? "").replace("postgres://postgres@", "postgres://postgres:s%3Acret@"),
      PATH: `${tools}:${process.env.PATH}`,
    });
    // Puts a password into the URL and the tools folder at the front of PATH. The password holds a
    // colon, which a URL writes as %3A, so its encoded and decoded forms differ and the check
    // below can look for both.
    const database = withPassword(await freshDatabaseEnv());
    const server = await startServer({ DEMO_PASSWORD: PASSWORD, ...database });
    onTestFinished(() => server.stop());
    const archive = join(folder("archive"), "community.tar.gz");
    await backupCommand("backup", archive, { DATA_DIR: server.dataDir, ...database });
    const restoredDatabase = withPassword(await freshDatabaseEnv());
    await backupCommand("restore", archive, {
      DATA_DIR: folder("restored"),
      ...restoredDatabase,
    });

    const lines = readFileSync(calls, "utf8").trim().split("\n");
    // Exactly one call of each program, in this order: the backup dumps once and the restore loads
    // once.
    expect(lines.map((line) => line.split(" ")[0])).toEqual(["pg_dump", "pg_restore"]);
    for (const line of lines) {
      // The noted environment is cut off first, so that this looks at the arguments alone. The
      // next check then requires the password there in decoded form, as the programs take
      // PGPASSWORD literally.
      expect(line.replace(/ PGPASSWORD=.*$/, "")).not.toMatch(/s%3Acret|s:cret/);
      expect(line).toMatch(/ PGPASSWORD=s:cret$/);
    }
  },
);

// Each case holds a name, one change to the unpacked archive and the words expected in the
// refusal. The patterns spell the community's key as demo, so they hold only while KEY is that.
// For the hard link either name will do: tar stores the first of the two that it meets as a file
// and the second as a link to it, and which comes first depends on the folder's order.
it.each([
  [
    "a picture that links to a file outside",
    (dir: string) => {
      // The picture has to go first, as symlinkSync fails on a path that exists.
      rmSync(join(dir, "pictures", KEY, "users", "alice.jpg"));
      symlinkSync("/etc/passwd", join(dir, "pictures", KEY, "users", "alice.jpg"));
    },
    /pictures\/demo\/users\/alice\.jpg is a symbolic link/,
  ],
  [
    "a picture folder that links to a folder outside",
    (dir: string) => {
      // Removed with all its contents, so that the link can take the folder's name.
      rmSync(join(dir, "pictures", KEY, "blogs"), { recursive: true });
      symlinkSync(tmpdir(), join(dir, "pictures", KEY, "blogs"));
    },
    /pictures\/demo\/blogs is a symbolic link/,
  ],
  [
    "the password file as a link",
    (dir: string) => symlinkSync("/etc/shadow", join(dir, "demo-password.txt")),
    /demo-password\.txt is a symbolic link/,
  ],
  [
    "a hard link",
    (dir: string) =>
      linkSync(
        join(dir, "pictures", KEY, "users", "bob.jpg"),
        join(dir, "pictures", KEY, "users", "zed.jpg"),
      ),
    /pictures\/demo\/users\/(bob|zed)\.jpg is a hard link/,
  ],
  [
    "a named pipe",
    (dir: string) => execFileSync("mkfifo", [join(dir, "pictures", KEY, "users", "pipe.jpg")]),
    /pictures\/demo\/users\/pipe\.jpg is a FIFO/,
  ],
  [
    "a file that no backup holds",
    (dir: string) => writeFileSync(join(dir, "run-me.sh"), "#!/bin/sh\n"),
    /run-me\.sh is no file of a backup/,
  ],
  [
    "a picture larger than any upload",
    (dir: string) => writeFileSync(join(dir, "pictures", KEY, "users", "huge.jpg"), Buffer.alloc(300_000)),
    /pictures\/demo\/users\/huge\.jpg holds 300000 bytes, more than UPLOAD_MAX_BYTES/,
  ],
])("refuses an archive holding %s in one line, and restores nothing", async (_case, change, words) => {
  const archive = await changedArchive(await demoArchive(), change);
  // One level below the temporary folder, so that the parent can be listed at the end and anything
  // left beside the data folder would show.
  const dataDir = join(folder("restored"), "data");
  mkdirSync(dataDir);
  const database = await freshDatabaseEnv();
  // UPLOAD_MAX_BYTES is set to 200000 so that the file of 300000 bytes is over it. The two
  // handlers turn the outcome into a value: the error of a refused restore, or undefined if it
  // went through, which then fails the check of the code.
  const refused = await backupCommand("restore", archive, {
    DATA_DIR: dataDir,
    UPLOAD_MAX_BYTES: "200000",
    ...database,
  }).then(
    () => undefined,
    (error: { code: number; stderr: string }) => error,
  );
  expect(refused?.code).toBe(1);
  const lines = (refused?.stderr ?? "").trim().split("\n");
  // One line in all, so a stack trace or a second message fails the test even when the right words
  // are among them.
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(words);
  expect(lines[0]).toContain("nothing was restored");
  expect(readdirSync(dataDir)).toEqual([]);
  expect(readdirSync(join(dataDir, ".."))).toEqual(["data"]);
});

it("refuses an archive with a name outside the data folder in one line", async () => {
  const unpacked = folder("unpacked");
  await run("tar", ["-xzf", await demoArchive(), "-C", unpacked]);
  // Written beside the unpacked folder, so that from there its name starts with "../". It carries
  // the folder's unique name to avoid a clash in the shared temporary folder, and it needs a
  // clean-up of its own because removing the folder does not reach it.
  writeFileSync(join(unpacked, "..", `${basename(unpacked)}-escape.txt`), "outside");
  onTestFinished(() => rmSync(join(unpacked, "..", `${basename(unpacked)}-escape.txt`), { force: true }));
  const changed = join(folder("changed"), "changed.tar.gz");
  // Packed with the tar library and preservePaths, which keeps names as given. backup.json goes in
  // first, so the archive starts like a real one and the second name is what the restore has to
  // object to.
  await tar.c({ file: changed, gzip: true, cwd: unpacked, preservePaths: true }, [
    "backup.json",
    `../${basename(unpacked)}-escape.txt`,
  ]);
  const dataDir = folder("restored");
  // The pattern runs from the start of stderr to its final line break and allows no other break
  // between, so it holds the message to a single line.
  await expect(backupCommand("restore", changed, { DATA_DIR: dataDir })).rejects.toMatchObject({
    code: 1,
    stderr: expect.stringMatching(
      /^[^\n]*-escape\.txt names a place outside DATA_DIR; nothing was restored\n$/,
    ),
  });
});

// Only root can give files to another user. Where the platform has no getuid, the optional call
// gives undefined and the test is skipped.
it.runIf(process.getuid?.() === 0)(
  "run as root, leaves the restored files to the data folder's owner with the server's modes, and the old outbox out",
  async () => {
    const archive = await changedArchive(await demoArchive(), (dir) => {
      // An archive of an earlier release carries the outbox.
      mkdirSync(join(dir, "outbox"));
      writeFileSync(join(dir, "outbox", "link.eml"), "a one-use link");
    });
    const parent = folder("restored");
    const dataDir = join(parent, "data");
    // Mode and owner are both unlike what the restore must leave or would produce by itself: the
    // folder starts as 0o755 and has to end as 0o700, and its owner is not root, so a file left to
    // root would show.
    mkdirSync(dataDir, { mode: 0o755 });
    chownSync(dataDir, 65534, 65534);
    await backupCommand("restore", archive, { DATA_DIR: dataDir, ...(await freshDatabaseEnv()) });

    // Lists folders at every depth, and each entry knows its parent's path. The data folder is not
    // in its own listing, so the loop adds it by hand.
    const restored = readdirSync(dataDir, { recursive: true, withFileTypes: true });
    expect(restored.map(({ name }) => name)).toContain("server-secret");
    expect(restored.map(({ name }) => name)).not.toContain("outbox");
    for (const entry of [
      { path: dataDir, folder: true },
      ...restored.map((each) => ({ path: join(each.parentPath, each.name), folder: each.isDirectory() })),
    ]) {
      // lstat describes the entry itself, not what a link points to. The path stands on both sides
      // of the comparison only so that a failure shows which entry is wrong.
      const stat = lstatSync(entry.path);
      expect([entry.path, stat.uid, stat.gid, stat.mode & 0o777]).toEqual([
        entry.path,
        65534,
        65534,
        entry.folder ? 0o700 : 0o600,
      ]);
    }
    // Into a data folder that does not exist, root is told how to make it for the server's user.
    await expect(backupCommand("restore", archive, { DATA_DIR: join(parent, "new") })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(
        /^DATA_DIR \S+ does not exist: make it for the server's user first \(install -d/,
      ),
    });
  },
);
