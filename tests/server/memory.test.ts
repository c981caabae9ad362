import { readFileSync } from "node:fs";
import sharp from "sharp";
import { expect, it, onTestFinished } from "vitest";
import { grainyPhoto } from "../support/photos.ts";
import { startServer } from "../support/server-process.ts";
import { freshDatabaseEnv, onPostgres } from "./helpers.ts";

const PASSWORD = "seeded pass 42";
const PEAK_LIMIT_MB = 768;

/** The most memory that the process has held at once, from the kernel's own count. */
function peakMegabytes(pid: number): number {
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(line?.[1]) / 1024;
}

// 6300 × 6300: under the pixel limit, and small as a file, as a photo of a plain wall is.
const plainWall = () =>
  sharp({ create: { width: 6300, height: 6300, channels: 3, background: "#8a9" } })
    .jpeg({ quality: 90 })
    .toBuffer();

// 12 megapixels of grain: a phone photo's size on the wire, about 4.6 MB, so that the bytes in
// flight weigh more than the decoding.
const phonePhoto = () => grainyPhoto({ width: 4000, height: 3000, quality: 80 });

/** The cases: into the folders, and on PostgreSQL into the database as well. */
type Case = [number, string, "folders" | "database", () => Promise<Buffer>];
const cases: Case[] = [
  [30, "large pictures", "folders", plainWall],
  [120, "phone photos of 4.6 MB", "folders", phonePhoto],
  ...(onPostgres ? [[120, "phone photos of 4.6 MB", "database", phonePhoto] satisfies Case] : []),
];

it.each(cases)(
  `keeps the server under ${PEAK_LIMIT_MB} MB while %i %s arrive at once from one member, into the %s`,
  async (uploads, _what, store, makePicture) => {
    // The uploads all come from the loopback: the bound on one address's connections is lifted, so that every
    // upload is in flight at once.
    const database = store === "database" ? { ...(await freshDatabaseEnv()), PICTURE_STORE: store } : {};
    const server = await startServer({
      DEMO_PASSWORD: PASSWORD,
      MAX_CONNECTIONS_PER_ADDRESS: "0",
      ...database,
    });
    onTestFinished(() => server.stop());
    const picture = await makePicture();

    const login = await fetch(`${server.url}/index.php/mobile/login/demo`, {
      method: "POST",
      body: new URLSearchParams({ namanya: "alice", passnya: PASSWORD }),
    });
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    const before = peakMegabytes(server.pid);

    const replies = await Promise.all(
      Array.from({ length: uploads }, async (_, index) => {
        const form = new FormData();
        const name = `alice2026-p${String(index).padStart(4, "0")}.jpg`;
        form.append("file", new Blob([new Uint8Array(picture)], { type: "image/jpeg" }), name);
        const reply = await fetch(`${server.url}/index.php/upload_controller/upload_pic/demo/blogs`, {
          method: "POST",
          headers: { cookie },
          body: form,
        });
        return reply.json();
      }),
    );

    expect(
      replies.filter((reply) => reply.upload !== "TRUE"),
      "every upload stored",
    ).toEqual([]);
    const peak = peakMegabytes(server.pid);
    console.log(
      `${uploads} pictures of ${picture.length} bytes; peak ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB after`,
    );
    expect(peak).toBeLessThan(PEAK_LIMIT_MB);
  },
  240_000,
);
