import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { TROUBLE_WORDS, type Trouble, troubleOf, troubleReason } from "../db/faults.ts";
import { sendJson } from "../replies.ts";
import { Refused, refusal, SIGN_IN_AGAIN } from "./rights.ts";
import { sessionTokenHash } from "./session.ts";

/** A refusal of bad input, answered as {error} with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

interface FrameworkError {
  statusCode?: unknown;
  code?: unknown;
  message?: unknown;
  validation?: unknown;
}

const asFrameworkError = (error: unknown): FrameworkError =>
  typeof error === "object" && error !== null ? (error as FrameworkError) : {};

/** How often the stack of one kind of unexpected fault is written, however often the fault comes. */
export const FAULT_LOG_INTERVAL_MS = 60 * 1000;
/** The kinds of fault followed at once; beyond them, new kinds are written as one kind. */
export const FAULT_KINDS_MOST = 100;
const OTHER_KINDS = "other kinds";

/**
 * The kind of an unexpected fault: its code (a database's error has one) and its message. A
 * fault that a request can cause again and again is one kind, whatever request caused it.
 */
function kindOf(error: unknown): string {
  const { code, message } = asFrameworkError(error);
  return `${typeof code === "string" ? code : ""} ${typeof message === "string" ? message.slice(0, 200) : ""}`;
}

/**
 * Decides which unexpected faults are written with their stack: the first of each kind, then the
 * next after each interval with the count of those left out meanwhile. A flood of one fault, or of
 * ever new ones, so writes a few lines a minute and never fills the disk.
 */
function faultLog(): (kindOfFault: string) => { repeats: number } | undefined {
  const kinds = new Map<string, { writtenAt: number; repeats: number }>();
  return (kindOfFault) => {
    const at = Date.now();
    let kind = kindOfFault;
    if (!kinds.has(kind) && kinds.size >= FAULT_KINDS_MOST) {
      // Kinds whose interval has passed are forgotten; while none has, newcomers count as one.
      for (const [known, seen] of kinds) {
        if (at - seen.writtenAt >= FAULT_LOG_INTERVAL_MS) kinds.delete(known);
      }
      if (kinds.size >= FAULT_KINDS_MOST) kind = OTHER_KINDS;
    }
    const seen = kinds.get(kind);
    if (seen !== undefined && at - seen.writtenAt < FAULT_LOG_INTERVAL_MS) {
      seen.repeats += 1;
      return undefined;
    }
    kinds.set(kind, { writtenAt: at, repeats: 0 });
    return { repeats: seen?.repeats ?? 0 };
  };
}

/** How a passing trouble is answered. */
export const TROUBLE_REPLIES: Record<Trouble, { statusCode: number; error: string }> = {
  "database unreachable": {
    statusCode: 503,
    error: "The community's database cannot be reached; please try again in a moment",
  },
  "database too slow": {
    statusCode: 503,
    error: "The community's database is not answering in time; please try again in a moment",
  },
  "storage full": {
    statusCode: 507,
    error: "The server's storage is full; nothing new can be saved until space is freed",
  },
};

/** Seconds after which a client may try again when the database is away or slow. */
const RETRY_AFTER_SECONDS = "5";

/**
 * Every failure becomes a JSON reply: {error} with a fitting status for bad input, and the
 * route's own refusal shape when the signed-in member may not do what the request asks.
 * No stack trace or inner detail ever reaches the client.
 */
export function installErrorReplies(app: FastifyInstance): void {
  const written = faultLog();
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refused) {
      request.refused = true;
      const refuse = request.routeOptions.config.refusal ?? refusal.forbidden;
      const { statusCode, body } = refuse(error.message, request);
      // A session cookie of no session now (it ended: a logout, a new password, a deactivation, the
      // account deleted) is answered 401 in the route's own words, so that the app asks for a new
      // login instead of taking it for a lost connection. A visitor without a cookie, and a member
      // signed in who names another, get the route's own status.
      const sessionRefused =
        error.message === SIGN_IN_AGAIN && request.member === null && sessionTokenHash(request) !== undefined;
      return sendJson(reply, sessionRefused ? 401 : statusCode, body);
    }
    if (error instanceof HttpError) return sendJson(reply, error.statusCode, { error: error.message });

    const { statusCode, code, message, validation } = asFrameworkError(error);
    if (validation !== undefined) {
      return sendJson(reply, 400, { error: `Invalid request: ${String(message)}` });
    }
    if (code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
      return sendJson(reply, 415, { error: "Send the fields as a form (application/x-www-form-urlencoded)" });
    }
    if (typeof statusCode === "number" && statusCode >= 400 && statusCode < 500) {
      return sendJson(reply, statusCode, { error: typeof message === "string" ? message : "Bad request" });
    }
    const trouble = troubleOf(error);
    if (trouble !== undefined) {
      const { statusCode, error: told } = TROUBLE_REPLIES[trouble];
      const write = written(trouble);
      if (write !== undefined) {
        const refused = `Requests refused: ${TROUBLE_WORDS[trouble]}`;
        request.log.error(
          { reason: troubleReason(error), repeats: write.repeats },
          write.repeats === 0 ? refused : `${refused}, ${write.repeats} more since it was last written`,
        );
      }
      if (statusCode === 503) reply.header("retry-after", RETRY_AFTER_SECONDS);
      return sendJson(reply, statusCode, { error: told });
    }
    const write = written(kindOf(error));
    if (write !== undefined) {
      request.log.error(
        { err: error, repeats: write.repeats },
        write.repeats === 0
          ? "Unexpected fault"
          : `Unexpected fault, ${write.repeats} more of its kind since it was last written`,
      );
    }
    return sendJson(reply, 500, { error: "Something went wrong on the server" });
  });

  app.setNotFoundHandler((_request, reply) => sendJson(reply, 404, { error: "Not found" }));
}

/**
 * The router's own refusal, before any route: an address with an escape of no character (such
 * as half of a UTF-8 sequence) is bad input like any other, answered as {error}. The router's
 * other error is of asynchronous constraints, which no route here has.
 */
export function routerErrors(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  sendJson(reply, 400, { error: "The address holds an escape that stands for no character" });
}
