import { type Kysely, sql } from "kysely";
import type { Engine } from "./dialect.ts";
import type { Tables } from "./schema.ts";

// Pictures kept in the database. A write adds a new file row and its chunks and marks the one it
// replaces in the same transaction, so that a reader finds the old file or the new, whole: a reply
// reads the row once and then only the chunks of that row's id. A replaced file stays for
// `KEEP_REPLACED_MS`, long enough for a reply that began on it to end, and goes at a later write of
// the same name; a deleted picture goes at once with every chunk.

/** The bytes of one chunk: a reply holds one chunk at a time, a Range reads only the chunks it needs. */
export const CHUNK_BYTES = 256 * 1024;
/** How long a replaced file stays readable for the replies that began on it. */
export const KEEP_REPLACED_MS = 10 * 60 * 1000;

/** A stored file as a reply reads it. */
export interface StoredFile {
  id: number;
  size: number;
  type: string;
  hash: string;
  chunkBytes: number;
  storedAt: number;
}

/** A file to write: its place ("users", "blogs", "events", "banners"), name, type, bytes and hash. */
export interface FileToWrite {
  place: string;
  name: string;
  type: string;
  bytes: Buffer;
  hash: string;
}

export interface PictureFileQueries {
  /** Whether the database holds any file of the community. */
  holdsAny(communityKey: string): Promise<boolean>;
  /** The current file of this name, or none. */
  find(communityKey: string, place: string, name: string): Promise<StoredFile | undefined>;
  /** The bytes of one chunk of a file; none once the file is gone. */
  chunk(fileId: number, seq: number): Promise<Buffer | undefined>;
  /** Writes the files in one transaction, each replacing the current one of its name. */
  write(communityKey: string, files: readonly FileToWrite[], now: number): Promise<void>;
  /** Deletes the files of these names, current and replaced, with their bytes. */
  remove(communityKey: string, place: string, names: readonly string[]): Promise<void>;
}

export function pictureFileQueries(
  db: Kysely<Tables>,
  engine: Pick<Engine, "name" | "lock">,
): PictureFileQueries {
  const { lock } = engine;
  return {
    async holdsAny(communityKey) {
      const row = await db
        .selectFrom("picture_files")
        .select("id")
        .where("community_key", "=", communityKey)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    async find(communityKey, place, name) {
      const row = await db
        .selectFrom("picture_files")
        .select(["id", "size", "type", "hash", "chunk_bytes", "stored_at"])
        .where("community_key", "=", communityKey)
        .where("place", "=", place)
        .where("name", "=", name)
        .where("replaced_at", "is", null)
        .executeTakeFirst();
      return (
        row && {
          id: row.id,
          size: Number(row.size),
          type: row.type,
          hash: row.hash,
          chunkBytes: Number(row.chunk_bytes),
          storedAt: Number(row.stored_at),
        }
      );
    },

    async chunk(fileId, seq) {
      const chunk = db.selectFrom("picture_chunks").where("file_id", "=", fileId).where("seq", "=", seq);
      if (engine.name === "sqlite") return (await chunk.select("bytes").executeTakeFirst())?.bytes;
      // PostgreSQL's text form of bytes is hex, which its driver decodes in JavaScript at twice the
      // cost of base64, which Node decodes natively (its line breaks passed over).
      const row = await chunk.select(sql<string>`encode(bytes, 'base64')`.as("base64")).executeTakeFirst();
      return row && Buffer.from(row.base64, "base64");
    },

    async write(communityKey, files, now) {
      await db.transaction().execute(async (trx) => {
        for (const file of files) {
          // Two writers of one name, in this process or another, take turns: each finds the other's
          // file current and replaces it.
          await lock(trx, `picture ${communityKey} ${file.place} ${file.name}`);
          const named = trx
            .selectFrom("picture_files")
            .select("id")
            .where("community_key", "=", communityKey)
            .where("place", "=", file.place)
            .where("name", "=", file.name);
          const gone = named.where("replaced_at", "<", now - KEEP_REPLACED_MS);
          await trx.deleteFrom("picture_chunks").where("file_id", "in", gone).execute();
          await trx.deleteFrom("picture_files").where("id", "in", gone).execute();
          await trx
            .updateTable("picture_files")
            .set({ replaced_at: now })
            .where("id", "in", named.where("replaced_at", "is", null))
            .execute();
          const { id } = await trx
            .insertInto("picture_files")
            .values({
              community_key: communityKey,
              place: file.place,
              name: file.name,
              size: file.bytes.length,
              type: file.type,
              hash: file.hash,
              chunk_bytes: CHUNK_BYTES,
              stored_at: now,
            })
            .returning("id")
            .executeTakeFirstOrThrow();
          // One chunk a statement, so that no statement carries the whole picture twice over.
          for (let seq = 0; seq * CHUNK_BYTES < Math.max(file.bytes.length, 1); seq += 1) {
            const bytes = file.bytes.subarray(seq * CHUNK_BYTES, (seq + 1) * CHUNK_BYTES);
            await trx.insertInto("picture_chunks").values({ file_id: id, seq, bytes }).execute();
          }
        }
      });
    },

    async remove(communityKey, place, names) {
      if (names.length === 0) return;
      await db.transaction().execute(async (trx) => {
        const named = trx
          .selectFrom("picture_files")
          .select("id")
          .where("community_key", "=", communityKey)
          .where("place", "=", place)
          .where("name", "in", names);
        await trx.deleteFrom("picture_chunks").where("file_id", "in", named).execute();
        await trx.deleteFrom("picture_files").where("id", "in", named).execute();
      });
    },
  };
}
