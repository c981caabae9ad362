import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { communityOf } from "./plugins/community.ts";

// The few pages that the server shows itself, outside the app: where a mailed link leads (a
// password reset, an address confirmation). No script at all, one small style, and headers that
// keep a link's token out of caches and other sites' logs.

export const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] ?? char,
  );

// The app's own colours, light and dark, and its fingertip-sized controls.
const STYLE = [
  ":root{color-scheme:light dark;--ink:#1d2733;--muted:#5f6b7a;--surface:#f4f6f9;--card:#fff;--line:#c9d1db;",
  "--accent:#04619c;--bar:#04619c;--strong:#f4c302;--danger:#b3261e}",
  "@media (prefers-color-scheme:dark){:root{--ink:#e4e9ef;--muted:#9ba7b5;--surface:#10161d;--card:#1a232d;",
  "--line:#3b4857;--accent:#7cbcf0;--bar:#0a3d61;--danger:#ff8f86}}",
  "*{box-sizing:border-box}",
  'body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:var(--ink);',
  "background:var(--surface);line-height:1.45}",
  "header{display:flex;align-items:center;min-height:56px;padding:0 16px;background:var(--bar);color:#fff;",
  "font-weight:700;letter-spacing:.04em}",
  "main{max-width:26rem;margin:0 auto;padding:16px}",
  "h1{margin:8px 0 12px;font-size:1.25rem}h2{margin:20px 0 6px;font-size:1rem}ul{padding-left:1.2rem}",
  "label{display:block;margin:14px 0 4px;font-size:12px;font-weight:600;letter-spacing:.06em;color:var(--muted)}",
  "input{width:100%;min-height:44px;padding:8px 10px;font:inherit;color:inherit;background:var(--card);",
  "border:1px solid var(--line);border-radius:10px}",
  "button{display:block;width:100%;min-height:44px;margin-top:18px;font:inherit;font-weight:600;",
  "letter-spacing:.04em;border:0;border-radius:22px;background:var(--strong);color:#1d2733}",
  ".refusal{color:var(--danger);font-weight:600}",
  ".back{display:flex;align-items:center;justify-content:center;min-height:44px;margin-top:20px;",
  "color:var(--accent);font-weight:600;text-decoration:none}",
  ".link{display:flex;align-items:center;min-height:44px;color:var(--accent);font-weight:600}",
  ".contact{margin-top:20px;color:var(--muted);font-size:14px;text-align:center}",
  ".contact a{display:inline-flex;align-items:center;min-height:44px;color:var(--accent)}",
].join("");

// No script at all, and the one style block allowed by its hash; a form posts only here.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash("sha256").update(STYLE).digest("base64")}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

/**
 * The address that answers for the community: CONTACT_EMAIL, or the first administrator's; none in a
 * community without an administrator's address.
 */
export async function contactOf(app: FastifyInstance, communityId: number): Promise<string | undefined> {
  return app.settings.contactEmail ?? (await app.db.accounts.firstAdminEmail(communityId));
}

/**
 * A page of the server's own, under the community's name, naming the community's contact, and with
 * a way back to the app (which the server serves at its root); `body` is markup that the caller escaped.
 */
export async function sendPage(
  reply: FastifyReply,
  statusCode: number,
  title: string,
  body: string,
): Promise<FastifyReply> {
  const community = communityOf(reply.request);
  const contact = await contactOf(reply.server, community.id);
  const contactLine =
    contact === undefined
      ? ""
      : `<p class="contact">Contact: <a href="mailto:${escapeHtml(contact)}">${escapeHtml(contact)}</a></p>`;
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
          `<body><header>${escapeHtml(community.name)}</header><main><h1>${escapeHtml(title)}</h1>${body}` +
          `<a class="back" href="/">Open the app</a>${contactLine}</main></body></html>\n`,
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
