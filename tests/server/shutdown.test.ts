import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { expect, it, onTestFinished } from "vitest";
import { loadSettings } from "../../server/config.ts";
import { CLOSING_MARGIN_MS, IDLE_KEPT_MS } from "../../server/shutdown.ts";
import { createDatabase, databaseUrl, dropDatabase } from "../support/postgres.ts";
import { type RunningServer, startServer } from "../support/server-process.ts";
import { KEY, newDataFolder, onPostgres, PASSWORD, scalar } from "./helpers.ts";

// A stop (SIGTERM, as a service manager sends) while members are connected: the request under way
// is finished, new connections refused, a request racing on an idle keep-alive connection answered,
// idle connections closed soon after, and the process ends within its grace however slowly a
// client sends.

const GRACE_SECONDS = 2;

/** A raw connection, whose bytes received so far, error and closing the test can wait on. */
interface Connection {
  socket: Socket;
  received: () => string;
  /** The socket's error (a reset), if any came. */
  failure: () => Error | undefined;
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
  let failure: Error | undefined;
  socket.on("error", (error) => {
    failure = error;
  });
  // Closed by the server or by a reset alike: the test reads which from `failure`.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await once(socket, "connect");
  return { socket, received: () => received, failure: () => failure, closed };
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

/** The server on a fresh community with the test's grace, and its database read directly. */
async function startStoppable() {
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
  return { server, stored, cookie, blogid };
}

const ABOUT = `GET /index.php/mobile/get_about/${KEY} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

/** A connection kept alive, idle after the reply to its first request. */
async function openIdle(server: RunningServer): Promise<Connection> {
  const connection = await open(server);
  connection.socket.write(ABOUT);
  await receive(connection, /^HTTP\/1\.1 200 [\s\S]*\r\n\r\n\{[\s\S]*\}$/);
  return connection;
}

/** How the process ended, or "still running" after its grace and closing margin. */
const endsWithinGrace = (server: RunningServer) =>
  Promise.race([
    server.exited,
    new Promise<"still running">((resolve) =>
      setTimeout(() => resolve("still running"), GRACE_SECONDS * 1000 + CLOSING_MARGIN_MS).unref(),
    ),
  ]);

it("on SIGTERM finishes the request under way, refuses new connections and ends within its grace despite a client sending a byte at a time", async () => {
  const { server, stored, cookie, blogid } = await startStoppable();

  // An idle connection, kept alive after its request.
  const idle = await openIdle(server);

  // A comment whose body is not all sent yet, and an upload (of a name that the app gives alice's
  // pictures, so that it is taken) that trickles in a byte at a time; each waits for the server's
  // "100 Continue", so that both are under way before the signal.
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
  upload.socket.write(
    '--slow\r\nContent-Disposition: form-data; name="file"; filename="alice20270104120000.jpg"\r\n\r\n',
  );
  const trickle = setInterval(() => upload.socket.write("x"), 100);
  onTestFinished(() => clearInterval(trickle));

  const signalled = performance.now();
  process.kill(server.pid, "SIGTERM");

  // New connections are refused from the signal on; the idle one is closed soon after.
  expect(await refusesConnectionsWithin(server, 1000)).toBe(true);
  await idle.closed;
  expect(performance.now() - signalled, "the idle connection closed soon").toBeLessThan(IDLE_KEPT_MS + 500);
  expect(idle.failure()).toBeUndefined();

  comment.socket.write(body.toString());
  const answered = await receive(comment, /\r\n\r\n\{[^}]*\}$/);
  expect(answered).toMatch(/HTTP\/1\.1 200 /);
  expect(answered).toContain('{"status_comment":"TRUE"}');
  // The reply of a request under way at the signal closes its connection too.
  expect(answered).toMatch(/\r\nconnection: close\r\n/i);
  await comment.closed;
  expect(comment.failure()).toBeUndefined();

  const ended = await endsWithinGrace(server);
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

/** A whole HTTP reply as received up to its connection's closing, or why it is not one. */
function wholeReply(text: string): { status: number; headers: Map<string, string>; body: string } | string {
  const end = text.indexOf("\r\n\r\n");
  if (end < 0) return `no end of headers in ${JSON.stringify(text)}`;
  const [statusLine = "", ...lines] = text.slice(0, end).split("\r\n");
  const headers = new Map(
    lines.map((line) => [
      line.slice(0, line.indexOf(":")).toLowerCase(),
      line.slice(line.indexOf(":") + 1).trim(),
    ]),
  );
  const body = text.slice(end + 4);
  if (Number(headers.get("content-length")) !== body.length)
    return `a body cut short: ${JSON.stringify(text)}`;
  return { status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(statusLine)?.[1]), headers, body };
}

it("on SIGTERM answers a request sent at once on each idle keep-alive connection, and closes each connection after its reply", async () => {
  const { server, stored, cookie, blogid } = await startStoppable();
  const idle = await Promise.all(Array.from({ length: 8 }, () => openIdle(server)));
  const remark = "Sent on a kept connection as the server stops";
  const comment = new URLSearchParams({
    blogidnya: blogid,
    view_useridnya: "alice",
    komennya: remark,
  }).toString();
  const commentRequest = request(
    `/index.php/mobile/blog_comment/${KEY}`,
    { cookie, "content-type": "application/x-www-form-urlencoded", "content-length": String(comment.length) },
    comment,
  );

  const signalled = performance.now();
  process.kill(server.pid, "SIGTERM");
  await server.printed("Stopping: ");
  // Reads and a write, each sent as a client that does not know of the stop would.
  const before = idle.map((connection) => connection.received().length);
  idle.forEach((connection, index) => {
    connection.socket.write(index === 0 ? commentRequest : ABOUT);
  });
  await Promise.all(idle.map((connection) => connection.closed));

  for (const [index, connection] of idle.entries()) {
    expect(connection.failure(), `connection ${index}`).toBeUndefined();
    const reply = wholeReply(connection.received().slice(before[index]));
    if (typeof reply === "string") throw new Error(`connection ${index}: ${reply}`);
    expect(reply.body).not.toContain("Service Unavailable");
    expect(reply.status, `connection ${index}: ${reply.body}`).toBe(200);
    expect(reply.headers.get("connection")).toBe("close");
    expect(JSON.parse(reply.body)).toEqual(index === 0 ? { status_comment: "TRUE" } : expect.any(Object));
  }
  // With every connection closed after its reply, nothing is left for the grace to wait on.
  expect(await endsWithinGrace(server)).toEqual({ code: 0, signal: null });
  expect(performance.now() - signalled).toBeLessThan(GRACE_SECONDS * 1000);
  expect(scalar(stored, "select count(*) from blog_comments where remark = ?", remark)).toBe(1);
}, 30_000);
