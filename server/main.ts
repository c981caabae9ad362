import { existsSync } from "node:fs";
import { build } from "./app.ts";
import { loadSettings } from "./config.ts";
import { foldersOf } from "./folders.ts";
import { stopOnSignals } from "./shutdown.ts";

// Whatever the server writes (the database and its journal, pictures, mails) is its user's alone.
process.umask(0o077);

const settings = loadSettings();
const app = await build(settings);
const address = await app.listen({ host: settings.host, port: settings.port });

const folders = foldersOf(settings);
const password = !settings.demo
  ? undefined
  : existsSync(folders.demoPasswordFile)
    ? `demo password in ${folders.demoPasswordFile}`
    : "demo password from DEMO_PASSWORD";
const facts = [`data in ${folders.data}`, app.mailer.where, `time zone ${settings.timeZone}`, password];
console.log([`Community server on ${address}`, ...facts.filter(Boolean)].join(" · "));

stopOnSignals(app, settings.shutdownGraceSeconds * 1000);
