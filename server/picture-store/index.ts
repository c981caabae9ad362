import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { type Settings, SettingsRefused } from "../config.ts";
import type { Database } from "../db/index.ts";
import { type Folders, PICTURE_FOLDERS } from "../folders.ts";
import { databaseStore } from "./database.ts";
import { folderStore } from "./folders.ts";
import type { PictureStore } from "./store.ts";

export type { PictureAddresses, PictureFile, PicturePlace, PictureStore } from "./store.ts";

/** Opens the store that the settings choose (PICTURE_STORE). */
export const openPictureStore = (settings: Settings, folders: Folders, db: Database): PictureStore =>
  settings.pictureStore === "database" ? databaseStore(db, settings.communityKey) : folderStore(folders);

/** Whether a folder holds a file that a folders store would serve (no dot-file: an upload under way). */
const holdsPictures = (folder: string): boolean =>
  existsSync(folder) && readdirSync(folder).some((name) => !name.startsWith("."));

/**
 * Refuses the start of a database store on a community whose pictures are all still in the data
 * folder, as after an upgrade that makes the database the default: every picture would be answered
 * 404 until they are copied.
 */
export async function refuseUncopiedPictures(
  settings: Settings,
  folders: Folders,
  db: Database,
): Promise<void> {
  if (settings.pictureStore !== "database") return;
  const inFolders = [...PICTURE_FOLDERS.map((folder) => join(folders.pictures, folder)), folders.banners];
  if (!inFolders.some(holdsPictures) || (await db.pictureFiles.holdsAny(settings.communityKey))) return;
  throw new SettingsRefused(
    `the pictures are in ${settings.dataDir} and none in the database: copy them with npm run copy-pictures (then start with PICTURE_STORE=database), or start with PICTURE_STORE=folders`,
  );
}
