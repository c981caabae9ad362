import type { FastifyInstance } from "fastify";
import { HttpError } from "./errors.ts";

// PostgreSQL refuses a text with a NUL character in it, which SQLite would keep, so a NUL in any
// parameter of the path, the query or the form is refused for every route here, before any route
// reads it. Lone surrogates need nothing of the kind: every text of a request is decoded from its
// UTF-8 bytes, where no lone surrogate can be written (a bad byte becomes U+FFFD, a bad escape of
// the path is refused by the router, a bad escape of a form stays its own characters).

const NUL = "\u0000";

const hasNul = (value: unknown): boolean => typeof value === "string" && value.includes(NUL);

/** The refusal of the first value (a text, or the list of a repeated field) that holds a NUL. */
function nulRefusal(values: unknown, subject: (name: string) => string): HttpError | undefined {
  if (typeof values !== "object" || values === null) return undefined;
  const named = values as Record<string, unknown>;
  for (const name in named) {
    const value = named[name];
    if (hasNul(value) || (Array.isArray(value) && value.some(hasNul))) {
      return new HttpError(400, `${subject(name)} holds a NUL character, which no text here may hold`);
    }
  }
  return undefined;
}

// The files' routes name their whole path "*".
const inAddress = (name: string): string => (name === "*" ? "The address" : `The address's ${name}`);
const inQuery = (name: string): string => `The query's ${name}`;
const inForm = (name: string): string => `The form's field ${name}`;

/**
 * Every request whose path, query or form holds a NUL is answered 400 before it reaches its route. In
 * the same hook, one less on every request, a POST without any body at all (the banner taps send no
 * fields) counts as an empty form.
 */
export function installStorableText(app: FastifyInstance): void {
  // Once the form is parsed, before the schemas check it and before the community is looked up.
  app.addHook("preValidation", (request, _reply, done) => {
    if (request.method === "POST" && request.body === undefined) request.body = {};
    done(
      nulRefusal(request.params, inAddress) ??
        nulRefusal(request.query, inQuery) ??
        nulRefusal(request.body, inForm),
    );
  });
}
