import { configDefaults, defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __SERVER_BASE__: JSON.stringify(""),
    __COMMUNITY_KEY__: JSON.stringify("demo"),
    __COMMUNITY_NAME__: JSON.stringify("Demo Community"),
    __SHARE_LINK__: JSON.stringify(""),
    __CALENDAR_LINK__: JSON.stringify(""),
    __STATIC_MAP_BASE__: JSON.stringify("https://maps.googleapis.com"),
    __STATIC_MAP_KEY__: JSON.stringify(""),
    __MAP_LINK_BASE__: JSON.stringify("https://maps.apple.com"),
  },
  test: {
    include: ["tests/**/*.test.ts"],
    // Run on their own, on Node.js 24 (tests/native/vitest.config.ts).
    exclude: [...configDefaults.exclude, "tests/native/**"],
    // Generous: the browser and end-to-end tests start real servers and Chromium, which a machine busy
    // with the whole suite at once makes slow; a test that hangs still ends.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
