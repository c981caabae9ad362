import { existsSync, readFileSync, statfsSync, statSync } from "node:fs";
import { build } from "./app.ts";
import { loadSettings, type Settings, SettingsRefused } from "./config.ts";
import { startFaultOf, TROUBLE_WORDS, troubleOf, troubleReason } from "./db/faults.ts";
import { foldersOf } from "./folders.ts";
import { stopOnSignals } from "./shutdown.ts";

// Whatever the server writes (the database and its journal, pictures, mails) is its user's alone.
process.umask(0o077);

/**
 * A start that the host's settings, data or surroundings forbid ends with one line saying what is
 * wrong and what to do; anything else is a fault of the server's own, and keeps its stack.
 */
function refuseStart(error: unknown): never {
  const trouble = troubleOf(error);
  const words =
    error instanceof SettingsRefused
      ? error.message
      : trouble !== undefined
        ? `${TROUBLE_WORDS[trouble]} (${troubleReason(error)})`
        : startFaultOf(error);
  if (words === undefined) throw error;
  console.error(`The server cannot start: ${words}`);
  process.exit(1);
}

/** The name of a user id, as /etc/passwd has it, for a message; the number where it has none. */
function userName(uid: number): string {
  const passwd = existsSync("/etc/passwd") ? readFileSync("/etc/passwd", "utf8") : "";
  const entry = passwd.split("\n").find((line) => line.split(":")[2] === String(uid));
  return entry?.split(":")[0] ?? `uid ${uid}`;
}

// A server run by another user than the data folder's (root, by hand) would leave files that the
// service's own user cannot open at its next start.
function refuseAnotherUsersData(settings: Settings): void {
  const owner = existsSync(settings.dataDir) ? statSync(settings.dataDir).uid : undefined;
  const uid = process.getuid?.();
  if (owner === undefined || uid === undefined || owner === uid) return;
  refuseStart(
    new SettingsRefused(
      `DATA_DIR ${settings.dataDir} belongs to ${userName(owner)}: run the server as that user (sudo -u ${userName(owner)} …, or the service's User=), so that what it writes stays readable to it`,
    ),
  );
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  refuseStart(error);
}
refuseAnotherUsersData(settings);
const app = await build(settings).catch(refuseStart);
const address = await app.listen({ host: settings.host, port: settings.port });

const folders = foldersOf(settings);
const { firstStart } = app;
const password = !settings.demo
  ? undefined
  : existsSync(folders.demoPasswordFile)
    ? `demo password in ${folders.demoPasswordFile}`
    : firstStart.made && settings.demoPassword !== undefined
      ? "demo password from DEMO_PASSWORD"
      : undefined;
// Where the first administrator's link went, never the link itself.
const passwordLink =
  firstStart.needsPasswordLink === undefined
    ? undefined
    : settings.smtp === undefined
      ? `the first administrator's password link written to ${folders.outbox}`
      : `the first administrator's password link mailed to ${settings.firstAdmin?.email}`;
const ignored =
  !firstStart.made && settings.firstAdmin !== undefined
    ? "ADMIN_* ignored: they make a new community's first administrator only"
    : undefined;
// The stored dates carry no zone: read in another one, every time shown would move.
const timeZone =
  app.timeZoneOfDates === settings.timeZone
    ? `time zone ${settings.timeZone}`
    : `time zone ${settings.timeZone}, but this community's times were written in ${app.timeZoneOfDates}: set TZ=${app.timeZoneOfDates} in the service's env file, or every time shown is off by the difference`;
// A start on a full disk serves what can be read; its writes are refused until space is freed.
const full = statfsSync(folders.data).bavail === 0 ? "the storage is full: reads only" : undefined;
const facts = [`data in ${folders.data}`, app.mailer.where, timeZone, password, passwordLink, ignored, full];
console.log([`Community server on ${address}`, ...facts.filter(Boolean)].join(" · "));

stopOnSignals(app, settings.shutdownGraceSeconds * 1000);
