import { mkdir } from "node:fs/promises";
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

export async function createFolders(folders: Folders): Promise<void> {
  for (const folder of PICTURE_FOLDERS) await mkdir(join(folders.pictures, folder), { recursive: true });
  await mkdir(folders.banners, { recursive: true });
}
