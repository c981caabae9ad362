import { EventEmitter, once } from "node:events";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { READER_STATE_KEPT_MS } from "../../server/db/read-marks.ts";
import { type Cluster, postgresBinaries, startCluster } from "../support/postgres-cluster.ts";
import { type RunningServer, startServer } from "../support/server-process.ts";
import { KEY, onPostgres, PASSWORD } from "./helpers.ts";

// A server on PostgreSQL whose database goes away under its members' traffic (a crash, a fast
// stop, its connections ended by an administrator) and comes back: the process stays, members get
// a prompt 503 that says why while it is away, and are served again as soon as it is back.

const binaries = postgresBinaries();
/** Members reading the feed and commenting at once. */
const MEMBERS = 20;
const CONNECT_TIMEOUT_MS = 1000;
/** The most that a refusal may take while the database is away: a prompt answer, not a hang. */
const PROMPT_MS = CONNECT_TIMEOUT_MS + 1000;
const STATEMENT_TIMEOUT_MS = 2000;
const UNREACHABLE = /^The community's database cannot be reached; please try again in a moment$/;
const UNREACHABLE_OR_SLOW =
  /^The community's database (cannot be reached|is not answering in time); please try again in a moment$/;
/**
 * The longest a request may wait on a frozen database: a free connection (the connection
 * timeout), then its statement past the statement timeout by the driver's own margin, with room.
 */
const FROZEN_BOUND_MS = CONNECT_TIMEOUT_MS + STATEMENT_TIMEOUT_MS + 1000 + 1000;

interface Outcome {
  kind: "feed" | "comment";
  startedAt: number;
  took: number;
  status: number;
  body: unknown;
}

/** How often each member reads the feed and comments: a busy member's pace, not a flood. */
const TURN_EVERY_MS = 100;

/** Members' traffic: each member reads the feed and comments at each turn, until stopped. */
class Traffic extends EventEmitter {
  readonly outcomes: Outcome[] = [];
  /** The comments that the server acknowledged. */
  readonly acknowledged: string[] = [];
  private stopping = false;
  private readonly members: Promise<void>[];
  private readonly turns = setInterval(() => this.emit("turn"), TURN_EVERY_MS);

  constructor(server: RunningServer, cookies: readonly string[], blogid: string, round: string) {
    super();
    // Every member waits for the next turn, and the test for outcomes, at once.
    this.setMaxListeners(cookies.length + 10);
    this.members = cookies.map(async (cookie, member) => {
      for (let turn = 0; !this.stopping; turn++) {
        await once(this, "turn");
        const text = `${round}: member ${member} says ${turn}`;
        await this.send(server, cookie, "feed", "mobile/blog_list", {
          halnya: "1",
          categorynya: "",
          segmentnya: "",
          view_useridnya: "alice",
          searchnya: "",
        });
        const reply = await this.send(server, cookie, "comment", "mobile/blog_comment", {
          blogidnya: blogid,
          view_useridnya: "alice",
          komennya: text,
        });
        if (reply.status === 200 && (reply.body as { status_comment?: string }).status_comment === "TRUE")
          this.acknowledged.push(text);
      }
    });
  }

  private async send(
    server: RunningServer,
    cookie: string,
    kind: Outcome["kind"],
    path: string,
    fields: Record<string, string>,
  ): Promise<Outcome> {
    const startedAt = performance.now();
    let status = 0;
    let body: unknown;
    try {
      const reply = await fetch(`${server.url}/index.php/${path}/${KEY}`, {
        method: "POST",
        headers: { cookie },
        body: new URLSearchParams(fields),
      });
      status = reply.status;
      const text = await reply.text();
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    } catch (error) {
      body = String(error);
    }
    const outcome = { kind, startedAt, took: performance.now() - startedAt, status, body };
    this.outcomes.push(outcome);
    this.emit("outcome", outcome);
    return outcome;
  }

  /** Waits until `count` requests begun at `since` or later have ended as `matches` says. */
  async until(
    what: string,
    since: number,
    count: number,
    matches: (outcome: Outcome) => boolean = () => true,
  ): Promise<Outcome[]> {
    const deadline = AbortSignal.timeout(20_000);
    for (;;) {
      const found = this.outcomes.filter((outcome) => outcome.startedAt >= since && matches(outcome));
      if (found.length >= count) return found;
      await once(this, "outcome", { signal: deadline }).catch(() => {
        throw new Error(`Waited 20 s for ${count} of ${what}; ${found.length} came`);
      });
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.members);
    clearInterval(this.turns);
  }
}

const succeeded = (outcome: Outcome) => outcome.status === 200;

/** The statuses of outcomes, with how many of each, for a readable failure. */
const statuses = (outcomes: readonly Outcome[]) =>
  outcomes.reduce<Record<string, number>>((counts, outcome) => {
    const key = `${outcome.status} ${JSON.stringify(outcome.body).slice(0, 120)}`;
    counts[key] = (counts[key] ?? 0) + 1;
    return counts;
  }, {});

async function query<Row>(url: string, statement: string, values: unknown[] = []): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(statement, values)).rows as Row[];
  } finally {
    await client.end();
  }
}

async function signIn(server: RunningServer, member: string): Promise<string> {
  const reply = await fetch(`${server.url}/index.php/mobile/login/${KEY}`, {
    method: "POST",
    body: new URLSearchParams({ namanya: member, passnya: PASSWORD }),
  });
  const cookie = (reply.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  if (!cookie.startsWith("community_session=")) throw new Error(`${member} could not sign in`);
  return cookie;
}

const health = async (server: RunningServer) => (await fetch(`${server.url}/healthz`)).status;

// Only on the PostgreSQL pass, which has PostgreSQL's programs to run a cluster of the test's own.
describe.skipIf(!onPostgres || binaries === undefined)("a server whose PostgreSQL goes away", () => {
  let cluster: Cluster;
  let server: RunningServer;
  let cookies: string[];
  let blogid: string;

  beforeAll(async () => {
    cluster = await startCluster(binaries ?? "");
    server = await startServer({
      DATABASE_URL: cluster.url,
      DEMO_PASSWORD: PASSWORD,
      DATABASE_CONNECT_TIMEOUT_MS: String(CONNECT_TIMEOUT_MS),
      DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
    });
    const alice = await signIn(server, "alice");
    cookies = Array.from({ length: MEMBERS }, () => alice);
    const [blog] = await query<{ id: number }>(
      cluster.url,
      "select id from blogs where published = 1 order by id limit 1",
    );
    blogid = String(blog?.id);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await cluster?.remove();
  });

  it.each([
    { case: "crashes (pg_ctl stop -m immediate)", mode: "immediate" as const },
    { case: "is stopped fast (pg_ctl stop -m fast)", mode: "fast" as const },
  ])(
    "while PostgreSQL $case, answers a prompt 503 that says so, and serves again once it is back",
    async ({ case: round, mode }) => {
      const traffic = new Traffic(server, cookies, blogid, round);
      onTestFinished(() => traffic.stop());
      await traffic.until("requests served before the stop", 0, 2 * MEMBERS, succeeded);

      await cluster.stop(mode);
      const away = performance.now();
      // Away for two seconds of the members' requests.
      await traffic.until("requests two seconds into the outage", away + 2000, MEMBERS);
      // A member's read within the second that its reader state is kept may still be answered from
      // what the server keeps; every request after it is refused.
      const refused = traffic.outcomes.filter((outcome) => outcome.startedAt >= away + READER_STATE_KEPT_MS);
      const meanwhile = traffic.outcomes.filter((outcome) => outcome.startedAt >= away);
      expect(meanwhile.filter((outcome) => outcome.status !== 503 && !succeeded(outcome))).toEqual([]);
      expect(statuses(refused)).toEqual({
        [`503 ${JSON.stringify({ error: "The community's database cannot be reached; please try again in a moment" })}`]:
          refused.length,
      });
      expect(Math.max(...meanwhile.map((outcome) => outcome.took))).toBeLessThan(PROMPT_MS);
      expect(await health(server)).toBe(503);
      expect(server.running()).toBe(true);

      await cluster.start();
      const back = performance.now();
      const [first] = await traffic.until("a request served after the return", back, 1, succeeded);
      const served = await traffic.until("requests after the return", back, 3 * MEMBERS);
      await traffic.stop();

      // The first requests after the return are served: no connection of the old server is tried.
      expect(statuses(served.filter((outcome) => !succeeded(outcome)))).toEqual({});
      expect((first?.startedAt ?? Number.POSITIVE_INFINITY) - back).toBeLessThan(1000);
      expect(await health(server)).toBe(200);
      expect(server.running()).toBe(true);
      expect(server.output()).not.toMatch(/unhandled|uncaught/i);
      await expectStored(traffic.acknowledged);
    },
    60_000,
  );

  it("while PostgreSQL is frozen, answers each request 503 within its bounds, and serves again once it thaws", async () => {
    const traffic = new Traffic(server, cookies, blogid, "frozen");
    onTestFinished(() => traffic.stop());
    onTestFinished(() => cluster.thaw());
    await traffic.until("requests served before the freeze", 0, 2 * MEMBERS, succeeded);

    cluster.freeze();
    const frozen = performance.now();
    // Frozen well past the longest wait, so that requests on connections already open, on new
    // connections and waiting for a free one are all seen.
    // The requests of the wait below are among them: the freeze lasts until they have come.
    await traffic.until(
      "requests past the freeze's first statement timeout",
      frozen + STATEMENT_TIMEOUT_MS + 1500,
      MEMBERS,
    );
    const healthAsked = performance.now();
    expect(await health(server)).toBe(503);
    expect(performance.now() - healthAsked).toBeLessThan(3000);
    cluster.thaw();
    const thawed = performance.now();
    await traffic.until("requests served after the thaw", thawed, 3 * MEMBERS, succeeded);
    await traffic.stop();

    // Past the second that a member's reader state is kept, as above.
    const during = traffic.outcomes.filter(
      (outcome) =>
        outcome.startedAt >= frozen + READER_STATE_KEPT_MS && outcome.startedAt + outcome.took <= thawed,
    );
    expect(during.length).toBeGreaterThan(MEMBERS);
    for (const outcome of during) {
      expect(outcome.status).toBe(503);
      expect(outcome.body).toEqual({ error: expect.stringMatching(UNREACHABLE_OR_SLOW) });
    }
    const waited = traffic.outcomes.filter((outcome) => outcome.startedAt >= frozen);
    expect(Math.max(...waited.map((outcome) => outcome.took))).toBeLessThan(FROZEN_BOUND_MS);
    // Once the connections open at the freeze have given up their queries, a request waits no
    // longer than for a connection.
    const later = during.filter((outcome) => outcome.startedAt >= frozen + STATEMENT_TIMEOUT_MS + 1500);
    expect(later.length).toBeGreaterThan(0);
    expect(Math.max(...later.map((outcome) => outcome.took))).toBeLessThan(CONNECT_TIMEOUT_MS + 700);
    expect(server.running()).toBe(true);
    await expectStored(traffic.acknowledged);
  }, 60_000);

  it("rides out its connections ended by pg_terminate_backend under traffic, four times over", async () => {
    const traffic = new Traffic(server, cookies, blogid, "terminated");
    onTestFinished(() => traffic.stop());
    let since = 0;
    for (let burst = 0; burst < 4; burst++) {
      await traffic.until("requests served between the bursts", since, 2 * MEMBERS, succeeded);
      const ended = await query<{ ended: boolean }>(
        cluster.url,
        "select pg_terminate_backend(pid) as ended from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()",
      );
      expect(ended.length).toBeGreaterThan(0);
      since = performance.now();
    }
    await traffic.until("requests served after the last burst", since, 2 * MEMBERS, succeeded);
    await traffic.stop();

    // What failed while its connection ended was refused as the database's absence, nothing else.
    const failed = traffic.outcomes.filter((outcome) => !succeeded(outcome));
    for (const outcome of failed) {
      expect(outcome.status).toBe(503);
      expect(outcome.body).toEqual({ error: expect.stringMatching(UNREACHABLE) });
    }
    expect(server.running()).toBe(true);
    expect(await health(server)).toBe(200);
    await expectStored(traffic.acknowledged);
  }, 60_000);

  /** Every acknowledged comment is stored, once. */
  async function expectStored(acknowledged: readonly string[]): Promise<void> {
    expect(acknowledged.length).toBeGreaterThan(0);
    const rows = await query<{ remark: string }>(
      cluster.url,
      "select remark from blog_comments where remark = any($1)",
      [acknowledged],
    );
    expect(rows.map((row) => row.remark).sort()).toEqual([...acknowledged].sort());
  }
});
