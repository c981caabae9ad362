import { randomBytes } from "node:crypto";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { createTransport } from "nodemailer";
import MailComposer from "nodemailer/lib/mail-composer";
import type { Settings } from "./config.ts";
import type { Database, QueuedMail } from "./db/index.ts";
import type { Folders } from "./folders.ts";

// The mails that the server sends, such as a password reset link: kept in the database's queue
// until they are out, and sent through the mail server of SMTP_URL and MAIL_FROM when both are set,
// otherwise written as files into the data folder's outbox for whoever runs the server to pass on.

export interface Mail {
  /** One address, as a member's profile holds it. */
  to: string;
  /** One line, in any language. */
  subject: string;
  text: string;
}

export interface Mailer {
  /** Where the mails go, in the words of the start-up line. */
  readonly where: string;
  /**
   * Puts the mail into the queue and tries it at once, in the background: the request that asked
   * for it answers at once, the same whether a mail went out or not. The mail's text is never
   * logged. A mail that must first be looked up or made comes as a task, which runs in the
   * background too and may find that there is nothing to send: the request then takes the same
   * time either way.
   */
  send(mail: Mail | (() => Promise<Mail | undefined>), log: FastifyBaseLogger): void;
  /** Tries every queued mail that is due; a timer calls it every minute, and so does each start. */
  sendDue(): Promise<void>;
  /**
   * Runs the task at each minute's sweep of the queue too, before the due mails are tried: the
   * server's one timer for periodic work. A task that fails is logged and tried at the next sweep.
   */
  everySweep(name: string, task: () => Promise<void>): void;
  /** Waits for the mails under way; at shutdown, so that none is cut off. */
  settled(): Promise<void>;
  close(): void;
}

/**
 * How long after its `attempts`-th failed attempt a mail is tried again: a minute, then twice as
 * long each time, at most an hour; a mail not sent within a day is given up.
 */
export const retryDelayMs = (attempts: number): number =>
  Math.min(60_000 * 2 ** Math.max(attempts - 1, 0), 60 * 60_000);
export const GIVE_UP_AFTER_MS = 24 * 60 * 60_000;
/** How long a process holds a mail that it is sending: far longer than the mail server's own timeouts. */
const CLAIM_MS = 10 * 60_000;
const SWEEP_MS = 60_000;

/** The sender of the outbox's mails, which no mail server sees. */
const OUTBOX_SENDER = "no-reply@localhost";

/**
 * The mail as one RFC 5322 text, lines ended by CRLF. Its headers are nodemailer's own composer's,
 * which writes a value that needs it in RFC 2047 words and a line break inside one as a blank. The
 * body stays as it was written, UTF-8 in 8 bits: the composer would send it as quoted-printable,
 * which breaks a long link into pieces, and a host copies the link from the outbox's file as it stands.
 */
export function composeMail(from: string, mail: Mail, at: Date): string {
  const message = new MailComposer({ from, to: mail.to, subject: mail.subject, date: at }).compile();
  message.setHeader("Content-Type", "text/plain; charset=utf-8");
  message.setHeader("Content-Transfer-Encoding", "8bit");
  const body = mail.text.replace(/\r?\n/g, "\r\n");
  return `${message.buildHeaders()}\r\n\r\n${body}\r\n`;
}

/** A name that sorts in the order of writing: the moment to the millisecond, then a random part. */
const outboxName = (at: Date): string =>
  `${at.toISOString().replace(/[-:.]/g, "")}-${randomBytes(4).toString("hex")}.eml`;

function outboxDelivery(folder: string): (mail: Mail) => Promise<void> {
  return async (mail) => {
    // Readable by the server's owner only: the mails hold links that set a member's password.
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
    const at = new Date();
    await writeFile(join(folder, outboxName(at)), composeMail(OUTBOX_SENDER, mail, at), {
      mode: 0o600,
      flag: "wx",
    });
  };
}

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createMailer(
  settings: Settings,
  folders: Folders,
  db: Database,
  log: FastifyBaseLogger,
): Mailer {
  const { smtp } = settings;
  const transport = smtp === undefined ? undefined : createTransport(smtp.url);
  const deliver =
    transport === undefined || smtp === undefined
      ? outboxDelivery(folders.outbox)
      : async (mail: Mail) => {
          await transport.sendMail({ from: smtp.from, to: mail.to, subject: mail.subject, text: mail.text });
        };
  const underWay = new Set<Promise<void>>();
  const track = (work: Promise<void>): Promise<void> => {
    underWay.add(work);
    void work.finally(() => underWay.delete(work));
    return work;
  };

  /** One attempt of a claimed mail; a failure waits its turn, or past a day is given up in one line. */
  async function attempt(mail: QueuedMail, log: FastifyBaseLogger): Promise<void> {
    try {
      await deliver(mail);
      await db.mailQueue.sent(mail.id);
    } catch (error) {
      const reason = reasonOf(error);
      const next = Date.now() + retryDelayMs(mail.attempts);
      const givenUp = next - mail.createdAt > GIVE_UP_AFTER_MS;
      await db.mailQueue.failed(mail.id, reason, givenUp ? undefined : next);
      if (givenUp)
        log.error({ reason, attempts: mail.attempts }, "A mail was given up after a day of attempts");
      else if (mail.attempts === 1)
        log.warn({ reason }, "A mail was not sent yet; it is tried again for a day");
    }
  }

  async function sendClaimed(log: FastifyBaseLogger, id?: number): Promise<void> {
    for (const mail of await db.mailQueue.claimDue(Date.now(), CLAIM_MS, id)) await attempt(mail, log);
  }

  const sendDue = () =>
    track(
      sendClaimed(log).catch((error: unknown) =>
        log.error({ reason: reasonOf(error) }, "The mail queue was not read"),
      ),
    );
  const periodic: { name: string; task: () => Promise<void> }[] = [];
  const sweep = setInterval(() => {
    for (const { name, task } of periodic) {
      void track(task().catch((error: unknown) => log.error({ reason: reasonOf(error) }, `${name} failed`)));
    }
    void sendDue();
  }, SWEEP_MS);
  sweep.unref();

  return {
    where: smtp === undefined ? `mail written to ${folders.outbox}` : "mail sent through SMTP_URL",
    send(mail, log) {
      const made = typeof mail === "function" ? Promise.resolve().then(mail) : Promise.resolve(mail);
      track(
        made
          .then(async (ready) => {
            if (ready === undefined) return;
            const id = await db.mailQueue.add(ready, Date.now());
            await sendClaimed(log, id);
          })
          .catch((error: unknown) => {
            log.error({ reason: reasonOf(error) }, "A mail was not queued");
          }),
      );
    },
    sendDue,
    everySweep(name, task) {
      periodic.push({ name, task });
    },
    async settled() {
      await Promise.all(underWay);
    },
    close() {
      clearInterval(sweep);
      transport?.close();
    },
  };
}
