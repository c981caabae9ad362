// Prints the gzipped size of the built app's JavaScript and CSS, to keep its weight in view.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export function bundleSizes(folder = "dist/assets"): { js: number; css: number } {
  const sizes = { js: 0, css: 0 };
  for (const name of readdirSync(folder)) {
    const kind = name.endsWith(".js") ? "js" : name.endsWith(".css") ? "css" : undefined;
    if (kind) sizes[kind] += gzipSync(readFileSync(join(folder, name)), { level: 9 }).length;
  }
  return sizes;
}

export const kilobytes = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const { js, css } = bundleSizes();
  console.log(`app bundle, gzipped: ${kilobytes(js)} JavaScript + ${kilobytes(css)} CSS`);
}
