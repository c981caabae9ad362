import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  LogController,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
} from "fastify";
import type { Settings } from "./config.ts";
import { type Database, engineOf, openDatabase } from "./db/index.ts";
import { createFolders, foldersOf, PICTURE_FOLDERS } from "./folders.ts";
import { createMailer, type Mailer } from "./mail.ts";
import { openPictureStore, type PictureStore, refuseUncopiedPictures } from "./picture-store/index.ts";
import { removeLeftTemporaries } from "./pictures.ts";
import { installAppOrigins } from "./plugins/app-origins.ts";
import { installCommunity } from "./plugins/community.ts";
import { installConnectionLimits, requestTimeouts } from "./plugins/connections.ts";
import { installErrorReplies, routerErrors } from "./plugins/errors.ts";
import { formOptions } from "./plugins/forms.ts";
import { installRequestLog } from "./plugins/request-log.ts";
import { installRights } from "./plugins/rights.ts";
import { installSecurityHeaders } from "./plugins/security-headers.ts";
import { installSession } from "./plugins/session.ts";
import { installStatic } from "./plugins/static.ts";
import { installStorableText } from "./plugins/storable-text.ts";
import { installJsonTexts } from "./replies.ts";
import { accountDeletionRoutes } from "./routes/account-deletion.ts";
import { accountRoutes } from "./routes/accounts.ts";
import { adminRoutes } from "./routes/admin.ts";
import { bannerRoutes } from "./routes/banners.ts";
import { blockRoutes } from "./routes/blocks.ts";
import { blogRoutes } from "./routes/blog.ts";
import { blogEditorRoutes } from "./routes/blog-editor.ts";
import { emailConfirmationRoutes } from "./routes/email-confirmation.ts";
import { eventEditorRoutes } from "./routes/event-editor.ts";
import { eventRoutes } from "./routes/events.ts";
import { healthRoutes } from "./routes/health.ts";
import { mailQueueRoutes } from "./routes/mail-queue.ts";
import { messagingRoutes } from "./routes/messaging.ts";
import { moderationRoutes, remindOfOpenReports, setFirstRules } from "./routes/moderation.ts";
import { firstPasswordMail, passwordResetRoutes, withoutSecrets } from "./routes/password-reset.ts";
import { pictureRoutes } from "./routes/pictures.ts";
import { privacyRoutes } from "./routes/privacy.ts";
import { type FirstStart, findCommunityOfStart, seedOnFirstStart } from "./seed.ts";
import { installStopReplies } from "./shutdown.ts";

declare module "fastify" {
  interface FastifyInstance {
    db: Database;
    settings: Settings;
    mailer: Mailer;
    /** Where the pictures and banners are kept: the folders or the database (PICTURE_STORE). */
    pictures: PictureStore;
    /** Whether this start found the community or made it, for the start-up line. */
    firstStart: FirstStart;
    /** The time zone in which the community's dates were written, for the start-up line. */
    timeZoneOfDates: string;
  }
}

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** Where the log lines go instead of the standard output, as a test reads them. */
export interface LogDestination {
  write(line: string): void;
}

/** The community's server, ready to be started or injected into; it does not listen yet. */
export async function build(settings: Settings, logTo?: LogDestination): Promise<App> {
  const folders = foldersOf(settings);
  await mkdir(folders.data, { recursive: true, mode: 0o700 });
  const db = await openDatabase(folders.data, engineOf(folders.data, settings.database));
  const pictures = openPictureStore(settings, folders, db);
  let firstStart: FirstStart;
  let timeZoneOfDates: string | undefined;
  try {
    // Before any folder of the community is made: a start refused for its settings leaves nothing.
    const found = await findCommunityOfStart(db, settings);
    await refuseUncopiedPictures(settings, folders, db);
    await createFolders(folders);
    for (const folder of PICTURE_FOLDERS) await removeLeftTemporaries(join(folders.pictures, folder));
    firstStart = found ? { made: false } : await seedOnFirstStart(db, settings, folders, pictures);
    // Dates are stored as the community's clock shows them, with no zone of their own.
    timeZoneOfDates = await db.communities.timeZoneOfDates(settings.communityKey, settings.timeZone);
  } catch (error) {
    await db.close();
    throw error;
  }

  const app = Fastify({
    // Warnings and errors only, unless request lines are asked for; bodies are never logged.
    logger: {
      level: settings.logRequests ? "info" : "warn",
      ...(logTo === undefined ? {} : { stream: logTo }),
      // A request line never shows a password reset link's token.
      serializers: {
        req: (request) => ({
          method: request.method,
          url: withoutSecrets(request.url ?? ""),
          // The client's, as TRUST_PROXY lets the server believe it.
          remoteAddress: request.ip,
        }),
      },
    },
    // Fastify's own two lines a request are replaced by one of ours (LOG_REQUESTS).
    logController: new LogController({ disableRequestLogging: true }),
    // Without trusted proxies, no forwarded header changes the client's address or scheme.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ...requestTimeouts(settings),
    // A request that reaches the server while it stops is served, not refused with Fastify's own
    // bare 503: the database stays open until every connection has closed.
    return503OnClosing: false,
    frameworkErrors: routerErrors,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate("db", db);
  app.decorate("settings", settings);
  app.decorate("pictures", pictures);
  const mailer = createMailer(settings, folders, db, app.log);
  app.decorate("mailer", mailer);
  // What an earlier process left waiting goes out now.
  void mailer.sendDue();
  // The mails under way are made (some read the database) and sent before the database closes.
  app.addHook("onClose", async () => {
    await mailer.settled();
    mailer.close();
    await db.close();
  });

  app.decorate("firstStart", firstStart);
  app.decorate("timeZoneOfDates", timeZoneOfDates ?? settings.timeZone);
  if (firstStart.needsPasswordLink !== undefined) {
    const { needsPasswordLink } = firstStart;
    mailer.send(async () => {
      const community = await db.communities.findByKey(settings.communityKey);
      const admin = community && (await db.accounts.findMemberByUserid(community.id, needsPasswordLink));
      return community && admin && firstPasswordMail(app, community, admin);
    }, app.log);
  }

  // A community that has never had rules gets the default ones; its members, if it is new, agree to them.
  const community = await db.communities.findByKey(settings.communityKey);
  if (community) await setFirstRules(app, community, firstStart.made);
  // The administrators are told again of a report left open for a day.
  mailer.everySweep("The reminder of open reports", async () => {
    const current = await db.communities.findByKey(settings.communityKey);
    if (current) await remindOfOpenReports(app, current);
  });

  installErrorReplies(app);
  installJsonTexts(app);
  // Every request of the app is a form or has no body; anything else is refused with 415.
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody, formOptions);
  // The cookie is read only where a route asks for the session, not on every request.
  await app.register(fastifyCookie, { hook: false });
  installStorableText(app);

  installRequestLog(app);
  installStopReplies(app);
  installSecurityHeaders(app);
  installConnectionLimits(app);
  installAppOrigins(app);
  installSession(app);
  installCommunity(app);
  // Before any route, so that each route is checked for its rule as it registers.
  installRights(app);

  await app.register(accountRoutes);
  await app.register(bannerRoutes);
  await app.register(adminRoutes);
  await app.register(blogRoutes);
  await app.register(blogEditorRoutes);
  await app.register(eventRoutes);
  await app.register(eventEditorRoutes);
  await app.register(messagingRoutes);
  await app.register(moderationRoutes);
  await app.register(blockRoutes);
  await app.register(pictureRoutes);
  await app.register(passwordResetRoutes);
  await app.register(emailConfirmationRoutes);
  await app.register(accountDeletionRoutes);
  await app.register(privacyRoutes);
  await app.register(mailQueueRoutes);
  await app.register(healthRoutes);
  await installStatic(app, settings);
  return app;
}
