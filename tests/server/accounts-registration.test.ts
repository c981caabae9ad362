/*
 * Drives registration, profile editing, picture uploads and the notices to administrators through
 * the app's routes, with a newly built app in each test. Requests start from one complete set of
 * form fields, and a refusal case overrides only the field it examines, so the answer can be
 * traced to that field. Outcomes are checked in the JSON reply and then in the database, the
 * stored files or the written mails. Refused field contents come back with status 200 and a
 * message, so the body counts as much as the status. The upload tests depend on timing: an upload
 * must be seen looking for its member before the registration is sent.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { App } from "../../server/app.ts";
import { PASSWORD_TOO_COMMON, PASSWORD_TOO_SHORT } from "../../server/passwords.ts";
import {
  BIRTHDAY_NOT_PAST,
  EMAIL_FORM,
  EMAIL_TAKEN,
  NAME_REQUIRED,
  REGISTRATION_UPLOAD_MS,
  TOO_MANY_REGISTRATIONS,
  USERID_FORM,
  USERID_TAKEN,
} from "../../server/routes/accounts.ts";
import { NEWCOMER_WAITING_SUBJECT } from "../../server/routes/newcomer-waiting.ts";
import { REGISTRATION_LIMIT } from "../../server/throttle.ts";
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
  upload,
  url,
} from "./helpers.ts";

/** The registration form as the app sends it, in its order, for a newcomer dave. */
const form = (changes: Record<string, string> = {}): Record<string, string> => ({
  useridnya: "dave",
  useremailnya: "dave@example.org",
  usernamenya: "Dave Newman",
  passwordnya: "dave's long pass",
  mobile_phonenya: "+62 811 0000 009",
  gendernya: "1",
  bodnya: "2015/1/5",
  latitudenya: "-6.9",
  longitudenya: "107.6",
  addressnya: "3 Hill Road",
  about_menya: "First line\nSecond line",
  agreenya: "1",
  ...changes,
});

/**
 * Sends no cookie, as a newcomer has none. The remote address matters where the limit per address
 * is tested, and where a picture has to come from the address that registered.
 */
const register = (app: App, fields: Record<string, string>, extra: { remoteAddress?: string } = {}) =>
  post(app, `${url("register")}/REGISTER`, fields, extra);

/**
 * The path and the cookie are what set an edit apart from a registration; the fields are the same.
 */
const edit = (app: App, fields: Record<string, string>, cookie: string) =>
  post(app, `${url("register")}/EDIT`, fields, { cookie });

/**
 * Returns only the info part of the reply. If the server answers without one, the result is
 * undefined and the caller's comparison fails.
 */
const infoAs = async (app: App, userid: string, cookie: string) =>
  (await post(app, url("user_info"), { useridnya: userid }, session(cookie))).json().info;

/**
 * Reads whole rows in a fixed order, so two snapshots are equal only if no member was added,
 * removed or altered in between.
 */
const members = (app: App) => peek(app, "select * from members order by id");

/**
 * Taken from the clock, so that 5 January of this year lies in the future on whatever day the
 * tests run.
 */
const nextYear = new Date().getFullYear() + 1;

describe("registration", () => {
  it("stores an active member who signs in and finds the profile as registered", async () => {
    const app = await build();
    const reply = await register(app, form());
    expect([reply.statusCode, reply.json()]).toEqual([200, { insert: "TRUE" }]);

    const cookie = await signIn(app, "dave", "dave's long pass");
    // The strict comparison also fails on an extra key, so nothing else about the member can slip
    // into this reply unnoticed. It shows the conversions too: "2015/1/5" comes back as
    // "2015-01-05", and the coordinates sent as strings come back as numbers.
    expect(await infoAs(app, "dave", cookie)).toStrictEqual({
      userid: "dave",
      name: "Dave Newman",
      picpath: "dave.jpg",
      aboutme: "First line\nSecond line",
      useremail: "dave@example.org",
      mobile: "+62 811 0000 009",
      address: "3 Hill Road",
      latitude: -6.9,
      longitude: 107.6,
      birthday: "2015-01-05",
      gender: "1",
      // Unconfirmed until the mailed link is opened; the position hidden until the member shows it.
      email_confirmed: "0",
      show_email: "1",
      show_mobile: "1",
      show_address: "1",
      show_position: "0",
    });
    // The profile reply holds neither of these columns, so they are read from the row itself.
    const [stored] = peek<{ password_hash: string; groupid: string }>(
      app,
      "select password_hash, groupid from members where userid = 'dave'",
    );
    // Only the scheme's prefix is compared; the sign-in above has already shown that the hash fits
    // the password.
    expect(stored?.password_hash).toMatch(/^scrypt\$/);
    expect(stored?.groupid).toBe("MEMBER");
  });

  it("keeps a new member waiting for an administrator when registration needs activation", async () => {
    const app = await build({ env: { REGISTRATION_NEEDS_ACTIVATION: "1" } });
    // The registration itself still answers TRUE. The waiting shows only at sign-in, where even
    // the right password is turned down.
    expect((await register(app, form())).json()).toEqual({ insert: "TRUE" });

    expect((await login(app, "dave", "dave's long pass")).json().status_login).toBe(
      "Your account is not active yet, please contact the administrator",
    );
  });

  it("stores empty coordinates as 0", async () => {
    const app = await build();
    // One coordinate is left empty and the other is a literal "0", so one row shows that both end
    // up as the number 0 and not as null.
    await register(app, form({ latitudenya: "", longitudenya: "0" }));

    expect(peek(app, "select latitude, longitude from members where userid = 'dave'")).toEqual([
      { latitude: 0, longitude: 0 },
    ]);
  });

  // Several rows sit just past a limit: 31 characters for a user id, 101 for a name of at most
  // 100, seven for a password. "1e400" is written like a number but becomes Infinity in
  // JavaScript, so it has to fail the range. 31 February is there because JavaScript's Date would
  // roll it over to 3 March 2015 instead of rejecting it.
  it.each([
    ["a user id with a blank inside", { useridnya: "da ve" }, USERID_FORM],
    ["a user id of two characters", { useridnya: "dv" }, USERID_FORM],
    ["a user id of 31 characters", { useridnya: "d".repeat(31) }, USERID_FORM],
    ["a user id that could not name its picture", { useridnya: "dave." }, USERID_FORM],
    ["another member's user id in another case", { useridnya: "Alice" }, USERID_TAKEN],
    ["the name that the app gives nobody", { useridnya: "visitor" }, USERID_TAKEN],
    ["an e-mail without its domain", { useremailnya: "dave@" }, EMAIL_FORM],
    ["an e-mail with a blank", { useremailnya: "dave newman@example.org" }, EMAIL_FORM],
    ["another member's e-mail in another case", { useremailnya: "ALICE@example.org" }, EMAIL_TAKEN],
    ["a name of blanks", { usernamenya: "   " }, NAME_REQUIRED],
    ["a name too long", { usernamenya: "n".repeat(101) }, "NAME holds at most 100 characters"],
    ["a password of seven characters", { passwordnya: "dave123" }, PASSWORD_TOO_SHORT],
    ["one of the most common passwords", { passwordnya: "Password123" }, PASSWORD_TOO_COMMON],
    ["31 February", { bodnya: "2015/2/31" }, "The DATE OF BIRTH 2015/2/31 does not exist"],
    ["a date of birth to come", { bodnya: `${nextYear}/1/5` }, BIRTHDAY_NOT_PAST],
    ["a latitude beyond the pole", { latitudenya: "90.5" }, "MY LATITUDE must be a number from -90 to 90"],
    [
      "a longitude that is no number",
      { longitudenya: "east" },
      "MY LONGITUDE must be a number from -180 to 180",
    ],
    [
      "a longitude too large for a number",
      { longitudenya: "1e400" },
      "MY LONGITUDE must be a number from -180 to 180",
    ],
  ])("refuses %s in insert, storing nothing", async (_case, changes, message) => {
    const app = await build();
    // Taken before the request, so the comparison also covers the members already there, such as
    // Alice, whose user id and e-mail two of the cases try to take.
    const before = members(app);
    const reply = await register(app, form(changes));

    expect([reply.statusCode, reply.json()]).toEqual([200, { insert: message }]);
    expect(members(app)).toEqual(before);
  });

  // These requests could not come from the form itself, and they get an HTTP error status instead
  // of a 200 with a message. The date is a real one; only its dashes differ from the slashes that
  // the form sends.
  it.each([
    ["a date not of the form's selects", "/REGISTER", form({ bodnya: "2015-01-05" }), 400],
    ["a mode that is neither REGISTER nor EDIT", "/CREATE", form(), 404],
  ])("answers %s with an error", async (_case, mode, fields, status) => {
    const app = await build();
    const reply = await post(app, `${url("register")}${mode}`, fields);

    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toHaveProperty("error");
  });

  it("lets a burst of registrations from one address create no more accounts than its limit", async () => {
    const app = await build();
    // Five more than the limit, collected without waiting for one before making the next, so that
    // they can overlap. Each has its own user id and e-mail; otherwise some would be refused as
    // taken and the counts below would not add up.
    const burst = Array.from({ length: REGISTRATION_LIMIT.limit + 5 }, (_, index) =>
      register(app, form({ useridnya: `flood${index}`, useremailnya: `flood${index}@example.org` }), {
        remoteAddress: "10.0.0.7",
      }),
    );
    const answers = (await Promise.all(burst)).map((reply) => reply.json().insert);

    // Which requests win is not fixed, so only the numbers are compared. The limit plus five is
    // the whole burst, which leaves room for no third kind of answer, and the count of rows shows
    // that the refused ones stored nothing.
    expect(answers.filter((answer) => answer === "TRUE")).toHaveLength(REGISTRATION_LIMIT.limit);
    expect(answers.filter((answer) => answer === TOO_MANY_REGISTRATIONS)).toHaveLength(5);
    expect(scalar(app, "select count(*) from members where userid like 'flood%'")).toBe(
      REGISTRATION_LIMIT.limit,
    );
    // Another address is not held up by it.
    expect((await register(app, form(), { remoteAddress: "10.0.0.8" })).json()).toEqual({ insert: "TRUE" });
  });
});

describe("the member's own profile", () => {
  // Everything but the user id and e-mail stays Dave's, so a saved edit is easy to recognise:
  // Alice then bears the name "Dave Newman".
  const alice = (changes: Record<string, string> = {}) =>
    form({ useridnya: "alice", useremailnya: "alice@example.org", ...changes });

  it("saves the profile, keeping the user id, the picture and the password", async () => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    // The e-mail differs from Alice's own only in case. Addresses are compared without regard to
    // case, so the check for a taken one has to leave out the member being edited.
    const reply = await edit(
      app,
      alice({ useremailnya: "Alice@Example.org", passwordnya: "ignored new pass" }),
      cookie,
    );
    expect([reply.statusCode, reply.json()]).toEqual([200, { edit: "TRUE" }]);

    expect(await infoAs(app, "alice", cookie)).toMatchObject({
      userid: "alice",
      name: "Dave Newman",
      picpath: "alice.jpg",
      useremail: "Alice@Example.org",
      birthday: "2015-01-05",
      gender: "1",
    });
    // Both sign-ins are needed: the first shows that the old password still holds, the second that
    // the one sent with the form did not take effect.
    expect((await login(app, "alice", PASSWORD)).json().status_login).toBe("TRUE");
    expect((await login(app, "alice", "ignored new pass")).json().status_login).not.toBe("TRUE");
  });

  // In the first row the form names bob while the cookie is Alice's: a session can edit only the
  // member it belongs to.
  it.each([
    ["another member's user id", { useridnya: "bob" }, "Please sign in again"],
    ["another member's e-mail in another case", { useremailnya: "BOB@example.org" }, EMAIL_TAKEN],
    ["31 February", { bodnya: "2015/2/31" }, "The DATE OF BIRTH 2015/2/31 does not exist"],
    ["a latitude that is no number", { latitudenya: "north" }, "MY LATITUDE must be a number from -90 to 90"],
  ])("refuses %s in insert, changing nobody", async (_case, changes, message) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const before = members(app);
    const reply = await edit(app, alice(changes), cookie);

    // A refused edit carries two keys, the message under insert and "FALSE" under edit, whereas a
    // saved one answers with edit alone.
    expect([reply.statusCode, reply.json()]).toEqual([200, { insert: message, edit: "FALSE" }]);
    expect(members(app)).toEqual(before);
  });
});

describe("a registration's picture", () => {
  it("is taken when its upload arrives before the registration, and only once", async () => {
    const app = await build();
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#47a" } })
      .jpeg()
      .toBuffer();
    // The spy still calls the real method; it only records the lookups, so the test can tell how
    // far the upload has come.
    const lookups = vi.spyOn(app.db.accounts, "findMemberByUserid");
    // Deliberately not awaited: the upload is answered only after the registration below, so
    // waiting for it here would keep that registration from being sent.
    const uploading = upload(app, "users", "dave.jpg", picture);
    // The upload has looked for dave and not found him before he registers.
    await vi.waitFor(() => expect(lookups).toHaveBeenCalledWith(expect.any(Number), "dave"));
    expect((await register(app, form())).json()).toEqual({ insert: "TRUE" });

    const uploaded = await uploading;
    expect([uploaded.statusCode, uploaded.json()]).toEqual([200, { upload: "TRUE", name: "dave.jpg" }]);
    expect(existsSync(join(app.settings.dataDir, "pictures", KEY, "users", "dave.jpg"))).toBe(true);

    // The same upload without a session is now refused, because the first one used up what the
    // registration allowed.
    const again = await upload(app, "users", "dave.jpg", picture);
    expect([again.statusCode, again.json()]).toEqual([
      403,
      { error: "Please sign in to upload this picture" },
    ]);
  });

  it("is taken without a session only from the address that registered, within minutes", async () => {
    const app = await build();
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#47a" } })
      .jpeg()
      .toBuffer();
    // Two newcomers register from one address because an accepted upload uses up its registration.
    // Erin's is still unused when the clock moves on, so her refusal can only come from the time
    // that has passed.
    await register(app, form(), { remoteAddress: "198.51.100.4" });
    await register(app, form({ useridnya: "erin", useremailnya: "erin@example.org" }), {
      remoteAddress: "198.51.100.4",
    });
    const from = (remoteAddress: string, name = "dave.jpg") =>
      upload(app, "users", name, picture, { remoteAddress });

    // The attempt from the other address comes first, and the next line shows that its refusal did
    // not cost Dave his upload.
    expect((await from("203.0.113.9")).statusCode).toBe(403);
    expect((await from("198.51.100.4")).statusCode).toBe(200);

    // Only Date is replaced. Timers keep running, so requests that wait on them can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    vi.setSystemTime(Date.now() + REGISTRATION_UPLOAD_MS + 1000);
    expect((await from("198.51.100.4", "erin.jpg")).statusCode).toBe(403);
  });

  it("keeps no more uploads of one address waiting than a family registers at once", async () => {
    const app = await build();
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#47a" } })
      .jpeg()
      .toBuffer();
    const lookups = vi.spyOn(app.db.accounts, "findMemberByUserid");
    // A single lookup could also belong to an upload about to be refused. A second one for the
    // same user id is the sign that the upload is waiting and has looked again.
    const lookedUpTwice = (userid: string) =>
      lookups.mock.calls.filter(([, looked]) => looked === userid).length >= 2;
    // A stranger's uploads for user ids that nobody registers wait as long as they are let.
    const strangers = ["ghost1", "ghost2", "ghost3"].map((userid) =>
      upload(app, "users", `${userid}.jpg`, picture, { remoteAddress: "203.0.113.50" }),
    );
    await vi.waitFor(() => expect(["ghost1", "ghost2", "ghost3"].every(lookedUpTwice)).toBe(true), {
      timeout: 5000,
    });
    // Turns true as soon as any one of the three is answered, without the test having to wait for
    // them.
    let answered = false;
    for (const each of strangers) void each.then(() => (answered = true));

    // One more from that address is answered at once, while the others still wait.
    const beyond = await upload(app, "users", "ghost4.jpg", picture, { remoteAddress: "203.0.113.50" });
    // The status shows the refusal, and the flag shows that it came while all three others were
    // still pending, not after a wait of its own.
    expect([beyond.statusCode, answered]).toEqual([403, false]);

    // A newcomer elsewhere still has a place to wait for the registration.
    const uploading = upload(app, "users", "dave.jpg", picture, { remoteAddress: "198.51.100.4" });
    await vi.waitFor(() => expect(lookups).toHaveBeenCalledWith(expect.any(Number), "dave"));
    expect((await register(app, form(), { remoteAddress: "198.51.100.4" })).json()).toEqual({
      insert: "TRUE",
    });
    expect((await uploading).statusCode).toBe(200);
    // Nobody registers the ghosts, so their uploads end in a refusal. Awaiting them also keeps the
    // requests from outliving the test.
    for (const each of await Promise.all(strangers)) expect(each.statusCode).toBe(403);
  });
});

describe("a newcomer waiting for activation", () => {
  /** Bob an active administrator too, Carol an administrator whose account is switched off, Alice a member. */
  const withAdmins = async (env: Record<string, string>) => {
    const app = await build({ env });
    poke(app, "update members set groupid = 'ADMIN' where userid in ('bob', 'carol')");
    // Carol has the right group, so only a check of the active flag can leave her out of the
    // notices.
    poke(app, "update members set active = 0 where userid = 'carol'");
    return app;
  };
  // Joins members twice, once for who receives the notice and once for the newcomer it is about.
  // Sorting by the reader makes the list comparable as a whole.
  const waitingNotices = (app: App) =>
    peek<{ userid: string; actor: string; note: string }>(
      app,
      `select reader.userid, actor.userid as actor, notifications.note from notifications
       join members as reader on reader.id = notifications.member_id
       join members as actor on actor.id = notifications.actor_id
       where notifications.type = 'member_waiting' order by reader.userid`,
    );
  // With the m flag the pattern finds the header on its own line. The dot does not match a
  // carriage return, so the value comes without the line's ending.
  const subjectOf = (text: string) => /^Subject: (.*)$/m.exec(text)?.[1];
  const recipientOf = (text: string) => /^To: (.*)$/m.exec(text)?.[1];

  it("is told to each active administrator, as a notification counted unread and a queued mail", async () => {
    const app = await withAdmins({ REGISTRATION_NEEDS_ACTIVATION: "1" });
    const cookie = await signIn(app, "bob");
    const notices = () => post(app, url("notif_list"), { halnya: "1", useridnya: "bob" }, session(cookie));
    // Bob has read his notifications so far.
    await notices();
    expect((await register(app, form())).json()).toEqual({ insert: "TRUE" });

    expect(waitingNotices(app)).toEqual([
      { userid: "admin", actor: "dave", note: "Dave Newman" },
      { userid: "bob", actor: "dave", note: "Dave Newman" },
    ]);
    // The unread count has to be fetched before notices() runs again, since fetching the list
    // counts as reading it. It is 1 because Bob's earlier notifications were read before Dave
    // registered.
    const feed = await post(
      app,
      url("blog_list"),
      { halnya: "1", categorynya: "", segmentnya: "", view_useridnya: "bob", searchnya: "" },
      session(cookie),
    );
    expect(feed.json()).toMatchObject({ unread_notif: 1 });
    expect((await notices()).json().notif[0]).toEqual({
      who: "dave",
      groupid: "MEMBER",
      userpicpath: "dave.jpg",
      when: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      type: "member_waiting",
      typeid: "dave",
      userid: "dave",
      note: "Dave Newman",
      note_isi: "",
    });

    // Every mail goes through the queue: a written one has left it.
    const written = await mails(app);
    expect(scalar(app, "select count(*) from mail_queue")).toBe(0);
    // Filtering by subject leaves out other mail, such as the one that goes to the newcomer
    // himself.
    const told = written.filter(({ text }) => subjectOf(text) === NEWCOMER_WAITING_SUBJECT);
    expect(told.map(({ text }) => recipientOf(text)).sort()).toEqual([
      "admin@example.org",
      "bob@example.org",
    ]);
    // The mail names the newcomer by user id only; the freely chosen name appears in the app's
    // notice but not here. The last pattern wants a link alone on its line, ending in a slash
    // before the CRLF.
    for (const { text } of told) {
      expect(text).toContain("dave registered in ");
      expect(text).not.toContain("Dave Newman");
      expect(text).toMatch(/^http:\/\/[^\s]+\/\r$/m);
    }
  });

  it("is mailed to no administrator whose address is not confirmed, who is told in the app all the same", async () => {
    const app = await withAdmins({ REGISTRATION_NEEDS_ACTIVATION: "1" });
    poke(app, "update members set email_confirmed = 0 where userid = 'bob'");
    await register(app, form());

    expect(waitingNotices(app).map(({ userid }) => userid)).toEqual(["admin", "bob"]);
    const told = (await mails(app)).filter(({ text }) => subjectOf(text) === NEWCOMER_WAITING_SUBJECT);
    expect(told.map(({ text }) => recipientOf(text))).toEqual(["admin@example.org"]);
  });

  it("is no longer told once the newcomer's account is deleted", async () => {
    const app = await withAdmins({ REGISTRATION_NEEDS_ACTIVATION: "1" });
    await register(app, form());
    // The id is read while the row still exists, because deleteAccount takes the id and not the
    // user id.
    const dave = scalar(app, "select id from members where userid = 'dave'");
    await app.db.accounts.deleteAccount(dave, "app", Date.now(), "2030-01-01");

    expect(waitingNotices(app)).toEqual([]);
  });

  it("is told to nobody where a registration needs no activation", async () => {
    const app = await withAdmins({});
    expect((await register(app, form())).json()).toEqual({ insert: "TRUE" });

    expect(waitingNotices(app)).toEqual([]);
    const written = await mails(app);
    // Comparing the full list of recipients shows both that Dave gets his own mail and that no
    // administrator gets one.
    expect(written.map(({ text }) => recipientOf(text))).toEqual(["dave@example.org"]);
  });
});
