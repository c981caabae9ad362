import sharp from "sharp";
import { describe, expect, it, onTestFinished } from "vitest";
import { loadSettings } from "../../server/config.ts";
import { engineOf, openDatabase } from "../../server/db/index.ts";
import { CHUNK_BYTES } from "../../server/db/pictures.ts";
import { grainyPhoto } from "../support/photos.ts";
import { createDatabase, databaseUrl, dropDatabase } from "../support/postgres.ts";
import { type RunningServer, startServer } from "../support/server-process.ts";
import { freshDatabaseEnv, KEY, newDataFolder, onPostgres, PASSWORD, peek } from "./helpers.ts";

// Two server processes as on two machines: each its own data folder, one PostgreSQL database
// between them, the pictures in that database. Whatever picture one takes the other serves.

/** Two servers on one new database, each on a data folder of its own; stopped after the test. */
async function twoMachines(): Promise<{ first: RunningServer; second: RunningServer; url: string }> {
  const database = await createDatabase();
  onTestFinished(() => dropDatabase(database));
  const url = databaseUrl(database);
  const env = { DEMO_PASSWORD: PASSWORD, DATABASE_URL: url, PICTURE_STORE: "database" };
  const start = async () => {
    const server = await startServer(env, newDataFolder());
    onTestFinished(() => server.stop());
    return server;
  };
  const [first, second] = await Promise.all([start(), start()]);
  return { first, second, url };
}

async function signIn(server: RunningServer): Promise<string> {
  const reply = await fetch(`${server.url}/index.php/mobile/login/${KEY}`, {
    method: "POST",
    body: new URLSearchParams({ namanya: "alice", passnya: PASSWORD }),
  });
  return (reply.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
}

async function upload(server: RunningServer, cookie: string, picture: Buffer): Promise<void> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(picture)], { type: "image/jpeg" }), "alice.jpg");
  const reply = await fetch(`${server.url}/index.php/upload_controller/upload_pic/${KEY}/users`, {
    method: "POST",
    headers: { cookie },
    body: form,
  });
  expect(await reply.json()).toEqual({ upload: "TRUE", name: "alice.jpg" });
}

/** A photo of grain, stored larger than a few chunks, so that a reply reads it in several. */
const photo = (mean: number) => grainyPhoto({ width: 3000, height: 2250, quality: 95, mean });

const picture = (server: RunningServer, name = "alice.jpg", headers: Record<string, string> = {}) =>
  fetch(`${server.url}/${KEY}_pic/users/${name}`, { headers });

const bytesOf = async (reply: Response): Promise<Buffer> => Buffer.from(await reply.arrayBuffer());

describe.skipIf(!onPostgres)("two machines on one database", () => {
  it("serve every picture that either takes, replace it whole under the other's replies, and delete it with its account", async () => {
    const { first, second, url } = await twoMachines();
    const cookie = await signIn(first);

    // Taken by the first, served by the second byte for byte, with the same ETag and headers.
    await upload(first, cookie, await photo(100));
    const fromFirst = await picture(first);
    const fromSecond = await picture(second);
    const old = await bytesOf(fromFirst);
    expect(old.length).toBeGreaterThan(600 * 1024);
    expect((await bytesOf(fromSecond)).equals(old)).toBe(true);
    expect(fromSecond.headers.get("etag")).toBe(fromFirst.headers.get("etag"));
    expect(fromSecond.headers.get("content-type")).toBe("image/jpeg");
    expect(fromSecond.headers.get("cache-control")).toBe("public, max-age=0");
    const thumbnail = await bytesOf(await picture(first, "alice_thumb.jpg"));
    expect((await bytesOf(await picture(second, "alice_thumb.jpg"))).equals(thumbnail)).toBe(true);
    expect((await sharp(thumbnail).metadata()).width).toBe(240);

    // A Range and If-None-Match answered by the one that did not take it.
    const part = await picture(second, "alice.jpg", { range: "bytes=300000-600000" });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 300000-600000/${old.length}`);
    expect((await bytesOf(part)).equals(old.subarray(300000, 600001))).toBe(true);
    const tail = await picture(second, "alice.jpg", { range: "bytes=-10" });
    expect((await bytesOf(tail)).equals(old.subarray(-10))).toBe(true);
    const unchanged = await picture(second, "alice.jpg", {
      "if-none-match": fromFirst.headers.get("etag") ?? "",
    });
    expect(unchanged.status).toBe(304);
    expect((await picture(second, "alice.jpg", { range: `bytes=${old.length}-` })).status).toBe(416);

    // Replaced through the second while the first is in the middle of a reply: that reply ends
    // whole with the old picture, and the next one is the new picture whole.
    const reading = await picture(first);
    const reader = reading.body?.getReader();
    const start = await reader?.read();
    expect(start?.done).toBe(false);
    await upload(second, await signIn(second), await photo(160));
    const rest: Uint8Array[] = [start?.value ?? new Uint8Array()];
    for (let read = await reader?.read(); read !== undefined && !read.done; read = await reader?.read()) {
      rest.push(read.value);
    }
    expect(Buffer.concat(rest).equals(old)).toBe(true);
    const replaced = await bytesOf(await picture(first));
    expect(replaced.equals(old)).toBe(false);
    expect((await bytesOf(await picture(second))).equals(replaced)).toBe(true);
    expect(
      (await picture(first, "alice.jpg", { "if-none-match": fromFirst.headers.get("etag") ?? "" })).status,
    ).toBe(200);

    // The account deleted on the second machine's page: its picture is gone from both, bytes and all.
    const deleted = await fetch(`${second.url}/account-deletion/${KEY}`, {
      method: "POST",
      body: new URLSearchParams({ login: "alice", password: PASSWORD }),
    });
    expect(deleted.status).toBe(200);
    for (const server of [first, second]) {
      for (const name of ["alice.jpg", "alice_thumb.jpg"])
        expect((await picture(server, name)).status).toBe(404);
    }
    const stored = {
      settings: {
        dataDir: first.dataDir,
        database: { url, poolSize: 1, connectTimeoutMs: 5000, statementTimeoutMs: 10000 },
      },
    };
    expect(
      peek(stored, "select count(*) as n from picture_files where place = 'users' and name like 'alice%'"),
    ).toEqual([{ n: 0 }]);
    // The banners seeded by whichever seeded are served by both.
    for (const server of [first, second]) {
      expect((await fetch(`${server.url}/assets/pic/velmos/banner.jpg`)).status).toBe(200);
    }
  }, 180_000);
});

it("keeps a replaced picture's chunks for the replies that began on it, and none of a deleted one", async () => {
  const dataDir = newDataFolder();
  const settings = loadSettings({ DATA_DIR: dataDir, ...(await freshDatabaseEnv()) });
  const db = await openDatabase(dataDir, engineOf(dataDir, settings.database));
  onTestFinished(() => db.close());
  const file = (fill: number) => ({
    place: "users",
    name: "alice.jpg",
    type: "image/jpeg",
    bytes: Buffer.alloc(CHUNK_BYTES * 2 + 10, fill),
    hash: `hash ${fill}`,
  });
  const chunksOf = async (id: number) => {
    const chunks: Buffer[] = [];
    for (let seq = 0; seq < 3; seq += 1)
      chunks.push((await db.pictureFiles.chunk(id, seq)) ?? Buffer.alloc(0));
    return Buffer.concat(chunks);
  };
  await db.pictureFiles.write(KEY, [file(1)], 1000);
  const first = await db.pictureFiles.find(KEY, "users", "alice.jpg");
  await db.pictureFiles.write(KEY, [file(2)], 2000);
  const second = await db.pictureFiles.find(KEY, "users", "alice.jpg");
  // A reply that read the first row before the replacement still reads the first picture whole.
  expect((await chunksOf(first?.id ?? 0)).equals(file(1).bytes)).toBe(true);
  expect(second?.hash).toBe("hash 2");
  expect((await chunksOf(second?.id ?? 0)).equals(file(2).bytes)).toBe(true);
  await db.pictureFiles.remove(KEY, "users", ["alice.jpg"]);
  expect(await db.pictureFiles.find(KEY, "users", "alice.jpg")).toBeUndefined();
  for (const id of [first?.id ?? 0, second?.id ?? 0])
    expect(await db.pictureFiles.chunk(id, 0)).toBeUndefined();
});
