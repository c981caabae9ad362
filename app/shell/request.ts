import type { Json } from "./api/decode";
import { requestEnded, requestStarted } from "./overlay";
import { platform } from "./platform";
import { OperationStopped, whenDone } from "./queue";
import { store } from "./store";

// The one request layer. A request goes to server base + "/index.php/" + path; its form fields are sent in
// the order given, as they are (never trimmed), a missing value as an empty field. A request succeeds with
// a success status and a body that parses as JSON, whatever the JSON: its endpoint's decoder turns it into
// the reply the screens read, or into the operation's refusal. There is no retry and no time limit of our
// own. Each carries the session as the platform keeps it: the browser's cookie, or a phone's token in a
// header. The endpoints themselves are built in `api/`, one module a resource.

export type Reply<Value> = { ok: true; value: Value } | { ok: false };

/**
 * What our own server answers a request made for a member whose session it no longer holds (ended by a
 * password change elsewhere, a deactivation, the account's deletion): no lost connection, but a new login.
 */
const SESSION_ENDED_STATUS = 401;

type Exchanged<Value> = Reply<Value> | { ok: false; sessionEnded: true };

let sessionEnded: () => void | Promise<void> = () => {};

/** What the app does when the server no longer takes the member's session: the app's wiring says. */
export function onSessionEnded(handler: () => void | Promise<void>): void {
  sessionEnded = handler;
}

/**
 * The member's session is over: said once, by the first reply that tells it while the member is still
 * signed in here; the replies to the requests sent beside it end their operations without a word.
 */
async function endSession(): Promise<void> {
  if (store.text("login") === "YA") await sessionEnded();
}

/** Any endpoint's form, for the pieces that send a request without reading its fields. */
export type Fields = object;

/**
 * An endpoint's form as the app fills it, from the type of the body schema in contract/: each field of
 * the body, where any text goes also a number, which goes out as its decimal text.
 */
export type Form<Body> = {
  [Name in keyof Body]: string extends NonNullable<Body[Name]> ? Body[Name] | number : Body[Name];
};

/** A form's switch, "1" or "0", from a control whose value is "1" when it is on. */
export const flagOf = (value: string): "1" | "0" => (value === "1" ? "1" : "0");

/** One endpoint's request, with the decoding of its reply into the value the screens read. */
export interface Call<Body extends Fields, Value> {
  path: string;
  method?: "GET" | "POST";
  fields: Form<Body>;
  /** Reads the parsed JSON body, by the endpoint's schema (`decoder` of api/decode.ts). */
  decode(body: Json): Value;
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
  fields,
  decode,
}: Call<Fields, Value>): Promise<Exchanged<Value>> {
  requestStarted();
  try {
    const session = await platform.session.headers();
    const response = await fetch(`${store.text("base")}/index.php/${path}`, {
      method,
      credentials: "include",
      ...(method === "POST"
        ? {
            headers: { ...session, "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
            body: formBody(fields),
          }
        : { headers: session }),
    });
    platform.session.take(response.headers);
    if (response.status === SESSION_ENDED_STATUS) return { ok: false, sessionEnded: true };
    if (!response.ok) return { ok: false };
    const text = await response.text();
    let body: Json;
    try {
      body = JSON.parse(text);
    } catch {
      return { ok: false };
    }
    return { ok: true, value: decode(body) };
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
export async function sendAndWait<Value>(call: Call<Fields, Value>): Promise<Reply<Value>> {
  const reply = await exchange(call);
  if ("sessionEnded" in reply) {
    await endSession();
    throw new OperationStopped("The member's session has ended");
  }
  return reply;
}

/** An asynchronous request: the operation goes on at once; the reply is handled later as its own task. */
export function send<Value>(call: Call<Fields, Value>, handlers: ReplyHandlers<Value>): void {
  whenDone(exchange(call), (reply) => {
    if (reply.ok) return handlers.success(reply.value);
    return "sessionEnded" in reply ? endSession() : handlers.failure();
  });
}
