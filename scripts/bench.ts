// The figures to keep in view, in one table: the app's weight and start, the feed as a member meets it,
// the server's hot routes beside a bare Fastify route of the same run, the same routes again on much more
// data, and how many members polling the chat one server process holds. The server runs compiled, as
// `npm start` runs it; every load is bounded in count and time and goes to 127.0.0.1 only.
import { launchChromium } from "../tests/support/chromium";
import { startServer } from "../tests/support/server-process";
import { benchApp } from "./bench-app";
import { CHAT_CAPACITY_ENV, chatCapacities, seedChat, sendChats, startBareServer } from "./bench-chat";
import { benchFeed } from "./bench-feed";
import { GROWTH, grow } from "./bench-growth";
import { benchPictures } from "./bench-pictures";
import { benchPostgres, POSTGRES_NOTE } from "./bench-postgres";
import { benchRoutes, beside, FOLLOWING_POLL, LOAD_NOTE, newestPosts } from "./bench-server";
import { type Figure, printTable } from "./bench-table";

/** The chat room's messages before its figures are taken. */
const CHAT_MESSAGES = 1_000;
const PASSWORD = CHAT_CAPACITY_ENV.DEMO_PASSWORD ?? "";

const figures: Figure[] = [];
const progress = (step: string) => console.error(`bench: ${step}`);

/**
 * With a PostgreSQL server named, the hot routes are measured on it too: DATABASE_URL's, or the one
 * that scripts/with-postgres.sh starts for the command it runs.
 */
const postgres = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || "";

// The bench's data folder is a scratch one, removed when the server stops; its database is SQLite's. Its
// thousands of members all come from 127.0.0.1, where a community's come from addresses of their own,
// so the bound on one address's connections is lifted.
const server = await startServer(CHAT_CAPACITY_ENV, undefined, "compiled");
try {
  progress("the app in Chromium");
  const browser = await launchChromium();
  try {
    figures.push(...(await benchApp(browser, server.url)));
    figures.push(...(await benchFeed(browser, server.url, PASSWORD)));
  } finally {
    await browser.close();
  }

  const bare = await startBareServer();
  try {
    progress("the chat's messages");
    const chat = await seedChat(server.url, PASSWORD, CHAT_MESSAGES, server);
    const posts = await newestPosts(server.url, chat);

    progress("the hot routes on the demo's data");
    const small = await benchRoutes([server], bare, chat, posts);
    figures.push(...small.figures);

    progress(`growing the data by ${GROWTH.posts} posts, ${GROWTH.comments} comments, ${GROWTH.likes} likes`);
    const growStarted = performance.now();
    const members = await grow(server.url, PASSWORD);
    progress(`grown in ${((performance.now() - growStarted) / 1000).toFixed(0)} s`);
    const grown = await benchRoutes([server], bare, chat, posts, (name) => `${name}, grown data`);
    figures.push(...beside(grown, small, "the demo's share", "at least 0.9 of the demo's share"));

    progress(`the chat's poll while ${members.length} members each send a message every second`);
    const senders = sendChats(server.url, members, 1_000);
    const underSends = await benchRoutes(
      [server],
      bare,
      chat,
      posts,
      (name) => `${name}, grown data, while ${members.length} members each send a message every second`,
      [FOLLOWING_POLL.name],
    );
    const sent = await senders.stop();
    figures.push(
      ...underSends.figures.map((figure) => ({
        ...figure,
        value: `${figure.value}; ${sent.stored} messages stored, ${sent.refused} refused as too fast`,
      })),
    );

    if (postgres !== "") {
      figures.push(...(await benchPostgres(postgres, bare, PASSWORD, small, progress)));
      figures.push(...(await benchPictures(postgres, bare, PASSWORD, progress)));
    }

    figures.push(...(await chatCapacities(server, CHAT_CAPACITY_ENV, bare, postgres, progress)));
  } finally {
    await bare.stop();
  }
} finally {
  await server.stop();
}

printTable(figures, [
  LOAD_NOTE,
  `Grown data: the demo's plus ${GROWTH.posts} posts, ${GROWTH.comments} comments and ${GROWTH.likes} likes, written through the app's own endpoints into the bench's scratch data folder.`,
  ...(postgres === "" ? [] : [POSTGRES_NOTE]),
]);
