import { existsSync, statfsSync } from "node:fs";
import { build } from "./app.ts";
import { loadSettings } from "./config.ts";
import { TROUBLE_WORDS, troubleOf, troubleReason } from "./db/faults.ts";
import { foldersOf } from "./folders.ts";
import { stopOnSignals } from "./shutdown.ts";

// Whatever the server writes (the database and its journal, pictures, mails) is its user's alone.
process.umask(0o077);

const settings = loadSettings();
const app = await build(settings).catch((error: unknown) => {
  // A full disk or an absent database is the host's to mend, not a bug: one line says which.
  const trouble = troubleOf(error);
  if (trouble === undefined) throw error;
  console.error(`The server cannot start: ${TROUBLE_WORDS[trouble]} (${troubleReason(error)})`);
  process.exit(1);
});
const address = await app.listen({ host: settings.host, port: settings.port });

const folders = foldersOf(settings);
const password = !settings.demo
  ? undefined
  : existsSync(folders.demoPasswordFile)
    ? `demo password in ${folders.demoPasswordFile}`
    : "demo password from DEMO_PASSWORD";
// A start on a full disk serves what can be read; its writes are refused until space is freed.
const full = statfsSync(folders.data).bavail === 0 ? "the storage is full: reads only" : undefined;
const facts = [`data in ${folders.data}`, app.mailer.where, `time zone ${settings.timeZone}`, password, full];
console.log([`Community server on ${address}`, ...facts.filter(Boolean)].join(" · "));

stopOnSignals(app, settings.shutdownGraceSeconds * 1000);
