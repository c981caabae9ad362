import type { ServerOptions } from "node:http";
import type { Socket } from "node:net";
import { finished } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../config.ts";
import { sendJson } from "../replies.ts";

export const TOO_MANY_CONNECTIONS =
  "Too many connections from your address at once; please try again in a moment";

/**
 * How often the server looks for requests past their time. Node's own half a minute would let a
 * request run that much beyond its bound; the look is a walk over the open connections, cheap each second.
 */
const TIMEOUTS_CHECKED_EVERY_MS = 1000;

/**
 * The server's bounds on a request's arrival: its headers, and the whole of it with its body,
 * each counted from its first byte, so that a client trickling bytes cannot hold a connection
 * for ever. A new connection that sends nothing is closed at the headers' bound. Answering takes
 * as long as it takes: an upload waiting its turn to be decoded is not cut off.
 */
export function requestTimeouts(settings: Settings): { requestTimeout: number; http: ServerOptions } {
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  return {
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout: settings.headersTimeoutSeconds * 1000,
      connectionsCheckingInterval: TIMEOUTS_CHECKED_EVERY_MS,
    },
  };
}

/** Connections by the address that they come from. */
class Counts {
  private readonly counts = new Map<string, number>();

  of(address: string): number {
    return this.counts.get(address) ?? 0;
  }

  /** Counts the socket until it closes. */
  hold(address: string, socket: Socket): void {
    this.counts.set(address, this.of(address) + 1);
    socket.once("close", () => {
      const left = this.of(address) - 1;
      if (left > 0) this.counts.set(address, left);
      else this.counts.delete(address);
    });
  }
}

/**
 * Holds at most MAX_CONNECTIONS_PER_ADDRESS connections from one address, so that one client
 * cannot take every socket the server has. A connection past the bound is answered 503 at its
 * first request, after reading that request to its end so that the client hears the answer
 * rather than a reset, and then closed; past twice the bound a connection is closed at once.
 * A connection is counted by its socket's own address, as no header has arrived yet: behind a
 * proxy every connection is the proxy's, so there the bound is raised or 0 and the proxy bounds clients.
 */
export function installConnectionLimits(app: FastifyInstance): void {
  const most = app.settings.maxConnectionsPerAddress;
  if (most === 0) return;
  const held = new Counts();
  const refusing = new Counts();
  const refused = new WeakSet<Socket>();

  app.server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (held.of(address) < most) {
      held.hold(address, socket);
    } else if (refusing.of(address) < most) {
      refusing.hold(address, socket);
      refused.add(socket);
    } else {
      socket.destroy();
    }
  });

  app.addHook("onRequest", async (request, reply) => {
    if (!refused.has(request.raw.socket)) return;
    await finished(request.raw.resume()).catch(() => undefined);
    reply.header("connection", "close");
    return sendJson(reply, 503, { error: TOO_MANY_CONNECTIONS });
  });
}
