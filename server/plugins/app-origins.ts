import type { FastifyInstance, FastifyRequest } from "fastify";

// The phone builds run the app from an origin of their own (https://localhost, capacitor://localhost) and
// call this server across origins. Only the origins named in APP_ORIGINS may, with their session cookie;
// any other origin gets no CORS headers, so a browser keeps other sites from reading the replies.

/** Whether the request comes from one of the phone builds' origins. */
export function fromAppOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return origin !== undefined && request.server.settings.appOrigins.includes(origin);
}

export function installAppOrigins(app: FastifyInstance): void {
  if (app.settings.appOrigins.length === 0) return;
  app.addHook("onRequest", async (request, reply) => {
    if (!fromAppOrigin(request)) return;
    reply.header("Access-Control-Allow-Origin", request.headers.origin);
    reply.header("Access-Control-Allow-Credentials", "true");
    reply.header("Vary", "Origin");
    if (request.method === "OPTIONS") {
      reply.header("Access-Control-Allow-Methods", "GET, POST");
      reply.header("Access-Control-Allow-Headers", "Content-Type");
      reply.header("Access-Control-Max-Age", "600");
      await reply.code(204).send();
    }
  });
}
