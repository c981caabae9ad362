import { SMTPServer } from "smtp-server";
import { onTestFinished } from "vitest";

// A real mail server on the loopback for the tests of the server's mail: it keeps every mail that
// it takes, and may refuse every connection (421) until it is told to accept.

export interface MailServer {
  port: number;
  /** Each mail taken, as its whole RFC 5322 text. */
  received: string[];
  accept(): void;
}

/** Listens on `port` (any free one for 0) until the test ends. */
export async function mailServer(port = 0, accepting = true): Promise<MailServer> {
  let open = accepting;
  const received: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onConnect(_session, callback) {
      if (open) return callback();
      return callback(Object.assign(new Error("Not taking mail now"), { responseCode: 421 }));
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        received.push(Buffer.concat(chunks).toString("utf8"));
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", () => resolve()));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.server.address();
  return {
    port: typeof address === "object" && address !== null ? address.port : port,
    received,
    accept: () => {
      open = true;
    },
  };
}
