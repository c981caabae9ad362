import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../config.ts";
import type { PictureFolder } from "../folders.ts";

// Where the community's pictures are kept. Every route that writes, replaces, serves or deletes a
// picture or its thumbnail goes through the one store that the settings choose (PICTURE_STORE);
// the routes never reach the files or the table themselves. A store keeps files under a place
// and a name, as the picture addresses name them, and answers their addresses itself.

/** A picture folder of the community, or the banners' folder. */
export type PicturePlace = PictureFolder | "banners";

/** One file to store: a picture, its thumbnail or a banner. */
export interface PictureFile {
  place: PicturePlace;
  name: string;
  bytes: Buffer;
}

/** The addresses under which a store answers its files. */
export interface PictureAddresses {
  /** "/<key>_pic/": the member, blog and event pictures, as "<folder>/<name>" beneath it. */
  pictures: string;
  /** "/assets/pic/velmos/": the banners, as "<name>" beneath it. */
  banners: string;
}

export interface PictureStore {
  readonly kind: Settings["pictureStore"];
  /**
   * Stores the files together, each replacing the one of its name: a reader finds each one whole,
   * old or new, at every moment, and a failed write leaves the old ones as they were.
   */
  write(files: readonly PictureFile[]): Promise<void>;
  /** Whether a file of this name is stored. */
  exists(place: PicturePlace, name: string): Promise<boolean>;
  /** The SHA-256 of the stored file's bytes (base64url), or none for no such file. */
  hashOf(place: PicturePlace, name: string): Promise<string | undefined>;
  /** Deletes the files of these names; a name not stored is passed over. */
  remove(place: PicturePlace, names: readonly string[]): Promise<void>;
  /**
   * Answers GET and HEAD of the files under their addresses: the bytes with their type, an ETag,
   * Last-Modified, Cache-Control "public, max-age=0", a Range and If-None-Match answered; a name
   * that is not stored is the app's 404.
   */
  serve(app: FastifyInstance, at: PictureAddresses): Promise<void>;
}

/** The SHA-256 of bytes as the stores keep it. */
export const hashOf = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("base64url");

/** The type of a stored file, from its name's extension: the pictures are JPEG, a banner may be another. */
export function typeOfName(name: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  switch (extension) {
    case "jpg":
    case "jpeg":
      return "image/jpeg";
    case "png":
      return "image/png";
    case "gif":
      return "image/gif";
    case "webp":
      return "image/webp";
    case "svg":
      return "image/svg+xml";
    default:
      return "application/octet-stream";
  }
}
