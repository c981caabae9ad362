import { readFileSync } from "node:fs";
import sharp from "sharp";
import { expect, it, onTestFinished } from "vitest";
import { startServer } from "../support/server-process.ts";

const PASSWORD = "seeded pass 42";
const UPLOADS = 30;
const PEAK_LIMIT_MB = 768;

/** The most memory that the process has held at once, from the kernel's own count. */
function peakMegabytes(pid: number): number {
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(line?.[1]) / 1024;
}

it(`keeps the server under ${PEAK_LIMIT_MB} MB while ${UPLOADS} large pictures arrive at once`, async () => {
  const server = await startServer({ DEMO_PASSWORD: PASSWORD });
  onTestFinished(() => server.stop());
  // 6300 × 6300: under the pixel limit, and small as a file, as a photo of a plain wall is.
  const picture = await sharp({ create: { width: 6300, height: 6300, channels: 3, background: "#8a9" } })
    .jpeg({ quality: 90 })
    .toBuffer();

  const login = await fetch(`${server.url}/index.php/mobile/login/demo`, {
    method: "POST",
    body: new URLSearchParams({ namanya: "alice", passnya: PASSWORD }),
  });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const before = peakMegabytes(server.pid);

  const replies = await Promise.all(
    Array.from({ length: UPLOADS }, async (_, index) => {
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
    replies.every((reply) => reply.upload === "TRUE"),
    JSON.stringify(replies[0]),
  ).toBe(true);
  const peak = peakMegabytes(server.pid);
  console.log(
    `picture ${picture.length} bytes; peak ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB after`,
  );
  expect(peak).toBeLessThan(PEAK_LIMIT_MB);
}, 120_000);
