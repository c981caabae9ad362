import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE, sqliteEngine } from "../../server/db/dialect.ts";
import { newDataFolder, onPostgres } from "./helpers.ts";

// Several server processes may share one SQLite file. A transaction that read first and then
// writes after another process has written is refused by SQLite at once, so every transaction
// takes the file's write lock at its start, where the busy timeout lets it wait its turn.
describe.skipIf(onPostgres)("a transaction on SQLite", () => {
  it("holds the file's write lock from its start, before its first write", async () => {
    const dataDir = newDataFolder();
    const db = new Kysely<unknown>({ dialect: sqliteEngine(dataDir).dialect });
    // Another process that does not wait for the lock, so that a held lock shows at once.
    const other = new SQLite(join(dataDir, DATABASE_FILE), { timeout: 0 });
    try {
      await sql`create table things (id integer primary key)`.execute(db);
      const tryToWrite = () => {
        try {
          other.exec("begin immediate");
          other.exec("rollback");
          return "written";
        } catch (error) {
          return (error as { code?: string }).code;
        }
      };
      const inside = await db.transaction().execute(async (trx) => {
        await sql`select count(*) from things`.execute(trx);
        return tryToWrite();
      });
      expect([inside, tryToWrite()]).toEqual(["SQLITE_BUSY", "written"]);
    } finally {
      other.close();
      await db.destroy();
    }
  });
});
