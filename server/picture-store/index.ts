import type { Settings } from "../config.ts";
import type { Database } from "../db/index.ts";
import type { Folders } from "../folders.ts";
import { databaseStore } from "./database.ts";
import { folderStore } from "./folders.ts";
import type { PictureStore } from "./store.ts";

export type { PictureAddresses, PictureFile, PicturePlace, PictureStore } from "./store.ts";

/** Opens the store that the settings choose (PICTURE_STORE). */
export const openPictureStore = (settings: Settings, folders: Folders, db: Database): PictureStore =>
  settings.pictureStore === "database" ? databaseStore(db, settings.communityKey) : folderStore(folders);
