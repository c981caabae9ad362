import type { FastifyInstance, FastifyRequest } from "fastify";
import { sendJson } from "../replies.ts";

// The phone builds run the app from an origin of their own (https://localhost, capacitor://localhost) and
// call this server across origins. Only the origins named in APP_ORIGINS may, with their session token;
// any other origin gets no CORS headers, so a browser keeps other sites from reading the replies.
//
// A browser may still send another site's form, with the member's cookie when that site is on the same
// site (another port of the host, a sibling sub-domain). So a request that changes something and names
// an origin must name this server's own or one of APP_ORIGINS; one without an Origin header (a native
// client, a script) is no browser's cross-site request and passes.

export const FOREIGN_ORIGIN = "Requests from this origin are not accepted";

/** The reply header that hands a phone build its session token, and "" when the session ends. */
export const SESSION_TOKEN_HEADER = "Session-Token";

/** The methods that change nothing here: the app's writes are all POSTs. */
const READS = new Set(["GET", "HEAD", "OPTIONS"]);

/** Whether the request comes from one of the phone builds' origins. */
export function fromAppOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return origin !== undefined && request.server.settings.appOrigins.includes(origin);
}

/**
 * The server's own origin: that of PUBLIC_URL, the one address that members use; without it (a
 * server on the loopback alone), the scheme and host that the request came to, as a browser names
 * a page that this server served. A Host header is the client's to choose, so it counts only there.
 */
function ownOrigin(request: FastifyRequest): string {
  const publicUrl = request.server.settings.publicUrl;
  return publicUrl === undefined ? `${request.protocol}://${request.host}` : new URL(publicUrl).origin;
}

/** Whether a request from this origin may change something; "null" (a sandboxed page, a file) may not. */
function mayWrite(request: FastifyRequest, origin: string): boolean {
  return fromAppOrigin(request) || ownOrigin(request) === origin.toLowerCase();
}

export function installAppOrigins(app: FastifyInstance): void {
  // A callback hook: it runs on every request, and almost every one goes straight on.
  app.addHook("onRequest", (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined || READS.has(request.method) || mayWrite(request, origin)) {
      done();
      return;
    }
    // Answered here, so the request goes no further.
    sendJson(reply, 403, FOREIGN_ORIGIN);
  });

  if (app.settings.appOrigins.length === 0) return;
  app.addHook("onRequest", async (request, reply) => {
    if (!fromAppOrigin(request)) return;
    reply.header("Access-Control-Allow-Origin", request.headers.origin);
    reply.header("Access-Control-Allow-Credentials", "true");
    reply.header("Vary", "Origin");
    // A phone build keeps its session token itself (server/plugins/session.ts): handed over in a
    // reply header, sent back in Authorization.
    reply.header("Access-Control-Expose-Headers", SESSION_TOKEN_HEADER);
    if (request.method === "OPTIONS") {
      reply.header("Access-Control-Allow-Methods", "GET, POST");
      reply.header("Access-Control-Allow-Headers", "Content-Type, Authorization");
      reply.header("Access-Control-Max-Age", "600");
      await reply.code(204).send();
    }
  });
}
