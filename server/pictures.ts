import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { open, readdir, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setTimeout as wait } from "node:timers/promises";
import sharp from "sharp";
import type { Database, Member } from "./db/index.ts";
import type { PictureFolder } from "./folders.ts";
import { inTurns } from "./turns.ts";

export const MAX_PICTURE_NAME = 100;
/** About 40 megapixels: more than any phone camera gives, less than a picture made to exhaust memory. */
export const MAX_PICTURE_PIXELS = 40_000_000;
export const THUMBNAIL_WIDTH = 240;

const EXTENSION = ".jpg";
const THUMB = "_thumb";

/**
 * A picture name that the server stores as it is: letters, digits, "_", "-" and "." ending in
 * ".jpg", so it cannot name a path, a hidden file or a thumbnail, which only the server makes.
 */
export function isPictureName(name: string): boolean {
  return (
    name.length <= MAX_PICTURE_NAME &&
    /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.jpg$/.test(name) &&
    !name.includes("..") &&
    !name.endsWith(`${THUMB}${EXTENSION}`)
  );
}

/** The thumbnail's name, as the app derives it: "_thumb" before the last four characters. */
export const thumbnailName = (name: string): string => `${name.slice(0, -4)}${THUMB}${name.slice(-4)}`;

/** The member picture's name, which follows from the user id. */
export const memberPictureName = (userid: string): string => `${userid}${EXTENSION}`;

/**
 * What follows the user id in a blog or event picture name that the app makes: the digits of the
 * chosen date, then, in names made since two posts of one minute took the same name, a dash and a
 * few random letters and digits. Names that items already show have no random part.
 */
const DATED_SUFFIX = /^[0-9]+(-[a-z0-9]{4,16})?\.jpg$/;

/**
 * Whether a blog or event picture name is one that the app makes for this member: the user id,
 * then the date's digits and maybe a random part. The digits keep "al" from naming a picture of "alice".
 */
export function isOwnDatedName(userid: string, name: string): boolean {
  return name.startsWith(userid) && DATED_SUFFIX.test(name.slice(userid.length));
}

/**
 * Whether the member may write a blog or event picture of this name, given the authors of the
 * posts that show it: never over another member's picture, always over the member's own.
 */
export function mayWritePostPicture(
  member: { id: number; userid: string },
  name: string,
  shownByAuthors: readonly number[],
): boolean {
  if (shownByAuthors.some((author) => author !== member.id)) return false;
  return shownByAuthors.includes(member.id) || isOwnDatedName(member.userid, name);
}

export const NOT_YOUR_PICTURE = "This picture belongs to another member";
export const NOT_YOUR_MEMBER_PICTURE = "A member picture is named after your own user id";
export const SIGN_IN_TO_UPLOAD = "Please sign in to upload this picture";

/** A picture that an upload would write. */
export interface UploadTarget {
  communityId: number;
  folder: PictureFolder;
  /** Where the upload is received on this machine while it arrives, before it is stored. */
  path: string;
  name: string;
  /** Whether the picture store holds a picture of this name already. */
  stored: () => Promise<boolean>;
  /** The address that the upload comes from. */
  from: string;
}

/** How an upload without a session waits for the registration that it goes with. */
export const REGISTRATION_WAIT = { everyMs: 250, forMs: 10_000 };
/**
 * The most uploads that wait at once, and from one address: beyond them an upload is answered
 * at once, so that no stranger can hold every waiting place and keep a newcomer's picture out.
 */
const MOST_WAITING = 100;
const MOST_WAITING_FROM_ONE_ADDRESS = 3;
let waiting = 0;
const waitingFrom = new Map<string, number>();

/**
 * The member of this user id, waiting a while for one who does not exist yet: the app starts a
 * registration's picture upload beside the registration and does not wait for it, so the
 * picture usually arrives before its member.
 */
async function memberOnceRegistered(
  db: Pick<Database, "accounts">,
  communityId: number,
  userid: string,
  from: string,
): Promise<Member | undefined> {
  const until = Date.now() + REGISTRATION_WAIT.forMs;
  let member = await db.accounts.findMemberByUserid(communityId, userid);
  const fromHere = waitingFrom.get(from) ?? 0;
  if (member || waiting >= MOST_WAITING || fromHere >= MOST_WAITING_FROM_ONE_ADDRESS) return member;
  waiting += 1;
  waitingFrom.set(from, fromHere + 1);
  try {
    while (!member && Date.now() < until) {
      await wait(REGISTRATION_WAIT.everyMs);
      member = await db.accounts.findMemberByUserid(communityId, userid);
    }
    return member;
  } finally {
    waiting -= 1;
    const left = (waitingFrom.get(from) ?? 1) - 1;
    if (left > 0) waitingFrom.set(from, left);
    else waitingFrom.delete(from);
  }
}

/**
 * Why the uploader may not write this picture, or undefined when they may. A signed-in member
 * writes their own member picture and the blog and event pictures that are theirs; without a
 * session only a registration's own member picture is taken: for a member who exists, or comes
 * to exist within a few seconds, registered from the same address a few minutes ago at most,
 * once (`registrationUploadAllowed` until the picture is stored), and who has no picture yet.
 */
export async function uploadRefusal(
  db: Pick<Database, "accounts" | "blog" | "events">,
  uploader: Member | undefined,
  target: UploadTarget,
): Promise<string | undefined> {
  const { communityId, folder, name } = target;
  if (!uploader) {
    // One answer whether or not the user id exists, so that this tells a stranger nothing.
    if (folder !== "users") return SIGN_IN_TO_UPLOAD;
    const owner = await memberOnceRegistered(db, communityId, name.slice(0, -EXTENSION.length), target.from);
    if (!owner || memberPictureName(owner.userid) !== name) return SIGN_IN_TO_UPLOAD;
    if (!(await db.accounts.registrationUploadAllowed(owner.id, target.from, Date.now())))
      return SIGN_IN_TO_UPLOAD;
    if (await target.stored()) return SIGN_IN_TO_UPLOAD;
    return undefined;
  }
  if (folder === "users") {
    return name === memberPictureName(uploader.userid) ? undefined : NOT_YOUR_MEMBER_PICTURE;
  }
  const items = folder === "blogs" ? db.blog : db.events;
  const shownBy = await items.listPictureAuthors(communityId, name);
  return mayWritePostPicture(uploader, name, shownBy) ? undefined : NOT_YOUR_PICTURE;
}

/** Ends the registration's upload without a session once its member picture is stored. */
export async function endRegistrationUpload(
  db: Pick<Database, "accounts">,
  target: UploadTarget,
): Promise<void> {
  const owner = await db.accounts.findMemberByUserid(
    target.communityId,
    target.name.slice(0, -EXTENSION.length),
  );
  if (owner) await db.accounts.endRegistrationUpload(owner.id);
}

/** Why an upload cannot be stored as a picture. */
export class NotAPicture extends Error {}

/** The stored picture and its thumbnail, both made by the server from the upload. */
export interface PreparedPicture {
  picture: Buffer;
  thumbnail: Buffer;
}

const JPEG_START = [0xff, 0xd8, 0xff];

// Each picture is decoded once and then dropped: libvips' cache of operations would only hold on to
// memory, and the few pictures decoded at once need no more threads each than two.
sharp.cache(false);
sharp.concurrency(2);

/**
 * How many uploads are decoded at once. A decoded photo takes a hundred megabytes and more, so
 * thirty at once would take gigabytes; the others wait their turn with their few bytes read.
 */
const inTurnToDecode = inTurns(2);

/**
 * Decodes the received upload in full and encodes it anew: a truncated or disguised file fails
 * here, and what is stored carries none of the phone's metadata (such as where the picture was taken).
 */
export async function preparePicture(file: string): Promise<PreparedPicture> {
  const start = await firstBytes(file, JPEG_START.length);
  if (!JPEG_START.every((byte, index) => start[index] === byte)) {
    throw new NotAPicture("The file is not a JPEG picture");
  }
  return inTurnToDecode(() => decodePicture(file));
}

async function firstBytes(file: string, count: number): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(count), 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function decodePicture(file: string): Promise<PreparedPicture> {
  const decoded = sharp(file, { failOn: "error", limitInputPixels: MAX_PICTURE_PIXELS });
  try {
    if ((await decoded.metadata()).format !== "jpeg") throw new NotAPicture("The file is not a JPEG picture");
    // Upright as the phone held it, since the orientation tag is not kept. One after the other, so
    // that one picture is decoded once at a time; the thumbnail's decoder shrinks as it loads. The
    // full picture streams through the encoder without optimised Huffman tables, which would hold
    // the whole picture in memory for a file a few percent smaller.
    const upright = decoded.rotate();
    const picture = await upright.clone().jpeg({ quality: 90, optimiseCoding: false }).toBuffer();
    const thumbnail = await upright
      .clone()
      .resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer();
    return { picture, thumbnail };
  } catch (error) {
    if (error instanceof NotAPicture) throw error;
    const message = error instanceof Error ? error.message : "";
    if (message.includes("pixel limit")) {
      throw new NotAPicture(`The picture has more than ${MAX_PICTURE_PIXELS / 1_000_000} million pixels`);
    }
    throw new NotAPicture("The file is not a complete JPEG picture");
  }
}

/**
 * A file beside its final place, under a name that no picture name can take (and that is never
 * served, as it starts with a dot), naming the server process that writes it.
 */
export const temporaryBeside = (path: string): string =>
  join(dirname(path), `.${basename(path)}.${process.pid}-${randomUUID()}.tmp`);

/** A temporary file's name, with the process that wrote it when the name says. */
const TEMPORARY_NAME = /^\..+\.(?:([0-9]+)-)?[0-9a-f-]{36}\.tmp$/;

/** Whether the process is running still, on this machine; this process has no upload under way yet. */
function stillWriting(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Deletes what uploads cut short by a crash left in a picture folder: the temporary files of server
 * processes that have ended. Those of another server process on the same data folder stay.
 */
export async function removeLeftTemporaries(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    const temporary = TEMPORARY_NAME.exec(name);
    if (!temporary) continue;
    const writer = temporary[1];
    if (writer !== undefined && stillWriting(Number(writer))) continue;
    await rm(join(folder, name), { force: true });
  }
}

/**
 * Writes an upload to a temporary file beside its picture as its bytes arrive, so that uploads in
 * flight weigh on the disk and not on memory, however many arrive at once. The caller removes the
 * file once done with it; a failed receipt removes it here.
 */
export async function receiveUpload(upload: Readable, picturePath: string): Promise<string> {
  // A body that ended within the picture may be over, its part destroyed, before it is read here: no
  // pipeline would end then. Small uploads on any Node, and larger ones on Node 22's larger stream buffers.
  if (upload.destroyed) throw new Error("The upload ended in the middle of its picture");
  const temporary = temporaryBeside(picturePath);
  try {
    await pipeline(upload, createWriteStream(temporary, { flags: "wx" }));
    return temporary;
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

const pending = new Map<string, Promise<void>>();

/**
 * Runs the task after any earlier one for the same picture has ended, so that two uploads of one
 * name cannot mix one's picture with the other's thumbnail, nor both find the name still free.
 */
export async function onePictureAtATime<T>(path: string, task: () => Promise<T>): Promise<T> {
  const earlier = pending.get(path) ?? Promise.resolve();
  const run = earlier.then(task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  pending.set(path, settled);
  try {
    return await run;
  } finally {
    if (pending.get(path) === settled) pending.delete(path);
  }
}
