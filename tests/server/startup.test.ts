/*
 * Runs the server as a child process and checks its start-up line, so each test sees what an
 * operator would see on the terminal. The helper collects standard output up to the listening
 * line, stops the process, waits for its exit and returns the data folder followed by the lines.
 * Tests destructure that array, since the expected paths depend on the temporary folder's name. A
 * folder passed to a second start carries state over from the first.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { expect, it, onTestFinished } from "vitest";

// Starts the real entry point on a free port (on a new data folder unless one is given) and reads what it
// prints until it is listening.
async function start(env: Record<string, string>, dataDir = newDataFolder()): Promise<string[]> {
  // The caller's variables are spread last, so they win over both the inherited environment and
  // the defaults set here.
  const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, DIST_DIR: join(dataDir, "no-dist"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const output = createInterface({ input: server.stdout });
  // The exit listener is attached before the output is read: a server that dies early would
  // otherwise emit its exit unheard, and the await below would never finish.
  const ended = new Promise((resolve) => server.once("exit", resolve));
  for await (const line of output) {
    lines.push(line);
    if (line.startsWith("Community server on")) break;
  }
  server.kill("SIGTERM");
  await ended;
  return [dataDir, ...lines];
}

function newDataFolder(): string {
  const dataDir = mkdtempSync(join(tmpdir(), "community-start-"));
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}

it("prints one start-up line with the address, the data folder and where the password is", async () => {
  const [dataDir, ...lines] = await start({});
  const passwordFile = join(dataDir ?? "", "demo-password.txt");
  // Trimmed because a trailing newline would become part of the searched text, and the last check
  // could then pass with the password in the line.
  const password = readFileSync(passwordFile, "utf8").trim();

  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^Community server on http:\/\/127\.0\.0\.1:\d+ · data in /);
  expect(lines[0]).toContain(`data in ${dataDir}`);
  expect(lines[0]).toContain(`demo password in ${passwordFile}`);
  expect(lines[0]).toContain(`mail written to ${join(dataDir ?? "", "outbox")}`);
  expect(lines[0]).not.toContain(password);
});

it("says that a given password comes from the environment, and never prints it", async () => {
  const [, ...lines] = await start({ DEMO_PASSWORD: "given-secret-1234" });

  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/demo password from DEMO_PASSWORD$/);
  expect(lines[0]).not.toContain("given-secret-1234");
});

it("claims no demo password from DEMO_PASSWORD at a later start without it", async () => {
  const [dataDir] = await start({ DEMO_PASSWORD: "given-secret-1234" });
  // Reusing the first run's folder makes this a later start of the same community rather than a
  // new one.
  const [, ...lines] = await start({}, dataDir);

  expect(lines).toHaveLength(1);
  expect(lines[0]).not.toContain("demo password");
});

it("says where the first administrator's link went, never the link, and claims no demo password", async () => {
  const [dataDir, ...lines] = await start({
    DEMO: "0",
    ADMIN_USER: "chair",
    ADMIN_EMAIL: "chair@example.org",
  });

  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(
    `the first administrator's password link written to ${join(dataDir ?? "", "outbox")}`,
  );
  expect(lines[0]).not.toMatch(/token|demo password/);
});
