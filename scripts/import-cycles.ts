import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

// The modules of a folder that import one another in a circle. Type-only imports count: they tie two files
// together for a reader as much as any other. Run as a script, it prints the cycles of app/ and server/
// and fails when there is one; the tests call `findImportCycles` on the same folders.

const SOURCE = /\.tsx?$/;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (name === "node_modules") return [];
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The file a relative import names, as the bundler and Node resolve it, or undefined for a package. */
function resolveImport(from: string, specifier: string, known: Set<string>): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    base.replace(/\.js$/, ".ts"),
  ];
  return candidates.find((candidate) => known.has(candidate));
}

/** Each cycle as the files in it, relative to the working folder, sorted; none when the graph is a tree. */
export function findImportCycles(folders: string[]): string[][] {
  const files = folders.flatMap((folder) => sourceFiles(resolve(folder)));
  const known = new Set(files);
  const imports = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    imports.set(
      file,
      importedFiles.flatMap(({ fileName }) => resolveImport(file, fileName, known) ?? []),
    );
  }

  // Tarjan's strongly connected components: every component of more than one file is a cycle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file) as number);
    stack.push(file);
    onStack.add(file);
    for (const next of imports.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file) as number, index.get(next) as number));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    for (let member = stack.pop(); member !== undefined; member = stack.pop()) {
      onStack.delete(member);
      component.push(member);
      if (member === file) break;
    }
    if (component.length > 1 || imports.get(file)?.includes(file)) {
      cycles.push(component.map((member) => relative(process.cwd(), member)).sort());
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return cycles;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const folders = process.argv.slice(2);
  const cycles = findImportCycles(folders.length > 0 ? folders : ["app", "server"]);
  for (const cycle of cycles) console.log(`import cycle: ${cycle.join(" -> ")}`);
  process.exit(cycles.length > 0 ? 1 : 0);
}
