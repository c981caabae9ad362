import { requestEnded, requestStarted } from "./overlay";
import { whenDone } from "./queue";
import { store } from "./store";

// The one request layer. A request goes to server base + "/index.php/" + path; its form fields are sent in
// the order given, as they are (never trimmed), a missing value as an empty field. A request succeeds only
// with a success status and a body that parses as JSON into the reply its endpoint answers; there is no
// retry and no time limit of our own. The endpoints themselves are built in `api/`, one module a resource.

export type Reply<Value> = { ok: true; value: Value } | { ok: false };

export type FieldValue = string | number | null | undefined;
export type Fields = Record<string, FieldValue>;

/** One endpoint's request, with the decoding of its reply into the value the screens read. */
export interface Call<Value> {
  path: string;
  method?: "GET" | "POST";
  fields?: Fields;
  /** Reads the parsed JSON body; throws when the body is not this endpoint's reply. */
  decode(body: unknown): Value;
}

export interface ReplyHandlers<Value> {
  success(value: Value): void | Promise<void>;
  failure(): void | Promise<void>;
}

/** The path of an endpoint that ends in the community key, with any further segments after it. */
export function communityPath(endpoint: string, ...segments: string[]): string {
  return [endpoint, store.text("datab"), ...segments].join("/");
}

/** The signed-in member as every request names the acting member; VISITOR for nobody. */
export const me = (): string => store.text("userid");

export function formBody(fields: Fields): string {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) body.append(name, value == null ? "" : String(value));
  return body.toString();
}

async function exchange<Value>({
  path,
  method = "POST",
  fields = {},
  decode,
}: Call<Value>): Promise<Reply<Value>> {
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
      return { ok: true, value: decode(JSON.parse(text) as unknown) };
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
export function sendAndWait<Value>(call: Call<Value>): Promise<Reply<Value>> {
  return exchange(call);
}

/** An asynchronous request: the operation goes on at once; the reply is handled later as its own task. */
export function send<Value>(call: Call<Value>, handlers: ReplyHandlers<Value>): void {
  whenDone(exchange(call), (reply) => (reply.ok ? handlers.success(reply.value) : handlers.failure()));
}
