/*
 * Checks what the server does with the files under its data folder: the permission bits it leaves
 * on them, the temporary picture files it removes at start, and the dot-files it does not serve.
 * The permission test runs real server processes and talks to them over HTTP, since one is killed
 * and another started on the same folder; the other tests build the app in-process. writeSomething
 * runs against both processes, so files are made before and after the restart, while modes lists
 * the permissions, first to loosen them and then to judge them.
 */
import { chmodSync, existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it, onTestFinished } from "vitest";
import { startServer } from "../support/server-process.ts";
import { build, KEY, newDataFolder, onPostgres } from "./helpers.ts";

const PASSWORD = "seeded pass 42";

/** Every folder and file under the data folder, the folder itself included, with its permission bits. */
function modes(dataDir: string): Map<string, number> {
  // The mask drops the file-type bits that stat puts in the same number: a folder's 0o40700 is
  // kept as 0o700.
  const found = new Map([[".", statSync(dataDir).mode & 0o777]]);
  for (const entry of readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Cuts off the data folder's path and the separator after it, so the keys are relative and can
    // be joined to the folder again.
    found.set(path.slice(dataDir.length + 1), statSync(path).mode & 0o777);
  }
  return found;
}

/** A member's writes that make files of each kind: the database's journal, a picture, a mail. */
async function writeSomething({ url, dataDir }: { url: string; dataDir: string }): Promise<void> {
  const login = await fetch(`${url}/index.php/mobile/login/${KEY}`, {
    method: "POST",
    body: new URLSearchParams({ namanya: "alice", passnya: PASSWORD }),
  });
  // Sends back the name and value alone; what follows the first semicolon are attributes that do
  // not belong in a Cookie header.
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const form = new FormData();
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#abc" } })
    .jpeg()
    .toBuffer();
  form.append("file", new Blob([new Uint8Array(picture)]), "alice.jpg");
  const uploaded = await fetch(`${url}/index.php/upload_controller/upload_pic/${KEY}/users`, {
    method: "POST",
    headers: { cookie },
    body: form,
  });
  expect(await uploaded.json()).toEqual({ upload: "TRUE", name: "alice.jpg" });
  await fetch(`${url}/index.php/mobile/forgot_password/${KEY}`, {
    method: "POST",
    body: new URLSearchParams({ useridnya: "alice" }),
  });
  // The reset mail is made after the answer: it is there once the outbox holds it.
  const outbox = join(dataDir, "outbox");
  await expect
    .poll(() => existsSync(outbox) && readdirSync(outbox).some((name) => name.endsWith(".eml")))
    .toBe(true);
}

describe("the data folder", () => {
  // The data folder that holds SQLite's files; PostgreSQL keeps its files in its own server's folder.
  it.skipIf(onPostgres)(
    "is the server's user's alone, folders 0700 and files 0600, whatever they were before",
    async () => {
      const first = await startServer({ DEMO_PASSWORD: PASSWORD });
      await writeSomething(first);
      await first.kill();
      // As an older server under the usual umask left it, and a file that someone put there.
      for (const [path, mode] of modes(first.dataDir)) {
        // modes has walked the whole tree before the first chmod, so the changes cannot disturb
        // the walk. A folder is recognised by its 0700 alone.
        chmodSync(join(first.dataDir, path), mode === 0o700 ? 0o755 : 0o644);
      }
      writeFileSync(join(first.dataDir, "notes.txt"), "kept by hand", { mode: 0o644 });

      const again = await startServer({ DEMO_PASSWORD: PASSWORD }, first.dataDir);
      onTestFinished(() => again.stop());
      await writeSomething(again);

      const found = modes(again.dataDir);
      // Without this, the check for open files would also pass on a folder where nothing had been
      // written.
      expect([...found.keys()]).toEqual(
        expect.arrayContaining(["community.sqlite", "community.sqlite-wal", "outbox", "pictures"]),
      );
      // Asks the disk whether a path is a folder instead of inferring it from the mode under test.
      // A file left at 0644 is reported as "notes.txt 644".
      const open = [...found].filter(([path, mode]) => {
        const folder = statSync(join(again.dataDir, path)).isDirectory();
        return mode !== (folder ? 0o700 : 0o600);
      });
      expect(open.map(([path, mode]) => `${path} ${mode.toString(8)}`)).toEqual([]);
    },
  );
});

describe("the picture folders", () => {
  // 4194305, one above the highest process id that 64-bit Linux can give out, so no running
  // process has it.
  const DEAD_PROCESS = 2 ** 22 + 1;
  const uuid = "0b9f8a3e-4c1d-4e2f-9a7b-6c5d4e3f2a1b";

  it("lose at start-up the temporary files of uploads that a crash cut short, not those of a server still writing", async () => {
    const dataDir = newDataFolder();
    // This first start makes the picture folders that the test writes into; the second start is
    // the one under test.
    const first = await build({ dataDir });
    await first.close();
    const users = join(dataDir, "pictures", KEY, "users");
    const left = [`.alice.jpg.${uuid}.tmp`, `.alice_thumb.jpg.${DEAD_PROCESS}-${uuid}.tmp`];
    // The test runner's parent process is alive throughout, so a file that carries its id counts
    // as still being written.
    const underWay = `.bob.jpg.${process.ppid}-${uuid}.tmp`;
    for (const name of [...left, underWay]) writeFileSync(join(users, name), "half a picture");

    await build({ dataDir });

    expect(left.filter((name) => existsSync(join(users, name)))).toEqual([]);
    expect(existsSync(join(users, underWay))).toBe(true);
  });

  it.each([
    ["a temporary picture file", `/${KEY}_pic/users/.alice.jpg.${uuid}.tmp`, ["pictures", KEY, "users"]],
    ["a dot-file in a picture folder", `/${KEY}_pic/.htpasswd`, ["pictures", KEY]],
    ["a dot-file in the banner folder", "/assets/pic/velmos/.banner.jpg", ["banners"]],
  ])("serves no dot-file: %s is not found", async (_case, url, folder) => {
    const app = await build();
    const name = url.split("/").at(-1) ?? "";
    // Written after the start, so the start-up removal cannot take it away: the 404 is for a file
    // that is there.
    writeFileSync(join(app.settings.dataDir, ...folder, name), "not for anyone's eyes");
    const reply = await app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: "Not found" });
  });
});
