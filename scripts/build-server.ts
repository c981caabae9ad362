// Compiles the server to JavaScript in build/server/ (its entry points main.js, backup.js and
// copy-pictures.js among it), with the schemas it shares with the app beside it in
// build/contract/, so that `npm start` runs it on plain Node, and copies the files it reads beside its code.
// The folders are written afresh: no file of a removed module stays. The types are not checked here
// (tsconfig.server.json): `npm run typecheck` and `npm test` check them.
import { execFileSync } from "node:child_process";
import { copyFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";

const ROOT = join(import.meta.dirname, "..");
/** Files of the server that are no code, read at run time from beside the module that uses them. */
const BESIDE_THE_CODE = ["common-passwords.txt"];

/**
 * Writes the compiled server into `out` (build/server/ unless a test asks for a folder of its own) and the
 * contract into the folder beside it, as the server's modules import it from there.
 */
export function buildServer(out: string = join(ROOT, "build/server")): void {
  const root = dirname(out);
  for (const folder of [out, join(root, "contract")]) rmSync(folder, { recursive: true, force: true });
  execFileSync(
    join(ROOT, "node_modules/.bin/tsc"),
    ["-p", join(ROOT, "tsconfig.server.json"), "--outDir", root],
    { stdio: "inherit" },
  );
  for (const name of BESIDE_THE_CODE) copyFileSync(join(ROOT, "server", name), join(out, name));
}

if (import.meta.url === `file://${process.argv[1]}`) buildServer();
