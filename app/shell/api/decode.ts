import type { Static, TSchema } from "typebox";

// The one decoder of the server's replies. Every reply is read by its endpoint's schema in contract/
// before any screen sees it. The schemas say what our own server sends; a community's server may word
// the same reply more loosely, and the reading allows it: a text or a number may come as either (a count
// as "5", an id as 7, a flag as true), a row may leave out the fields its kind does not use (they read
// as empty, or as 0 for a count), and fields the app does not know are dropped. What the reading keeps
// strict is the shape: a bare text where an object or a list belongs, or an object without its named
// list or record, is a reply of another kind, and the operation's refusal. The schemas are plain JSON
// Schema objects; the few words they use are read here, so the app carries no schema library of its own.

/** A value as JSON.parse gives it. */
export type Json = null | boolean | number | string | Json[] | { [name: string]: Json };

/** The words of JSON Schema that the contract's schemas are written in. */
interface SchemaWords {
  type?: string;
  const?: unknown;
  anyOf?: SchemaWords[];
  items?: SchemaWords;
  properties?: Record<string, SchemaWords>;
  required?: string[];
}

/** What a value that the schema cannot read reads as. */
const UNREADABLE = Symbol("unreadable");
type Read = Json | typeof UNREADABLE;

const isRecord = (value: Json): value is { [name: string]: Json } =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A scalar as the text a form would hold: a flag's true and false as "1" and "0". */
function textOf(value: Json): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (typeof value === "boolean") return value ? "1" : "0";
  return undefined;
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i;

function numberOf(value: Json): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && DECIMAL.test(value)) return Number(value);
  return undefined;
}

const isCount = (schema: SchemaWords): boolean => schema.type === "number" || schema.type === "integer";

/** What a field that a row leaves out reads as: empty, or 0 for a number; a list or record has none. */
function blankOf(schema: SchemaWords): Read {
  if (schema.anyOf) {
    if (schema.anyOf.some((choice) => choice.type === "null")) return null;
    for (const choice of schema.anyOf) {
      const blank = blankOf(choice);
      if (blank !== UNREADABLE) return blank;
    }
    return UNREADABLE;
  }
  if ("const" in schema) return UNREADABLE;
  switch (schema.type) {
    case "string":
      return "";
    case "number":
    case "integer":
      return 0;
    case "boolean":
      return false;
    case "null":
    case undefined:
      return null;
    default:
      return UNREADABLE;
  }
}

/**
 * An object's fields by its schema. The reply itself must carry each text, list or record it names (its
 * status, list or record tells what kind of reply it is), though not a count, which a page without rows
 * may leave out; a row or record inside it may leave out whatever its kind does not use.
 */
function readObject(schema: SchemaWords, value: Json, isReply: boolean): Read {
  if (!isRecord(value)) return UNREADABLE;
  const required = new Set(schema.required ?? []);
  const read: { [name: string]: Json } = {};
  for (const [name, property] of Object.entries(schema.properties ?? {})) {
    const carried = Object.hasOwn(value, name);
    if (!carried && isReply && required.has(name) && !isCount(property)) return UNREADABLE;
    const given = carried ? readWords(property, value[name] ?? null) : UNREADABLE;
    if (given !== UNREADABLE) read[name] = given;
    else if (required.has(name)) {
      const blank = blankOf(property);
      if (blank === UNREADABLE) return UNREADABLE;
      read[name] = blank;
    }
  }
  return read;
}

function readWords(schema: SchemaWords, value: Json, isReply = false): Read {
  if (schema.anyOf) {
    for (const choice of schema.anyOf) {
      const read = readWords(choice, value, isReply);
      if (read !== UNREADABLE) return read;
    }
    return UNREADABLE;
  }
  if ("const" in schema) {
    const wanted = schema.const as Json;
    return value === wanted || (typeof wanted === "string" && textOf(value) === wanted) ? wanted : UNREADABLE;
  }
  switch (schema.type) {
    case undefined:
      return value;
    case "string":
      return textOf(value) ?? UNREADABLE;
    case "number":
    case "integer":
      return numberOf(value) ?? UNREADABLE;
    case "boolean":
      return typeof value === "boolean" ? value : value === "1" || value === 1 ? true : UNREADABLE;
    case "null":
      return value === null ? null : UNREADABLE;
    case "array": {
      if (!Array.isArray(value)) return UNREADABLE;
      const { items } = schema;
      if (items === undefined) return value;
      const rows: Json[] = [];
      for (const item of value) {
        const row = readWords(items, item);
        if (row === UNREADABLE) return UNREADABLE;
        rows.push(row);
      }
      return rows;
    }
    case "object":
      return readObject(schema, value, isReply);
    default:
      return UNREADABLE;
  }
}

/** A parsed reply read by its schema into the type the screens use, or undefined for a reply of another kind. */
export function readReply<Schema extends TSchema>(schema: Schema, value: Json): Static<Schema> | undefined {
  const read = readWords(schema, value, true);
  return read === UNREADABLE ? undefined : (read as Static<Schema>);
}

/**
 * Reads a reply: what the screens get of a reply of the endpoint's kind, or, of any other JSON reply, the
 * operation's refusal (a server's words are shown as they are): never a lost connection.
 */
export const decoder =
  <Schema extends TSchema, Reply>(
    schema: Schema,
    read: (reply: Static<Schema>) => Reply,
    refused: (body: Json) => Reply,
  ): ((body: Json) => Reply) =>
  (body) => {
    const reply = readReply(schema, body);
    return reply === undefined ? refused(body) : read(reply);
  };
