import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";

/**
 * The headers that the options give, worked out once: they are the same on every reply, and
 * working them out again for each request cost more than the chat's poll itself.
 */
function fixedHeaders(options: Readonly<HelmetOptions>): Record<string, string> {
  const headers: Record<string, string> = {};
  const collecting = {
    setHeader(name: string, value: unknown) {
      headers[name] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  helmet(options)({} as IncomingMessage, collecting as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/**
 * The browser's own defences on every reply: the app's pages run only the app's own scripts and
 * styles, show pictures of this server and of the static map service alone, are framed by no
 * other page, and tell other sites no more than this server's origin. A page with a policy of its
 * own (the password reset page) sets it in place of this one.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  const headers = fixedHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        // Pictures chosen on the phone are shown from blob: and data: addresses before they are sent.
        imgSrc: ["'self'", "data:", "blob:", app.settings.staticMapOrigin],
        // The app reads a chosen picture back from its blob: address.
        connectSrc: ["'self'", "blob:", "data:"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: "deny" },
    // The origin only, and nothing over plain http: enough for a map key bound to the site.
    referrerPolicy: { policy: "strict-origin" },
    // The phone builds show this server's pictures from their own origins.
    crossOriginResourcePolicy: false,
    // HTTPS is the business of the proxy in front, which knows whether the whole domain has it.
    strictTransportSecurity: false,
  });
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
