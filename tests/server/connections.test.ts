/*
 * Checks the server's limits on slow requests and on connections per address over raw TCP sockets,
 * against a server started with small limits. open() connects and gathers the bytes that arrive,
 * and answer() sends a request and waits until one whole reply is there. Working below an HTTP
 * client lets the tests send unfinished requests, keep connections open and see exactly when the
 * server closes them.
 */
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { TOO_MANY_CONNECTIONS } from "../../server/plugins/connections.ts";
import { type RunningServer, startServer } from "../support/server-process.ts";

const PASSWORD = "seeded pass 42";
const ABOUT = "GET /index.php/mobile/get_about/demo HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";

/** A raw connection to the server, whose bytes received so far and whose closing the test can wait on. */
interface Connection {
  socket: Socket;
  /**
   * A function, because the text is replaced with each chunk; a plain string would stay as it was
   * when the connection opened.
   */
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
    // latin1 turns each byte into one character, so string lengths can be compared with
    // Content-Length, which counts bytes.
    received += chunk.toString("latin1");
  });
  // A reset is a close too.
  socket.on("error", () => undefined);
  // Listens for the close before waiting for the connect, so a server that closes straight away
  // isn't missed.
  const closed = once(socket, "close").then(() => undefined);
  await once(socket, "connect");
  return { socket, received: () => received, closed };
}

/** The next whole reply on the connection: its status and its JSON body. */
async function answer(connection: Connection, request: string): Promise<{ status: number; body: unknown }> {
  // Skips the replies to earlier requests, since a held connection is asked more than once.
  const start = connection.received().length;
  connection.socket.write(request);
  for (;;) {
    const text = connection.received().slice(start);
    const headersEnd = text.indexOf("\r\n\r\n");
    const length = /^content-length: *(\d+)/im.exec(text)?.[1];
    // The 4 is the blank line's \r\n\r\n. With headers ending at 120 and a length of 30, the reply
    // is whole from 154 characters on.
    if (headersEnd >= 0 && length !== undefined && text.length >= headersEnd + 4 + Number(length)) {
      const body = text.slice(headersEnd + 4, headersEnd + 4 + Number(length));
      return { status: Number(text.split(" ")[1]), body: JSON.parse(body) };
    }
    const more = once(connection.socket, "data");
    const end = connection.closed.then(() => {
      throw new Error(`The connection closed before a whole reply: ${JSON.stringify(text)}`);
    });
    // Whichever comes first wins: new data leads to another look at the text, while a close
    // rejects with what had arrived, so the wait can't go on forever.
    await Promise.race([more, end]);
  }
}

describe("a request that arrives slowly", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ DEMO_PASSWORD: PASSWORD, REQUEST_TIMEOUT_SECONDS: "1" });
  });
  afterAll(() => server.stop());

  // Each row gives the title, the opening bytes and what is then repeated. The second never sends
  // the blank line that ends the headers. The third promises 1000 bytes but sends one every 100
  // ms, about ten within the one-second limit.
  it.each([
    ["sends nothing at all", "", undefined],
    [
      "trickles its headers",
      "POST /index.php/mobile/login/demo HTTP/1.1\r\nHost: 127.0.0.1\r\n",
      "X-Slow: 1\r\n",
    ],
    [
      "trickles its body",
      "POST /index.php/mobile/login/demo HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n",
      "a",
    ],
  ])(
    "is answered 408 and closed when it %s past its time",
    async (what, start, trickle) => {
      const opened = Date.now();
      const connection = await open(server);
      connection.socket.write(start);
      // The client keeps sending, as a slow attacker does: only the whole request's time counts.
      const sending =
        trickle === undefined ? undefined : setInterval(() => connection.socket.write(trickle), 100);
      onTestFinished(() => clearInterval(sending));

      await connection.closed;
      const took = Date.now() - opened;
      console.log(`${what}: closed after ${took} ms`);
      expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
      // The measurement starts before the connection opens, so it can't come out shorter than the
      // server's own second.
      expect(took).toBeGreaterThanOrEqual(1000);
      // The server answers others all the while.
      const other = await open(server);
      expect((await answer(other, ABOUT)).status).toBe(200);
    },
    20_000,
  );
});

describe("the connections of one address", () => {
  const MOST = 3;

  // With MOST at 3, connections one to three are held, four to six get a 503, and the seventh is
  // closed without a byte.
  it(`holds ${MOST} at once, answers the next ones 503 and closes them, and closes at once those past twice as many`, async () => {
    const server = await startServer({ DEMO_PASSWORD: PASSWORD, MAX_CONNECTIONS_PER_ADDRESS: String(MOST) });
    onTestFinished(() => server.stop());
    const held: Connection[] = [];
    for (let index = 0; index < MOST; index += 1) {
      const connection = await open(server);
      expect((await answer(connection, ABOUT)).status).toBe(200);
      held.push(connection);
    }

    const refused: Connection[] = [];
    // These send nothing yet and stay open, so with the held ones they make six, twice the limit,
    // before the next is opened.
    for (let index = 0; index < MOST; index += 1) refused.push(await open(server));
    const beyond = await open(server);
    await beyond.closed;
    expect(beyond.received()).toBe("");

    for (const connection of refused) {
      expect(await answer(connection, ABOUT)).toEqual({ status: 503, body: { error: TOO_MANY_CONNECTIONS } });
      await connection.closed;
    }
    // Refusing the others must not have disturbed the connections already held.
    for (const connection of held) expect((await answer(connection, ABOUT)).status).toBe(200);
  }, 20_000);

  it("takes a new connection once one of those held has closed", async () => {
    const server = await startServer({ DEMO_PASSWORD: PASSWORD, MAX_CONNECTIONS_PER_ADDRESS: "1" });
    onTestFinished(() => server.stop());
    const first = await open(server);
    expect((await answer(first, ABOUT)).status).toBe(200);
    const second = await open(server);
    expect((await answer(second, ABOUT)).status).toBe(503);
    await second.closed;

    first.socket.end();
    await first.closed;
    // The server counts the close once it has seen it, a moment after the client: a few tries at most.
    const statuses: number[] = [];
    // at(-1) is undefined on the empty list, so the first try always runs; the loop ends at the
    // first 200 or after 20 tries.
    for (let attempt = 0; attempt < 20 && statuses.at(-1) !== 200; attempt += 1) {
      const again = await open(server);
      // Closed at once while the server still counts the refused ones: that try failed too.
      statuses.push(
        await answer(again, ABOUT).then(
          (reply) => reply.status,
          () => 0,
        ),
      );
      again.socket.destroy();
      // Waits for the close before the next try, so the tries don't pile up as open connections
      // from the same address.
      await again.closed;
    }
    expect(statuses.at(-1)).toBe(200);
  }, 20_000);
});
