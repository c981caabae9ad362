import { rm } from "node:fs/promises";
import { join } from "node:path";
import fastifyMultipart, { type MultipartFile } from "@fastify/multipart";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { UploadParams, UploadReply } from "../../contract/pictures.ts";
import { troubleOf } from "../db/faults.ts";
import { foldersOf, PICTURE_FOLDERS, type PictureFolder } from "../folders.ts";
import {
  endRegistrationUpload,
  isPictureName,
  MAX_PICTURE_NAME,
  NotAPicture,
  onePictureAtATime,
  type PreparedPicture,
  preparePicture,
  receiveUpload,
  thumbnailName,
  type UploadTarget,
  uploadRefusal,
} from "../pictures.ts";
import { communityOf } from "../plugins/community.ts";
import { HttpError } from "../plugins/errors.ts";
import { memberHere, rights } from "../plugins/rights.ts";

export const UPLOADED = "TRUE";

/** Room for the part's headers and boundaries around the picture itself. */
const MULTIPART_OVERHEAD = 16 * 1024;

const ONE_FILE_PART = 'Send one file part named "file" and nothing else';

const isPictureFolder = (folder: string): folder is PictureFolder =>
  (PICTURE_FOLDERS as readonly string[]).includes(folder);

const errorCode = (error: unknown): unknown =>
  typeof error === "object" && error !== null && "code" in error ? error.code : undefined;

/** A failure of the file system: it names the file that failed. */
const isFileFailure = (error: unknown): boolean =>
  typeof error === "object" && error !== null && "syscall" in error && "path" in error;

/** The multipart reader's failures, in the words of an upload. */
function uploadFailure(error: unknown, maxBytes: number): HttpError {
  if (error instanceof HttpError) return error;
  switch (errorCode(error)) {
    case "FST_REQ_FILE_TOO_LARGE":
      return tooLarge(maxBytes);
    case "FST_PARTS_LIMIT":
    case "FST_FILES_LIMIT":
    case "FST_FIELDS_LIMIT":
      return new HttpError(400, ONE_FILE_PART);
    default:
      // Busboy's own: a body cut short, a part without its headers, a missing boundary.
      return new HttpError(400, "The upload is incomplete or not a proper multipart form");
  }
}

const tooLarge = (maxBytes: number): HttpError =>
  new HttpError(413, `A picture holds at most ${maxBytes} bytes`);

export const pictureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const maxBytes = app.settings.uploadMaxBytes;
  // Uploads arrive in the picture folders of this machine's data folder, whatever store keeps them.
  const received = foldersOf(app.settings).pictures;

  // Only in this plugin's scope: every other route takes forms alone.
  await app.register(fastifyMultipart, {
    // The file name is checked as sent; busboy would otherwise cut off any path before it.
    preservePath: true,
    limits: { fileSize: maxBytes, files: 1, fields: 0, parts: 1, fieldNameSize: 100 },
  });

  /** The upload's policy on who writes which name, its refusal answered with 403. */
  async function checkRights(request: FastifyRequest, upload: UploadTarget): Promise<void> {
    const refused = await uploadRefusal(app.db, memberHere(request), upload);
    if (refused !== undefined) throw new HttpError(403, refused);
  }

  async function reading<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      // The disk's own failures, such as a full disk, are the server's and not the upload's
      // (a write that fails for want of space names no file).
      if (isFileFailure(error) || troubleOf(error) === "storage full") throw error;
      throw uploadFailure(error, maxBytes);
    }
  }

  async function readTheOneFile(
    request: FastifyRequest,
  ): Promise<{ part: MultipartFile; rest: () => Promise<void> }> {
    const parts = request.parts();
    const first = await parts.next();
    if (first.done || first.value.type !== "file" || first.value.fieldname !== "file") {
      throw new HttpError(400, ONE_FILE_PART);
    }
    const rest = async () => {
      if (!(await parts.next()).done) throw new HttpError(400, ONE_FILE_PART);
    };
    return { part: first.value, rest };
  }

  app.post(
    "/index.php/upload_controller/upload_pic/:key/:folder",
    {
      schema: { params: UploadParams, response: { 200: UploadReply } },
      // Anyone may send: the picture's name arrives inside the body, after the rules have run, and
      // a newcomer uploads the first picture of a new account before signing in. Who may write
      // which name is `uploadRefusal`'s, asked once the name is read.
      config: { rights: rights.open(), usesMember: true, writes: true },
    },
    async (request) => {
      const community = communityOf(request);
      const { folder } = request.params;
      if (!request.isMultipart()) {
        throw new HttpError(415, 'Send the picture as a multipart form with one file part named "file"');
      }
      if (!isPictureFolder(folder)) {
        throw new HttpError(400, `Pictures go to ${PICTURE_FOLDERS.join(", ")}, not "${folder}"`);
      }
      if (Number(request.headers["content-length"] ?? 0) > maxBytes + MULTIPART_OVERHEAD) {
        throw tooLarge(maxBytes);
      }

      const { part, rest } = await reading(() => readTheOneFile(request));
      const name = typeof part.filename === "string" ? part.filename : "";
      const upload: UploadTarget = {
        communityId: community.id,
        folder,
        path: join(received, folder),
        name,
        from: request.ip,
        stored: () => app.pictures.exists(folder, name),
      };
      try {
        if (!isPictureName(name)) {
          throw new HttpError(
            400,
            `A picture name is letters, digits, "_", "-" and "." ending in ".jpg", at most ${MAX_PICTURE_NAME} in all`,
          );
        }
        await checkRights(request, upload);
      } catch (error) {
        // Read to the end unheard, so the refusal is the reply and not a broken connection.
        part.file.resume();
        throw error;
      }
      const arrived = await reading(() => receiveUpload(part.file, join(upload.path, name)));
      let prepared: PreparedPicture;
      try {
        // Past the size limit busboy ends the file early; the next part would say why.
        if (part.file.truncated) throw tooLarge(maxBytes);
        await reading(rest);
        prepared = await preparePicture(arrived);
      } catch (error) {
        if (error instanceof NotAPicture) throw new HttpError(400, error.message);
        throw error;
      } finally {
        await rm(arrived, { force: true });
      }
      await onePictureAtATime(join(upload.path, name), async () => {
        // Asked again in turn: two registrations of one user id must not both find the name free.
        if (!memberHere(request)) await checkRights(request, upload);
        await app.pictures.write([
          { place: folder, name, bytes: prepared.picture },
          { place: folder, name: thumbnailName(name), bytes: prepared.thumbnail },
        ]);
        // The registration's one upload without a session is used.
        if (!memberHere(request)) await endRegistrationUpload(app.db, upload);
      });
      return { upload: UPLOADED, name };
    },
  );
};
