import { isIP } from "node:net";
import { resolve } from "node:path";
import type { DatabaseSettings } from "./db/index.ts";
import { DEFAULT_PASSWORD_COST, PASSWORD_COSTS } from "./passwords.ts";

/** How the community's server is set up; read once from the environment at start-up. */
export interface Settings {
  host: string;
  port: number;
  /**
   * Absolute folder holding the database (unless it is PostgreSQL), the picture folders and the
   * banner folder.
   */
  dataDir: string;
  /**
   * SQLite in the data folder, or PostgreSQL at DATABASE_URL with DATABASE_POOL_SIZE connections;
   * the waits for a connection and for a statement bounded (DATABASE_CONNECT_TIMEOUT_MS,
   * DATABASE_STATEMENT_TIMEOUT_MS), so that a database away or frozen answers a request promptly.
   */
  database: DatabaseSettings;
  /**
   * Where the pictures and banners are kept (PICTURE_STORE): "database" beside everything else, so
   * that every server process on the database serves every picture, the default with DATABASE_URL;
   * "folders" in the data folder, the default on SQLite.
   */
  pictureStore: PictureStoreKind;
  communityKey: string;
  communityName: string;
  /** Initial password of the seeded members; when absent one is generated at the first start. */
  demoPassword: string | undefined;
  /** Whether the first start seeds the demo community; off (DEMO=0) for a real community. */
  demo: boolean;
  /** A real community's first administrator, made at its first start (ADMIN_USER, ADMIN_EMAIL, ADMIN_PASSWORD). */
  firstAdmin: { userid: string; email: string; password: string | undefined } | undefined;
  /**
   * The community's time zone (TZ), in which the server stamps messages and decides that an event
   * is over; the machine's own when TZ is not set.
   */
  timeZone: string;
  /** Absolute folder of the built app, served at "/". */
  distDir: string;
  /** Rows per page of the paged lists. */
  pageSize: number;
  /** Log one line per request (method, address, status); never the bodies. */
  logRequests: boolean;
  /** The largest picture upload, in bytes; a larger one is refused with 413. */
  uploadMaxBytes: number;
  /**
   * Seconds that a request may take to arrive, headers and body, from its first byte; past them
   * it is answered 408 and its connection closed. Long enough for a phone's largest upload on a slow line.
   */
  requestTimeoutSeconds: number;
  /** Seconds that a request's headers may take, and a new connection may stay silent; at most the request's. */
  headersTimeoutSeconds: number;
  /**
   * The most connections that one address holds at once; 0 for no bound. Counted by the socket's
   * own address, so behind a proxy every connection counts as the proxy's.
   */
  maxConnectionsPerAddress: number;
  /**
   * Seconds that a stop (SIGTERM) gives the requests under way to end; past them their connections
   * are closed and the process ends, however slowly a client sends.
   */
  shutdownGraceSeconds: number;
  /**
   * Addresses or ranges (CIDR) of the proxies in front of the server (TRUST_PROXY), whose
   * X-Forwarded-For and X-Forwarded-Proto are believed; empty to believe no forwarded header.
   */
  trustProxy: string[];
  /**
   * Origins of the phone builds that may talk to this server from another origin, with their session token
   * (Capacitor serves the app from https://localhost on Android and capacitor://localhost on iOS).
   */
  appOrigins: string[];
  /**
   * Where members reach this server from outside, as the mailed links name it and the origin check
   * takes it; needed with TRUST_PROXY or a HOST beyond the loopback, and otherwise, when absent,
   * http://HOST:PORT with the port that the server listens on.
   */
  publicUrl: string | undefined;
  /**
   * The origin of the static map pictures that the built app shows (the app's build setting
   * STATIC_MAP_BASE), which the app's pages allow beside this server's own pictures.
   */
  staticMapOrigin: string;
  /** The mail server and the sender of the server's mails; without both, mails go to the outbox folder. */
  smtp: { url: string; from: string } | undefined;
  /** Whether a new member waits for an administrator's activation before signing in. */
  registrationNeedsActivation: boolean;
  /** Days after which a session that has not been used ends. */
  /** scrypt's cost of new password hashes, as the power of two of N (PASSWORD_HASH_COST). */
  passwordHashCost: number;
  sessionIdleDays: number;
  /** Days after which a session ends however much it is used; its cookie lasts as long. */
  sessionMaxDays: number;
  /** The address that the privacy page names for questions (PRIVACY_CONTACT); the community's contact when absent. */
  privacyContact: string | undefined;
  /**
   * The address that answers for the community (CONTACT_EMAIL), which the rules and the server's
   * pages name; the first administrator's when absent.
   */
  contactEmail: string | undefined;
}

export type PictureStoreKind = "folders" | "database";

type Environment = Record<string, string | undefined>;

/**
 * A start that the host's settings forbid, or that the data does not fit: the message says in one
 * line what is wrong and what to set, and the server stops with it rather than with a stack.
 */
export class SettingsRefused extends Error {}

export function loadSettings(env: Environment = process.env): Settings {
  const settings = readSettings(env);
  // Beyond the loopback the server's own address is not the one that members use: the mailed
  // links would name an address they cannot open, and the origin check a host that a stranger chose.
  if (settings.publicUrl === undefined && (settings.trustProxy.length > 0 || !isLoopback(settings.host))) {
    throw new SettingsRefused(
      `PUBLIC_URL is needed with ${settings.trustProxy.length > 0 ? "TRUST_PROXY" : `HOST=${settings.host}`}: set it to the address that members reach the server at, such as https://community.example.org`,
    );
  }
  return settings;
}

const isLoopback = (host: string): boolean =>
  host === "localhost" || host === "::1" || (isIP(host) === 4 && host.startsWith("127."));

function readSettings(env: Environment): Settings {
  return {
    host: text(env, "HOST", "127.0.0.1"),
    port: whole(env, "PORT", 8080, 0, 65535),
    dataDir: resolve(text(env, "DATA_DIR", "./data")),
    database: {
      url: databaseUrl(env.DATABASE_URL ?? ""),
      poolSize: whole(env, "DATABASE_POOL_SIZE", 10, 1, 1000),
      connectTimeoutMs: whole(env, "DATABASE_CONNECT_TIMEOUT_MS", 5000, 100, 600_000),
      statementTimeoutMs: whole(env, "DATABASE_STATEMENT_TIMEOUT_MS", 10_000, 100, 3_600_000),
    },
    pictureStore: pictureStore(env.PICTURE_STORE ?? "", env.DATABASE_URL ?? ""),
    communityKey: communityKey(text(env, "COMMUNITY_KEY", "demo")),
    communityName: text(env, "COMMUNITY_NAME", "Demo Community"),
    demoPassword: env.DEMO_PASSWORD === "" ? undefined : env.DEMO_PASSWORD,
    demo: env.DEMO !== "0",
    firstAdmin: firstAdmin(env),
    timeZone: timeZone(env.TZ ?? ""),
    distDir: resolve(text(env, "DIST_DIR", "./dist")),
    pageSize: whole(env, "PAGE_SIZE", 10, 1, 1000),
    logRequests: env.LOG_REQUESTS === "1",
    uploadMaxBytes: whole(env, "UPLOAD_MAX_BYTES", 8 * 1024 * 1024, 1, 256 * 1024 * 1024),
    ...timeouts(env),
    maxConnectionsPerAddress: whole(env, "MAX_CONNECTIONS_PER_ADDRESS", 100, 0, 1_000_000),
    shutdownGraceSeconds: whole(env, "SHUTDOWN_GRACE_SECONDS", 10, 0, 3600),
    trustProxy: trustedProxies(env.TRUST_PROXY ?? ""),
    appOrigins: origins(env.APP_ORIGINS ?? ""),
    publicUrl: publicUrl(env.PUBLIC_URL ?? ""),
    staticMapOrigin: originOf("STATIC_MAP_BASE", text(env, "STATIC_MAP_BASE", "https://maps.googleapis.com")),
    smtp: smtp(env.SMTP_URL ?? "", env.MAIL_FROM ?? ""),
    registrationNeedsActivation: env.REGISTRATION_NEEDS_ACTIVATION === "1",
    passwordHashCost: whole(
      env,
      "PASSWORD_HASH_COST",
      DEFAULT_PASSWORD_COST,
      PASSWORD_COSTS.min,
      PASSWORD_COSTS.max,
    ),
    sessionIdleDays: whole(env, "SESSION_IDLE_DAYS", 14, 1, 3650),
    sessionMaxDays: whole(env, "SESSION_MAX_DAYS", 90, 1, 3650),
    privacyContact: env.PRIVACY_CONTACT?.trim() || undefined,
    contactEmail: contactEmail(env.CONTACT_EMAIL?.trim() ?? ""),
  };
}

// The headers are part of the request, so their bound is never longer than the whole request's.
function timeouts(env: Environment): Pick<Settings, "requestTimeoutSeconds" | "headersTimeoutSeconds"> {
  const requestTimeoutSeconds = whole(env, "REQUEST_TIMEOUT_SECONDS", 120, 1, 3600);
  const headersTimeoutSeconds = whole(env, "HEADERS_TIMEOUT_SECONDS", 30, 1, 3600);
  return {
    requestTimeoutSeconds,
    headersTimeoutSeconds: Math.min(headersTimeoutSeconds, requestTimeoutSeconds),
  };
}

function firstAdmin(env: Environment): Settings["firstAdmin"] {
  const userid = env.ADMIN_USER ?? "";
  const email = env.ADMIN_EMAIL ?? "";
  const password = env.ADMIN_PASSWORD === "" ? undefined : env.ADMIN_PASSWORD;
  if (userid === "" && email === "" && password === undefined) return undefined;
  if (userid === "" || email === "")
    throw new SettingsRefused(
      "ADMIN_USER and ADMIN_EMAIL go together: set ADMIN_EMAIL beside ADMIN_USER, or neither",
    );
  return { userid, email, password };
}

// Node reads TZ for its local time, and takes a zone that it does not know for UTC without a word:
// a misspelt zone would stamp every message an hour or more off.
function timeZone(zone: string): string {
  if (zone === "") return Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    return new Intl.DateTimeFormat("en", { timeZone: zone.replace(/^:/, "") }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsRefused(`TZ is a time zone such as Asia/Jakarta or UTC, not "${zone}"`);
  }
}

function pictureStore(store: string, databaseUrl: string): PictureStoreKind {
  if (store === "") return databaseUrl === "" ? "folders" : "database";
  if (store === "folders" || store === "database") return store;
  throw new SettingsRefused(`PICTURE_STORE is "database" or "folders", not "${store}"`);
}

function databaseUrl(url: string): string | undefined {
  if (url === "") return undefined;
  // The address holds a password: the message does not repeat it.
  if (!/^postgres(ql)?:\/\/\S+$/i.test(url)) {
    throw new SettingsRefused(
      "DATABASE_URL is a PostgreSQL address such as postgres://user:password@host:5432/community",
    );
  }
  return url;
}

function publicUrl(url: string): string | undefined {
  if (url === "") return undefined;
  if (!/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/i.test(url)) {
    throw new SettingsRefused(`PUBLIC_URL is an address such as https://community.example.org, not "${url}"`);
  }
  return url.replace(/\/+$/, "");
}

function originOf(name: string, url: string): string {
  if (!/^https?:\/\/[^/\s?#]+/i.test(url))
    throw new SettingsRefused(`${name} is an address such as https://maps.example.org, not "${url}"`);
  return new URL(url).origin;
}

// Half a mail setup would send nothing and say nothing, so it keeps the server from starting.
function smtp(url: string, from: string): Settings["smtp"] {
  if (url === "" && from === "") return undefined;
  if (url === "" || from === "")
    throw new SettingsRefused(
      "SMTP_URL and MAIL_FROM go together: set MAIL_FROM (the sender's address) beside SMTP_URL, or neither",
    );
  if (!/^smtps?:\/\/\S+$/i.test(url)) {
    throw new SettingsRefused("SMTP_URL is an address such as smtps://user:password@mail.example.org");
  }
  // The sender goes into a mail header as it is.
  if (/[\r\n]/.test(from)) throw new SettingsRefused("MAIL_FROM is one line");
  return { url, from };
}

// Shown on every page of the server and in the rules: an address and nothing else.
function contactEmail(address: string): string | undefined {
  if (address === "") return undefined;
  if (!/^[^\s@]+@[^\s@]+$/.test(address)) {
    throw new SettingsRefused(
      `CONTACT_EMAIL is an e-mail address such as help@community.example.org, not "${address}"`,
    );
  }
  return address;
}

// The key names folders and URL paths (the picture base is "/<key>_pic/"), so it stays a plain word.
function communityKey(key: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(key)) {
    throw new SettingsRefused(`COMMUNITY_KEY must be letters, digits, "_" or "-" (at most 64), not "${key}"`);
  }
  return key;
}

function origins(list: string): string[] {
  const entries = list
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(entry)) {
      throw new SettingsRefused(`APP_ORIGINS holds origins such as https://localhost, not "${entry}"`);
    }
  }
  return entries;
}

/** The names of address ranges that Fastify's proxy check knows besides addresses and CIDRs. */
const PROXY_RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

// Only named addresses: a number of hops or "true" would let any client that reaches the server
// directly choose its own address, and so its login limits, by a header.
function trustedProxies(list: string): string[] {
  const entries = list
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!PROXY_RANGE_NAMES.has(entry) && !isAddressOrRange(entry)) {
      throw new SettingsRefused(
        `TRUST_PROXY names the proxies' addresses, comma-separated (127.0.0.1, 10.0.0.0/8, ::1), not "${entry}"`,
      );
    }
  }
  return entries;
}

function isAddressOrRange(entry: string): boolean {
  const [address = "", prefix, ...rest] = entry.split("/");
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^[0-9]{1,3}$/.test(prefix) && bits <= (version === 4 ? 32 : 128);
}

function text(env: Environment, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

function whole(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new SettingsRefused(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return number;
}
