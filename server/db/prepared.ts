import type { Compilable, CompiledQuery, QueryResult } from "kysely";

// The hot path's one way to query: a Kysely query built and compiled once for each shape it takes,
// then only run with each request's values. Building and compiling a query costs more than running
// it on an index; the engine keeps the compiled text prepared.

/** Where a prepared query runs: the query builder's own connections, or a connection that only reads. */
export interface QueryRunner {
  executeQuery<Row>(query: CompiledQuery<Row>): Promise<QueryResult<Row>>;
}

/** A value bound to a prepared query's placeholder. */
export type Bound = string | number;

/** The named values of a prepared query: their names and types are the query's, checked where it runs. */
export type NamedValues = Readonly<Record<string, Bound>>;

/** Marks a stand-in among a compiled query's parameters; no value that a request sends holds it. */
const STAND_IN = "\u0000stand-in:";

/** A parameter of the compiled query: a value fixed by the shape, or the name of a value bound at each run. */
type Parameter = { fixed: unknown } | { bound: string };

interface Compiled<Row> {
  query: CompiledQuery<Row>;
  parameters: Parameter[];
}

/**
 * Compiles the query from stand-ins of its values, each named by the property read of `values`;
 * a stand-in that the query binds inside a longer text is refused here, at the first run, rather
 * than bound wrongly.
 */
function compile<Values extends NamedValues, Row>(build: (values: Values) => Compilable<Row>): Compiled<Row> {
  const standIns = new Proxy({} as Values, { get: (_target, name) => `${STAND_IN}${String(name)}` });
  const query = build(standIns).compile();
  const parameters = query.parameters.map((parameter): Parameter => {
    if (typeof parameter !== "string" || !parameter.includes(STAND_IN)) return { fixed: parameter };
    if (!parameter.startsWith(STAND_IN))
      throw new Error(`A prepared query binds a value inside a text: ${query.sql}`);
    return { bound: parameter.slice(STAND_IN.length) };
  });
  return { query, parameters };
}

/**
 * A query of the hot path. `build` makes it from stand-ins of its named values, read off its
 * argument, and must use them only as values bound to the query; each run then binds the values
 * of the same names, which the query's type names.
 */
export function preparedQuery<Values extends NamedValues, Row>(
  runner: QueryRunner,
  build: (values: Values) => Compilable<Row>,
): (values: Values) => Promise<Row[]> {
  let compiled: Compiled<Row> | undefined;
  return async (values) => {
    compiled ??= compile(build);
    const { query } = compiled;
    const parameters = compiled.parameters.map((parameter) => {
      if ("fixed" in parameter) return parameter.fixed;
      const bound = values[parameter.bound];
      if (bound === undefined) throw new Error(`No value ${parameter.bound} for the query ${query.sql}`);
      return bound;
    });
    const { rows } = await runner.executeQuery<Row>({ ...query, parameters });
    return rows;
  };
}

/**
 * Keeps `value` under `key` as the most recently used; when `kept` holds `most` already, the least
 * recently used goes first. A map keeps its keys in the order of their setting, so each use sets
 * its key again.
 */
export function keepLatest<Key, Value>(kept: Map<Key, Value>, key: Key, value: Value, most: number): void {
  if (!kept.delete(key) && kept.size >= most) {
    const oldest = kept.keys().next();
    if (!oldest.done) kept.delete(oldest.value);
  }
  kept.set(key, value);
}

/** The value kept under `key`, made at its first use, as the most recently used (`keepLatest`). */
export function keptOf<Key, Value>(kept: Map<Key, Value>, key: Key, most: number, make: () => Value): Value {
  const value = kept.get(key) ?? make();
  keepLatest(kept, key, value, most);
  return value;
}

/**
 * How many shapes of one query are kept compiled. A page's size and offset are part of a list's
 * shape, so that the pages a member reaches each number their own; the least recently used goes
 * when a query has this many, so pages asked for far down cannot fill the memory.
 */
const KEPT_SHAPES = 100;

/**
 * A prepared query that takes one of a few shapes (a filter given or not, a visitor's or a
 * member's read, a page's size and offset), each compiled at its first run. A shape is a word of a
 * typed union, a count, or an object of such.
 */
export function preparedByShape<
  Shape extends Bound | Readonly<Record<string, Bound | boolean>>,
  Values extends NamedValues,
  Row,
>(
  runner: QueryRunner,
  build: (shape: Shape, values: Values) => Compilable<Row>,
): (shape: Shape, values: Values) => Promise<Row[]> {
  const queries = new Map<Bound, (values: Values) => Promise<Row[]>>();
  return (shape, values) => {
    // An object's key lists its members in the order of their writing, which the code keeps.
    const key = typeof shape === "object" ? JSON.stringify(shape) : (shape as Bound);
    const query = keptOf(queries, key, KEPT_SHAPES, () =>
      preparedQuery<Values, Row>(runner, (standIns) => build(shape, standIns)),
    );
    return query(values);
  };
}
