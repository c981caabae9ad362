/*
 * Builds the community's policy as one HTML string on each request and sends it as a page. The
 * fixed wording comes from the sentences exported here, the deletion text of the account-deletion
 * route and the entries of `COLLECTED_DATA`; the community's name, the session limits and the
 * contact are filled in per request. Plain text becomes HTML in two small helpers, and the route
 * joins their results in reading order.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { CommunityParams } from "../../contract/fields.ts";
import { COLLECTED_DATA } from "../collected-data.ts";
import { contactOf, escapeHtml, sendPage } from "../pages.ts";
import { communityOf } from "../plugins/community.ts";
import { rights } from "../plugins/rights.ts";
import { WHAT_DELETION_DOES } from "./account-deletion.ts";

// The community's privacy policy, `/privacy/<key>`, the address that both stores ask for: what the app
// collects and why, who sees it, how long it is kept, how to delete the account, and whom to ask.

/** How long reports and blocks stay. */
export const WHAT_MODERATION_KEEPS =
  "A member you block stays blocked until you unblock them on MY PROFILE. A report stays until an " +
  "administrator decides on it; the decision is kept in the administrators' record.";
/** What a deletion does to the member's reports and blocks. */
export const WHAT_DELETION_DOES_TO_MODERATION =
  "Your blocks go, and so do other members' blocks of you. Your reports that an administrator has decided " +
  "on go; those that still wait stay for the administrators, without your name.";

/**
 * Escapes the whole text, so a tag passed in would show as literal characters. Lines that need a
 * link inside are therefore written out as HTML in the route.
 */
const paragraph = (text: string): string => `<p>${escapeHtml(text)}</p>`;
/**
 * Only the title is escaped here. The body parts are joined as they come, so each must already be
 * HTML with its own values escaped, as `paragraph` returns it.
 */
const section = (title: string, ...body: string[]): string => `<h2>${escapeHtml(title)}</h2>${body.join("")}`;

export const privacyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/privacy/:key",
    {
      schema: { params: CommunityParams },
      // Anyone: the stores link to it for people who have not signed up.
      config: { rights: rights.open() },
    },
    async (request, reply) => {
      const community = communityOf(request);
      // A contact in the settings wins, and the lookup by community is then not made. When both
      // give nothing, the Contact section sends the reader to the administrators instead of
      // showing a mail link.
      const contact = app.settings.privacyContact ?? (await contactOf(app, community.id));
      // Read from the settings so that the promise follows the configuration: with 30 and 90 the
      // page says "30 days after its last use and 90 days at most".
      const { sessionIdleDays, sessionMaxDays } = app.settings;
      // Each value is escaped on its own because the tags around it must stay markup. The full
      // stops are added here, so an entry's `why` and `seenBy` need none at their end.
      const collected = COLLECTED_DATA.map(
        ({ what, why, seenBy }) =>
          `<li><strong>${escapeHtml(what)}</strong>: ${escapeHtml(why)}. Seen by ${escapeHtml(seenBy)}.</li>`,
      );
      // Encoding keeps the key a single path segment: "a/b" becomes "a%2Fb". The path names no
      // host, so the link stays on the server that sent this page.
      const deletionPage = `/account-deletion/${encodeURIComponent(community.key)}`;
      return sendPage(
        reply,
        200,
        "Privacy policy",
        paragraph(
          `${community.name} keeps what its members give its app on this server, for the app's own working alone. ` +
            "Nothing is used for advertising or tracking, nothing is sold, and nothing is shared with anyone " +
            "outside the community." +
            // Said only where it holds: the phone builds call https alone, and this page came over it.
            (request.protocol === "https"
              ? " Everything travels encrypted between the app and the server."
              : ""),
        ) +
          section("What the app collects and why", `<ul>${collected.join("")}</ul>`) +
          section(
            "What the phone gives the app",
            paragraph(
              "The camera and the photo library give only the pictures you take or choose. The position is read " +
                "only when you ask for it on MY PROFILE. An event you join goes into your phone's calendar " +
                "and stays there. The app keeps your last user id and password on the phone, in its protected " +
                "storage, to fill in the login form.",
            ),
          ) +
          section(
            "How long it is kept",
            paragraph(
              "Everything stays while your account exists. A signed-in device stays signed in for " +
                `${sessionIdleDays} days after its last use and ${sessionMaxDays} days at most. ` +
                "Failed sign-ins are counted for a short while, to stop password guessing.",
            ),
            paragraph(WHAT_MODERATION_KEEPS),
          ) +
          section(
            "Deleting your account",
            paragraph(
              "In the app: MY PROFILE, then DELETE MY ACCOUNT. Without the app: on this server's page " +
                "for it (the link below), by signing in there.",
            ),
            paragraph(WHAT_DELETION_DOES),
            paragraph(WHAT_DELETION_DOES_TO_MODERATION),
            `<a class="link" href="${escapeHtml(deletionPage)}">Delete your account</a>`,
          ) +
          section(
            "Contact",
            contact === undefined
              ? paragraph(`Ask the administrators of ${community.name}.`)
              : `<p>Questions about your data:</p><a class="link" href="mailto:${escapeHtml(contact)}">${escapeHtml(contact)}</a>`,
          ),
      );
    },
  );
};
