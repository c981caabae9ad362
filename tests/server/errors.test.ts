/*
 * Sends requests to a built app and checks how failures reach the client and the log. The first
 * group posts bad fields, wrong body types and unknown paths, and expects a status with a JSON
 * body that holds a single error text. The second group adds a route that throws whatever message
 * the form names, collects the log lines in memory, and moves a faked clock to see when a stack is
 * written again. The log tests share one helper, so each starts with an empty list of lines.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { App } from "../../server/app.ts";
import { FAULT_KINDS_MOST, FAULT_LOG_INTERVAL_MS } from "../../server/plugins/errors.ts";
import { rights } from "../../server/plugins/rights.ts";
import { build, KEY, PASSWORD, peek, post } from "./helpers.ts";

const LOGIN = `/index.php/mobile/login/${KEY}`;
const BANNER = "/index.php/mobile/get_banner/harvix";

describe("bad input", () => {
  // A row holds the case's name, the URL, the form, the expected status and a pattern for the
  // error text. Patterns with ^ and $ pin the whole text, while the short ones only ask that the
  // offending field be named.
  it.each([
    ["a missing field", LOGIN, { namanya: "alice" }, 400, /passnya/],
    ["an overlong field", LOGIN, { namanya: "a".repeat(255), passnya: PASSWORD }, 400, /namanya/],
    ["an unknown content kind", BANNER, { communitynya: KEY, typenya: "BLOG", advnya: "1" }, 400, /typenya/],
    [
      "an unknown advertisement flag",
      BANNER,
      { communitynya: KEY, typenya: "NEWS", advnya: "2" },
      400,
      /advnya/,
    ],
    [
      "a wrong community key in the path",
      "/index.php/mobile/login/other",
      { namanya: "a", passnya: "b" },
      404,
      /^Unknown community$/,
    ],
    [
      "a wrong community key in a field",
      BANNER,
      { communitynya: "other", typenya: "NEWS", advnya: "1" },
      404,
      /^Unknown community$/,
    ],
    ["an unknown path", "/index.php/mobile/no_such_thing/demo", {}, 404, /^Not found$/],
    ["a banner id that is no number", "/index.php/welcome/velmo_clicked/abc", {}, 400, /id/],
  ])("%s gets a JSON error", async (_case, url, fields, status, message) => {
    const app = await build();
    const reply = await post(app, url, fields);

    expect(reply.statusCode).toBe(status);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    // toEqual allows no further keys, so a reply that added a stack or a code beside the error
    // text would fail here.
    expect(reply.json()).toEqual({ error: expect.stringMatching(message) });
  });

  it.each([
    ["JSON", "application/json", JSON.stringify({ namanya: "alice", passnya: PASSWORD })],
    ["plain text", "text/plain", "namanya=alice&passnya=x"],
  ])(
    "a %s body instead of a form is refused with 415, and nothing is counted",
    async (_kind, type, payload) => {
      const app = await build();
      const reply = await app.inject({
        method: "POST",
        url: LOGIN,
        headers: { "content-type": type },
        payload,
      });

      expect(reply.statusCode).toBe(415);
      expect(reply.json()).toEqual({ error: expect.stringContaining("form") });
      // The empty table shows that the refusal comes before a login attempt is recorded.
      expect(peek(app, "select * from attempts")).toEqual([]);
    },
  );

  it("shows no inner detail when the server itself fails", async () => {
    const app = await build();
    // The route declares open rights, so a request without a session gets as far as the throw.
    app.get("/index.php/mobile/test_broken/:key", { config: { rights: rights.open() } }, async () => {
      throw new Error("secret detail at /srv/somewhere");
    });
    const reply = await app.inject({ method: "GET", url: `/index.php/mobile/test_broken/${KEY}` });

    expect(reply.statusCode).toBe(500);
    // Looks at the raw body, so the message is found wherever in the reply it might turn up.
    expect(reply.body).not.toContain("secret");
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it("answers the app's address with a JSON 404 while the app is not built", async () => {
    const app = await build();
    const reply = await app.inject({ method: "GET", url: "/" });

    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });
});

interface LogLine {
  msg?: string;
  repeats?: number;
  err?: { message?: string; stack?: string };
}

/** A server whose log lines are kept, with a route that fails with the fault named in its form. */
async function failingServer(): Promise<{ app: App; stacks: () => LogLine[] }> {
  const lines: LogLine[] = [];
  // Takes each write as one complete JSON line; a line split over two writes would make JSON.parse
  // throw.
  const app = await build({ logTo: { write: (line) => lines.push(JSON.parse(line) as LogLine) } });
  app.post<{ Body: { fault: string } }>(
    "/index.php/mobile/test_broken/:key",
    { config: { rights: rights.open() } },
    async (request) => {
      // The fault is thrown at the same place for any request, so two faults differ in their
      // message and not in where they arose.
      throw new Error(request.body.fault);
    },
  );
  // A function rather than a list: it filters again on each call and so sees lines written since
  // the last one. Lines without a stack are dropped.
  return { app, stacks: () => lines.filter((line) => line.err?.stack !== undefined) };
}

const fail = async (app: App, fault: string) => {
  const reply = await post(app, `/index.php/mobile/test_broken/${KEY}`, { fault });
  expect(reply.statusCode).toBe(500);
};

describe("unexpected faults in the log", () => {
  afterEach(() => {
    // Runs after a failed test too, so a stopped clock can't carry over into the next one.
    vi.useRealTimers();
  });

  it("writes the stack of a fault that keeps coming once an interval, with the count left out", async () => {
    // Fakes the date alone. Timers stay real, so awaited requests can still finish while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { app, stacks } = await failingServer();

    for (let request = 0; request < 50; request += 1) await fail(app, "the same fault");
    await fail(app, "another fault");
    // Of the 50 equal faults the first is written, with 0 repeats, and 49 are held back. Another
    // message has its own count and is written at once.
    expect(stacks().map((line) => [line.err?.message, line.repeats])).toEqual([
      ["the same fault", 0],
      ["another fault", 0],
    ]);
    expect(stacks()[0]?.err?.stack).toMatch(/errors\.test\.ts/);

    // One millisecond short of the interval the fault is still held back, which makes 50 since its
    // first stack.
    vi.setSystemTime(Date.now() + FAULT_LOG_INTERVAL_MS - 1);
    await fail(app, "the same fault");
    expect(stacks()).toHaveLength(2);
    // The clock already stands at the interval less one, so one more millisecond reaches it
    // exactly.
    vi.setSystemTime(Date.now() + 1);
    await fail(app, "the same fault");
    expect(stacks().map((line) => [line.err?.message, line.repeats])).toEqual([
      ["the same fault", 0],
      ["another fault", 0],
      ["the same fault", 50],
    ]);
    expect(stacks()[2]?.msg).toMatch(/50 more/);
  });

  it("writes a flood of ever new faults as a bounded number of stacks", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { app, stacks } = await failingServer();

    // No message comes twice, so holding back repeats can't help here; the bound on the number of
    // kinds has to stop the flood.
    for (let request = 0; request < 3 * FAULT_KINDS_MOST; request += 1) await fail(app, `fault ${request}`);
    expect(stacks()).toHaveLength(FAULT_KINDS_MOST + 1);
  });
});
