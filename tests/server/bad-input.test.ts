import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LightMyRequestResponse } from "fastify";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { type App, build as buildServer } from "../../server/app.ts";
import { loadSettings } from "../../server/config.ts";
import type { RightsEntry } from "../../server/plugins/rights.ts";
import { build, KEY, PASSWORD, peek, signIn, tableNames, upload } from "./helpers.ts";

// Every endpoint, as the routes registered, gets each of its fields missing, empty, a megabyte long,
// of the wrong type (a list where a text belongs), with markup and with SQL-looking text; and its
// address with a wrong community key, a body that is not a form and a foreign origin. None may
// answer with a server error or a stack trace, every answer is JSON, and a refusal stores nothing.

/** The app's routes with their fields, read off a server that is built and closed again. */
async function appRoutes(): Promise<readonly RightsEntry[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "community-routes-"));
  const app = await buildServer(
    loadSettings({
      DATA_DIR: dataDir,
      DIST_DIR: dataDir,
      DEMO_PASSWORD: PASSWORD,
      PASSWORD_HASH_COST: process.env.PASSWORD_HASH_COST,
    }),
  );
  const routes = app.rightsTable;
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  return routes;
}

const ROUTES = await appRoutes();

/** The signed-in member: an administrator, so that every rule lets the request reach its handler. */
const ACTING = "admin";

/** What a path's parameters hold in a request that the route takes. */
const PARAMETERS: Record<string, string> = { key: KEY, mode: "NEW", type: "EVENT", folder: "users", id: "1" };

/** A value of each field that the route would take, so that a bad one in another field reaches the handler. */
const PLAUSIBLE: Record<string, string> = {
  namanya: ACTING,
  passnya: PASSWORD,
  useridnya: ACTING,
  view_useridnya: ACTING,
  whonya: ACTING,
  adminnya: ACTING,
  userid_yg_digantinya: "bob",
  useremailnya: "admin@example.org",
  passwordnya: PASSWORD,
  lamanya: PASSWORD,
  barunya: "another pass 43",
  gendernya: "1",
  bodnya: "1990-01-31",
  latitudenya: "-6.2",
  longitudenya: "106.8",
  communitynya: KEY,
  typenya: "NEWS",
  advnya: "1",
  groupidnya: "MEMBER",
  aktifnya: "1",
  halnya: "1",
  timenya: "0",
  blogidnya: "1",
  eventidnya: "1",
  idnya: "1",
  event_typenya: "EVENT",
  publishednya: "1",
  pdnya: "2030/12/24 8:50:00",
  startdatenya: "2030/12/24 8:50:00",
  stopdatenya: "2030/12/24 10:50:00",
  comment_datenya: "2030-12-24 08:50:00",
  review_datenya: "2030-12-24 08:50:00",
  maxseatnya: "10",
  feenya: "0",
  picpathnya: "",
};

type Form = Record<string, string | string[]>;

const MUTATIONS: [string, (form: Form, field: string) => void][] = [
  ["missing", (form, field) => delete form[field]],
  ["empty", (form, field) => (form[field] = "")],
  ["a megabyte long", (form, field) => (form[field] = "x".repeat(1_000_000))],
  ["a list, not a text", (form, field) => (form[field] = ["1", "2"])],
  ["markup", (form, field) => (form[field] = `<img src=x onerror="alert(1)"><script>alert(2)</script>`)],
  ["SQL", (form, field) => (form[field] = `1' OR '1'='1'; DROP TABLE members; --`)],
];

const encode = (form: Form): string => {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(form)) for (const one of [value].flat()) body.append(name, one);
  return body.toString();
};

/** Every row of every table but the limits' and sessions' bookkeeping, as text. */
function dump(app: App): string {
  const tables = tableNames(app).filter((table) => table !== "attempts" && table !== "sessions");
  return JSON.stringify(tables.map((table) => peek(app, `select * from "${table}"`)));
}

function expectClearReply(reply: LightMyRequestResponse, what: string): void {
  expect(reply.statusCode, `${what}: ${reply.body.slice(0, 300)}`).toBeLessThan(500);
  expect(reply.headers["content-type"], what).toMatch(/^application\/json/);
  const body: unknown = JSON.parse(reply.body);
  expect(reply.body, what).not.toMatch(/\bat [^\s]+ \(|node_modules|\.ts:\d+/);
  if (reply.statusCode >= 400) {
    const text = typeof body === "string" ? body : (body as { error?: unknown }).error;
    expect(typeof text === "string" && text.length > 0, `${what}: ${reply.body.slice(0, 300)}`).toBe(true);
  }
}

const pathOf = (url: string, parameters: Record<string, string>): string =>
  url.replace(/:([a-z]+)/g, (_, name: string) => {
    const value = parameters[name];
    if (value === undefined) throw new Error(`Give the parameter :${name} a value`);
    return value;
  });

describe("bad input at every endpoint", () => {
  it("walks the routes that the app registers", () => {
    expect(ROUTES.length).toBeGreaterThan(40);
  });

  it.each(ROUTES.map((route) => [`${route.method} ${route.url}`, route] as const))(
    "%s: no server error, a clear JSON reply, and nothing stored by a refusal",
    async (_route, route) => {
      const app = await build();
      const cookie = await signIn(app, ACTING);
      const plausible: Form = Object.fromEntries(
        route.fields.map((field) => [field, PLAUSIBLE[field] ?? "Plain words"]),
      );
      let stored = dump(app);

      const send = async (
        what: string,
        options: { path?: string; body: string; headers?: Record<string, string> },
      ) => {
        const reply = await app.inject({
          method: route.method,
          url: options.path ?? pathOf(route.url, PARAMETERS),
          headers: { cookie, "content-type": "application/x-www-form-urlencoded", ...options.headers },
          ...(route.method === "GET" ? {} : { payload: options.body }),
        });
        expectClearReply(reply, what);
        const now = dump(app);
        if (reply.statusCode >= 400) expect(now, `${what} stored something`).toBe(stored);
        stored = now;
      };

      for (const field of route.fields) {
        for (const [mutation, mutate] of MUTATIONS) {
          const form = structuredClone(plausible);
          mutate(form, field);
          await send(`${field} ${mutation}`, { body: encode(form) });
        }
      }
      if (route.url.includes(":key")) {
        await send("a wrong community key", {
          path: pathOf(route.url, { ...PARAMETERS, key: "no-such-community" }),
          body: encode(plausible),
        });
      }
      await send("a body that is not a form", {
        body: JSON.stringify(plausible),
        headers: { "content-type": "application/json" },
      });
      await send("a foreign origin", {
        body: encode(plausible),
        headers: { origin: "https://evil.example" },
      });
    },
  );
});

/** A small JPEG whose header claims 60000 × 60000 pixels: a few kilobytes that would decode to gigabytes. */
async function decompressionBomb(): Promise<Buffer> {
  const bytes = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#777" } })
    .jpeg()
    .toBuffer();
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(60_000, frame + 5);
  bytes.writeUInt16BE(60_000, frame + 7);
  return bytes;
}

const picture = () =>
  sharp({ create: { width: 300, height: 200, channels: 3, background: "#396" } })
    .jpeg()
    .toBuffer();

describe("bad uploads", () => {
  const cases: [string, number, string, () => Promise<Buffer>][] = [
    ["a truncated JPEG", 400, "alice.jpg", async () => (await picture()).subarray(0, 300)],
    [
      "a PNG renamed",
      400,
      "alice.jpg",
      () =>
        sharp({ create: { width: 30, height: 20, channels: 3, background: "#123" } })
          .png()
          .toBuffer(),
    ],
    ["zero bytes", 400, "alice.jpg", async () => Buffer.alloc(0)],
    ["20 MB", 413, "alice.jpg", async () => Buffer.concat([await picture(), Buffer.alloc(20 * 1024 * 1024)])],
    ["a decompression bomb", 400, "alice.jpg", decompressionBomb],
    ["a name with ..", 400, "../users/alice.jpg", picture],
    ["a name with /", 400, "users/alice.jpg", picture],
    ["a name with %2f", 400, "..%2fusers%2falice.jpg", picture],
    ["a name with NUL", 400, "alice\u0000.jpg", picture],
  ];

  it.each(cases)("refuses %s with %i, and stores nothing", async (_case, status, name, bytes) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const pictures = join(app.settings.dataDir, "pictures", KEY);
    const files = () => readdirSync(pictures, { recursive: true }).sort();
    const [storedRows, storedFiles] = [dump(app), files()];

    const reply = await upload(app, "users", name, await bytes(), { cookie });

    expect(reply.statusCode, reply.body).toBe(status);
    expectClearReply(reply, name);
    expect([dump(app), files()]).toEqual([storedRows, storedFiles]);
  });
});
