import { platform, type UploadProgress } from "../platform";
import { communityPath } from "../request";
import { store } from "../store";

// Picture uploads: a member's, a post's or an event's picture, as a multipart file upload of its own.

export type UploadFolder = "users" | "blogs" | "events";

export type UploadResult = { ok: true } | { ok: false; code: number };

/**
 * Failure codes of a picture upload, as the member sees them in "Picture Upload Error with code : ":
 * 1 the chosen picture could not be read from the phone, 3 no connection to the server; when the server
 * refuses the picture, its HTTP status (413 too large, 400 not a picture, 403 not allowed, ...).
 */
const UPLOAD_UNREADABLE = 1;
const UPLOAD_NO_CONNECTION = 3;

/**
 * Uploads one picture as a multipart body with the single file part "file". The body is built in full
 * first, so it goes out in one piece with its length known, and its progress is reported as it goes.
 * Uploads have their own notice: they are not shown by the loading overlay, and their reply is not read.
 */
export async function uploadPicture(
  folder: UploadFolder,
  name: string,
  picture: () => Promise<Blob>,
  progress: UploadProgress,
): Promise<UploadResult> {
  let body: FormData;
  try {
    const bytes = await picture();
    body = new FormData();
    body.append("file", new File([bytes], name, { type: "image/jpeg" }));
  } catch {
    return { ok: false, code: UPLOAD_UNREADABLE };
  }
  try {
    const status = await platform.files.upload(
      `${store.text("base")}/index.php/${communityPath("upload_controller/upload_pic", folder)}`,
      body,
      progress,
    );
    return status >= 200 && status < 300 ? { ok: true } : { ok: false, code: status };
  } catch {
    return { ok: false, code: UPLOAD_NO_CONNECTION };
  }
}
