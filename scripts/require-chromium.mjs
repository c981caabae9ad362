// `npm test` stops at once, with one clear line, when the browser tests would find no Chromium.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const candidates = [
  process.env.CHROMIUM_PATH,
  ...(process.env.PATH ?? "").split(delimiter).flatMap((folder) => names.map((name) => join(folder, name))),
].filter(Boolean);
const found = candidates.some((candidate) => {
  try {
    accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});
if (!found) {
  console.error("npm test needs Chromium for its browser tests: apt-get install -y chromium (or set CHROMIUM_PATH)");
  process.exit(1);
}
