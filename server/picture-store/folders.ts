import { existsSync } from "node:fs";
import { open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Folders } from "../folders.ts";
import { temporaryBeside } from "../pictures.ts";
import { hashOf, type PicturePlace, type PictureStore } from "./store.ts";

// The pictures as files in the data folder, served from there: one machine's store, whose files
// any backup of the folder carries.

async function writeTemporary(path: string, bytes: Buffer): Promise<string> {
  const temporary = temporaryBeside(path);
  try {
    const handle = await open(temporary, "wx");
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return temporary;
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export function folderStore(folders: Folders): PictureStore {
  const pathOf = (place: PicturePlace, name: string): string =>
    place === "banners" ? join(folders.banners, name) : join(folders.pictures, place, name);

  return {
    kind: "folders",

    // Every file is written in full beside its place and only then renamed over the old one, so a
    // failed write leaves the old files as they were and a reader finds each whole.
    async write(files) {
      const written: string[] = [];
      try {
        for (const file of files)
          written.push(await writeTemporary(pathOf(file.place, file.name), file.bytes));
        for (const [index, file] of files.entries()) {
          await rename(written[index] as string, pathOf(file.place, file.name));
        }
      } catch (error) {
        await Promise.all(written.map((temporary) => rm(temporary, { force: true })));
        throw error;
      }
    },

    async exists(place, name) {
      return existsSync(pathOf(place, name));
    },

    async hashOf(place, name) {
      try {
        return hashOf(await readFile(pathOf(place, name)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
    },

    async remove(place, names) {
      for (const name of names) await rm(pathOf(place, name), { force: true });
    },

    async serve(app: FastifyInstance, at) {
      // Only the first registration decorates the reply; the other would clash with it. A dot-file
      // (an upload's temporary file under way) is no picture: it is answered as not found.
      await app.register(fastifyStatic, {
        root: folders.pictures,
        prefix: at.pictures,
        index: false,
        dotfiles: "ignore",
      });
      await app.register(fastifyStatic, {
        root: folders.banners,
        prefix: at.banners,
        index: false,
        dotfiles: "ignore",
        decorateReply: false,
      });
    },
  };
}
