/*
 * Runs the import cycle finder on the project's own app and server folders, which must hold no
 * cycle, and on a small folder written for the test, where one cycle is known. The second run
 * shows that an empty result in the first means something.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { findImportCycles } from "../../scripts/import-cycles";

/** A folder of modules, each given by its name and its text. */
function modules(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), "cycles-"));
  // Registers the removal with the running test, so this helper has to be called from inside a
  // test.
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) {
    // Joining ".." to the path gives the module's parent folder, so "detail/index.ts" gets its
    // detail folder before it is written.
    mkdirSync(join(folder, name, ".."), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  return folder;
}

describe("the import graph", () => {
  it("of the app and the server holds no cycle", () => {
    expect(findImportCycles(["app", "server"])).toEqual([]);
  });

  it("finds a cycle tied by a type-only import, through an index module, but not a one-way chain", () => {
    // feed.ts and detail/index.ts import each other. main.ts leads to feed.ts and shell.ts, but
    // nothing leads back to it, so it must stay out of the result.
    const folder = modules({
      "feed.ts": 'import type { Detail } from "./detail";\nexport const feed = 1;',
      "detail/index.ts": 'export { feed } from "../feed";\nexport type Detail = number;',
      "shell.ts": 'import { x } from "node:fs";\nimport "./style.css";',
      "main.ts": 'import { feed } from "./feed";\nimport "./shell";',
    });
    // The finder's paths are resolved from the working directory and then made relative to the
    // temporary folder, whose random name could not be written into an expectation.
    const cycles = findImportCycles([folder]).map((cycle) =>
      cycle.map((file) => relative(folder, join(process.cwd(), file))),
    );
    expect(cycles).toEqual([[join("detail", "index.ts"), "feed.ts"]]);
  });
});
