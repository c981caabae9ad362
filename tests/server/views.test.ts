/*
 * Tests how views of blog posts are stored, both through the detail route with several readers at
 * once and by calling recordView on the app's database object. Each test takes the newest
 * published post of its own app and reads the stored rows back with plain SQL. A member has one
 * row per post, however often they read it.
 */
import SQLite from "better-sqlite3";
import { expect, it, vi } from "vitest";
import type { App } from "../../server/app.ts";
import { build, memberId, onPostgres, peek, post, scalar, session, signIn, url } from "./helpers.ts";

// A detail screen counts a view on every reading; the views of the readings served at once are
// written together, each reply sent once its view is stored.

const newestPost = (app: App): number =>
  scalar(app, "select id from blogs where published = 1 order by published_date desc limit 1");

/**
 * The inner join drops views whose member does not exist, so such rows need a count on blog_views
 * itself.
 */
const viewsOf = (app: App, postId: number) =>
  peek<{ userid: string; viewed_at: string }>(
    app,
    "select userid, viewed_at from blog_views join members on members.id = member_id where item_id = ? order by userid",
    postId,
  );

async function readings(app: App, postId: number, readers: string[]): Promise<void> {
  const cookies = new Map<string, string>();
  // Signs each reader in once, beforehand, so that the readings below start together.
  for (const reader of new Set(readers)) cookies.set(reader, await signIn(app, reader));
  const replies = await Promise.all(
    readers.map((reader) =>
      post(
        app,
        url("blog_detail"),
        { blogidnya: String(postId), view_useridnya: reader },
        session(cookies.get(reader)),
      ),
    ),
  );
  for (const reply of replies) expect(reply.statusCode).toBe(200);
}

it("stores each member's view once their reply comes, the views of readings at once together", async () => {
  const app = await build();
  const postId = newestPost(app);
  const before = viewsOf(app, postId).map((view) => view.userid);
  await readings(app, postId, ["alice", "bob", "alice", "bob", "alice", "admin"]);
  const after = viewsOf(app, postId);
  // Six readings by three members add at most three rows; the set absorbs those who had viewed the
  // post before.
  expect(after.map((view) => view.userid)).toEqual([...new Set([...before, "admin", "alice", "bob"])].sort());
  const { total_view } = (
    await post(app, url("blog_detail_view"), { halnya: "1", idnya: String(postId) })
  ).json();
  expect(total_view).toBe(after.length);
});

it.skipIf(onPostgres)("writes the views of readings served at once in one statement", async () => {
  const app = await build();
  const postId = newestPost(app);
  const cookies = { alice: await signIn(app, "alice"), bob: await signIn(app, "bob") };
  // better-sqlite3 statements share one prototype, so a throwaway statement gives access to the
  // run method that the app's statements use.
  const statement = Object.getPrototypeOf(new SQLite(":memory:").prepare("select 1")) as SQLite.Statement;
  const run = vi.spyOn(statement, "run");
  try {
    await Promise.all(
      Array.from({ length: 12 }, (_, index) => {
        const reader = index % 2 === 0 ? "alice" : "bob";
        return post(
          app,
          url("blog_detail"),
          { blogidnya: String(postId), view_useridnya: reader },
          session(cookies[reader]),
        );
      }),
    );
    // contexts holds the statement behind each call, and its source is the SQL text.
    const writes = run.mock.contexts.filter((context) =>
      /insert into "blog_views"/.test((context as SQLite.Statement).source),
    );
    expect(writes.length).toBe(1);
  } finally {
    // The spy sits on a shared prototype and would otherwise outlast a failed test.
    run.mockRestore();
  }
});

it("passes over the view of a member removed since the reading, and stores the others", async () => {
  const app = await build();
  const postId = newestPost(app);
  const alice = memberId(app, "alice");
  const views = app.db.reactions.blog;
  // Promise.all rejects if one call does, so the two views that cannot be stored must still
  // resolve.
  await Promise.all([
    views.recordView(postId, alice, "2026-03-14 10:00:00"),
    views.recordView(postId, 999_999, "2026-03-14 10:00:00"),
    views.recordView(999_999, alice, "2026-03-14 10:00:00"),
  ]);
  expect(viewsOf(app, postId).find((view) => view.userid === "alice")?.viewed_at).toBe("2026-03-14 10:00:00");
  expect(scalar(app, "select count(*) from blog_views where member_id = 999999 or item_id = 999999")).toBe(0);
});

it("writes the views noted as the server closes before the database closes", async () => {
  const app = await build();
  const postId = newestPost(app);
  // Not awaited yet, so that the view can still be pending when close begins.
  const noted = app.db.reactions.blog.recordView(postId, memberId(app, "bob"), "2026-03-14 11:00:00");
  await app.close();
  await noted;
  expect(viewsOf(app, postId).find((view) => view.userid === "bob")?.viewed_at).toBe("2026-03-14 11:00:00");
});
