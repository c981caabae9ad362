// The hot routes of the community server as a signed-in member calls them, each measured beside the bare
// Fastify route in the same rounds.
import { join } from "node:path";
import type autocannon from "autocannon";
import {
  FORM,
  type Measured,
  measureInTurn,
  POLL_LOAD,
  type RunningProcess,
  type SeededChat,
  UNMEASURED,
} from "./bench-chat";
import type { Figure } from "./bench-table";

export interface Route {
  name: string;
  path: string;
  body: Record<string, string>;
  /** The least share of the bare route's requests per second aimed at. */
  share: number;
  /** Whether the route only reads, and so is held to the p99 aim. */
  reads: boolean;
}

const FEED_PAGE = { halnya: "1", categorynya: "", segmentnya: "", view_useridnya: "alice", searchnya: "" };

/**
 * The two newest posts of the feed (the detail and the like name the first, the comments go to the
 * second) and the first event of the event list, whose detail is read.
 */
export interface BenchPosts {
  detail: string;
  commented: string;
  event: string;
}

const EVENT_PAGE = {
  halnya: "1",
  citynya: "",
  sub_citynya: "",
  areaidnya: "",
  view_useridnya: "alice",
  searchnya: "",
};

export async function newestPosts(serverUrl: string, chat: SeededChat): Promise<BenchPosts> {
  const reply = await fetch(`${serverUrl}/index.php/mobile/blog_list/demo`, {
    method: "POST",
    headers: { ...FORM, cookie: chat.cookie },
    body: new URLSearchParams(FEED_PAGE),
  });
  const { blog } = (await reply.json()) as { blog: Array<{ blogid: string }> | "empty" };
  if (blog === "empty" || !blog[0] || !blog[1]) throw new Error("The demo's feed holds fewer than two posts");
  const events = await fetch(`${serverUrl}/index.php/mobile/event_list/demo/EVENT`, {
    method: "POST",
    headers: { ...FORM, cookie: chat.cookie },
    body: new URLSearchParams(EVENT_PAGE),
  });
  const { event } = (await events.json()) as { event: Array<{ eventid: string }> | "empty" };
  if (event === "empty" || !event[0]) throw new Error("The demo's event list is empty");
  return { detail: blog[0].blogid, commented: blog[1].blogid, event: event[0].eventid };
}

export const CHAT_POLL = "chat_custom/get_chats, nothing new";

/** The member's routes, with the posts that the detail, the like and the comment name. */
export const memberRoutes = (posts: BenchPosts): Route[] => [
  { name: CHAT_POLL, path: "chat_custom/get_chats/demo", body: {}, share: 0.7, reads: true },
  {
    name: "mobile/get_banner/harvix",
    path: "mobile/get_banner/harvix",
    body: { communitynya: "demo", typenya: "NEWS", advnya: "1" },
    share: 0.7,
    reads: true,
  },
  {
    name: "mobile/blog_list as a member",
    path: "mobile/blog_list/demo",
    body: FEED_PAGE,
    share: 0.45,
    reads: true,
  },
  {
    name: "mobile/event_list as a member",
    path: "mobile/event_list/demo/EVENT",
    body: EVENT_PAGE,
    share: 0.45,
    reads: true,
  },
  {
    name: "mobile/blog_detail as a member",
    path: "mobile/blog_detail/demo",
    body: { blogidnya: posts.detail, view_useridnya: "alice" },
    share: 0.45,
    reads: true,
  },
  {
    name: "mobile/event_detail as a member",
    path: "mobile/event_detail/demo",
    body: { eventidnya: posts.event, view_useridnya: "alice" },
    share: 0.45,
    reads: true,
  },
  {
    name: "mobile/blog_like (like and unlike in turn)",
    path: "mobile/blog_like/demo",
    body: { blogidnya: posts.detail, view_useridnya: "alice" },
    share: 0,
    reads: false,
  },
  {
    name: "mobile/blog_comment (another post)",
    path: "mobile/blog_comment/demo",
    body: { blogidnya: posts.commented, view_useridnya: "alice", komennya: "A comment of the bench" },
    share: 0,
    reads: false,
  },
];

/** The chat poll that each connection makes from the last message it read, as a member's app polls. */
export const FOLLOWING_POLL: Route = {
  name: "chat_custom/get_chats, each connection from the last message it read",
  path: "chat_custom/get_chats/demo",
  body: {},
  share: 0.5,
  reads: true,
};

const FOLLOWING = {
  setupRequest: join(import.meta.dirname, "bench-chat-follow-request.cjs"),
  onResponse: join(import.meta.dirname, "bench-chat-follow-response.cjs"),
};

export const load = (serverUrl: string, chat: SeededChat, route: Route): autocannon.Options => ({
  url: `${serverUrl}/index.php/${route.path}`,
  method: "POST",
  headers: { ...FORM, cookie: chat.cookie },
  body: new URLSearchParams(
    route.path.startsWith("chat_custom/") ? { timenya: chat.newest } : route.body,
  ).toString(),
  ...(route === FOLLOWING_POLL ? { requests: [FOLLOWING] } : {}),
});

export interface ServerRun {
  figures: Figure[];
  /**
   * Each route's requests per second as a share of the bare route's in the same rounds, by its name:
   * what two runs at different moments compare, as the rest of the machine weighs on both alike.
   */
  shares: Record<string, number>;
}

const P99_AIM_MS = 20;

const described = (figures: Measured) =>
  `${figures.requestsPerSecond.toFixed(0)} req/s, ${figures.cpuMicros.toFixed(0)} µs CPU/req, p99 ${figures.p99} ms` +
  (figures.failed > 0 ? `, FAILING: ${figures.failed} requests not answered 2xx` : "");

/**
 * Measures the routes named (all when none are) and the bare route in turn, and tables each beside
 * it. With two servers, each route is loaded through both at once, each by half the connections.
 */
export async function benchRoutes(
  servers: RunningProcess[],
  bare: RunningProcess,
  chat: SeededChat,
  posts: BenchPosts,
  label: (name: string) => string = (name) => name,
  only?: string[],
): Promise<ServerRun> {
  const routes = [...memberRoutes(posts), FOLLOWING_POLL].filter((route) =>
    only ? only.includes(route.name) : route !== FOLLOWING_POLL,
  );
  const measured = await measureInTurn({
    bare: [{ options: { url: `${bare.url}/` }, pid: bare.pid }],
    ...Object.fromEntries(
      routes.map((route) => [
        route.name,
        servers.map((server) => ({ options: load(server.url, chat, route), pid: server.pid })),
      ]),
    ),
  });
  const yardstick = measured.bare ?? UNMEASURED;
  const shares: Record<string, number> = {};
  const figures = routes.map((route): Figure => {
    const figures = measured[route.name] ?? UNMEASURED;
    shares[route.name] = figures.requestsPerSecond / yardstick.requestsPerSecond;
    const aims = [
      route.share > 0 ? `at least ${route.share * 100} %` : "",
      route.reads ? `p99 at most ${P99_AIM_MS} ms` : "",
    ].filter(Boolean);
    return {
      figure: label(route.name),
      value: described(figures),
      bare: described(yardstick),
      share: `${((figures.requestsPerSecond / yardstick.requestsPerSecond) * 100).toFixed(0)} %`,
      aim: aims.join(", "),
    };
  });
  return { figures, shares };
}

/** Each figure with its share of the bare route beside the same route's share in another run. */
export const beside = (run: ServerRun, other: ServerRun, otherName: string, aim = ""): Figure[] =>
  run.figures.map((figure) => {
    const name = Object.keys(run.shares).find((route) => figure.figure.startsWith(route)) ?? "";
    const ratio = (run.shares[name] ?? Number.NaN) / (other.shares[name] ?? Number.NaN);
    return { ...figure, value: `${figure.value}; ${ratio.toFixed(2)} of ${otherName}`, aim };
  });

export const LOAD_NOTE = `Server figures: ${POLL_LOAD.connections} connections from ${POLL_LOAD.workers} threads of autocannon on 127.0.0.1, the median of ${POLL_LOAD.rounds} runs of ${POLL_LOAD.duration} s after a warm-up, every route and the bare Fastify route in turn in each round; the CPU time per request is that of the serving processes' main threads (Linux's count for the thread), which does not depend on how busy the rest of the machine is.`;
