/*
 * Kills a real server process in the middle of a burst of mixed writes, restarts it on the same
 * data directory and checks that what it had acknowledged is still there. Each write carries both
 * its request and its own check, built before the burst while the starting state can still be
 * read. A pool of workers drains one shared queue until enough of every kind is acknowledged, and
 * the worker that sees this kills the server. The checks then read the SQLite file and the picture
 * folder directly, not through the server.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import sharp from "sharp";
import { expect, it, onTestFinished } from "vitest";
import { onPostgres } from "../support/postgres.ts";
import { type RunningServer, startServer } from "../support/server-process.ts";

const PASSWORD = "seeded pass 42";
const KEY = "demo";
const MEMBERS = ["admin", "alice", "bob"];
/** Writes under way at once while the server is killed. */
const AT_ONCE = 24;
/** The kill waits until each kind of write has this many acknowledged. */
const ACKNOWLEDGED_OF_EACH_KIND = 5;

const KINDS = ["like", "comment", "join", "chat message", "upload"] as const;
type Kind = (typeof KINDS)[number];

/** One write of the burst: its request, and how to find it stored once it was acknowledged. */
interface Write {
  kind: Kind;
  what: string;
  /**
   * Resolves to true only for a reply that acknowledges the write; it may also reject, which the
   * worker loop takes as not acknowledged.
   */
  send(server: RunningServer): Promise<boolean>;
  /** Whether the database or the picture folder holds it. */
  stored(database: SQLite.Database, dataDir: string): boolean | Promise<boolean>;
}

/**
 * Session cookies by member, filled by `signIn` before the burst and read by each request after
 * it.
 */
const cookies = new Map<string, string>();

async function signIn(server: RunningServer, member: string): Promise<void> {
  const reply = await fetch(`${server.url}/index.php/mobile/login/${KEY}`, {
    method: "POST",
    body: new URLSearchParams({ namanya: member, passnya: PASSWORD }),
  });
  // Keeps only the part before the first semicolon: "name=value; Path=/" becomes "name=value", the
  // form a request sends back.
  cookies.set(member, (reply.headers.get("set-cookie") ?? "").split(";")[0] ?? "");
}

async function postForm(server: RunningServer, member: string, path: string, fields: Record<string, string>) {
  const reply = await fetch(`${server.url}/index.php/${path}/${KEY}`, {
    method: "POST",
    headers: { cookie: cookies.get(member) ?? "" },
    body: new URLSearchParams(fields),
  });
  return { ok: reply.status === 200, body: await reply.json() };
}

/**
 * `pluck` makes `get` return the first column instead of a row object, which is why `memberId` can
 * read an id through it as well. With no matching row the result is NaN.
 */
const count = (database: SQLite.Database, query: string, ...values: unknown[]): number =>
  Number(
    database
      .prepare(query)
      .pluck()
      .get(...values),
  );

const memberId = (database: SQLite.Database, userid: string): number =>
  count(database, "select id from members where userid = ?", userid);

/**
 * A like and a join of each member for each published item (a toggle, so stored as the opposite of
 * what was there before), a comment each, chat lines, and uploads.
 */
function burst(database: SQLite.Database, picture: Buffer): Write[] {
  // Reads the state when the burst is built, before any request goes out. With `before` 0 the
  // check expects 1 row afterwards, and with 1 it expects 0. That holds only while each member
  // toggles each item once in the burst.
  const toggled = (table: string, item: number, member: string) => {
    const query = `select count(*) from ${table} where item_id = ? and member_id = ?`;
    const before = count(database, query, item, memberId(database, member));
    return (db: SQLite.Database) => count(db, query, item, memberId(db, member)) === 1 - before;
  };
  const ids = (table: string) =>
    database
      .prepare(`select id from ${table} where published = 1 order by id limit 6`)
      .pluck()
      .all() as number[];
  const writes: Write[] = [];
  for (const member of MEMBERS) {
    for (const blog of ids("blogs")) {
      writes.push({
        kind: "like",
        what: `${member} likes blog ${blog}`,
        send: async (server) =>
          (
            await postForm(server, member, "mobile/blog_like", {
              blogidnya: String(blog),
              view_useridnya: member,
            })
          ).ok,
        stored: toggled("blog_likes", blog, member),
      });
      // Distinct for each member and blog, so the check for exactly one row catches a lost comment
      // and a doubled one alike.
      const text = `${member} on ${blog}: still here`;
      writes.push({
        kind: "comment",
        what: `${member} comments on blog ${blog}`,
        send: async (server) => {
          const { ok, body } = await postForm(server, member, "mobile/blog_comment", {
            blogidnya: String(blog),
            view_useridnya: member,
            komennya: text,
          });
          // Needs the body's own confirmation too, not just the 200 status.
          return ok && body.status_comment === "TRUE";
        },
        stored: (db) => count(db, "select count(*) from blog_comments where remark = ?", text) === 1,
      });
    }
    for (const event of ids("events")) {
      writes.push({
        kind: "join",
        what: `${member} joins event ${event}`,
        send: async (server) =>
          (
            await postForm(server, member, "mobile/event_join", {
              eventidnya: String(event),
              view_useridnya: member,
            })
          ).ok,
        stored: toggled("event_joins", event, member),
      });
    }
    for (let line = 0; line < 20; line++) {
      const message = `${member} says ${line}`;
      writes.push({
        kind: "chat message",
        what: message,
        send: async (server) =>
          (await postForm(server, member, "chat_custom/insert_chat", { whonya: member, messagenya: message }))
            .body.status_sent === "sent",
        stored: (db) => count(db, "select count(*) from chat_messages where message = ?", message) === 1,
      });
    }
  }
  for (let index = 0; index < 60; index++) {
    // Index 7 gives "alice2026-c0007.jpg", a name of its own for each upload, so no upload stands
    // in for another.
    const name = `alice2026-c${String(index).padStart(4, "0")}.jpg`;
    writes.push({
      kind: "upload",
      what: `upload ${name}`,
      send: async (server) => {
        const form = new FormData();
        form.append("file", new Blob([new Uint8Array(picture)]), name);
        const reply = await fetch(`${server.url}/index.php/upload_controller/upload_pic/${KEY}/blogs`, {
          method: "POST",
          headers: { cookie: cookies.get("alice") ?? "" },
          body: form,
        });
        return reply.status === 200;
      },
      // An upload counts as stored when both the picture and its thumbnail are there with the
      // widths 1200 and 240. Metadata does not decode all the pixels; that is left to the pass
      // over the whole folder at the end of the test.
      stored: async (_db, dataDir) => {
        const folder = join(dataDir, "pictures", KEY, "blogs");
        const made = [name, name.replace(/\.jpg$/, "_thumb.jpg")];
        const sizes = await Promise.all(
          made.map(async (file) => (await sharp(join(folder, file)).metadata()).width),
        );
        return sizes[0] === 1200 && sizes[1] === 240;
      },
    });
  }
  return interleaved(writes);
}

/**
 * The writes with each kind spread evenly over the whole burst, whatever its number, so that the
 * kill comes when a part of every kind is done and the rest of every kind is still to come.
 */
function interleaved(writes: readonly Write[]): Write[] {
  const spread = KINDS.flatMap((kind) => {
    const ofKind = writes.filter((write) => write.kind === kind);
    // Gives each write a place between 0 and 1 within its kind. Two writes of one kind get 0.25
    // and 0.75, four of another get 0.125, 0.375, 0.625 and 0.875, so sorting yields 4, 2, 4, 4,
    // 2, 4 by kind size.
    return ofKind.map((write, index) => ({ write, at: (index + 0.5) / ofKind.length }));
  });
  return spread.sort((a, b) => a.at - b.at).map(({ write }) => write);
}

/** How many of the writes there are of each kind. */
const countByKind = (writes: readonly Write[]): Record<Kind, number> =>
  Object.fromEntries(
    KINDS.map((kind) => [kind, writes.filter((write) => write.kind === kind).length]),
  ) as Record<Kind, number>;

// SQLite's own durability, read in its file; PostgreSQL's is its server's.
it.skipIf(onPostgres)(
  "keeps every acknowledged write, a sound database and whole pictures after a SIGKILL in a burst of writes",
  async () => {
    const server = await startServer({ DEMO_PASSWORD: PASSWORD });
    for (const member of MEMBERS) await signIn(server, member);
    // Noise keeps the JPEG from compressing as small as a flat colour would, so each upload
    // carries a fair amount of data.
    const picture = await sharp({
      create: {
        width: 1200,
        height: 900,
        channels: 3,
        background: "#888",
        noise: { type: "gaussian", mean: 128, sigma: 30 },
      },
    })
      .jpeg()
      .toBuffer();
    const reading = new SQLite(join(server.dataDir, "community.sqlite"), { readonly: true });
    // Has to come before the first write is sent, since the toggles' starting state is read here.
    const writes = burst(reading, picture);
    reading.close();

    const acknowledged: Write[] = [];
    // Doubles as the stop flag for all workers: once it is set, none of them sends another write.
    let killed: Promise<void> | undefined;
    let underWayAtKill: Write[] = [];
    const underWay = new Set<Write>();
    const queue = [...writes];
    const everyKindAcknowledged = () =>
      Object.values(countByKind(acknowledged)).every((count) => count >= ACKNOWLEDGED_OF_EACH_KIND);
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        for (let write = queue.shift(); write && !killed; write = queue.shift()) {
          underWay.add(write);
          // The kill cuts open connections, so a failed request becomes false here instead of
          // ending the whole burst.
          const done = await write.send(server).catch(() => false);
          underWay.delete(write);
          // A reply that comes in once the kill has begun is left out, so the list holds only what
          // was confirmed before it.
          if (done && !killed) acknowledged.push(write);
          // There is no await between this test and the assignment to `killed`, so no other worker
          // can run in between and the server is killed once.
          if (!killed && everyKindAcknowledged()) {
            // A copy, because the set empties as the cut requests fail. The killing worker's own
            // write has already left it.
            underWayAtKill = [...underWay];
            killed = server.kill();
          }
        }
      }),
    );
    await killed;
    const acknowledgedByKind = countByKind(acknowledged);
    // Shows that the kill really fell inside the burst for every kind; had a kind been finished by
    // then, its later checks would say little about a crash.
    const notDoneByKind = countByKind([...underWayAtKill, ...queue]);
    for (const kind of KINDS) {
      expect(acknowledgedByKind[kind], `${kind}s acknowledged before the kill`).toBeGreaterThanOrEqual(
        ACKNOWLEDGED_OF_EACH_KIND,
      );
      expect(notDoneByKind[kind], `${kind}s under way or still to come at the kill`).toBeGreaterThan(0);
    }
    expect(underWayAtKill.length, "writes under way when the kill came").toBeGreaterThan(0);
    expect(queue.length, "the kill came before the burst ended").toBeGreaterThan(0);

    // Starting on the old data directory comes before the checks, so they judge the state that a
    // restarted server works with.
    const again = await startServer({ DEMO_PASSWORD: PASSWORD }, server.dataDir);
    onTestFinished(() => again.stop());
    const database = new SQLite(join(again.dataDir, "community.sqlite"), { readonly: true });
    onTestFinished(() => {
      database.close();
    });

    expect(database.pragma("integrity_check", { simple: true })).toBe("ok");
    // Each kind checked against what was acknowledged of it.
    const lost = Object.fromEntries(KINDS.map((kind) => [kind, [] as string[]]));
    // Only acknowledged writes are looked up. One that was under way at the kill may be stored or
    // not, and either is accepted.
    for (const write of acknowledged)
      if (!(await write.stored(database, again.dataDir))) lost[write.kind]?.push(write.what);
    expect(lost).toEqual(Object.fromEntries(KINDS.map((kind) => [kind, []])));

    const pictures = join(again.dataDir, "pictures", KEY);
    // Takes in all the files below the folder, so pictures of uploads that were never acknowledged
    // must be whole as well.
    const files = readdirSync(pictures, { recursive: true, withFileTypes: true }).filter((entry) =>
      entry.isFile(),
    );
    expect(files.filter((file) => file.name.endsWith(".tmp")).map((file) => file.name)).toEqual([]);
    const broken: string[] = [];
    for (const file of files) {
      // `toBuffer` forces a full decode, and `failOn` turns damage such as a truncated file into a
      // rejection, which a look at the metadata could miss.
      await sharp(join(file.parentPath, file.name), { failOn: "error" })
        .toBuffer()
        .catch(() => broken.push(file.name));
    }
    expect(broken).toEqual([]);
  },
  120_000,
);
