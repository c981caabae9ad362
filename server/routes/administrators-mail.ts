import type { FastifyInstance } from "fastify";
import type { Community } from "../db/index.ts";
import type { Mail } from "../mail.ts";
import { publicUrl } from "../pages.ts";

/**
 * A mail to an administrator of the community: what happened and where in the app to act on it,
 * then the app's address in a browser and why the mail came.
 */
export function administratorsMail(
  app: FastifyInstance,
  community: Community,
  to: string,
  subject: string,
  lines: readonly string[],
): Mail {
  return {
    to,
    subject,
    text: [
      ...lines,
      "",
      `${publicUrl(app)}/`,
      "",
      `You get this mail as an administrator of ${community.name}.`,
    ].join("\n"),
  };
}
