import { Server } from "node:net";
import type { FastifyInstance } from "fastify";

declare module "fastify" {
  interface FastifyInstance {
    /** Whether a stop has begun: every reply from then on closes its connection. */
    stopping: boolean;
  }
}

/**
 * How long the closing after the grace may still take (the mails under way, the database's last
 * answers) before the process ends regardless.
 */
export const CLOSING_MARGIN_MS = 5000;

/**
 * How long an idle keep-alive connection stays open after the signal. A client (the app, a proxy)
 * may have sent a request on it just as the stop began; closing the connection under that request
 * would answer it with a reset. Within this window such a request is served and its connection
 * closed after the reply; past it the connections still idle are closed.
 */
export const IDLE_KEPT_MS = 500;

/**
 * Makes every reply written once a stop has begun say `Connection: close` and close its connection
 * after it, the replies of the requests under way at the signal included: a client that was told
 * to keep the connection could send its next request just as the server closes it.
 */
export function installStopReplies(app: FastifyInstance): void {
  app.decorate("stopping", false);
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (app.stopping) reply.header("connection", "close");
    done(null, payload);
  });
}

/**
 * Stops the server on SIGINT or SIGTERM as a service manager expects, within a bounded time
 * however slowly a client sends: no new connection is taken; a request that arrives on an open
 * connection is served, and every reply closes its connection; connections still idle after
 * IDLE_KEPT_MS are closed; the requests under way get `graceMs` to end, then the connections still
 * open are closed and the process ends. A second signal ends it at once.
 */
export function stopOnSignals(app: FastifyInstance, graceMs: number): void {
  const stop = () => {
    app.stopping = true;
    // The listening socket alone: the http server's own close would also drop the idle
    // connections at once, under any request that a client is sending on them.
    Server.prototype.close.call(app.server);
    // Fastify's close shuts the connections still idle, waits for the rest, then closes the
    // database; it comes at the window's end, or as soon as every connection has closed.
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    const idleKept = setTimeout(close, Math.min(IDLE_KEPT_MS, graceMs));
    app.server.once("close", () => {
      clearTimeout(idleKept);
      close();
    });
    const cutOff = setTimeout(() => {
      app.log.warn(
        `Stopping: requests still under way after ${graceMs / 1000} s; their connections are closed`,
      );
      app.server.closeAllConnections();
    }, graceMs);
    const giveUp = setTimeout(() => {
      app.log.error(
        `Stopping: the server did not close within ${(graceMs + CLOSING_MARGIN_MS) / 1000} s; ending`,
      );
      process.exit(1);
    }, graceMs + CLOSING_MARGIN_MS);
    // Neither keeps the process up once everything has closed; the close itself must come.
    cutOff.unref();
    giveUp.unref();
    console.log(
      `Stopping: new connections are refused; the requests under way get ${graceMs / 1000} s to end`,
    );
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, stop);
}
