// The chat's capacity alone, as `npm run bench` measures it at its end: members polling with their
// own sessions while the room talks, on one server process and on two of one database, SQLite's and,
// with DATABASE_URL or TEST_DATABASE_URL set, PostgreSQL's. Run after `npm run build`:
//   npx tsx scripts/bench-chat-capacity.ts
// CHAT_CAPACITY_STEPS, CHAT_CAPACITY_TWO_STEPS and CHAT_CAPACITY_SECONDS pick a part of its steps.
import { startServer } from "../tests/support/server-process";
import { CHAT_CAPACITY_ENV, chatCapacities, startBareServer } from "./bench-chat";
import { printTable } from "./bench-table";

const postgres = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || "";
const server = await startServer(CHAT_CAPACITY_ENV, undefined, "compiled");
try {
  const bare = await startBareServer();
  try {
    const figures = await chatCapacities(server, CHAT_CAPACITY_ENV, bare.url, postgres, (step) =>
      console.error(`bench: ${step}`),
    );
    printTable(figures, []);
  } finally {
    await bare.stop();
  }
} finally {
  await server.stop();
}
