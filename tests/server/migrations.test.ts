/*
 * Takes databases with older schemas through the upgrade that the server makes at its start. Each
 * test migrates a new SQLite file up to a named migration, writes rows in that schema with plain
 * SQL, lets `openDatabase` or `build` run the remaining migrations, and then looks at the result.
 * Rows must be written before that second step, since the older columns and tables may be gone
 * after it. Every connection to the file is closed before the next one opens.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator } from "kysely";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE, sqliteEngine } from "../../server/db/dialect.ts";
import { openDatabase } from "../../server/db/index.ts";
import { migrationProvider } from "../../server/db/migrations.ts";
import { build, newDataFolder, onPostgres, peek } from "./helpers.ts";

// The data folders of earlier versions, which are all SQLite's: a PostgreSQL database is new with
// this version and takes every migration at once, as every server test's fresh database does.
const onSqlite = describe.skipIf(onPostgres);

/** A data folder whose database has the schema as it was after `migration`. */
async function databaseAsOf(migration: string): Promise<string> {
  const dataDir = newDataFolder();
  const engine = sqliteEngine(dataDir);
  const db = new Kysely<unknown>({ dialect: engine.dialect });
  // Kysely's migrator reports a failure in its result instead of throwing it, so the connection
  // can be closed first and the error thrown afterwards.
  const { error } = await new Migrator({ db, provider: migrationProvider(engine) }).migrateTo(migration);
  await db.destroy();
  if (error) throw error;
  return dataDir;
}

/**
 * Opens the file with a connection of its own, past the server's code, and closes it even when an
 * assertion in `use` throws. `use` must be synchronous: a promise would still be running when the
 * database closes.
 */
function withFile<T>(dataDir: string, use: (database: SQLite.Database) => T): T {
  const database = new SQLite(join(dataDir, DATABASE_FILE));
  try {
    return use(database);
  } finally {
    database.close();
  }
}

onSqlite("the notifications' migrations to new kinds", () => {
  // Either start runs all the later migrations, so the first case also passes through the step
  // that the second one begins with.
  it.each([
    ["0004_events", "event_seat"],
    ["0016_mail_queue", "member_waiting"],
  ])("from %s keep every notification and both indexes, and take %s", async (before, kind) => {
    const dataDir = await databaseAsOf(before);
    const notifications = withFile(dataDir, (database) => {
      // The ids 3, 8 and 9 have gaps on purpose: a copy that numbered the rows anew would not
      // compare equal.
      database.exec(`
        insert into communities (id, key, name, created_at) values (1, 'demo', 'Demo', 0);
        insert into members (id, community_id, userid, email, email_key, name, password_hash, created_at)
          values (1, 1, 'alice', 'a@example.org', 'a@example.org', 'Alice', '-', 0),
                 (2, 1, 'bob', 'b@example.org', 'b@example.org', 'Bob', '-', 0);
        insert into notifications (id, community_id, member_id, actor_id, type, item_id, acted_at, note, note_isi)
          values (3, 1, 1, 2, 'blog_like', 7, '2030-01-01 10:00:00', 'Bread', ''),
                 (8, 1, 1, 2, 'event_review', 9, '2030-01-02 10:00:00', 'Garden', 'Lovely'),
                 (9, 1, 2, 1, 'blog_comment', 4, '2030-01-03 10:00:00', 'Eggs', 'Two, please');`);
      return database.prepare("select * from notifications order by id").all();
    });

    const db = await openDatabase(dataDir);
    await db.close();

    withFile(dataDir, (database) => {
      // Both sides select every column, so a changed value, a lost row or an altered set of
      // columns all fail here.
      expect(database.prepare("select * from notifications order by id").all()).toEqual(notifications);
      const indexes = database.prepare("select name from pragma_index_list('notifications')").all();
      expect(indexes).toContainEqual({ name: "notifications_owner" });
      // Sorted by `seqno`, the place of a column within the index, because the order of the
      // columns decides which queries the index can serve.
      const columns = (index: string) =>
        database.prepare(`select name from pragma_index_info('${index}') order by seqno`).all();
      expect(columns("notifications_owner")).toEqual([{ name: "member_id" }, { name: "acted_at" }]);
      expect(columns("notifications_unread")).toEqual([
        { name: "community_id" },
        { name: "member_id" },
        { name: "id" },
      ]);
      const tables = database
        .prepare("select name from sqlite_master where name like 'notifications%'")
        .all();
      // The rebuilt table leaves nothing of its own behind; the later unread count's index is there too.
      expect(tables).toEqual([
        { name: "notifications" },
        { name: "notifications_owner" },
        { name: "notifications_unread" },
      ]);

      // Names no id, so that the table has to choose one, and leaves out both notes, which must
      // therefore still have defaults.
      const add = database.prepare(
        "insert into notifications (community_id, member_id, actor_id, type, item_id, acted_at) values (1, 2, 1, ?, 9, '2030-01-04 10:00:00')",
      );
      // The highest id before was 9, so the next is 10: numbering goes on where it was.
      expect(add.run(kind).lastInsertRowid).toBe(10);
      // The list of kinds was widened, not dropped: an unknown kind is still refused by the table
      // itself.
      expect(() => add.run("event_party")).toThrow(/CHECK constraint failed/);
    });
  });
});

onSqlite("the sessions' migration", () => {
  it("keeps every session, last used at its start, and the failed logins' old table goes", async () => {
    const dataDir = await databaseAsOf("0008_admin");
    withFile(dataDir, (database) => {
      // The two sessions start at different times, so that each must get its own start as its last
      // use. The failed login's key is a phrase distinct enough to search the files for
      // afterwards.
      database.exec(`
        insert into communities (id, key, name, created_at) values (1, 'demo', 'Demo', 0);
        insert into members (id, community_id, userid, email, email_key, name, password_hash, created_at)
          values (1, 1, 'alice', 'a@example.org', 'a@example.org', 'Alice', '-', 0);
        insert into sessions (token_hash, member_id, created_at, expires_at)
          values ('one', 1, 1000, 9000), ('two', 1, 2000, 9000);
        insert into login_failures (community_id, account_key, client_address, failed_at)
          values (1, 'login:alice typed her password here', '10.0.0.9', 1500);`);
    });

    const db = await openDatabase(dataDir);
    await db.close();

    withFile(dataDir, (database) => {
      // `last_seen_at` takes the value of `created_at`, 1000 and 2000, and `expires_at` is no
      // longer a column.
      expect(database.prepare("select * from sessions order by token_hash").all()).toEqual([
        { token_hash: "one", member_id: 1, created_at: 1000, last_seen_at: 1000 },
        { token_hash: "two", member_id: 1, created_at: 2000, last_seen_at: 2000 },
      ]);
      expect(
        database.prepare("select name from sqlite_master where name like 'login_failures%'").all(),
      ).toEqual([]);
    });
    // A dropped table is not enough: SQLite can leave the old content in free pages of the file.
    // So the raw bytes of every file in the folder are searched, a journal beside the database
    // included.
    for (const name of readdirSync(dataDir)) {
      expect(readFileSync(join(dataDir, name)).includes("typed her password"), name).toBe(false);
    }
  });
});

onSqlite("the counts' migration", () => {
  it("counts the reactions that are there, a hidden comment or review not among them", async () => {
    const dataDir = await databaseAsOf("0009_sessions");
    withFile(dataDir, (database) => {
      // Dates are a mere 'x' where only the number of rows matters. Post 1 gets two likes, one
      // view and two comments, one of them hidden; post 2 only a comment by its own author.
      database.exec(`
        insert into communities (id, key, name, created_at) values (1, 'demo', 'Demo', 0);
        insert into members (id, community_id, userid, email, email_key, name, password_hash, created_at)
          values (1, 1, 'alice', 'a@example.org', 'a@example.org', 'Alice', '-', 0),
                 (2, 1, 'bob', 'b@example.org', 'b@example.org', 'Bob', '-', 0);
        insert into blogs (id, community_id, member_id, published_date, created_at)
          values (1, 1, 1, '2030-01-01 10:00:00', 0), (2, 1, 1, '2030-01-01 10:00:00', 0);
        insert into blog_likes (item_id, member_id, liked_at) values (1, 1, 'x'), (1, 2, 'x');
        insert into blog_views (item_id, member_id, viewed_at) values (1, 2, 'x');
        insert into blog_comments (item_id, member_id, remark_date, remark, published)
          values (1, 2, 'x', 'Shown', 1), (1, 2, 'x', 'Hidden', 0), (2, 1, 'x', 'Shown', 1);
        insert into events (id, community_id, member_id, event_type, startdate, stopdate, created_at)
          values (1, 1, 1, 'EVENT', 'x', 'x', 0);
        insert into event_likes (item_id, member_id, liked_at) values (1, 2, 'x');
        insert into event_views (item_id, member_id, viewed_at) values (1, 1, 'x'), (1, 2, 'x');
        insert into event_joins (item_id, member_id, joined_at) values (1, 1, 'x'), (1, 2, 'x');
        insert into event_reviews (item_id, member_id, remark_date, remark, published)
          values (1, 2, 'x', 'Hidden', 0);`);
    });

    const db = await openDatabase(dataDir);
    await db.close();

    withFile(dataDir, (database) => {
      // Post 1 counts one of its two comments, as the other is hidden. Post 2 must have zeros, not
      // nulls, where it has no reactions.
      expect(database.prepare("select id, like_count, view_count, remark_count from blogs").all()).toEqual([
        { id: 1, like_count: 2, view_count: 1, remark_count: 1 },
        { id: 2, like_count: 0, view_count: 0, remark_count: 1 },
      ]);
      // The owner's own view and seat count like anyone's, hence 2 and 2, while the only review is
      // hidden and leaves 0.
      expect(
        database.prepare("select id, like_count, view_count, remark_count, join_count from events").all(),
      ).toEqual([{ id: 1, like_count: 1, view_count: 2, remark_count: 0, join_count: 2 }]);
    });
  });
});

onSqlite("the time zone's migration", () => {
  it("gives a community of an earlier release the zone of its first start on this one, and keeps it", async () => {
    const dataDir = await databaseAsOf("0017_member_waiting_notifications");
    withFile(dataDir, (database) => {
      // Written before the column for the zone exists, so this community comes to the upgrade
      // without one.
      database.exec("insert into communities (id, key, name, created_at) values (1, 'demo', 'Demo', 0);");
    });

    const upgraded = await build({ dataDir, env: { TZ: "America/Sao_Paulo" } });
    expect(upgraded.timeZoneOfDates).toBe("America/Sao_Paulo");
    // Closed before the second start, so that the later app must read the zone from the folder and
    // cannot share anything with a running one.
    await upgraded.close();
    const later = await build({ dataDir, env: { TZ: "Asia/Jakarta" } });

    // The second start has another `TZ`, so the first zone can only come from what was stored;
    // dates already written keep their meaning when a server moves.
    expect(later.timeZoneOfDates).toBe("America/Sao_Paulo");
    expect(peek(later, "select key, time_zone from communities")).toEqual([
      { key: "demo", time_zone: "America/Sao_Paulo" },
    ]);
  });
});
