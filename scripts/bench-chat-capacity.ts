// The chat's capacity alone, as `npm run bench` measures it at its end: members polling with their
// own sessions while the room talks, on one server process and on two of one database, SQLite's and,
// with DATABASE_URL or TEST_DATABASE_URL set, PostgreSQL's. Run after `npm run build`:
//   npx tsx scripts/bench-chat-capacity.ts
// CHAT_CAPACITY_STEPS, CHAT_CAPACITY_TWO_STEPS and CHAT_CAPACITY_SECONDS pick a part of its steps;
// CHAT_CAPACITY_PROFILE names a folder where the servers write their CPU profiles as they stop. The
// chat's two polls beside the bare route come first, as the server table measures them; CHAT_POLLS=0
// leaves them out.
import { join } from "node:path";
import { startServer } from "../tests/support/server-process";
import { CHAT_CAPACITY_ENV, chatCapacities, seedChat, startBareServer } from "./bench-chat";
import { benchRoutes, CHAT_POLL, FOLLOWING_POLL, newestPosts } from "./bench-server";
import { type Figure, printTable } from "./bench-table";

const postgres = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || "";
const profile = process.env.CHAT_CAPACITY_PROFILE;
const env = profile
  ? {
      ...CHAT_CAPACITY_ENV,
      NODE_OPTIONS: `--require ${join(import.meta.dirname, "bench-cpu-profile.cjs")}`,
      BENCH_CPU_PROFILE_DIR: profile,
    }
  : CHAT_CAPACITY_ENV;
const server = await startServer(env, undefined, "compiled");
try {
  // The room holds some talk already, as `npm run bench`'s does when it comes to the capacity.
  const chat = await seedChat(server.url, CHAT_CAPACITY_ENV.DEMO_PASSWORD ?? "", 1_000, server);
  const bare = await startBareServer();
  try {
    const figures: Figure[] = [];
    if (process.env.CHAT_POLLS !== "0") {
      const posts = await newestPosts(server.url, chat);
      const polls = await benchRoutes([server], bare, chat, posts, undefined, [
        CHAT_POLL,
        FOLLOWING_POLL.name,
      ]);
      figures.push(...polls.figures);
    }
    figures.push(
      ...(await chatCapacities(server, env, bare, postgres, (step) => console.error(`bench: ${step}`))),
    );
    printTable(figures, []);
  } finally {
    await bare.stop();
  }
} finally {
  await server.stop();
}
