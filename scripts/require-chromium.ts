// `npm test` stops at once, with one clear line, when the browser tests would find no Chromium.
import { findChromium } from "../tests/support/chromium";

if (!findChromium()) {
  console.error(
    "npm test needs Chromium for its browser tests: apt-get install -y chromium (or set CHROMIUM_PATH)",
  );
  process.exit(1);
}
