import type { FastifyInstance } from "fastify";
import type { Community } from "../db/index.ts";
import type { Mail } from "../mail.ts";
import { administratorsMail } from "./administrators-mail.ts";

// Where a registration waits for activation, each active administrator is told: a notification in
// the app (written with the registration) and this mail. The mail names the newcomer by user id
// alone, whose form is checked, and nothing else that the newcomer wrote.

export const NEWCOMER_WAITING_SUBJECT = "A new member waits for activation";

export function newcomerWaitingMail(
  app: FastifyInstance,
  community: Community,
  newcomerUserid: string,
  to: string,
): Mail {
  return administratorsMail(app, community, to, NEWCOMER_WAITING_SUBJECT, [
    `${newcomerUserid} registered in ${community.name} and waits for an administrator to activate the account.`,
    "In the app, the notification of this newcomer opens the member list on the members who wait;",
    "a tap on a member's NOT ACTIVE activates the account. The app in a browser:",
  ]);
}
