import type { FastifyInstance, FastifyReply } from "fastify";
import { EMPTY } from "../contract/fields.ts";

export { EMPTY };

/** A value that goes out as JSON unchanged. */
export type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };

/**
 * Sends any JSON value, a bare text included: the app reads every reply as JSON, and a text
 * handed to Fastify as it is would go out as plain text.
 */
export function sendJson(reply: FastifyReply, statusCode: number, value: Json): FastifyReply {
  return reply.code(statusCode).type("application/json; charset=utf-8").send(JSON.stringify(value));
}

export const listOrEmpty = <Row>(rows: Row[]): Row[] | typeof EMPTY => (rows.length === 0 ? EMPTY : rows);

export const recordOrEmpty = <Record>(record: Record | undefined): Record | typeof EMPTY => record ?? EMPTY;

/**
 * Every reply of the app's endpoints is JSON, bare texts included; a handler that returns a
 * text would otherwise go out as text/plain, which the app counts as a failure.
 */
export function installJsonTexts(app: FastifyInstance): void {
  app.addHook("onSend", (_request, reply, payload, done) => {
    const type = reply.getHeader("content-type");
    if (typeof payload !== "string" || typeof type !== "string" || !type.startsWith("text/plain")) {
      done(null, payload);
      return;
    }
    reply.type("application/json; charset=utf-8");
    done(null, JSON.stringify(payload));
  });
}
