/*
 * Follows a password through its two ways of changing: a mailed one-time link with its page, and
 * the change by a signed-in member. Most reset tests start with requestLink, which asks for a mail
 * and takes the token out of it; resetPage and setPassword then present that token. Results are
 * read from several sides: the stored hash, the session rows, what a cookie still shows, and a
 * fresh login. A small SMTP server stands in for a real one where the mail has to leave the
 * machine.
 */
import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { App } from "../../server/app.ts";
import { PASSWORD_TOO_COMMON, PASSWORD_TOO_SHORT } from "../../server/passwords.ts";
import {
  PASSWORD_CHANGED,
  RESET_REQUESTED,
  TOO_MANY_REQUESTS,
  WRONG_OLD_PASSWORD,
} from "../../server/routes/accounts.ts";
import { LINK_NOT_VALID, PASSWORD_SET, PASSWORDS_DIFFER } from "../../server/routes/password-reset.ts";
import { PASSWORD_CHECK_LIMIT, RESET_MAIL_LIMIT, RESET_REQUEST_LIMIT } from "../../server/throttle.ts";
import {
  build,
  KEY,
  login,
  mails,
  PASSWORD,
  peek,
  poke,
  post,
  scalar,
  session,
  signIn,
  url,
} from "./helpers.ts";

/**
 * Has to pass the length and common-password checks and differ from PASSWORD, since tests tell the
 * two apart by logging in with each.
 */
const NEW_PASSWORD = "a brand new pass 31";

/**
 * The directory where mails are written as files when no mail server is set.
 */
const outbox = (app: App): string => join(app.settings.dataDir, "outbox");

/**
 * The first group is the whole link and the second its token. The link must fill a line of its own
 * in the mail.
 */
const LINK = /^(https?:\/\/\S+\/password-reset\/demo\?token=([A-Za-z0-9_-]{43}))$/m;

/** Asks for a reset of the account and answers the link of the mail that it wrote. */
async function requestLink(app: App, useridnya = "alice"): Promise<{ link: string; token: string }> {
  // Earlier mails stay in the outbox, so the count before the request is the index of the new one:
  // on a second call it is 1, and mails[1] is read. This needs mails in the order they were
  // written.
  const before = (await mails(app)).length;
  const reply = await post(app, url("forgot_password"), { useridnya });
  expect(reply.json()).toBe(RESET_REQUESTED);
  const mail = (await mails(app))[before];
  // With no mail or no match, exec gives null and both values fall back to an empty string. The
  // next line then fails and shows the mail's text as the message.
  const [, link = "", token = ""] = LINK.exec(mail?.text.replaceAll("\r\n", "\n") ?? "") ?? [];
  expect(link, mail?.text).not.toBe("");
  return { link, token };
}

const resetPage = (app: App, token: string) =>
  app.inject({ method: "GET", url: `/password-reset/${KEY}?token=${encodeURIComponent(token)}` });

/**
 * The confirmation defaults to whatever password is passed, so only a test of differing passwords
 * needs to name both.
 */
const setPassword = (app: App, token: string, password = NEW_PASSWORD, confirm = password) =>
  app.inject({
    method: "POST",
    url: `/password-reset/${KEY}`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ token, password, confirm }).toString(),
  });

const sessionsOf = (app: App, userid: string) =>
  scalar(
    app,
    "select count(*) from sessions join members on members.id = member_id where userid = ?",
    userid,
  );

/**
 * Comparing this value before and after shows that the password was left alone, without a login.
 * It is undefined when no such member exists.
 */
const passwordHash = (app: App, userid: string) =>
  peek<{ password_hash: string }>(app, "select password_hash from members where userid = ?", userid)[0]
    ?.password_hash;

/** Whether the session still signs its member in: the member's own info shows the birthday. */
const signedIn = async (app: App, userid: string, cookie: string): Promise<boolean> =>
  "birthday" in (await post(app, url("user_info"), { useridnya: userid }, session(cookie))).json().info;

/** A mail server on this machine's loopback that takes one mail and answers its text. */
async function oneMailServer(): Promise<{ port: number; mail: Promise<string> }> {
  // The promise's executor runs at once, so this empty function is replaced before the server
  // exists and the first mail finds the real resolver.
  let received: (text: string) => void = () => undefined;
  const mail = new Promise<string>((resolve) => {
    received = resolve;
  });
  const server = createServer((socket) => {
    // State of one connection: the bytes not yet forming a full line, and the lines of the
    // message. While text is undefined, lines are read as commands.
    let pending = "";
    let text: string[] | undefined;
    socket.write("220 localhost ESMTP\r\n");
    socket.on("data", (chunk) => {
      pending += chunk.toString();
      // TCP may split or join lines, so each complete line is taken and the rest waits for more
      // data. From "EHLO a\r\nMAIL", end is 6, the line is "EHLO a" and "MAIL" stays pending.
      for (let end = pending.indexOf("\r\n"); end >= 0; end = pending.indexOf("\r\n")) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (text !== undefined) {
          // A line with a single dot ends the message in SMTP; any other line belongs to it, even
          // one that looks like a command.
          if (line !== ".") {
            text.push(line);
            continue;
          }
          received(text.join("\r\n"));
          // Back to reading commands; otherwise the QUIT that follows would be collected as
          // message text.
          text = undefined;
          socket.write("250 taken\r\n");
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250 localhost\r\n");
        else if (/^DATA/i.test(line)) {
          text = [];
          socket.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so this has to be awaited before it is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  return { port: typeof address === "object" && address !== null ? address.port : 0, mail };
}

describe("the forgotten password", () => {
  it.each([
    ["by user id", "alice"],
    ["by e-mail in another case", "ALICE@example.org"],
  ])("mails a one-time link %s into the outbox, readable by its owner only", async (_how, useridnya) => {
    const app = await build();
    const { link, token } = await requestLink(app, useridnya);
    const [mail] = await mails(app);

    expect(link).toBe(`http://127.0.0.1:8080/password-reset/${KEY}?token=${token}`);
    expect(mail?.name).toMatch(/^\d{8}T\d{9}Z-[0-9a-f]{8}\.eml$/);
    expect(mail?.text).toMatch(/^From: .+\r\nTo: alice@example\.org\r\nSubject: .+\r\n/);
    // The mode also holds the file type, which the mask removes: 0o100600 & 0o777 is 0o600. The
    // directory's 0o700 has the execute bit as well, which its owner needs to enter it.
    expect(statSync(mail?.path ?? "").mode & 0o777).toBe(0o600);
    expect(statSync(outbox(app)).mode & 0o777).toBe(0o700);
    // Only the token's hash is kept.
    const stored = peek<{ token_hash: string }>(app, "select token_hash from password_resets");
    expect(stored).toEqual([{ token_hash: createHash("sha256").update(token).digest("hex") }]);
  });

  it("sends the link through the mail server when SMTP_URL and MAIL_FROM are set", async () => {
    // Started before the app, because the chosen port is part of the app's settings.
    const { port, mail } = await oneMailServer();
    const app = await build({
      env: { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: "Demo Community <community@example.org>" },
    });
    expect((await post(app, url("forgot_password"), { useridnya: "alice" })).json()).toBe(RESET_REQUESTED);
    // The answer to the request does not say that the mail has gone out, so the test waits until
    // the server has taken the whole message.
    const text = await mail;
    // Long lines travel quoted-printable: joined again and decoded, the link is whole.
    const decoded = text.replace(/=\r\n/g, "").replace(/=3D/g, "=");

    expect(text).toMatch(/^From: Demo Community <community@example\.org>$/m);
    expect(text).toMatch(/^To: alice@example\.org$/m);
    expect(decoded).toMatch(/http:\/\/127\.0\.0\.1:8080\/password-reset\/demo\?token=[A-Za-z0-9_-]{43}/);
    // With a mail server set, no copy is left in the outbox.
    expect(await mails(app)).toEqual([]);
  });

  it("will not start with half a mail server's settings", async () => {
    await expect(build({ env: { SMTP_URL: "smtp://127.0.0.1:2525" } })).rejects.toThrow(
      /SMTP_URL and MAIL_FROM go together/,
    );
  });

  it("names the address of PUBLIC_URL in the link", async () => {
    // The setting ends in a slash, and the link must still have just one before "password-reset".
    const app = await build({ env: { PUBLIC_URL: "https://community.example.org/" } });
    const { link } = await requestLink(app);

    expect(link).toMatch(/^https:\/\/community\.example\.org\/password-reset\/demo\?token=/);
  });

  it.each(["nobody", "", "nobody@example.org"])(
    "answers the same for %j and sends nothing",
    async (useridnya) => {
      const app = await build();
      const reply = await post(app, url("forgot_password"), { useridnya });

      // Status and text equal those for a known account, so the answer does not reveal whether one
      // exists.
      expect([reply.statusCode, reply.json()]).toEqual([200, RESET_REQUESTED]);
      expect(await mails(app)).toEqual([]);
      expect(scalar(app, "select count(*) from password_resets")).toBe(0);
    },
  );

  it("answers a burst from one address with the limit, and mails one member no more than the member's limit", async () => {
    const app = await build();
    const burst = Array.from({ length: RESET_REQUEST_LIMIT.limit + 2 }, () =>
      post(app, url("forgot_password"), { useridnya: "bob" }, { remoteAddress: "10.0.0.5" }),
    );
    const answers = (await Promise.all(burst)).map((reply) => reply.json());

    // Two limits are at work: one on requests from an address, one on mails to a member. A request
    // can therefore get the usual answer and still send no mail, which is why the mails are
    // counted separately.
    expect(answers.filter((answer) => answer === RESET_REQUESTED)).toHaveLength(RESET_REQUEST_LIMIT.limit);
    expect(answers.filter((answer) => answer === TOO_MANY_REQUESTS)).toHaveLength(2);
    expect(await mails(app)).toHaveLength(RESET_MAIL_LIMIT.limit);
  });

  it("replaces an earlier link with the newer one", async () => {
    const app = await build();
    const first = await requestLink(app);
    const second = await requestLink(app);

    expect((await resetPage(app, first.token)).statusCode).toBe(410);
    expect((await resetPage(app, second.token)).statusCode).toBe(200);
  });
});

describe("the reset page", () => {
  it("shows a form with no script, kept out of caches and referrers", async () => {
    // The name holds characters that HTML gives a meaning, to show that the page escapes them.
    const app = await build({ env: { COMMUNITY_NAME: "<Tea & Cake>" } });
    const { token } = await requestLink(app);
    const page = await resetPage(app, token);

    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["referrer-policy"]).toBe("same-origin");
    const policy = String(page.headers["content-security-policy"]);
    expect(policy).toContain("default-src 'none'");
    // Without a script-src of its own, the policy's default of 'none' covers scripts too.
    expect(policy).not.toMatch(/unsafe|script-src/);
    expect(page.body).not.toContain("<script");
    // The form carries the token in a field, and setPassword posts it back the same way.
    expect(page.body).toContain(`name="token" value="${token}"`);
    expect(page.body).toContain("&lt;Tea &amp; Cake&gt;");
    expect(page.body).not.toContain("<Tea");
  });

  it("sets the password once, ending every session of the member", async () => {
    const app = await build();
    const phone = await signIn(app, "alice");
    const tablet = await signIn(app, "alice");
    const { token } = await requestLink(app);

    const set = await setPassword(app, token);
    expect(set.statusCode).toBe(200);
    expect(set.body).toContain(PASSWORD_SET);
    expect(sessionsOf(app, "alice")).toBe(0);
    expect(await signedIn(app, "alice", phone)).toBe(false);
    expect(await signedIn(app, "alice", tablet)).toBe(false);
    expect((await login(app, "alice", NEW_PASSWORD)).json().status_login).toBe("TRUE");
    expect((await login(app, "alice", PASSWORD)).json().status_login).not.toBe("TRUE");

    // Used: it sets nothing again.
    const hash = passwordHash(app, "alice");
    // A different password from the first one, so that an unchanged hash proves the second attempt
    // stored nothing.
    const again = await setPassword(app, token, "yet another pass 8");
    expect([again.statusCode, again.body.includes(LINK_NOT_VALID)]).toEqual([410, true]);
    expect((await resetPage(app, token)).statusCode).toBe(410);
    expect(passwordHash(app, "alice")).toBe(hash);
  });

  it.each([
    ["an expired link", (app: App) => poke(app, "update password_resets set expires_at = ?", Date.now() - 1)],
    ["a wrong token", () => "x".repeat(43)],
    ["no token", () => ""],
  ])("tells of %s that it is no longer valid, setting nothing", async (_case, spoil) => {
    const app = await build();
    const { token } = await requestLink(app);
    // Expiring the link changes only the database and yields no token, so the real one is
    // presented. The other cases return their own; the empty string is kept, because ?? replaces
    // only null and undefined.
    const presented = spoil(app) ?? token;
    const hash = passwordHash(app, "alice");

    // The form and the submission are both tried, since each has to check the token for itself.
    for (const reply of [await resetPage(app, presented), await setPassword(app, presented)]) {
      expect(reply.statusCode).toBe(410);
      expect(reply.body).toContain(LINK_NOT_VALID);
      expect(reply.headers["cache-control"]).toBe("no-store");
    }
    expect(passwordHash(app, "alice")).toBe(hash);
  });

  it.each([
    ["a short password", "short12", "short12", PASSWORD_TOO_SHORT],
    ["a common password", "iloveyou123", "iloveyou123", PASSWORD_TOO_COMMON],
    ["two different passwords", NEW_PASSWORD, `${NEW_PASSWORD}!`, PASSWORDS_DIFFER],
  ])("refuses %s and keeps the link for another try", async (_case, password, confirm, message) => {
    const app = await build();
    const { token } = await requestLink(app);
    const hash = passwordHash(app, "alice");
    const refused = await setPassword(app, token, password, confirm);

    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(message);
    expect(passwordHash(app, "alice")).toBe(hash);
    // The same token now works, so a refused password does not use up the link. The 400 above
    // marks a try that can be repeated, unlike the 410 of a dead link.
    expect((await setPassword(app, token)).statusCode).toBe(200);
  });
});

describe("the password change", () => {
  // The password in use comes before the one to set. The account is always alice's, so the cookie
  // has to be from her sign-in.
  const change = (app: App, cookie: string, lamanya: string, barunya: string) =>
    post(app, url("change_password"), { useridnya: "alice", lamanya, barunya }, { cookie });

  it("changes the password, ending the member's other sessions and keeping this one", async () => {
    const app = await build();
    const phone = await signIn(app, "alice");
    const tablet = await signIn(app, "alice");
    const { token } = await requestLink(app);

    const reply = await change(app, phone, PASSWORD, NEW_PASSWORD);
    expect([reply.statusCode, reply.json()]).toEqual([200, PASSWORD_CHANGED]);
    expect(await signedIn(app, "alice", phone)).toBe(true);
    expect(await signedIn(app, "alice", tablet)).toBe(false);
    expect((await login(app, "alice", NEW_PASSWORD)).json().status_login).toBe("TRUE");
    // A reset link asked for before holds no more than the old password did.
    expect((await resetPage(app, token)).statusCode).toBe(410);
  });

  it.each([
    ["a wrong old password", "not the password", NEW_PASSWORD, WRONG_OLD_PASSWORD],
    ["a new password of seven characters", PASSWORD, "new1234", PASSWORD_TOO_SHORT],
    ["one of the most common passwords", PASSWORD, "qwerty123", PASSWORD_TOO_COMMON],
  ])("refuses %s in a text, changing nothing", async (_case, old, chosen, message) => {
    const app = await build();
    const phone = await signIn(app, "alice");
    const tablet = await signIn(app, "alice");
    const hash = passwordHash(app, "alice");
    const reply = await change(app, phone, old, chosen);

    // A refusal also has status 200, so only the text in the body tells it from a success.
    expect([reply.statusCode, reply.json()]).toEqual([200, message]);
    expect(passwordHash(app, "alice")).toBe(hash);
    // The second session is the telling one: a successful change would have ended it.
    expect(await signedIn(app, "alice", tablet)).toBe(true);
  });

  it("checks the old password only a few times, even in a parallel burst", async () => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    // All changes start before any has been answered. A count raised only after a password was
    // checked could let more than the limit through.
    const burst = Array.from({ length: PASSWORD_CHECK_LIMIT.limit + 3 }, () =>
      change(app, cookie, "a guess 1234", NEW_PASSWORD),
    );
    const answers = (await Promise.all(burst)).map((reply) => reply.json());

    expect(answers.filter((answer) => answer === WRONG_OLD_PASSWORD)).toHaveLength(
      PASSWORD_CHECK_LIMIT.limit,
    );
    // Even the right old password is turned away now, and the login below shows that the old
    // password still holds and that signing in is not blocked by these tries.
    expect((await change(app, cookie, PASSWORD, NEW_PASSWORD)).json()).toBe(TOO_MANY_REQUESTS);
    expect((await login(app, "alice", PASSWORD)).json().status_login).toBe("TRUE");
  });
});
