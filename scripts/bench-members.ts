// One process of simulated chat members for the bench's capacity figure. Each member is a timer
// that polls every period over the keep-alive connections that all the members of this process
// share, sending back the last position it was given and never asking again before its answer
// came, as the app does, each with the session of its own. Started by the bench with an IPC
// channel: it takes its orders, answers "ready", starts on "go", and reports its counts and
// latencies.
import { Agent, request } from "node:http";
import { BUCKET_MS, BUCKETS, type MemberOrders, type MemberReport } from "./bench-members-orders";

type FromBench = { orders: MemberOrders } | { go: number };

const orders = await new Promise<MemberOrders>((resolve) =>
  process.once("message", (message: FromBench) => {
    if ("orders" in message) resolve(message.orders);
  }),
);
const target = new URL(orders.url);
const agent = new Agent({ keepAlive: true, maxSockets: orders.sockets });
const histogram = new Array<number>(BUCKETS).fill(0);
let sent = 0;
let answered = 0;
let errors = 0;
let skipped = 0;
let inFlight = 0;

interface Member {
  cookie: string;
  position: string;
  waiting: boolean;
}

const record = (milliseconds: number) => {
  const bucket = Math.min(BUCKETS - 1, Math.floor(milliseconds / BUCKET_MS));
  histogram[bucket] = (histogram[bucket] ?? 0) + 1;
};

function poll(member: Member, finished: () => void): void {
  if (member.waiting) {
    skipped += 1;
    return;
  }
  member.waiting = true;
  const body = orders.pollsChat ? `timenya=${member.position}` : "";
  const started = performance.now();
  sent += 1;
  inFlight += 1;
  const done = (ok: boolean) => {
    if (!member.waiting) return;
    member.waiting = false;
    inFlight -= 1;
    if (ok) {
      answered += 1;
      record(performance.now() - started);
    } else {
      errors += 1;
    }
    if (inFlight === 0) finished();
  };
  const outgoing = request(
    {
      agent,
      host: target.hostname,
      port: target.port,
      path: target.pathname,
      method: orders.method,
      headers: {
        cookie: member.cookie,
        ...(orders.method === "POST"
          ? { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) }
          : {}),
      },
    },
    (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", () => done(false));
      response.on("end", () => {
        if (response.statusCode !== 200) return done(false);
        if (orders.pollsChat) {
          try {
            const reply = JSON.parse(Buffer.concat(chunks).toString()) as { chatnya?: { time: string }[] };
            const last = reply.chatnya?.at(-1);
            if (last) member.position = last.time;
          } catch {
            return done(false);
          }
        }
        done(true);
      });
    },
  );
  outgoing.setTimeout(10_000, () => outgoing.destroy(new Error("no answer within 10 s")));
  outgoing.on("error", () => done(false));
  outgoing.end(body);
}

function run(startAt: number): void {
  const endAt = startAt + orders.durationMs;
  let stopped = false;
  const report = () => {
    if (!stopped || inFlight > 0) return;
    const result: MemberReport = { sent, answered, errors, skipped, histogram };
    process.send?.(result, () => {
      agent.destroy();
      process.exit(0);
    });
  };
  const timers: NodeJS.Timeout[] = [];
  for (const cookie of orders.cookies) {
    const member: Member = { cookie, position: orders.position, waiting: false };
    // The members' first polls are spread over one period, as members open the chat at any moment.
    const phase = Math.random() * orders.periodMs;
    timers.push(
      setTimeout(
        () => {
          const tick = () => {
            if (Date.now() < endAt) poll(member, report);
          };
          tick();
          timers.push(setInterval(tick, orders.periodMs));
        },
        Math.max(0, startAt - Date.now()) + phase,
      ),
    );
  }
  setTimeout(
    () => {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      report();
    },
    Math.max(0, endAt - Date.now()),
  );
}

process.on("message", (message: FromBench) => {
  if ("go" in message) run(message.go);
});
process.send?.("ready");
