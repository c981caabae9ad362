import { chmod, lchown, mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Settings } from "./config.ts";

/** Where the community's files live under the data folder. */
export interface Folders {
  data: string;
  /** Member, blog and event pictures, served under the picture base "/<key>_pic/". */
  pictures: string;
  /** Banner pictures, served under "/assets/pic/velmos/". */
  banners: string;
  demoPasswordFile: string;
  /** The server's own secret for keyed hashes, made at the first start. */
  serverSecretFile: string;
  /** The mails that the server would send, as files, when no mail server is set up. */
  outbox: string;
}

export const PICTURE_FOLDERS = ["users", "blogs", "events"] as const;
export type PictureFolder = (typeof PICTURE_FOLDERS)[number];

export function foldersOf(settings: Settings): Folders {
  return {
    data: settings.dataDir,
    pictures: join(settings.dataDir, "pictures", settings.communityKey),
    banners: join(settings.dataDir, "banners"),
    demoPasswordFile: join(settings.dataDir, "demo-password.txt"),
    serverSecretFile: join(settings.dataDir, "server-secret"),
    outbox: join(settings.dataDir, "outbox"),
  };
}

/** Folders only the server's own user may enter, files only it may read and write. */
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * Creates the data folder and its folders, and makes all that it holds private to the server's user,
 * whatever the modes were before: the database holds e-mails, phones, addresses and password hashes.
 * The server serves the pictures itself, so they need no one else's reading either.
 */
export async function createFolders(folders: Folders): Promise<void> {
  for (const folder of PICTURE_FOLDERS) {
    await mkdir(join(folders.pictures, folder), { recursive: true, mode: PRIVATE_FOLDER });
  }
  await mkdir(folders.banners, { recursive: true, mode: PRIVATE_FOLDER });
  await makePrivate(folders.data);
}

/**
 * Gives a folder and all that it holds the server's modes (folders 0700, files 0600), and with
 * `owner` that user and group too (a restore run as root, for the server's own user).
 */
export async function makePrivate(folder: string, owner?: { uid: number; gid: number }): Promise<void> {
  // Another server process on the same folder may have removed a file since (a journal, an upload's
  // temporary file): there is nothing left to make private.
  const unlessGone = (error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  };
  await chmod(folder, PRIVATE_FOLDER);
  if (owner !== undefined) await lchown(folder, owner.uid, owner.gid);
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isSymbolicLink()) continue;
    const path = join(entry.parentPath, entry.name);
    await chmod(path, entry.isDirectory() ? PRIVATE_FOLDER : PRIVATE_FILE).catch(unlessGone);
    if (owner !== undefined) await lchown(path, owner.uid, owner.gid).catch(unlessGone);
  }
}
