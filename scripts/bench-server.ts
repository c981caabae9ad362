// The hot routes of the community server as a signed-in member calls them, each measured beside the bare
// Fastify route in the same rounds.
import type autocannon from "autocannon";
import { FORM, type Measured, measureInTurn, POLL_LOAD, type SeededChat } from "./bench-chat";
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

/** The newest post of the feed, which the detail and the like name. */
export async function newestPost(serverUrl: string, chat: SeededChat): Promise<string> {
  const reply = await fetch(`${serverUrl}/index.php/mobile/blog_list/demo`, {
    method: "POST",
    headers: { ...FORM, cookie: chat.cookie },
    body: new URLSearchParams(FEED_PAGE),
  });
  const { blog } = (await reply.json()) as { blog: Array<{ blogid: string }> | "empty" };
  if (blog === "empty" || !blog[0]) throw new Error("The demo's feed is empty");
  return blog[0].blogid;
}

/** The member's routes, with the post that the detail and the like name. */
export const memberRoutes = (postId: string): Route[] => [
  {
    name: "chat_custom/get_chats, nothing new",
    path: "chat_custom/get_chats/demo",
    body: {},
    share: 0.5,
    reads: true,
  },
  {
    name: "mobile/get_banner/harvix",
    path: "mobile/get_banner/harvix",
    body: { communitynya: "demo", typenya: "NEWS", advnya: "1" },
    share: 0.5,
    reads: true,
  },
  {
    name: "mobile/blog_list as a member",
    path: "mobile/blog_list/demo",
    body: FEED_PAGE,
    share: 0.3,
    reads: true,
  },
  {
    name: "mobile/event_list as a member",
    path: "mobile/event_list/demo/EVENT",
    body: {
      halnya: "1",
      citynya: "",
      sub_citynya: "",
      areaidnya: "",
      view_useridnya: "alice",
      searchnya: "",
    },
    share: 0.3,
    reads: true,
  },
  {
    name: "mobile/blog_detail as a member",
    path: "mobile/blog_detail/demo",
    body: { blogidnya: postId, view_useridnya: "alice" },
    share: 0.3,
    reads: true,
  },
  {
    name: "mobile/blog_like (like and unlike in turn)",
    path: "mobile/blog_like/demo",
    body: { blogidnya: postId, view_useridnya: "alice" },
    share: 0,
    reads: false,
  },
];

/** The routes whose figures are taken again on the grown data. */
export const GROWTH_ROUTES = [
  "mobile/blog_list as a member",
  "mobile/event_list as a member",
  "mobile/blog_detail as a member",
];

export const load = (serverUrl: string, chat: SeededChat, route: Route): autocannon.Options => ({
  url: `${serverUrl}/index.php/${route.path}`,
  method: "POST",
  headers: { ...FORM, cookie: chat.cookie },
  body: new URLSearchParams(
    route.path.startsWith("chat_custom/") ? { timenya: chat.newest } : route.body,
  ).toString(),
});

export interface ServerRun {
  figures: Figure[];
  /** Requests per second of each route, by its name. */
  rates: Record<string, number>;
}

const P99_AIM_MS = 20;

/** Measures the routes named (all when none are), the bare route among them, and tables each beside it. */
export async function benchRoutes(
  serverUrl: string,
  bareUrl: string,
  chat: SeededChat,
  postId: string,
  label: (name: string) => string = (name) => name,
  only?: string[],
): Promise<ServerRun> {
  const routes = memberRoutes(postId).filter((route) => !only || only.includes(route.name));
  const measured = await measureInTurn({
    bare: { url: `${bareUrl}/` },
    ...Object.fromEntries(routes.map((route) => [route.name, load(serverUrl, chat, route)])),
  });
  const bare: Measured = measured.bare ?? { requestsPerSecond: Number.NaN, p99: Number.NaN };
  const rates: Record<string, number> = {};
  const figures = routes.map((route): Figure => {
    const figures = measured[route.name] ?? { requestsPerSecond: Number.NaN, p99: Number.NaN };
    rates[route.name] = figures.requestsPerSecond;
    const aims = [
      route.share > 0 ? `at least ${route.share * 100} %` : "",
      route.reads ? `p99 at most ${P99_AIM_MS} ms` : "",
    ].filter(Boolean);
    return {
      figure: label(route.name),
      value: `${figures.requestsPerSecond.toFixed(0)} req/s, p99 ${figures.p99} ms`,
      bare: `${bare.requestsPerSecond.toFixed(0)} req/s, p99 ${bare.p99} ms`,
      share: `${((figures.requestsPerSecond / bare.requestsPerSecond) * 100).toFixed(0)} %`,
      aim: aims.join(", "),
    };
  });
  return { figures, rates };
}

export const LOAD_NOTE = `Server figures: ${POLL_LOAD.connections} connections from ${POLL_LOAD.workers} threads of autocannon on 127.0.0.1, the median of ${POLL_LOAD.rounds} runs of ${POLL_LOAD.duration} s after a warm-up, every route and the bare Fastify route in turn in each round.`;
