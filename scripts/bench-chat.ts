// The server's loads: each route beside Fastify's own minimal route, and how many members polling the chat
// every 1.5 s one server process holds. Each load runs in processes of its own on 127.0.0.1.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { loadSettings, type Settings } from "../server/config";
import { serverDateTime } from "../server/dates";
import {
  type Community,
  type Database,
  engineOf,
  type Member,
  openDatabase,
  SHOWN_AT_FIRST,
} from "../server/db/index";
import { SESSION_COOKIE, sessionLifetime } from "../server/plugins/session";
import { hashToken, newToken } from "../server/tokens";
import { createDatabase, databaseUrl, dropDatabase } from "../tests/support/postgres";
import { type RunningServer, startServer } from "../tests/support/server-process";
import { BUCKET_MS, BUCKETS, type MemberOrders, type MemberReport } from "./bench-members-orders";
import { type Figure, median } from "./bench-table";

const ROOT = join(import.meta.dirname, "..");

/** The load of the throughput figures: connections in all, spread over worker threads of autocannon. */
export const POLL_LOAD = { connections: 64, workers: 4, duration: 5, rounds: 3 } as const;

/** A list of numbers from the environment, such as "12000,20000", else the default. */
const numbersFrom = (text: string | undefined, fallback: readonly number[]): readonly number[] =>
  text
    ? text
        .split(",")
        .map(Number)
        .filter((value) => value > 0)
    : fallback;

export const CAPACITY = {
  // Up to the aim of 20,000 members on one process (13,333 polls a second), then steps of headroom;
  // CHAT_CAPACITY_STEPS and CHAT_CAPACITY_SECONDS run a part of it by hand ("-" runs no step).
  steps: numbersFrom(
    process.env.CHAT_CAPACITY_STEPS,
    [4_000, 8_000, 12_000, 16_000, 20_000, 24_000, 28_000, 32_000],
  ),
  /** Two processes on one database aim at twice one process's aim. */
  twoProcessSteps: numbersFrom(
    process.env.CHAT_CAPACITY_TWO_STEPS,
    [16_000, 24_000, 32_000, 40_000, 48_000, 56_000],
  ),
  aim: 20_000,
  periodMs: 1_500,
  durationMs: Number(process.env.CHAT_CAPACITY_SECONDS ?? 30) * 1000,
  p99UnderMs: 50,
  /** Members simulated by one process of the load, so that no process of the load falls behind. */
  membersPerProcess: 2_500,
  /** The keep-alive connections that the members of one process share. */
  socketsPerProcess: 32,
  /** The room's talk while the members poll: 40 members each sending a message every 4 s, 10 a second. */
  senders: 40,
  sendEveryMs: 4_000,
} as const;

/**
 * The server's settings for the bench: the demo's password known, SQLite's database, and the bound on
 * one address's connections lifted, as the bench's thousands of members all come from 127.0.0.1 where
 * a community's come from addresses of their own.
 */
export const CHAT_CAPACITY_ENV: Record<string, string> = {
  DEMO_PASSWORD: "bench-password",
  DATABASE_URL: "",
  MAX_CONNECTIONS_PER_ADDRESS: "0",
};

export const FORM = { "content-type": "application/x-www-form-urlencoded" };

export interface RunningProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

const stopped = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });

/** Fastify's own minimal route in a process of its own: the yardstick of the server's figures. */
export async function startBareServer(): Promise<RunningProcess> {
  const child = spawn(join(ROOT, "node_modules/.bin/tsx"), ["scripts/bench-bare-server.ts"], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const [url, pid] = await new Promise<[string, number]>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const started = /Bare Fastify on (http:\/\/\S+), process (\d+)/.exec(output);
      if (started?.[1] && started[2]) resolve([started[1], Number(started[2])]);
    });
    child.once("exit", (code) => reject(new Error(`The bare server ended (${code}) before it started`)));
  });
  return { url, pid, stop: () => stopped(child) };
}

export interface SeededChat {
  cookie: string;
  /** The newest message's position: a poll from it finds nothing new. */
  newest: string;
  /** The position ten messages before the newest: a poll from it finds ten. */
  tenBefore: string;
}

const poll = async (url: string, timenya: string, tries = 2): Promise<{ time: string }[]> => {
  try {
    const reply = await fetch(`${url}/index.php/chat_custom/get_chats/demo`, {
      method: "POST",
      headers: FORM,
      body: new URLSearchParams({ timenya }),
    });
    return ((await reply.json()) as { chatnya: { time: string }[] }).chatnya;
  } catch (error) {
    // A kept-alive connection that the server closed as idle just as the poll went out: once more.
    if (tries <= 1) throw error;
    return poll(url, timenya, tries - 1);
  }
};

/** Where a running server keeps its data: its data folder, and the PostgreSQL database if it has one. */
export interface ServerData {
  dataDir: string;
  databaseUrl?: string;
}

/** The demo community of the bench's scratch database, and alice, its member. */
interface Demo {
  db: Database;
  settings: Settings;
  community: Community;
  alice: Member;
}

/** Runs `use` on the bench server's database, opened through the server's own queries, and closes it. */
async function withDemo<T>(data: ServerData, use: (demo: Demo) => Promise<T>): Promise<T> {
  const settings = loadSettings({ DATA_DIR: data.dataDir, DATABASE_URL: data.databaseUrl ?? "" });
  const db = await openDatabase(settings.dataDir, engineOf(settings.dataDir, settings.database));
  try {
    const community = await db.communities.findByKey("demo");
    const alice = community && (await db.accounts.findMemberByLogin(community.id, "alice"));
    if (!community || !alice) throw new Error("The bench's server holds no demo community with alice");
    return await use({ db, settings, community, alice });
  } finally {
    await db.close();
  }
}

/**
 * Signs a member in, and writes the room's messages through the server's own queries into its
 * database: the chat's send rate would take one member half an hour to send them.
 */
export async function seedChat(
  url: string,
  password: string,
  messages: number,
  data: ServerData,
): Promise<SeededChat> {
  const login = await fetch(`${url}/index.php/mobile/login/demo`, {
    method: "POST",
    headers: FORM,
    body: new URLSearchParams({ namanya: "alice", passnya: password }),
  });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  await withDemo(data, async ({ db, community, alice }) => {
    let position = 0;
    for (let index = 1; index <= messages; index += 1) {
      const text = `Message ${index} of the bench's chat`;
      position = await db.messaging.addMessage(community.id, alice.id, text, serverDateTime(new Date()));
    }
    // Sent through the app, each message would have marked the room read for alice up to it.
    await db.readMarks.markChatRead(alice.id, position);
  });
  const latest = await poll(url, "0");
  const newest = latest.at(-1)?.time;
  const tenBefore = latest.at(-11)?.time;
  if (newest === undefined || tenBefore === undefined) throw new Error("The room holds too few messages");
  if ((await poll(url, tenBefore)).length !== 10) throw new Error("Ten positions back does not find ten");
  return { cookie, newest, tenBefore };
}

export interface Measured {
  requestsPerSecond: number;
  p99: number;
  /** The CPU time of the serving processes' main threads per request answered, in µs. */
  cpuMicros: number;
  /** Requests answered with an error status, failed or timed out: none, or the figure is told as failing. */
  failed: number;
}

export const UNMEASURED: Measured = {
  requestsPerSecond: Number.NaN,
  p99: Number.NaN,
  cpuMicros: Number.NaN,
  failed: 0,
};

/** A load of autocannon, and the server process whose main thread serves it. */
export interface Load {
  options: autocannon.Options;
  pid: number;
}

/**
 * The CPU time that a process's main thread has had so far, in µs, as Linux counts it; this does
 * not depend on how busy the rest of the machine is. NaN where the kernel does not tell it.
 */
function mainThreadMicros(pid: number): number {
  try {
    const [nanoseconds] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, "utf8").split(" ");
    return Number(nanoseconds) / 1000;
  } catch {
    return Number.NaN;
  }
}

/**
 * The loads at once, the connections and worker threads shared out among them (two server
 * processes each loaded by half, or one by all): their rates added, the worst p99, and the CPU
 * time of the serving processes' main threads per request answered.
 */
async function runTogether(loads: Load[], duration: number): Promise<Measured> {
  const cpu = () => loads.reduce((sum, load) => sum + mainThreadMicros(load.pid), 0);
  const before = cpu();
  const results = await Promise.all(
    loads.map((load) =>
      autocannon({
        ...load.options,
        connections: POLL_LOAD.connections / loads.length,
        workers: POLL_LOAD.workers / loads.length,
        duration,
      }),
    ),
  );
  const used = cpu() - before;
  const answered = results.reduce((sum, result) => sum + result.requests.total, 0);
  return {
    requestsPerSecond: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    cpuMicros: used / answered,
    failed: results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0),
  };
}

/**
 * Each load in turn, round after round, so that the machine's ups and downs fall on all of them
 * alike; the median round of each, after a warm-up. A load of several parts runs them at once.
 */
export async function measureInTurn(loads: Record<string, Load[]>): Promise<Record<string, Measured>> {
  const runs: Record<string, Measured[]> = {};
  for (const load of Object.values(loads)) await runTogether(load, 2);
  for (let round = 0; round < POLL_LOAD.rounds; round += 1) {
    for (const [name, load] of Object.entries(loads)) {
      const measured = await runTogether(load, POLL_LOAD.duration);
      runs[name] = [...(runs[name] ?? []), measured];
    }
  }
  const middle = (measured: Measured[], key: keyof Measured) => median(measured.map((run) => run[key]));
  return Object.fromEntries(
    Object.entries(runs).map(([name, measured]) => [
      name,
      {
        requestsPerSecond: middle(measured, "requestsPerSecond"),
        p99: middle(measured, "p99"),
        cpuMicros: middle(measured, "cpuMicros"),
        // Every failure of every round is told, not only the median round's.
        failed: measured.reduce((sum, run) => sum + run.failed, 0),
      },
    ]),
  );
}

/** A member signed in: their name and their session's cookie. */
export interface SignedIn {
  userid: string;
  cookie: string;
}

/** Chat messages sent while a load runs: how many the server stored, and how many it refused as too fast. */
export interface Sent {
  stored: number;
  refused: number;
}

/**
 * Each member sends a message every `periodMs` until stopped, each send waited for before the
 * next; `stop` waits for the sends in flight and answers their count.
 */
export function sendChats(url: string, members: SignedIn[], periodMs: number): { stop(): Promise<Sent> } {
  const sent: Sent = { stored: 0, refused: 0 };
  let sending = true;
  const member = async ({ userid, cookie }: SignedIn) => {
    for (let index = 1; sending; index += 1) {
      const next = performance.now() + periodMs;
      const reply = await fetch(`${url}/index.php/chat_custom/insert_chat/demo`, {
        method: "POST",
        headers: { ...FORM, cookie },
        body: new URLSearchParams({ whonya: userid, messagenya: `Message ${index} of ${userid}` }),
      });
      const { status_sent } = (await reply.json()) as { status_sent: string };
      if (status_sent === "sent") sent.stored += 1;
      else sent.refused += 1;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
    }
  };
  const all = Promise.all(members.map(member));
  return {
    async stop() {
      sending = false;
      await all;
      return sent;
    },
  };
}

interface StepResult {
  members: number;
  polls: number;
  answered: number;
  errors: number;
  skipped: number;
  p99: number;
  /** Messages stored in the room during the step, and refused as too fast. */
  sent: Sent;
  /** The CPU time of the serving processes' main threads per poll answered, in µs. */
  cpuMicros: number;
}

const percentile = (histogram: number[], share: number): number => {
  const total = histogram.reduce((sum, count) => sum + count, 0);
  let seen = 0;
  for (let bucket = 0; bucket < histogram.length; bucket += 1) {
    seen += histogram[bucket] ?? 0;
    if (seen >= total * share) return (bucket + 1) * BUCKET_MS;
  }
  return Number.POSITIVE_INFINITY;
};

/** Where the members of a step poll: the chat's poll, or the bare route. */
interface PollTarget {
  method: "GET" | "POST";
  pollsChat: boolean;
}

const CHAT_POLL_TARGET: PollTarget = { method: "POST", pollsChat: true };
const BARE_TARGET: PollTarget = { method: "GET", pollsChat: false };

const urlOf = (server: string, target: PollTarget) =>
  target.pollsChat ? `${server}/index.php/chat_custom/get_chats/demo` : `${server}/`;

/**
 * One step of the capacity: the members polling for the step's time, from processes of their own,
 * each process's members all on one of `servers` in turn, as a balancer shares them out; the room's
 * senders talk meanwhile, shared out in the same way. Each member starts from the room's newest
 * message, as an app that has just read it.
 */
async function holdMembers(
  members: SignedIn[],
  servers: RunningProcess[],
  target: PollTarget,
  senders: SignedIn[],
): Promise<StepResult> {
  const cpu = () => servers.reduce((sum, server) => sum + mainThreadMicros(server.pid), 0);
  const processes = Math.max(servers.length, Math.ceil(members.length / CAPACITY.membersPerProcess));
  const position = target.pollsChat ? ((await poll(servers[0]?.url ?? "", "0")).at(-1)?.time ?? "0") : "";
  const children = Array.from({ length: processes }, (_, index) => {
    const orders: MemberOrders = {
      url: urlOf(servers[index % servers.length]?.url ?? "", target),
      ...target,
      position,
      cookies: members.filter((_, member) => member % processes === index).map((member) => member.cookie),
      periodMs: CAPACITY.periodMs,
      durationMs: CAPACITY.durationMs,
      sockets: CAPACITY.socketsPerProcess,
    };
    const child = fork(join(import.meta.dirname, "bench-members.ts"), [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    child.send({ orders });
    return child;
  });
  let talk: { stop(): Promise<Sent> } | undefined;
  try {
    await Promise.all(
      children.map((child) => new Promise<void>((resolve) => child.once("message", () => resolve()))),
    );
    const reports = children.map(
      (child) =>
        new Promise<MemberReport>((resolve, reject) => {
          child.once("message", (report: MemberReport) => resolve(report));
          child.once("exit", (code) =>
            reject(new Error(`A process of members ended (${code}) without its report`)),
          );
        }),
    );
    const go = Date.now() + 500;
    for (const child of children) child.send({ go });
    const cpuBefore = cpu();
    const talking = servers.map((server, index) =>
      sendChats(
        server.url,
        senders.filter((_, sender) => sender % servers.length === index),
        CAPACITY.sendEveryMs,
      ),
    );
    talk = {
      async stop() {
        const sent = await Promise.all(talking.map((one) => one.stop()));
        return {
          stored: sent.reduce((sum, one) => sum + one.stored, 0),
          refused: sent.reduce((sum, one) => sum + one.refused, 0),
        };
      },
    };
    const all = await Promise.all(reports);
    const cpuUsed = cpu() - cpuBefore;
    const sent = await talk.stop();
    talk = undefined;
    const histogram = new Array<number>(BUCKETS).fill(0);
    for (const report of all) {
      report.histogram.forEach((count, bucket) => {
        histogram[bucket] = (histogram[bucket] ?? 0) + count;
      });
    }
    const sum = (key: "sent" | "answered" | "errors" | "skipped") =>
      all.reduce((total, report) => total + report[key], 0);
    return {
      members: members.length,
      polls: sum("sent"),
      answered: sum("answered"),
      errors: sum("errors"),
      skipped: sum("skipped"),
      p99: percentile(histogram, 0.99),
      sent,
      cpuMicros: cpuUsed / sum("answered"),
    };
  } finally {
    await talk?.stop();
    await Promise.all(children.map(stopped));
  }
}

const held = (step: StepResult): boolean =>
  step.errors === 0 &&
  step.skipped === 0 &&
  step.answered === step.polls &&
  step.p99 < CAPACITY.p99UnderMs &&
  // Each member polls once a period: fewer means the load itself fell behind.
  step.polls >= step.members * (CAPACITY.durationMs / CAPACITY.periodMs) * 0.98;

const described = (step: StepResult): string =>
  `${step.members} members: ${(step.polls / (CAPACITY.durationMs / 1000)).toFixed(0)} polls/s, ` +
  `${step.errors} errors, ${step.skipped} polls still waiting at the next tick, p99 ${step.p99.toFixed(1)} ms, ` +
  `${step.cpuMicros.toFixed(0)} µs CPU/poll, ` +
  `${(step.sent.stored / (CAPACITY.durationMs / 1000)).toFixed(1)} messages/s stored, ${step.sent.refused} refused`;

/**
 * Members of the demo community, each signed in with a session of their own, written through the
 * server's own queries into the bench's scratch database: signing thousands in through the app
 * would take longer than the bench. They take alice's password hash, so no hash is computed here.
 */
export async function seedMembers(data: ServerData, count: number): Promise<SignedIn[]> {
  return withDemo(data, async ({ db, settings, community, alice }) => {
    const passwordHash = await db.accounts.passwordHashOf(alice.id);
    if (passwordHash === undefined) throw new Error("alice has no password");
    const lifetime = sessionLifetime(settings);
    const one = async (index: number): Promise<SignedIn> => {
      const userid = `poller${index}`;
      const at = Date.now();
      const registered = await db.accounts.registerMember(
        {
          communityId: community.id,
          userid,
          passwordHash,
          groupid: "MEMBER",
          active: true,
          picpath: "",
          createdAt: at,
          emailConfirmed: true,
          accepted: true,
          email: `${userid}@bench.invalid`,
          name: `Poller ${index}`,
          mobile: "",
          address: "",
          aboutme: "",
          latitude: 0,
          longitude: 0,
          birthday: "1990-01-01",
          gender: "1",
          shown: SHOWN_AT_FIRST,
        },
        at,
        { address: "127.0.0.1", expiresAt: at },
        serverDateTime(new Date(at)),
      );
      if (!registered.created) throw new Error(`The bench's member ${userid} was not stored`);
      const token = newToken();
      await db.sessions.start(
        { tokenHash: hashToken(token), memberId: registered.memberId, createdAt: at, replaces: undefined },
        lifetime,
      );
      return { userid, cookie: `${SESSION_COOKIE}=${token}` };
    };
    const members: SignedIn[] = [];
    for (let start = 1; start <= count; start += 100) {
      const batch = Array.from({ length: Math.min(100, count - start + 1) }, (_, index) => start + index);
      members.push(...(await Promise.all(batch.map(one))));
    }
    return members;
  });
}

/** The chat's capacity on some server processes of one database: where it was held, and its aim. */
interface CapacityRun {
  /** The servers; their processes share one database. */
  servers: RunningProcess[];
  /** Named in the figure: "SQLite, one process" and the like. */
  named: string;
  steps: readonly number[];
  aim: number;
}

/**
 * The largest number of members that the servers hold, stepping up until a step fails, and the
 * bare route's p99 under the same number of members from the same processes of the load.
 */
async function capacityOf(
  run: CapacityRun,
  bareServer: RunningProcess,
  members: SignedIn[],
): Promise<Figure> {
  if (run.steps.length === 0) return { figure: `chat capacity, ${run.named}`, value: "not run", aim: "" };
  const senders = members.slice(0, CAPACITY.senders);
  const pollers = members.slice(CAPACITY.senders);
  let largest: StepResult | undefined;
  let failed: StepResult | undefined;
  for (const count of run.steps) {
    const step = await holdMembers(pollers.slice(0, count), run.servers, CHAT_POLL_TARGET, senders);
    const ok = held(step);
    console.error(`chat capacity, ${run.named}, ${described(step)}: ${ok ? "held" : "not held"}`);
    if (!ok) {
      failed = step;
      break;
    }
    largest = step;
  }
  const period = `members each polling with their own session every ${CAPACITY.periodMs / 1000} s for ${CAPACITY.durationMs / 1000} s from the newest message, the room getting ${(CAPACITY.senders * 1000) / CAPACITY.sendEveryMs} messages a second; 0 errors, p99 under ${CAPACITY.p99UnderMs} ms`;
  // The bare route takes the count that the server did not hold (or its last step), from the same
  // processes of the load: if it holds there, the load did not fall behind.
  const bareCount = failed?.members ?? largest?.members ?? 0;
  const bare = await holdMembers(pollers.slice(0, bareCount), [bareServer], BARE_TARGET, []);
  console.error(`chat capacity, the bare route, ${described(bare)}: ${held(bare) ? "held" : "not held"}`);
  return {
    figure: `chat capacity, ${run.named}: ${period}`,
    value: largest
      ? `${largest.members} members, p99 ${largest.p99.toFixed(1)} ms, ${largest.cpuMicros.toFixed(0)} µs CPU/poll${largest.members >= run.aim ? "" : " (aim not reached)"}`
      : `under ${run.steps[0]} members`,
    bare: `${bareCount} members: p99 ${bare.p99.toFixed(1)} ms, ${bare.cpuMicros.toFixed(0)} µs CPU/poll, ${bare.errors} errors${held(bare) ? "" : ", not held: the load fell behind"}`,
    aim: `${run.aim} members`,
  };
}

/** The most members that any capacity run asks for, with the room's senders. */
const MEMBERS_NEEDED = Math.max(...CAPACITY.steps, ...CAPACITY.twoProcessSteps) + CAPACITY.senders;

/**
 * The chat's capacity with one server process, and with two on the same database, served from
 * `first`'s data; the second process is started for it and stopped after it.
 */
export async function benchCapacity(
  first: RunningServer,
  bare: RunningProcess,
  engine: string,
  env: Record<string, string>,
  databaseUrl?: string,
): Promise<Figure[]> {
  const members = await seedMembers({ dataDir: first.dataDir, databaseUrl }, MEMBERS_NEEDED);
  const one = await capacityOf(
    { servers: [first], named: `${engine}, one process`, steps: CAPACITY.steps, aim: CAPACITY.aim },
    bare,
    members,
  );
  if (CAPACITY.twoProcessSteps.length === 0) return [one];
  const second = await startServer(env, first.dataDir, "compiled");
  try {
    const two = await capacityOf(
      {
        servers: [first, second],
        named: `${engine}, two processes on one database`,
        steps: CAPACITY.twoProcessSteps,
        aim: 2 * CAPACITY.aim,
      },
      bare,
      members,
    );
    return [one, two];
  } finally {
    await second.end();
  }
}

/**
 * The chat's capacity on SQLite, served from `sqlite`'s data, and on PostgreSQL when a server is
 * named (`postgres`, as DATABASE_URL names it), in a scratch database made for it and dropped after.
 */
export async function chatCapacities(
  sqlite: RunningServer,
  sqliteEnv: Record<string, string>,
  bare: RunningProcess,
  postgres: string,
  progress: (step: string) => void,
): Promise<Figure[]> {
  progress("the chat's capacity on SQLite");
  const figures = await benchCapacity(sqlite, bare, "SQLite", sqliteEnv);
  if (postgres === "") return figures;
  progress("the chat's capacity on PostgreSQL");
  const database = await createDatabase(undefined, postgres);
  try {
    const env = { ...sqliteEnv, DATABASE_URL: databaseUrl(database, postgres) };
    const server = await startServer(
      env,
      mkdtempSync(join(tmpdir(), "community-bench-postgres-")),
      "compiled",
    );
    try {
      figures.push(...(await benchCapacity(server, bare, "PostgreSQL", env, env.DATABASE_URL)));
    } finally {
      await server.stop();
    }
  } finally {
    await dropDatabase(database, postgres);
  }
  return figures;
}
