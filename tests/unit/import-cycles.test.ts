import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";

// No import cycle among the project's modules: Biome's noImportCycles (biome.json, type-only imports
// counted) fails `npm test`'s lint, `biome check .`, on one. This shows that the rule as configured finds
// a planted one.

/** Biome reads the whole checkout's module graph first, which takes a while on a busy machine. */
const SCAN_MS = 120_000;

const ROOT = join(import.meta.dirname, "../..");
const BIOME = join(ROOT, "node_modules/.bin/biome");

/** Biome's cycle rule over some folders of this checkout, with its configuration: the files it names. */
function cyclesIn(...folders: string[]): string[] {
  try {
    execFileSync(BIOME, ["lint", "--only=suspicious/noImportCycles", "--reporter=json", ...folders], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    return [];
  } catch (error) {
    const output = String((error as { stdout?: Buffer }).stdout ?? "");
    const report = JSON.parse(output) as {
      diagnostics: Array<{ category: string; location: { path: string } }>;
    };
    return report.diagnostics
      .filter((diagnostic) => diagnostic.category === "lint/suspicious/noImportCycles")
      .map((diagnostic) => diagnostic.location.path);
  }
}

/** A folder of modules inside the checkout (where its configuration holds), each by name and text. */
function modules(files: Record<string, string>): string {
  const folder = mkdtempSync(join(ROOT, "tests/unit/planted-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(folder, name, ".."), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  return folder;
}

describe("the import graph", () => {
  it(
    "finds a planted cycle tied by a type-only import through an index module, but not a one-way chain",
    () => {
      const folder = modules({
        "feed.ts": 'import type { Detail } from "./detail";\nexport const feed: Detail = 1;\n',
        "detail/index.ts": 'export { feed } from "../feed";\nexport type Detail = number;\n',
        "shell.ts": 'import { readFileSync } from "node:fs";\nexport const shell = readFileSync;\n',
        "main.ts":
          'import { feed } from "./feed";\nimport { shell } from "./shell";\nexport const main = [feed, shell];\n',
      });
      const named = cyclesIn(folder).map((file) =>
        file.slice(file.indexOf("planted-")).replace(/^planted-[^/]+\//, ""),
      );
      expect(new Set(named)).toEqual(new Set(["feed.ts", "detail/index.ts"]));
    },
    SCAN_MS,
  );
});
