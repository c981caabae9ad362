import type { FastifyInstance } from "fastify";
import { withoutSecrets } from "../routes/password-reset.ts";

// With LOG_REQUESTS=1, one line per request once it is answered: the client (as TRUST_PROXY lets
// the server believe it), the method, the path without a link's token, the status, the time it
// took, the member signed in, and whether it was refused, so that guessing shows even where the
// app's wire answers a refusal with 200.

declare module "fastify" {
  interface FastifyRequest {
    /** Set where a request is refused although its status may say 200: a wrong login, a right withheld. */
    refused: boolean;
  }
}

/** The statuses that are a refusal of who asks, whatever the route marked. */
const REFUSING = new Set([401, 403, 429]);

export function installRequestLog(app: FastifyInstance): void {
  app.decorateRequest("refused", false);
  if (!app.settings.logRequests) return;
  app.addHook("onResponse", (request, reply, done) => {
    // A route that a monitor asks every few seconds writes no line.
    if (request.routeOptions.logLevel === "silent") return done();
    const refused = request.refused || REFUSING.has(reply.statusCode);
    app.log.info(
      {
        client: request.ip,
        method: request.method,
        path: withoutSecrets(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ...(request.member === null ? {} : { user: request.member.userid }),
        ...(refused ? { refused: true } : {}),
      },
      "request",
    );
    done();
  });
}
