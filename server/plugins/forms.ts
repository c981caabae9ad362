import { parse } from "fast-querystring";
import { HttpError } from "./errors.ts";

/** The most fields of a form; the app's largest, the registration, sends under twenty. */
export const MOST_FORM_FIELDS = 100;

/**
 * The largest form, in bytes. A post or an event with every text at its longest, all of it in
 * characters of three bytes (nine once percent-encoded), comes to about 190 KB; twice those texts
 * still fit, so that a text too long is answered with the editor's own message about it.
 */
export const MAX_FORM_BYTES = 512 * 1024;

export const TOO_MANY_FIELDS = `A form holds at most ${MOST_FORM_FIELDS} fields`;

/** Whether the form has more than `most` fields, counted by their separators without reading further. */
function hasMoreFields(body: string, most: number): boolean {
  let separator = -1;
  for (let fields = 1; fields <= most; fields += 1) {
    separator = body.indexOf("&", separator + 1);
    if (separator === -1) return false;
  }
  return true;
}

/**
 * Reads a form after counting its fields: a form of tens of thousands of tiny fields takes the
 * parser and the schemas long enough to stall every other request, so it is refused first.
 */
function parseForm(body: string): Record<string, unknown> {
  if (hasMoreFields(body, MOST_FORM_FIELDS)) throw new HttpError(400, TOO_MANY_FIELDS);
  return parse(body);
}

/** The form reader's options: a larger body is refused with 413 before it is read in full. */
export const formOptions = { bodyLimit: MAX_FORM_BYTES, parser: parseForm };
