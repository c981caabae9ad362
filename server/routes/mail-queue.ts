import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { CommunityParams } from "../../contract/fields.ts";
import type { MailInQueue } from "../db/index.ts";
import { escapeHtml, sendPage } from "../pages.ts";
import { rights } from "../plugins/rights.ts";

// What the server's mail has not delivered yet, for the administrators: each mail waiting for its
// next attempt, and each given up after a day, with the mail server's last answer. A page of the
// server's own, opened where the administrator is signed in (the app in a browser).

/** The most mails that the page lists. */
const LISTED = 200;

const moment = (at: number): string => new Date(at).toISOString().replace("T", " ").slice(0, 16);

function mailLine(mail: MailInQueue): string {
  const state =
    mail.state === "failed" ? "given up" : `waiting, next attempt ${moment(mail.nextAttemptAt)} UTC`;
  return (
    `<p><b>${escapeHtml(mail.subject)}</b> to ${escapeHtml(mail.to)}<br>` +
    `${escapeHtml(state)} · queued ${moment(mail.createdAt)} UTC · ${mail.attempts} attempts` +
    (mail.lastError === "" ? "" : `<br>${escapeHtml(mail.lastError)}`) +
    "</p>"
  );
}

/** The addresses of members and the mail server's answers: administrators only. */
const ADMINISTRATORS = rights.admin();

export const mailQueueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/mail-queue/:key",
    // Outside the app's routes, so the rule is carried out here rather than by the rights plugin.
    {
      schema: { params: CommunityParams },
      config: { rights: ADMINISTRATORS },
      preHandler: ADMINISTRATORS.check,
    },
    async (_request, reply) => {
      const mails = await app.db.mailQueue.list(LISTED);
      const body = mails.length === 0 ? "<p>Every mail has been sent.</p>" : mails.map(mailLine).join("");
      return sendPage(reply, 200, "Mail not sent yet", body);
    },
  );
};
