/*
 * Sends NUL characters and other awkward text through the app with injected requests, and checks
 * what is refused and what is stored. The first test derives its cases from the router's own
 * listing, so a newly registered route is covered without being named here. For each route it
 * builds an otherwise ordinary request and puts the NUL in one place at a time, so that the error
 * can be matched to that place. The remaining tests send chat messages and look at the table or a
 * later poll to see what was kept.
 */
import type { LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { build, KEY, post, scalar, signIn } from "./helpers.ts";

// A NUL character, which PostgreSQL cannot store, is refused with a JSON 400 wherever a request
// carries it: any route, its path, its query, its form. Every other text goes through as sent.

const NUL = "%00";

/** What each parameter of a path holds in a request that the route takes. */
const PARAMETERS: Record<string, string> = { key: KEY, mode: "NEW", type: "EVENT", folder: "users", id: "1" };

interface Route {
  method: string;
  url: string;
  /** The form fields that the route's schema names; none known for the pages and the files. */
  fields: readonly string[];
}

/** Every route that the server registered, with the fields of the app's routes. */
function routesOf(app: App): Route[] {
  // Keyed by method and address together, such as "POST /a", because one address may serve several
  // methods with different fields.
  const fields = new Map(app.rightsTable.map((entry) => [`${entry.method} ${entry.url}`, entry.fields]));
  const routes: Route[] = [];
  // Reads the printed route tree: a line ending in "── a/:key (GET, HEAD)" gives the path "a/:key"
  // and the methods "GET, HEAD", which become the single route GET /a/:key.
  for (const [, path, methods] of app
    .printRoutes({ commonPrefix: false })
    .matchAll(/── (\S+) \(([^)]+)\)/g)) {
    for (const method of (methods ?? "").split(", ").filter((name) => name !== "HEAD")) {
      const url = path === "/" ? "/" : `/${path}`;
      // A route missing from the rights table still gets one made-up field, so its form is tested
      // too if it takes a body.
      routes.push({ method, url, fields: fields.get(`${method} ${url}`) ?? ["text"] });
    }
  }
  return routes;
}

/**
 * Fills in a route's placeholders without escaping the values, so "/a/:key" with the key a%00b
 * becomes "/a/a%00b". A parameter without a value becomes empty, and a wildcard falls back to a
 * picture's path.
 */
const pathOf = (url: string, parameters: Record<string, string>): string =>
  url
    .replace(/:([a-z]+)/g, (_, name: string) => parameters[name] ?? "")
    .replace("*", parameters["*"] ?? "demo_pic/users/alice.jpg");

/**
 * Joins the pairs unencoded on purpose: URLSearchParams would turn %00 into %2500, which decodes
 * to the three characters "%00" and not to a NUL.
 */
const formOf = (fields: Record<string, string>): string =>
  Object.entries(fields)
    .map(([name, value]) => `${name}=${value}`)
    .join("&");

describe("a NUL character", () => {
  it("is refused with a JSON 400 in every field, path parameter and query of every route", async () => {
    const app = await build();
    const cookie = await signIn(app, "admin");
    const routes = routesOf(app);
    // Guards the parsing above: if the printed format changed and nothing matched, the loops would
    // run zero times and the test would pass without checking anything.
    expect(routes.length).toBeGreaterThan(40);
    expect(routes.map((route) => route.url)).toEqual(
      expect.arrayContaining(["/password-reset/:key", "/*", "/index.php/chat_custom/insert_chat/:key"]),
    );

    // Failures are gathered instead of asserted one by one, so a single run names every route and
    // place that went wrong.
    const wrong: string[] = [];
    let checked = 0;
    const check = async (what: string, path: string, method: string, body: string, refusal: RegExp) => {
      const reply: LightMyRequestResponse = await app.inject({
        method,
        url: path,
        headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
        ...(method === "GET" ? {} : { payload: body }),
      });
      checked += 1;
      // The body is parsed only when its header says JSON, since parsing an HTML page would throw
      // and end the run before the other routes are checked.
      const json: unknown = reply.headers["content-type"]?.toString().startsWith("application/json")
        ? reply.json()
        : reply.body;
      const error = typeof json === "object" && json !== null && "error" in json ? json.error : undefined;
      if (reply.statusCode !== 400 || typeof error !== "string" || !refusal.test(error)) {
        wrong.push(`${what}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
      }
    };

    for (const route of routes) {
      const name = `${route.method} ${route.url}`;
      const path = pathOf(route.url, PARAMETERS);
      const plain = Object.fromEntries(route.fields.map((field) => [field, "plain"]));
      for (const field of route.method === "GET" ? [] : route.fields) {
        // The other fields stay plain, so the refusal has to name this field and cannot come from
        // a neighbour.
        const body = formOf({ ...plain, [field]: `a${NUL}b` });
        await check(`${name} ${field}`, path, route.method, body, new RegExp(`field ${field} holds a NUL`));
      }
      for (const [, parameter] of route.url.matchAll(/:([a-z]+)/g)) {
        const nulPath = pathOf(route.url, { ...PARAMETERS, [parameter ?? ""]: `a${NUL}b` });
        await check(
          `${name} :${parameter}`,
          nulPath,
          route.method,
          formOf(plain),
          /address's \w+ holds a NUL/,
        );
      }
      if (route.url === "/*") {
        // The wildcard has no name for the parameter pattern to find, so it gets its own case,
        // with a message about the address as a whole.
        const nulPath = pathOf(route.url, { "*": `demo_pic/a${NUL}.jpg` });
        await check(`${name} path`, nulPath, route.method, "", /^The address holds a NUL/);
      }
      await check(
        `${name} query`,
        `${path}?note=${NUL}`,
        route.method,
        formOf(plain),
        /query's note holds a NUL/,
      );
    }
    expect(wrong).toEqual([]);
    // Counts requests as well as routes, so loops that skipped their fields or parameters would
    // show up here.
    expect(checked).toBeGreaterThan(200);
  });

  // The first case puts the NUL in the later of two values, which a check of the first value alone
  // would miss. The last carries the raw character instead of its %00 escape.
  it.each([
    ["the second of a repeated field", `whonya=alice&messagenya=Hello&messagenya=a${NUL}`],
    ["a NUL alone", `whonya=alice&messagenya=${NUL}`],
    ["a NUL sent as it is", "whonya=alice&messagenya=a\u0000b"],
  ])("is refused as %s, and nothing is stored", async (_case, payload) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const reply = await app.inject({
      method: "POST",
      url: `/index.php/chat_custom/insert_chat/${KEY}`,
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      payload,
    });

    expect([reply.statusCode, reply.json()]).toEqual([
      400,
      { error: "The form's field messagenya holds a NUL character, which no text here may hold" },
    ]);
    // Counts the whole table, which works because each case builds its own app and sends no other
    // message.
    expect(scalar(app, "select count(*) from chat_messages")).toBe(0);
  });
});

// The second case's three bytes are not valid UTF-8, and each is replaced by U+FFFD, hence three
// of them. In the last two cases the escapes decode to no valid text, so their percent signs and
// digits are kept literally.
describe("text that is not a NUL", () => {
  // No request can carry a lone surrogate, which neither engine would keep as it is: a form is
  // decoded from UTF-8, in which none can be written.
  it.each([
    ["other control characters and an emoji", Buffer.from("\u0001\u001f\u007f 😀"), "\u0001\u001f\u007f 😀"],
    ["the UTF-8 bytes of a lone surrogate", Buffer.from([0xed, 0xa0, 0x80]), "\ufffd\ufffd\ufffd"],
    ["a lone surrogate's escape", Buffer.from("%ED%A0%80"), "%ED%A0%80"],
    ["an escape of no character", Buffer.from("%FF%C0%80"), "%FF%C0%80"],
  ])("is stored and shown as it arrives: %s", async (_case, message, stored) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    // The payload is joined as bytes because a string would be encoded as UTF-8 on the way, and
    // the invalid bytes would never reach the server.
    const sent = await app.inject({
      method: "POST",
      url: `/index.php/chat_custom/insert_chat/${KEY}`,
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      payload: Buffer.concat([Buffer.from("whonya=alice&messagenya="), message]),
    });
    expect(sent.json()).toEqual({ status_sent: "sent" });

    // Polling from 0 brings the room's messages from the start, so the comparison also shows that
    // exactly one was stored.
    const polled = await post(app, `/index.php/chat_custom/get_chats/${KEY}`, { timenya: "0" });
    expect(polled.json().chatnya.map((row: { message: string }) => row.message)).toEqual([stored]);
  });

  it("is refused by the router as a path of no character", async () => {
    const app = await build();
    // The same escape that a form keeps as literal text is refused in a path, where the router has
    // to decode it.
    const reply = await post(app, "/index.php/mobile/login/%ED%A0%80", { namanya: "alice", passnya: "x" });

    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });
});
