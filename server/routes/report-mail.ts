import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Community } from "../db/index.ts";
import { administratorsMail } from "./administrators-mail.ts";

// Each active administrator is told of a new report or hold at once (a notification in the app,
// written with the report, and this mail to a confirmed address), and again of a report still open
// after a day. The mail says nothing of what was reported, which may be the very words held back:
// the administrator reads it in the app's reports list.

export const REPORT_SUBJECT = "Something was reported and waits for an administrator";
export const REMINDER_SUBJECT = "A report has waited for an administrator for 24 hours";

/** Mails each address that the administrators confirmed, through the mail queue. */
export function mailAdministrators(
  app: FastifyInstance,
  community: Community,
  addresses: readonly string[],
  reminder: boolean,
  log: FastifyBaseLogger,
): void {
  for (const to of addresses) {
    const mail = administratorsMail(app, community, to, reminder ? REMINDER_SUBJECT : REPORT_SUBJECT, [
      reminder
        ? `A report in ${community.name} has been open for 24 hours. The stores ask that reports are acted on within a day.`
        : `A member of ${community.name} reported something, or the word filter held a text back.`,
      "In the app, the administrator's menu leads to Reports, where you hide, remove or dismiss it,",
      "or deactivate its author. The app in a browser:",
    ]);
    app.mailer.send(mail, log);
  }
}
