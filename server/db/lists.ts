import { type RawBuilder, type SelectQueryBuilder, sql } from "kysely";

/** One page of a paged list, counted from 1, with the server's page size. */
export interface Paging {
  page: number;
  size: number;
}

export const offsetOf = (paging: Paging): number => (paging.page - 1) * paging.size;

/**
 * A whole count written into a statement's SQL text instead of bound to it: checked here, as it
 * goes into the text. SQLite plans a statement with the values bound to its LIMIT and OFFSET, so a
 * statement bound to other ones is prepared again at its next step; written in, each page's
 * statement is prepared once per connection and kept.
 */
export function writtenCount(count: number): RawBuilder<number> {
  if (!Number.isSafeInteger(count) || count < 0)
    throw new Error(`A limit or offset is a whole count, not ${count}`);
  return sql.lit(count);
}

/** The query limited to `size` rows from the `offset`th on, both written into its SQL. */
export function rowsFrom<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  size: number,
  offset = 0,
): SelectQueryBuilder<DB, TB, O> {
  const limited = query.limit(writtenCount(size));
  return offset === 0 ? limited : limited.offset(writtenCount(offset));
}

/** The query limited to one page of rows. */
export const pageRows = <DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  paging: Paging,
): SelectQueryBuilder<DB, TB, O> => rowsFrom(query, paging.size, offsetOf(paging));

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
