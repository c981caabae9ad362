import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";

// The few pages that the server shows itself, outside the app: where a mailed link leads (a
// password reset, an address confirmation). No script at all, one small style, and headers that
// keep a link's token out of caches and other sites' logs.

export const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] ?? char,
  );

const STYLE = [
  "body{font-family:sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222;line-height:1.4}",
  "h1{font-size:1.3rem}",
  "label{display:block;margin:1rem 0 .3rem}",
  "input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}",
  "button{margin-top:1.2rem;padding:.6rem 1.2rem;font-size:1rem}",
  ".refusal{color:#b00020}",
].join("");

// No script at all, and the one style block allowed by its hash; a form posts only here.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash("sha256").update(STYLE).digest("base64")}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

/** A page of the server's own; `body` is markup that the caller escaped. */
export function sendPage(reply: FastifyReply, statusCode: number, title: string, body: string): FastifyReply {
  return (
    reply
      .code(statusCode)
      .header("Cache-Control", "no-store")
      // The token stays out of other sites' logs; this page's own form still names its origin, as writes must.
      .header("Referrer-Policy", "same-origin")
      .header("Content-Security-Policy", CONTENT_SECURITY_POLICY)
      .header("X-Content-Type-Options", "nosniff")
      .type("text/html; charset=utf-8")
      .send(
        `<!doctype html>\n<html lang="en"><head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
          `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>\n`,
      )
  );
}

/**
 * The address that members reach this server at, which mailed links name: PUBLIC_URL, or this
 * host and the port it listens on; never the request's own Host header, which a stranger chooses.
 */
export function publicUrl(app: FastifyInstance): string {
  const { settings } = app;
  if (settings.publicUrl !== undefined) return settings.publicUrl;
  const listening = app.server.address();
  const port = listening !== null && typeof listening === "object" ? listening.port : settings.port;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  return `http://${host}:${port}`;
}
