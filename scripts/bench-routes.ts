// The hot routes alone, beside the bare Fastify route, on the demo's data: the step of `npm run bench`
// to run while working on one route, without the app, the grown data or the chat's capacity. BENCH_ROUTES
// names the routes to measure, separated by "|" (all of them when unset). The server runs compiled, as
// `npm run bench` runs it: `tsx scripts/build-server.ts` first.
import { startServer } from "../tests/support/server-process";
import { seedChat, startBareServer } from "./bench-chat";
import { benchRoutes, LOAD_NOTE, newestPosts } from "./bench-server";
import { printTable } from "./bench-table";

const PASSWORD = "bench-password";
const only = process.env.BENCH_ROUTES?.split("|").filter(Boolean);

const server = await startServer(
  { DEMO_PASSWORD: PASSWORD, DATABASE_URL: "", MAX_CONNECTIONS_PER_ADDRESS: "0" },
  undefined,
  "compiled",
);
try {
  const bare = await startBareServer();
  try {
    const chat = await seedChat(server.url, PASSWORD, 1_000, server);
    const posts = await newestPosts(server.url, chat);
    const run = await benchRoutes([server], bare, chat, posts, undefined, only);
    printTable(run.figures, [LOAD_NOTE]);
  } finally {
    await bare.stop();
  }
} finally {
  await server.stop();
}
