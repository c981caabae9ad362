import { requestEnded, requestStarted } from "./overlay";
import { enqueue } from "./queue";
import { store } from "./store";

// The one request layer. A request goes to server base + "/index.php/" + path; its form fields are sent in
// the order given, as they are (never trimmed), a missing value as an empty field. A request succeeds only
// with a success status and a body that parses as JSON; there is no retry and no time limit of our own.

export type Reply = { ok: true; value: unknown } | { ok: false };

export type FieldValue = string | number | null | undefined;
export type Fields = Record<string, FieldValue>;

export interface Request {
  path: string;
  method?: "GET" | "POST";
  fields?: Fields;
}

export interface ReplyHandlers {
  success(value: unknown): void | Promise<void>;
  failure(): void | Promise<void>;
}

/** The path of an endpoint that ends in the community key, with any further segments after it. */
export function communityPath(endpoint: string, ...segments: string[]): string {
  return [endpoint, store.text("datab"), ...segments].join("/");
}

export function formBody(fields: Fields): string {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) body.append(name, value == null ? "" : String(value));
  return body.toString();
}

async function exchange({ path, method = "POST", fields = {} }: Request): Promise<Reply> {
  requestStarted();
  try {
    const response = await fetch(`${store.text("base")}/index.php/${path}`, {
      method,
      credentials: "include",
      ...(method === "POST"
        ? {
            headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
            body: formBody(fields),
          }
        : {}),
    });
    if (!response.ok) return { ok: false };
    const text = await response.text();
    try {
      return { ok: true, value: JSON.parse(text) as unknown };
    } catch {
      return { ok: false };
    }
  } catch {
    return { ok: false };
  } finally {
    requestEnded();
  }
}

/**
 * A synchronous request: the calling operation awaits it, and as the operation is a task of the event
 * queue, nothing else is handled until the reply is in.
 */
export function sendAndWait(request: Request): Promise<Reply> {
  return exchange(request);
}

/** An asynchronous request: the operation goes on at once; the reply is handled later as its own task. */
export function send(request: Request, handlers: ReplyHandlers): void {
  void exchange(request).then((reply) =>
    enqueue(() => (reply.ok ? handlers.success(reply.value) : handlers.failure())),
  );
}

/** The empty marker that stands in a reply for a list or record with nothing in it. */
export const EMPTY = "empty";

/** A field of a reply object, or undefined when the reply is not an object. */
export function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[name] : undefined;
}

/** A reply value as text, as the server's own words are shown unchanged. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}

export type UploadResult = { ok: true } | { ok: false; code: number };

/**
 * Failure codes of a picture upload, as the member sees them in "Picture Upload Error with code : ":
 * 1 the chosen picture could not be read from the phone, 3 no connection to the server; when the server
 * refuses the picture, its HTTP status (413 too large, 400 not a picture, 403 not allowed, ...).
 */
export const UPLOAD_UNREADABLE = 1;
export const UPLOAD_NO_CONNECTION = 3;

/**
 * Uploads one picture as a multipart body with the single file part "file". The body is built in full
 * first, so it goes out in one piece with its length known. Uploads have their own notice: they are not
 * shown by the loading overlay.
 */
export async function uploadPicture(
  folder: string,
  name: string,
  picture: () => Promise<Blob>,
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
    const response = await fetch(
      `${store.text("base")}/index.php/${communityPath("upload_controller/upload_pic", folder)}`,
      { method: "POST", body, credentials: "include" },
    );
    return response.ok ? { ok: true } : { ok: false, code: response.status };
  } catch {
    return { ok: false, code: UPLOAD_NO_CONNECTION };
  }
}
