import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Database, StoredFile } from "../db/index.ts";
import { rights } from "../plugins/rights.ts";
import { hashOf, type PicturePlace, type PictureStore, typeOfName } from "./store.ts";

// The pictures in the database, beside everything else, so that every server process on the
// database serves every picture. A reply reads the file's row once and then its chunks one at a
// time as the client takes them, so that a reply holds one chunk of memory however large the
// picture and however slow the client; a Range reads only the chunks that it covers.

/** The one byte range of a Range header, or none for the whole file. */
type Wanted = { start: number; end: number } | "unsatisfiable" | undefined;

/**
 * The range that a Range header asks of a file of `size` bytes. A header of several ranges, or
 * one that is not of bytes, is answered with the whole file, as a server may.
 */
export function wantedRange(header: string | undefined, size: number): Wanted {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return undefined;
  if (from === "") {
    const last = Math.min(Number(to), size);
    return last === 0 ? "unsatisfiable" : { start: size - last, end: size - 1 };
  }
  const start = Number(from);
  // A range that ends before it starts is no range: the whole file answers it.
  if (to !== "" && Number(to) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end: to === "" ? size - 1 : Math.min(Number(to), size - 1) };
}

/** Whether the browser's copy is the stored one: its ETag, or else its date, names this file. */
function isFresh(request: FastifyRequest, etag: string, storedAt: number): boolean {
  const match = request.headers["if-none-match"];
  if (match !== undefined) {
    return match === "*" || match.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
  }
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  return !Number.isNaN(since) && Math.floor(storedAt / 1000) * 1000 <= since;
}

/** The bytes from `start` to `end` of a stored file, read one chunk at a time as the reply takes them. */
function fileBytes(db: Database, file: StoredFile, start: number, end: number): Readable {
  async function* chunks() {
    for (let seq = Math.floor(start / file.chunkBytes); seq * file.chunkBytes <= end; seq += 1) {
      const bytes = await db.pictureFiles.chunk(file.id, seq);
      // A file deleted under the reply (its member's account gone): the reply breaks off rather than
      // end short under a length that it did not reach.
      if (bytes === undefined) throw new Error("The picture was deleted while it was being sent");
      const offset = seq * file.chunkBytes;
      yield bytes.subarray(Math.max(0, start - offset), end + 1 - offset);
    }
  }
  return Readable.from(chunks(), { objectMode: false });
}

export function databaseStore(db: Database, communityKey: string): PictureStore {
  const find = (place: PicturePlace, name: string) => db.pictureFiles.find(communityKey, place, name);

  async function answer(request: FastifyRequest, reply: FastifyReply, place: PicturePlace, name: string) {
    const file = await find(place, name);
    if (file === undefined) return reply.callNotFound();
    const etag = `"${file.hash}"`;
    reply
      .header("accept-ranges", "bytes")
      .header("cache-control", "public, max-age=0")
      .header("last-modified", new Date(file.storedAt).toUTCString())
      .header("etag", etag);
    if (isFresh(request, etag, file.storedAt)) return reply.code(304).send();
    // A Range under If-Range holds only while the file is the one that the browser names.
    const ifRange = request.headers["if-range"];
    const range =
      ifRange === undefined || ifRange === etag ? wantedRange(request.headers.range, file.size) : undefined;
    reply.type(file.type);
    if (range === "unsatisfiable") {
      return reply.code(416).header("content-range", `bytes */${file.size}`).send();
    }
    const { start, end } = range ?? { start: 0, end: file.size - 1 };
    if (range !== undefined) reply.code(206).header("content-range", `bytes ${start}-${end}/${file.size}`);
    reply.header("content-length", String(end - start + 1));
    // A HEAD reply, or an empty file, reads no chunk: an empty stream keeps the length told above,
    // where no body at all would be told as 0 bytes.
    if (request.method === "HEAD" || end < start) return reply.send(Readable.from([]));
    return reply.send(fileBytes(db, file, start, end));
  }

  return {
    kind: "database",

    async write(files) {
      await db.pictureFiles.write(
        communityKey,
        files.map((file) => ({
          place: file.place,
          name: file.name,
          type: typeOfName(file.name),
          bytes: file.bytes,
          hash: hashOf(file.bytes),
        })),
        Date.now(),
      );
    },

    async exists(place, name) {
      return (await find(place, name)) !== undefined;
    },

    async hashOf(place, name) {
      return (await find(place, name))?.hash;
    },

    async remove(place, names) {
      await db.pictureFiles.remove(communityKey, place, names);
    },

    async serve(app: FastifyInstance, at) {
      // Anyone, as the files in a folder would be: a picture's address is its only key.
      const open = { config: { rights: rights.open() } };
      app.get<{ Params: { folder: string; name: string } }>(
        `${at.pictures}:folder/:name`,
        open,
        async (request, reply) => {
          const { folder, name } = request.params;
          if (folder !== "users" && folder !== "blogs" && folder !== "events") return reply.callNotFound();
          return answer(request, reply, folder, name);
        },
      );
      app.get<{ Params: { name: string } }>(`${at.banners}:name`, open, async (request, reply) =>
        answer(request, reply, "banners", request.params.name),
      );
    },
  };
}
