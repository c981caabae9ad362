import type { FastifyInstance } from "fastify";

/**
 * How long the closing after the grace may still take (the mails under way, the database's last
 * answers) before the process ends regardless.
 */
export const CLOSING_MARGIN_MS = 5000;

/**
 * Stops the server on SIGINT or SIGTERM as a service manager expects, within a bounded time
 * however slowly a client sends: no new connection is taken and idle ones close at once, the
 * requests under way get `graceMs` to end (new requests on their connections are answered 503),
 * then the connections still open are closed and the process ends. A second signal ends it at once.
 */
export function stopOnSignals(app: FastifyInstance, graceMs: number): void {
  const stop = () => {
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
    // Neither keeps the process up once everything has closed.
    cutOff.unref();
    giveUp.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, stop);
}
