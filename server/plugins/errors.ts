import type { FastifyInstance } from "fastify";
import { sendJson } from "../replies.ts";
import { Refused, refusal } from "./rights.ts";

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

/**
 * Every failure becomes a JSON reply: {error} with a fitting status for bad input, and the
 * route's own refusal shape when the signed-in member may not do what the request asks.
 * No stack trace or inner detail ever reaches the client.
 */
export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refused) {
      const refuse = request.routeOptions.config.refusal ?? refusal.forbidden;
      const { statusCode, body } = refuse(error.message, request);
      return sendJson(reply, statusCode, body);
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
    request.log.error(error);
    return sendJson(reply, 500, { error: "Something went wrong on the server" });
  });

  app.setNotFoundHandler((_request, reply) => sendJson(reply, 404, { error: "Not found" }));
}
