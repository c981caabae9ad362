import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

/**
 * The browser's own defences on every reply: the app's pages run only the app's own scripts and
 * styles, show pictures of this server and of the static map service alone, are framed by no
 * other page, and tell other sites no more than this server's origin. A page with a policy of its
 * own (the password reset page) sets it in place of this one.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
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
}
