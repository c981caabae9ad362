// The bench's one table: every figure in a row, the server's beside the bare Fastify route of the same run.

export interface Figure {
  figure: string;
  value: string;
  /** The bare route's figure of the same run, and this figure's share of it. */
  bare?: string;
  share?: string;
  aim?: string;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const COLUMNS: Array<[keyof Figure, string]> = [
  ["figure", "figure"],
  ["value", "value"],
  ["bare", "bare Fastify route"],
  ["share", "share"],
  ["aim", "aim"],
];

export function printTable(figures: Figure[], notes: string[]): void {
  const row = (cells: string[]) => `| ${cells.join(" | ")} |`;
  console.log(row(COLUMNS.map(([, title]) => title)));
  console.log(row(COLUMNS.map(() => "---")));
  for (const figure of figures) console.log(row(COLUMNS.map(([key]) => figure[key] ?? "")));
  for (const note of notes) console.log(`\n${note}`);
}
