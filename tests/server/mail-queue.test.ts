import { createServer } from "node:net";
import { describe, expect, it, vi } from "vitest";
import type { App } from "../../server/app.ts";
import { RESET_REQUESTED } from "../../server/routes/accounts.ts";
import { mailServer } from "../support/mail-server.ts";
import { build, KEY, newDataFolder, peek, poke, post, signIn, url } from "./helpers.ts";

// Mail goes through a queue in the database: kept while the mail server is away or refuses, tried
// again, sent by whichever start comes next, given up after a day in one log line, and shown to
// the administrators meanwhile. The mail server is a real one on the loopback.

// A test starts the server twice on one data folder.
vi.setConfig({ testTimeout: 60_000 });

/** A port of the loopback that nothing listens on. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return typeof address === "object" && address !== null ? address.port : 0;
}

interface QueueRow {
  state: string;
  attempts: number;
  last_error: string;
  body: string;
}
const queue = (app: App) =>
  peek<QueueRow>(app, "select state, attempts, last_error, body from mail_queue order by id").map((row) => ({
    ...row,
    attempts: Number(row.attempts),
  }));
/** Makes every queued mail due now, as its next attempt's time would. */
const due = (app: App) => poke(app, "update mail_queue set next_attempt_at = 0");

const mailEnv = (port: number) => ({
  SMTP_URL: `smtp://127.0.0.1:${port}`,
  MAIL_FROM: "Demo Community <community@example.org>",
});

async function askForLink(app: App): Promise<void> {
  expect((await post(app, url("forgot_password"), { useridnya: "alice" })).json()).toBe(RESET_REQUESTED);
  await app.mailer.settled();
}

describe("the mail queue", () => {
  it("keeps a mail while the mail server is away, then refuses, and sends it once it takes mail, across a restart", async () => {
    const port = await freePort();
    const dataDir = newDataFolder();
    const first = await build({ dataDir, env: mailEnv(port) });
    await askForLink(first);
    expect(queue(first)).toMatchObject([
      { state: "waiting", attempts: 1, last_error: expect.stringMatching(/ECONNREFUSED/) },
    ]);
    await first.close();

    const server = await mailServer(port, false);
    due(first);
    // The next start tries what waits.
    const again = await build({ dataDir, env: mailEnv(port) });
    await again.mailer.settled();
    expect(queue(again)).toMatchObject([
      { state: "waiting", attempts: 2, last_error: expect.stringMatching(/421/) },
    ]);
    expect(server.received).toEqual([]);

    server.accept();
    due(again);
    await again.mailer.sendDue();
    expect(server.received).toHaveLength(1);
    expect(server.received[0]?.replace(/=\r\n/g, "").replace(/=3D/g, "=")).toMatch(
      new RegExp(`/password-reset/${KEY}\\?token=[A-Za-z0-9_-]{43}`),
    );
    // Nothing of a sent mail is kept, its link least of all.
    expect(queue(again)).toEqual([]);
  });

  it("gives a mail up after a day in one log line, and shows the administrators what waits and what was given up", async () => {
    const port = await freePort();
    await mailServer(port, false);
    const lines: { msg?: string }[] = [];
    const app = await build({ env: mailEnv(port), logTo: { write: (line) => lines.push(JSON.parse(line)) } });
    await askForLink(app);

    const page = async (cookie?: string) =>
      app.inject({
        method: "GET",
        url: `/mail-queue/${KEY}`,
        headers: cookie === undefined ? {} : { cookie },
      });
    const admin = await signIn(app, "admin");
    const waiting = await page(admin);
    expect(waiting.statusCode).toBe(200);
    expect(waiting.body).toContain("Your password reset link</b> to alice@example.org");
    expect(waiting.body).toMatch(/waiting, next attempt .* 1 attempts<br>[^<]*421/);
    expect(waiting.body).not.toContain("token=");
    for (const cookie of [undefined, await signIn(app, "alice")])
      expect((await page(cookie)).statusCode).toBe(403);

    poke(app, "update mail_queue set created_at = ?, next_attempt_at = 0", Date.now() - 25 * 60 * 60_000);
    await app.mailer.sendDue();
    expect(queue(app)).toMatchObject([{ state: "failed", attempts: 2, body: "" }]);
    expect(lines.filter((line) => line.msg === "A mail was given up after a day of attempts")).toHaveLength(
      1,
    );
    expect((await page(admin)).body).toContain("given up");
    // A mail given up is not tried again.
    await app.mailer.sendDue();
    expect(queue(app)).toMatchObject([{ state: "failed", attempts: 2 }]);
  });
});
