import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, it } from "vitest";
import { copyPictures } from "../../server/copy-pictures.ts";
import { build, KEY, newDataFolder, poke } from "./helpers.ts";

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, "../..");

/** Every picture and banner of a data folder as the folders store lays them out: place, name, bytes. */
function filesOf(dataDir: string): [string, string, Buffer][] {
  const files: [string, string, Buffer][] = [];
  for (const place of ["users", "blogs", "events", "banners"]) {
    const folder = place === "banners" ? join(dataDir, "banners") : join(dataDir, "pictures", KEY, place);
    for (const name of readdirSync(folder)) files.push([place, name, readFileSync(join(folder, name))]);
  }
  return files;
}

const etagOf = (bytes: Buffer) => `"${createHash("sha256").update(bytes).digest("base64url")}"`;

it("copies every picture of a data folder into the database, checked by hash, resumes and is safe to run again", async () => {
  // A data folder as the folders store leaves it: the seeded pictures and banners, and a banner of the host's own.
  const dataDir = newDataFolder();
  const folders = await build({ dataDir });
  writeFileSync(join(dataDir, "banners", "host-banner.png"), Buffer.from("a banner of the host's own"));
  const files = filesOf(dataDir);
  expect(files.length).toBeGreaterThan(20);
  const settings = { ...folders.settings, pictureStore: "database" as const };
  await folders.close();
  // Before the copy, a start on the database store is refused: it would answer every picture 404.
  await expect(build({ dataDir, env: { PICTURE_STORE: "database" } })).rejects.toThrow(
    /none in the database: copy them with npm run copy-pictures/,
  );

  expect(await copyPictures(settings)).toEqual({
    found: files.length,
    copied: files.length,
    already: 0,
    newer: 0,
  });

  // Cut short, as a stop in the middle leaves it (one file not yet there), and one file changed since:
  // the next run copies those two alone.
  const again = await build({ dataDir, env: { PICTURE_STORE: "database" } });
  poke(
    again,
    "delete from picture_chunks where file_id in (select id from picture_files where name = 'alice.jpg')",
  );
  poke(again, "delete from picture_files where name = 'alice.jpg'");
  const [, , changed] = files.find(([, name]) => name === "bob.jpg") ?? [];
  writeFileSync(
    join(dataDir, "pictures", KEY, "users", "bob.jpg"),
    Buffer.concat([changed ?? Buffer.alloc(0), Buffer.from("!")]),
  );
  expect(await copyPictures(settings)).toEqual({
    found: files.length,
    copied: 2,
    already: files.length - 2,
    newer: 0,
  });

  // Run again as the program: nothing left to copy, and it says so (on SQLite it asks for PostgreSQL).
  const url = settings.database.url;
  const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", "server/copy-pictures.ts"], {
    cwd: ROOT,
    env: { ...process.env, COMMUNITY_KEY: KEY, DATA_DIR: dataDir, DATABASE_URL: url ?? "" },
  }).catch((error: { stdout: string; stderr: string }) => error);
  expect(`${stdout}${stderr}`).toContain(
    url === undefined
      ? "Set DATABASE_URL to the community's PostgreSQL database"
      : `${files.length} pictures and banners in ${dataDir}: 0 copied into the database, ${files.length} there already`,
  );

  // A picture uploaded through the database store since: a copy run again leaves it, not the older file.
  const uploaded = Buffer.from("admin's new picture");
  await again.pictures.write([{ place: "users", name: "admin.jpg", bytes: uploaded }]);
  expect(await copyPictures(settings)).toMatchObject({ copied: 0, newer: 1 });
  expect((await again.inject({ method: "GET", url: `/${KEY}_pic/users/admin.jpg` })).rawPayload).toEqual(
    uploaded,
  );

  // The files left in place, but moved aside here: what the server answers comes from the database, byte for byte.
  const current = filesOf(dataDir).filter(([, name]) => name !== "admin.jpg");
  renameSync(join(dataDir, "pictures"), join(dataDir, "pictures-moved"));
  renameSync(join(dataDir, "banners"), join(dataDir, "banners-moved"));
  for (const [place, name, bytes] of current) {
    const url = place === "banners" ? `/assets/pic/velmos/${name}` : `/${KEY}_pic/${place}/${name}`;
    const reply = await again.inject({ method: "GET", url });
    expect([url, reply.statusCode, reply.headers.etag]).toEqual([url, 200, etagOf(bytes)]);
    expect(reply.rawPayload.equals(bytes)).toBe(true);
  }
  const [, name, bytes] = current[0] ?? [];
  const head = await again.inject({ method: "HEAD", url: `/${KEY}_pic/${current[0]?.[0]}/${name}` });
  expect([head.statusCode, head.headers["content-length"], head.rawPayload.length]).toEqual([
    200,
    String(bytes?.length),
    0,
  ]);
  for (const missing of [
    `/${KEY}_pic/users/nobody.jpg`,
    `/${KEY}_pic/secrets/alice.jpg`,
    "/assets/pic/velmos/none.jpg",
  ]) {
    expect((await again.inject({ method: "GET", url: missing })).statusCode).toBe(404);
  }
}, 120_000);
