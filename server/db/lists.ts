import { type RawBuilder, sql } from "kysely";

/** One page of a paged list, counted from 1, with the server's page size. */
export interface Paging {
  page: number;
  size: number;
}

export const offsetOf = (paging: Paging): number => (paging.page - 1) * paging.size;

/** A LIKE pattern that finds the text anywhere, its own "%", "_" and "\" taken literally. */
const containing = (text: string): string => `%${text.replace(/[\\%_]/g, "\\$&")}%`;

/** ASCII letters in lower case, every other character as it is, as the database's `lower()` folds text. */
const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

/**
 * Whether any of the columns holds the member's search text, ignoring the case of ASCII letters
 * alone: both sides folded by `lower()`, as LIKE folds them on one engine and not on another.
 * The escape makes the text literal, and it goes to the database as a bound value.
 */
export function anyContains(columns: readonly string[], text: string): RawBuilder<boolean> {
  const pattern = containing(asciiLower(text));
  const matches = columns.map((column) => sql`lower(${sql.ref(column)}) like ${pattern} escape '\\'`);
  return sql<boolean>`(${sql.join(matches, sql` or `)})`;
}
