import { configDefaults, defineConfig } from "vitest/config";

/**
 * Files whose tests start real server processes and Chromium, or hold a clock to the bounds the server
 * promises (a refusal within its wait, a stop within its grace, a trickled request cut off): they run
 * after the rest, a few at a time, so that a machine busy with the whole suite does not stretch them.
 */
const ON_A_QUIET_MACHINE = [
  "tests/e2e/**/*.test.ts",
  "tests/server/backup.test.ts",
  "tests/server/community.test.ts",
  "tests/server/connections.test.ts",
  "tests/server/crash.test.ts",
  "tests/server/database-outage.test.ts",
  "tests/server/database-waits.test.ts",
  "tests/server/files.test.ts",
  "tests/server/full-disk.test.ts",
  "tests/server/health.test.ts",
  "tests/server/memory.test.ts",
  "tests/server/processes.test.ts",
  "tests/server/production-install.test.ts",
  "tests/server/shutdown.test.ts",
  "tests/server/start-refusals.test.ts",
  "tests/server/startup.test.ts",
  "tests/server/time-zone.test.ts",
];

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
    // Generous: the browser and end-to-end tests start real servers and Chromium, which a busy machine
    // makes slow to start; a test that hangs still ends.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A screen or a server that is slow only because the machine is busy still passes a wait.
    expect: { poll: { timeout: 15_000 } },
    // The tests' servers hash passwords at the lowest cost they take, so that each of the many
    // logins costs milliseconds; tests/server/passwords.test.ts checks the default cost itself.
    env: { PASSWORD_HASH_COST: "14" },
    projects: [
      {
        extends: true,
        test: {
          name: "all at once",
          include: ["tests/**/*.test.ts"],
          // The phone projects' checks run on their own, on Node.js 24 (tests/native/vitest.config.ts).
          exclude: [...configDefaults.exclude, "tests/native/**", ...ON_A_QUIET_MACHINE],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: "a few at a time",
          include: ON_A_QUIET_MACHINE,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
