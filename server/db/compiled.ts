import type { Compilable, CompiledQuery, Kysely } from "kysely";
import type { Bound } from "./dialect.ts";
import type { Tables } from "./schema.ts";

// The hottest reads are built and compiled once for each shape they take, and then only run with
// each request's values: building and compiling a query costs more than running it on an index.

/** Marks a stand-in among a compiled query's parameters; no value that a request sends holds it. */
const STAND_IN = "\u0000stand-in:";

/** What a query's build takes for a value: a stand-in of the value's type, bound at each run. */
export type StandIn = <Value extends Bound>(name: string) => Value;

/** A parameter of the compiled query: a value fixed by the shape, or the name of a value bound at each run. */
type Parameter = { fixed: unknown } | { bound: string };

/**
 * Runs the query of each shape compiled at its first use. `build` makes the query of a shape
 * from stand-ins for its values (`value(name)`), and must use them only as values bound to it;
 * each run then binds the values of the same names. The shapes are the few that the code spells.
 */
export function compiledByShape<Shape extends string, Row>(
  db: Kysely<Tables>,
  build: (shape: Shape, value: StandIn) => Compilable<Row>,
): (shape: Shape, values: Readonly<Record<string, Bound>>) => Promise<Row[]> {
  const compiled = new Map<Shape, { query: CompiledQuery<Row>; parameters: Parameter[] }>();
  const value = <Value extends Bound>(name: string): Value => `${STAND_IN}${name}` as Value;
  return async (shape, values) => {
    let kept = compiled.get(shape);
    if (!kept) {
      const query = build(shape, value).compile();
      const parameters = query.parameters.map(
        (parameter): Parameter =>
          typeof parameter === "string" && parameter.startsWith(STAND_IN)
            ? { bound: parameter.slice(STAND_IN.length) }
            : { fixed: parameter },
      );
      kept = { query, parameters };
      compiled.set(shape, kept);
    }
    const parameters = kept.parameters.map((parameter) => {
      if ("fixed" in parameter) return parameter.fixed;
      const bound = values[parameter.bound];
      if (bound === undefined) throw new Error(`The query of shape ${shape} binds no ${parameter.bound}`);
      return bound;
    });
    const { rows } = await db.executeQuery<Row>({ ...kept.query, parameters });
    return rows;
  };
}
