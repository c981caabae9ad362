import type { Static, TSchema } from "typebox";

// The one decoder of the server's replies. Every reply is checked against its endpoint's schema in
// contract/ before any screen reads it: the schemas are plain JSON Schema objects, and the few words they
// use (a type, a constant, a choice of schemas, an array's items, an object's properties and required
// names) are checked here, so that the app carries no schema library of its own. An object may carry
// more fields than its schema names, as a newer server's replies do.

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

const isRecord = (value: Json): value is { [name: string]: Json } =>
  value !== null && typeof value === "object" && !Array.isArray(value);

function fitsWords(schema: SchemaWords, value: Json): boolean {
  if (schema.anyOf) return schema.anyOf.some((choice) => fitsWords(choice, value));
  if ("const" in schema && value !== schema.const) return false;
  switch (schema.type) {
    case undefined:
      return true;
    case "string":
      return typeof value === "string";
    case "number":
      return typeof value === "number";
    case "integer":
      return typeof value === "number" && Number.isInteger(value);
    case "boolean":
      return typeof value === "boolean";
    case "null":
      return value === null;
    case "array": {
      const { items } = schema;
      return Array.isArray(value) && (items === undefined || value.every((item) => fitsWords(items, item)));
    }
    case "object": {
      if (!isRecord(value)) return false;
      if (!(schema.required ?? []).every((name) => Object.hasOwn(value, name))) return false;
      return Object.entries(schema.properties ?? {}).every(
        ([name, property]) => !Object.hasOwn(value, name) || fitsWords(property, value[name] ?? null),
      );
    }
    default:
      return false;
  }
}

/** Whether a parsed reply is what the schema describes. */
export const fits = <Schema extends TSchema>(schema: Schema, value: Json): value is Json & Static<Schema> =>
  fitsWords(schema, value);

/**
 * Reads a reply: what the screens get of a reply that fits the endpoint's schema, or, of any other JSON
 * reply, the operation's refusal (a server's words are shown as they are): never a lost connection.
 */
export const decoder =
  <Schema extends TSchema, Reply>(
    schema: Schema,
    read: (reply: Static<Schema>) => Reply,
    refused: (body: Json) => Reply,
  ): ((body: Json) => Reply) =>
  (body) =>
    fits(schema, body) ? read(body) : refused(body);
