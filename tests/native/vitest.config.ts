import { defineConfig } from "vitest/config";

// The phone projects' checks, apart from the other tests: they run the Capacitor CLI, which needs
// Node.js 22 or later (`scripts/with-node24.sh npm run test:native`), and write the phone build into dist/.
export default defineConfig({
  test: {
    include: ["tests/native/**/*.test.ts"],
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
