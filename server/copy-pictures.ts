import { existsSync } from "node:fs";
import { lstat, readdir, readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { loadSettings, type Settings, SettingsRefused } from "./config.ts";
import { engineOf, openDatabase } from "./db/index.ts";
import { foldersOf, PICTURE_FOLDERS } from "./folders.ts";
import { databaseStore } from "./picture-store/database.ts";
import { hashOf, type PicturePlace } from "./picture-store/store.ts";

// Copies the pictures and banners of a data folder into the database, for a community that moves
// from the folders to the database store (from one machine to several). Each file is written in a
// transaction of its own and checked by its hash; a file that the database already holds with the
// same bytes is passed over, and so is one whose name the database has stored anew since the file
// was written: the command may be stopped at any point and run again, as often
// as wanted. The files stay in place until the host removes them.
//
//   npm run copy-pictures      (with the server's DATA_DIR and DATABASE_URL)

export interface CopiedPictures {
  /** The files found in the data folder. */
  found: number;
  /** Written into the database by this run. */
  copied: number;
  /** Already in the database with the same bytes. */
  already: number;
  /** Left as they are: the database holds a picture of the name stored since the file was written. */
  newer: number;
}

export class CopyFailed extends Error {}

/** The files of one place, in the order of their names; no dot-file (an upload under way), no link. */
async function filesIn(folder: string): Promise<string[]> {
  if (!existsSync(folder)) return [];
  const names: string[] = [];
  for (const name of (await readdir(folder)).sort()) {
    if (name.startsWith(".")) continue;
    if ((await lstat(join(folder, name))).isFile()) names.push(name);
  }
  return names;
}

/** Copies every picture and banner of the settings' data folder into their database. */
export async function copyPictures(
  settings: Settings,
  progress: (line: string) => void = () => {},
): Promise<CopiedPictures> {
  const folders = foldersOf(settings);
  const db = await openDatabase(folders.data, engineOf(folders.data, settings.database));
  try {
    const store = databaseStore(db, settings.communityKey);
    const counted: CopiedPictures = { found: 0, copied: 0, already: 0, newer: 0 };
    const places: [PicturePlace, string][] = [
      ...PICTURE_FOLDERS.map((folder): [PicturePlace, string] => [folder, join(folders.pictures, folder)]),
      ["banners", folders.banners],
    ];
    for (const [place, folder] of places) {
      for (const name of await filesIn(folder)) {
        counted.found += 1;
        const path = join(folder, name);
        const bytes = await readFile(path);
        const hash = hashOf(bytes);
        const stored = await db.pictureFiles.find(settings.communityKey, place, name);
        if (stored?.hash === hash) {
          counted.already += 1;
          continue;
        }
        // A picture uploaded through the database store after the file was written (a copy run again
        // once the servers have switched) is the member's newer one: the old file does not replace it.
        if (stored !== undefined && stored.storedAt >= (await stat(path)).mtimeMs) {
          counted.newer += 1;
          continue;
        }
        await store.write([{ place, name, bytes }]);
        if ((await store.hashOf(place, name)) !== hash) {
          throw new CopyFailed(`${place}/${name} reads back other bytes than its file: run the copy again`);
        }
        counted.copied += 1;
        if (counted.copied % 100 === 0) progress(`${counted.copied} copied so far`);
      }
    }
    return counted;
  } finally {
    await db.close();
  }
}

async function main(): Promise<number> {
  try {
    const settings = loadSettings();
    if (settings.database.url === undefined) {
      console.error(
        "Set DATABASE_URL to the community's PostgreSQL database: the pictures are copied into it",
      );
      return 1;
    }
    const counted = await copyPictures(settings, (line) => console.log(line));
    console.log(
      `${counted.found} pictures and banners in ${settings.dataDir}: ${counted.copied} copied into the database, ` +
        `${counted.already} there already with the same bytes, ${counted.newer} left as the database holds a newer picture of the name. ` +
        "The files are left in place; start the servers " +
        "with PICTURE_STORE=database (the default with DATABASE_URL), then remove them when you like.",
    );
    return 0;
  } catch (error) {
    if (error instanceof SettingsRefused || error instanceof CopyFailed) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}

// Run as a program (node build/server/copy-pictures.js), not when imported by a test.
if (
  process.argv[1] !== undefined &&
  resolve(process.argv[1]).replace(/\.ts$/, ".js").endsWith("copy-pictures.js")
) {
  process.exitCode = await main();
}
