import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { expect, it, onTestFinished } from "vitest";
import { loadSettings } from "../../server/config.ts";
import { CLOSING_MARGIN_MS } from "../../server/shutdown.ts";
import { createDatabase, databaseUrl, dropDatabase } from "../support/postgres.ts";
import { type RunningServer, startServer } from "../support/server-process.ts";
import { KEY, newDataFolder, onPostgres, PASSWORD, scalar } from "./helpers.ts";

// A stop (SIGTERM, as a service manager sends) while members are connected: the request under way
// is finished, new work refused, idle connections closed at once, and the process ends within its
// grace however slowly a client sends.

const GRACE_SECONDS = 2;

/** A raw connection, whose bytes received so far and whose closing the test can wait on. */
interface Connection {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}

async function open(server: RunningServer): Promise<Connection> {
  const { port } = new URL(server.url);
  const socket = connect(Number(port), "127.0.0.1");
  onTestFinished(() => {
    socket.destroy();
  });
  let received = "";
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString("latin1");
  });
  socket.on("error", () => undefined);
  const closed = once(socket, "close").then(() => undefined);
  await once(socket, "connect");
  return { socket, received: () => received, closed };
}

/** Waits until what the connection received matches, or it closes. */
async function receive(connection: Connection, expected: RegExp): Promise<string> {
  for (;;) {
    const text = connection.received();
    if (expected.test(text)) return text;
    const more = once(connection.socket, "data");
    const end = connection.closed.then(() => {
      throw new Error(`Closed before ${expected}: ${JSON.stringify(text)}`);
    });
    await Promise.race([more, end]);
  }
}

/** Whether a new connection to the server is refused. */
const refusesConnection = (server: RunningServer) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(Number(new URL(server.url).port), "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      socket.once("close", () => resolve(false));
    });
    socket.once("error", () => resolve(true));
  });

/** Whether the server refuses new connections within `withinMs`, trying one connection after another. */
async function refusesConnectionsWithin(server: RunningServer, withinMs: number): Promise<boolean> {
  const deadline = performance.now() + withinMs;
  while (performance.now() < deadline) if (await refusesConnection(server)) return true;
  return false;
}

const request = (path: string, headers: Record<string, string>, body = "") =>
  `${[`POST ${path} HTTP/1.1`, "Host: 127.0.0.1", ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)].join("\r\n")}\r\n\r\n${body}`;

async function signIn(server: RunningServer): Promise<string> {
  const reply = await fetch(`${server.url}/index.php/mobile/login/${KEY}`, {
    method: "POST",
    body: new URLSearchParams({ namanya: "alice", passnya: PASSWORD }),
  });
  return (reply.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
}

it("on SIGTERM finishes the request under way, refuses new work and ends within its grace despite a client sending a byte at a time", async () => {
  const dataDir = newDataFolder();
  const env: Record<string, string> = {
    DEMO_PASSWORD: PASSWORD,
    SHUTDOWN_GRACE_SECONDS: String(GRACE_SECONDS),
  };
  if (onPostgres) {
    const database = await createDatabase();
    onTestFinished(() => dropDatabase(database));
    env.DATABASE_URL = databaseUrl(database);
  }
  const server = await startServer(env, dataDir);
  onTestFinished(() => server.stop());
  const stored = { settings: loadSettings({ DATA_DIR: dataDir, DATABASE_URL: env.DATABASE_URL }) };
  const cookie = await signIn(server);
  const blogid = String(scalar(stored, "select id from blogs where published = 1 order by id limit 1"));

  // An idle connection, kept alive after its request.
  const idle = await open(server);
  idle.socket.write(`GET /index.php/mobile/get_about/${KEY} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  await receive(idle, /^HTTP\/1\.1 200 [\s\S]*\r\n\r\n\{[\s\S]*\}$/);

  // A comment whose body is not all sent yet, and an upload that trickles in a byte at a time;
  // each waits for the server's "100 Continue", so that both are under way before the signal.
  const body = new URLSearchParams({
    blogidnya: blogid,
    view_useridnya: "alice",
    komennya: "Sent as the server stops",
  });
  const comment = await open(server);
  comment.socket.write(
    request(`/index.php/mobile/blog_comment/${KEY}`, {
      cookie,
      "content-type": "application/x-www-form-urlencoded",
      "content-length": String(body.toString().length),
      expect: "100-continue",
    }),
  );
  const upload = await open(server);
  upload.socket.write(
    request(`/index.php/upload_controller/upload_pic/${KEY}/blogs`, {
      cookie,
      "content-type": "multipart/form-data; boundary=slow",
      "content-length": "100000",
      expect: "100-continue",
    }),
  );
  await Promise.all([receive(comment, /^HTTP\/1\.1 100 /), receive(upload, /^HTTP\/1\.1 100 /)]);
  upload.socket.write('--slow\r\nContent-Disposition: form-data; name="file"; filename="slow.jpg"\r\n\r\n');
  const trickle = setInterval(() => upload.socket.write("x"), 100);
  onTestFinished(() => clearInterval(trickle));

  const signalled = performance.now();
  process.kill(server.pid, "SIGTERM");

  await idle.closed;
  expect(performance.now() - signalled, "the idle connection closed at once").toBeLessThan(1000);
  // The listening socket closes beside the idle connections, not necessarily before the last of them.
  expect(await refusesConnectionsWithin(server, 1000)).toBe(true);

  comment.socket.write(body.toString());
  const answered = await receive(comment, /\r\n\r\n\{[^}]*\}$/);
  expect(answered).toMatch(/HTTP\/1\.1 200 /);
  expect(answered).toContain('{"status_comment":"TRUE"}');

  const deadline = GRACE_SECONDS * 1000 + CLOSING_MARGIN_MS;
  const ended = await Promise.race([
    server.exited,
    new Promise<"still running">((resolve) => setTimeout(() => resolve("still running"), deadline).unref()),
  ]);
  const took = performance.now() - signalled;
  expect(ended).toEqual({ code: 0, signal: null });
  expect(took).toBeGreaterThanOrEqual(GRACE_SECONDS * 1000 - 100);
  expect(took).toBeLessThan(GRACE_SECONDS * 1000 + 2000);
  await upload.closed;
  expect(server.output()).toContain(`requests still under way after ${GRACE_SECONDS} s`);
  expect(
    scalar(stored, "select count(*) from blog_comments where remark = ?", "Sent as the server stops"),
  ).toBe(1);
}, 30_000);
