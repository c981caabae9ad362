/*
 * Puts the data folder on a small tmpfs, fills it and checks how the server behaves while nothing
 * more can be written. The first test builds the app in this process, sends the same kinds of
 * write before, during and after the full disk, and compares the replies with what the database
 * holds. The second starts server processes: one on a folder that an earlier run had set up, one
 * on an empty folder of the same full disk. Mounting and unmounting stay in `onSmallDisk`, so
 * whatever a test opens on the disk must be closed before its callback returns.
 */
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it, type TestContext } from "vitest";
import type { App } from "../../server/app.ts";
import { startServer } from "../support/server-process.ts";
import {
  build,
  KEY,
  login,
  onPostgres,
  PASSWORD,
  peek,
  poke,
  post,
  scalar,
  signIn,
  upload,
  url,
} from "./helpers.ts";

// The data folder's disk fills up under a running server, and a server starts on a full disk:
// writes are refused with a 507 that says so, reads go on, the log says it once, nothing
// acknowledged is lost, and writes resume as soon as space is freed.

const STORAGE_FULL = "The server's storage is full; nothing new can be saved until space is freed";
const LOGGED = "Requests refused: the storage is full";

/** A small disk of its own for the data folder, unmounted after `use`; mounting needs root. */
async function onSmallDisk(context: TestContext, use: (folder: string) => Promise<void>): Promise<void> {
  // `getuid` does not exist on Windows, where the optional call gives undefined and the test is
  // skipped as well. `skip` throws, so nothing below runs without root.
  if (process.getuid?.() !== 0) context.skip("mounting a small tmpfs for the data folder needs root");
  const folder = mkdtempSync(join(tmpdir(), "community-full-disk-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=16m,mode=0700", "tmpfs", folder]);
  try {
    await use(folder);
  } finally {
    // Unmounting fails while a file on the disk is still open. The tests therefore have to close
    // their app or end their server inside `use`; the closing that `build` arranges for the end of
    // the test would come too late. After the unmount only the empty mount point is left to
    // remove.
    execFileSync("umount", [folder]);
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Fills the disk of `folder` to its last byte with one file; answers the file, to be removed to free it. */
function fill(folder: string): string {
  const file = join(folder, "filler");
  const handle = openSync(file, "w");
  try {
    // Each size is written until the disk refuses it, then the next smaller one takes up what
    // remains: 1 MiB, 64 KiB, 4 KiB, 512 bytes and at last single bytes. With large chunks alone,
    // a remainder could be left in which a small write still succeeds.
    for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 9, 1]) {
      const chunk = Buffer.alloc(size);
      try {
        // Ends only by an error. A write that is cut short needs no handling, as the following one
        // meets ENOSPC.
        for (;;) writeSync(handle, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
    }
  } finally {
    // The space stays taken by the file itself. The handle must be closed all the same, since
    // removing a file that is still open does not free its space.
    closeSync(handle);
  }
  return file;
}

const picture = () =>
  sharp({ create: { width: 600, height: 400, channels: 3, background: "#336699" } })
    .jpeg()
    .toBuffer();

/** What each kind of write sends, as alice; `text` makes each sent write its own. */
interface Write {
  kind: string;
  send(app: App, cookie: string, text: string): ReturnType<typeof post>;
  /** Whether the write sent with `text` is stored. */
  stored(app: App, text: string): boolean;
}

/**
 * The ids are looked up once, so every round writes to the same post and event.
 */
function writes(app: App): Write[] {
  const blogid = String(scalar(app, "select id from blogs where published = 1 order by id limit 1"));
  const eventid = String(scalar(app, "select id from events where published = 1 order by id limit 1"));
  return [
    {
      kind: "a comment",
      send: (app, cookie, text) =>
        post(
          app,
          url("blog_comment"),
          { blogidnya: blogid, view_useridnya: "alice", komennya: text },
          { cookie },
        ),
      stored: (app, text) => scalar(app, "select count(*) from blog_comments where remark = ?", text) === 1,
    },
    {
      kind: "a chat message",
      send: (app, cookie, text) =>
        post(
          app,
          `/index.php/chat_custom/insert_chat/${KEY}`,
          { whonya: "alice", messagenya: text },
          { cookie },
        ),
      stored: (app, text) => scalar(app, "select count(*) from chat_messages where message = ?", text) === 1,
    },
    {
      kind: "a like",
      send: (app, cookie) =>
        post(app, url("blog_like"), { blogidnya: blogid, view_useridnya: "alice" }, { cookie }),
      // A like carries no text by which one sending could be told from another, so it counts as
      // stored. The same holds for the join, the upload and the login; the final look into the
      // database concerns comments and chat messages.
      stored: () => true,
    },
    {
      kind: "a join",
      send: (app, cookie) =>
        post(app, url("event_join"), { eventidnya: eventid, view_useridnya: "alice" }, { cookie }),
      stored: () => true,
    },
    {
      kind: "an upload",
      send: async (app, cookie) => upload(app, "blogs", "alice20163597.jpg", await picture(), { cookie }),
      stored: () => true,
    },
    {
      kind: "a login",
      // Signs in bob and leaves the given cookie unused, so alice's session stays the one that the
      // other requests use. A sign-in belongs with the writes: on the full disk it is refused like
      // them.
      send: () => login(app, "bob", PASSWORD),
      stored: () => true,
    },
  ];
}

/** The reads of a member that need no write, each with its reply's status. */
const reads = (app: App, cookie: string) => {
  // The ids are read when `reads` is called, but each request is sent only when its function is
  // called, so the caller can await them one by one.
  const blogid = String(scalar(app, "select id from blogs where published = 1 order by id limit 1"));
  const eventid = String(scalar(app, "select id from events where published = 1 order by id limit 1"));
  return {
    feed: () =>
      post(
        app,
        url("blog_list"),
        { halnya: "1", categorynya: "", segmentnya: "", view_useridnya: "alice", searchnya: "" },
        { cookie },
      ),
    "a post, whose view is recorded": () =>
      post(app, url("blog_detail"), { blogidnya: blogid, view_useridnya: "alice" }, { cookie }),
    "an event, whose view is recorded": () =>
      post(app, url("event_detail"), { eventidnya: eventid, view_useridnya: "alice" }, { cookie }),
    "the chat": () => post(app, `/index.php/chat_custom/get_chats/${KEY}`, { timenya: "0" }),
    "the about text": () => app.inject({ method: "GET", url: `/index.php/mobile/get_about/${KEY}` }),
    "the health check": () => app.inject({ method: "GET", url: "/healthz" }),
  };
};

const views = (app: App) =>
  scalar(app, "select (select count(*) from blog_views) + (select count(*) from event_views)");

// PostgreSQL's disk is its database server's own, out of this server's reach: SQLite's file alone
// is on the data folder's disk. (PostgreSQL's own "disk full" is answered as here all the same.)
describe.skipIf(onPostgres)("a full disk under the data folder", () => {
  it("refuses every write with a 507 that says so, serves the reads, logs it once, loses nothing acknowledged, and writes again once space is freed", async (context) => {
    await onSmallDisk(context, async (folder) => {
      const lines: string[] = [];
      const app = await build({ dataDir: folder, logTo: { write: (line) => lines.push(line) } });
      try {
        await fillAndFree(app, folder, lines);
      } finally {
        await app.close();
      }
    });
  });

  // The order of the phases matters: writes that must succeed, the filling, refused writes and
  // served reads, the freeing, writes again, and only then the look at what was stored.
  async function fillAndFree(app: App, folder: string, lines: string[]): Promise<void> {
    {
      const cookie = await signIn(app, "alice");
      const kinds = writes(app);
      const acknowledged: { write: Write; text: string }[] = [];
      for (const write of kinds) {
        const text = `Before the disk filled: ${write.kind}`;
        const reply = await write.send(app, cookie, text);
        expect(reply.statusCode, `${write.kind}: ${reply.body}`).toBe(200);
        acknowledged.push({ write, text });
      }
      // A session whose last use is old enough to be written down at its next use.
      poke(app, "update sessions set last_seen_at = last_seen_at - 600000");

      // Comes after the change to the sessions, which is itself a write to the database.
      const filler = fill(folder);
      const refused: string[] = [];
      // The round is part of the text, so each refused comment or message can be looked up on its
      // own later.
      for (const round of [1, 2, 3]) {
        for (const write of kinds) {
          const text = `While the disk is full, ${round}: ${write.kind}`;
          const reply = await write.send(app, cookie, text);
          expect({ kind: write.kind, status: reply.statusCode, body: reply.json() }).toEqual({
            kind: write.kind,
            status: 507,
            body: { error: STORAGE_FULL },
          });
          refused.push(text);
        }
      }
      const viewsBefore = views(app);
      for (const [read, send] of Object.entries(reads(app, cookie))) {
        const reply = await send();
        expect({ read, status: reply.statusCode }).toEqual({ read, status: 200 });
      }
      expect(views(app), "the views could not be recorded, and the items opened all the same").toBe(
        viewsBefore,
      );

      const logged = lines.map((line) => JSON.parse(line) as { msg: string; reason?: string });
      // `lines` collects from the server's start, so this also requires that the start and the
      // first writes logged nothing. The 18 refusals, six kinds in three rounds, and the views
      // that could not be recorded come to a single line.
      expect(logged.map((line) => line.msg)).toEqual([LOGGED]);
      // Either the database or the file system may be the first to report the lack of space, so
      // both codes are accepted.
      expect(logged[0]?.reason).toMatch(/^(SQLITE_FULL|ENOSPC) /);
      const pictures = join(folder, "pictures", KEY, "blogs");
      // A refused upload must not leave its partial file behind.
      expect(readdirSync(pictures).filter((name) => name.endsWith(".tmp"))).toEqual([]);

      // The same app and the same cookie go on from here: writes must resume without a restart or
      // a new sign-in.
      rmSync(filler);
      for (const write of kinds) {
        const text = `After space was freed: ${write.kind}`;
        const reply = await write.send(app, cookie, text);
        expect({ kind: write.kind, status: reply.statusCode }).toEqual({ kind: write.kind, status: 200 });
        acknowledged.push({ write, text });
      }

      // Checked at the end rather than after each reply, so that what was acknowledged before the
      // disk filled is shown to have outlasted it.
      const lost = acknowledged.filter(({ write, text }) => !write.stored(app, text)).map(({ text }) => text);
      expect(lost).toEqual([]);
      // The other half of the promise: a write answered with 507 must not turn up in the database
      // later. Each text is sought in both tables, and a sum above 0 means that it was stored.
      const storedRefusals = refused.filter(
        (text) =>
          scalar(app, "select count(*) from blog_comments where remark = ?", text) +
            scalar(app, "select count(*) from chat_messages where message = ?", text) >
          0,
      );
      expect(storedRefusals).toEqual([]);
      expect(peek(app, "pragma integrity_check")).toEqual([{ integrity_check: "ok" }]);
    }
  }

  it("starts on a full disk serving reads only, and refuses a first start there in one line", async (context) => {
    await onSmallDisk(context, async (folder) => {
      // A subfolder, so that the filler lies outside the data folder and a second, new data folder
      // can share the full disk.
      const dataDir = join(folder, "community");
      mkdirSync(dataDir);
      const first = await startServer({ DEMO_PASSWORD: PASSWORD }, dataDir);
      await first.kill();
      // Filled only after the first server has set up its data and ended, so the next start finds
      // a complete database but no space.
      const filler = fill(folder);

      const again = await startServer({ DEMO_PASSWORD: PASSWORD }, dataDir);
      try {
        expect(again.startLine).toContain("the storage is full: reads only");
        const about = await fetch(`${again.url}/index.php/mobile/get_about/${KEY}`);
        expect(about.status).toBe(200);
        const refused = await fetch(`${again.url}/index.php/mobile/login/${KEY}`, {
          method: "POST",
          body: new URLSearchParams({ namanya: "alice", passnya: PASSWORD }),
        });
        expect(refused.status).toBe(507);
        expect(await refused.json()).toEqual({ error: STORAGE_FULL });
      } finally {
        await again.kill();
      }

      const newDataDir = join(folder, "new community");
      mkdirSync(newDataDir);
      const start = startServer({ DEMO_PASSWORD: PASSWORD }, newDataDir);
      // Turns the outcome into a string either way: an unexpected start gives "started", which
      // fails the match below.
      const failure = await start.then(
        () => "started",
        (error: unknown) => String(error),
      );
      // The first line is the message about the ended process; the rest is what the server
      // printed. The pattern below has no `m` flag and allows no line break, so a stack trace
      // after the message would fail it.
      const output = failure.split("\n").slice(1).join("\n").trim();
      expect(failure).toMatch(/^Error: The server ended \(1\) before it started/);
      expect(output).toMatch(
        /^The server cannot start: the storage is full \((SQLITE_FULL|ENOSPC) [^\n]*\)$/,
      );
      rmSync(filler);
    });
  }, 120_000);
});
