/*
 * Plays visitors, newcomers, accepted members and an administrator against the server's routes,
 * and compares the fields, mails and refusals that each gets. Every test builds an app of its own
 * and reads results through replies, through the mails that were sent and, once, straight from the
 * members table. The usual path is to register, sign in, take the token from the confirmation
 * mail, post it back, and look at a member's card again to see what changed. Order matters
 * throughout: a token must be fetched before a later mail to the same address takes its place, and
 * the tests about holding an address move a faked clock forward between steps.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { App } from "../../server/app.ts";
import { NOT_ACCEPTED_YET } from "../../server/plugins/rights.ts";
import { EMAIL_TAKEN, RESET_REQUESTED, TOO_MANY_REQUESTS } from "../../server/routes/accounts.ts";
import { ADDRESS_CONFIRMED, CONFIRMATION_NOT_VALID } from "../../server/routes/email-confirmation.ts";
import { EMAIL_CHANGE_LIMIT, STRANGER_LOOKUP_LIMIT } from "../../server/throttle.ts";
import { build, KEY, login, mails, peek, post, session, signIn, url } from "./helpers.ts";

// Who sees what of a member, how a newcomer comes to be accepted through a confirmed address,
// and the mails that only confirmed addresses get.

const PUBLIC = ["aboutme", "name", "picpath", "userid"];
/**
 * Kept apart from POSITION because the two follow different rules for an administrator, who gets
 * these even when the member hides them, but the position only when the member shows it.
 */
const CONTACT = ["useremail", "mobile", "address"];
const POSITION = ["latitude", "longitude"];
/**
 * Expected only when members look at their own card. The show_ fields are the member's choices
 * about the contact fields and the position, so nobody else's expected list has them.
 */
const OWN = [
  "birthday",
  "gender",
  "email_confirmed",
  "show_email",
  "show_mobile",
  "show_address",
  "show_position",
];

/** A newcomer's registration as the app sends it; a name that a stranger would fill with a link. */
const registration = (userid: string, email: string): Record<string, string> => ({
  useridnya: userid,
  useremailnya: email,
  usernamenya: "Click here\nhttps://evil.example/login",
  passwordnya: "a newcomer's pass 7",
  mobile_phonenya: "+62 811 0000 077",
  gendernya: "0",
  bodnya: "1999/3/4",
  latitudenya: "-6.91",
  longitudenya: "107.61",
  addressnya: "9 Side Street",
  about_menya: "New here",
  agreenya: "1",
});

/**
 * The password is the fixed one in registration(), so a test signs the account in with that same
 * text. The reply's insert field is "TRUE" on success and a message on refusal. A test passes
 * another remoteAddress when the caller should come from somewhere else.
 */
const register = (app: App, userid: string, email: string, remoteAddress = "198.51.100.20") =>
  post(app, `${url("register")}/REGISTER`, registration(userid, email), { remoteAddress });

/** Alice's profile form as MY PROFILE sends it, with changes. */
const aliceProfile = (changes: Record<string, string> = {}): Record<string, string> => ({
  useridnya: "alice",
  useremailnya: "alice@example.org",
  usernamenya: "Alice Martin",
  passwordnya: "",
  mobile_phonenya: "+62 811 0000 002",
  gendernya: "0",
  bodnya: "1990/1/5",
  latitudenya: "-6.917464",
  longitudenya: "107.619123",
  addressnya: "12 Garden Lane",
  about_menya: "Gardener, baker, organiser of the Saturday market.",
  ...changes,
});

/**
 * An undefined cookie asks as a visitor. The status check carries the reply's body as its message,
 * so a refusal shows its reason instead of failing later on a missing info.
 */
const infoOf = async (app: App, userid: string, cookie: string | undefined) => {
  const reply = await post(app, url("user_info"), { useridnya: userid }, session(cookie));
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().info as Record<string, unknown>;
};

/**
 * Sorted because the order of keys in the reply is no part of the rule. PUBLIC is written in
 * alphabetical order and can be compared as it stands; a list put together from several groups has
 * to go through sorted().
 */
const fieldsOf = async (app: App, userid: string, cookie: string | undefined) =>
  Object.keys(await infoOf(app, userid, cookie)).sort();

/**
 * The m flag lets ^ and $ match at line ends, so the link has to fill a line by itself. Group 1 is
 * the token, which must be exactly 43 characters of the given set.
 */
const CONFIRM_LINK = /^https?:\/\/\S+\/confirm-email\/demo\?token=([A-Za-z0-9_-]{43})$/m;

/** The token of the newest confirmation mail to this address. */
async function confirmationToken(app: App, to: string): Promise<string> {
  const mail = (await mails(app)).filter((each) => each.text.includes(`To: ${to}\r\n`)).at(-1);
  // With no matching mail the pattern runs on an empty text and finds nothing, so a missing mail
  // and a mail without a link both end in the error below, which names the address.
  const token = CONFIRM_LINK.exec(mail?.text.replaceAll("\r\n", "\n") ?? "")?.[1];
  if (token === undefined) throw new Error(`No confirmation mail to ${to}`);
  return token;
}

/**
 * Only opens the page, as following the link does; confirm() posts the token, and that is what
 * changes the account.
 */
const confirmPage = (app: App, token: string) =>
  app.inject({ method: "GET", url: `/confirm-email/${KEY}?token=${encodeURIComponent(token)}` });

/**
 * The payload is a ready-made string, so the content type has to be given for the server to read
 * it as a form.
 */
const confirm = (app: App, token: string) =>
  app.inject({
    method: "POST",
    url: `/confirm-email/${KEY}`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ token }).toString(),
  });

/**
 * flat() makes a new array, so the sort, which works in place, leaves the shared constants as they
 * are.
 */
const sorted = (...groups: string[][]) => groups.flat().sort();

describe("a member's private data", () => {
  it("is seen as each viewer may: visitors and newcomers the card, accepted members what is shown, an administrator the ways to reach", async () => {
    const app = await build();
    expect((await register(app, "nina", "nina@example.org")).json()).toEqual({ insert: "TRUE" });
    // Nina's address stays unconfirmed for this whole test, which is what makes her the newcomer.
    // Alice serves twice: as the owner of her own card, and as one more accepted member when she
    // looks at Bob's.
    const viewers = {
      visitor: undefined,
      newcomer: await signIn(app, "nina", "a newcomer's pass 7"),
      member: await signIn(app, "bob"),
      administrator: await signIn(app, "admin"),
      herself: await signIn(app, "alice"),
    };
    // Alice shows her position; Bob does not; Carol is not active.
    const table: [keyof typeof viewers, string, string[]][] = [
      ["visitor", "alice", PUBLIC],
      ["newcomer", "alice", PUBLIC],
      ["newcomer", "carol", PUBLIC],
      ["member", "alice", sorted(PUBLIC, CONTACT, POSITION)],
      ["member", "carol", PUBLIC],
      // Nina's address is not confirmed yet: it may be someone else's, shown as hers.
      ["member", "nina", PUBLIC],
      ["administrator", "nina", sorted(PUBLIC, CONTACT)],
      ["newcomer", "nina", sorted(PUBLIC, CONTACT, POSITION, OWN)],
      ["herself", "bob", sorted(PUBLIC, CONTACT)],
      ["administrator", "alice", sorted(PUBLIC, CONTACT, POSITION)],
      ["administrator", "carol", sorted(PUBLIC, CONTACT)],
      ["herself", "alice", sorted(PUBLIC, CONTACT, POSITION, OWN)],
    ];
    // Every pair runs in one test on one app, so the message names viewer and member; without it a
    // failure would not tell which row broke.
    for (const [viewer, member, fields] of table) {
      expect(await fieldsOf(app, member, viewers[viewer]), `${viewer} looking at ${member}`).toEqual(fields);
    }
  });

  it("shows other members only what the member chooses on MY PROFILE, and an administrator still the ways to reach", async () => {
    const app = await build();
    const alice = await signIn(app, "alice");
    const hidden = aliceProfile({
      show_emailnya: "0",
      show_mobilenya: "0",
      show_addressnya: "1",
      show_positionnya: "0",
    });
    const saved = await post(app, `${url("register")}/EDIT`, hidden, { cookie: alice });
    expect(saved.json()).toEqual({ edit: "TRUE" });

    // Of the four choices only the address was left at "1", so Bob's view is the public card and
    // that one field.
    expect(await fieldsOf(app, "alice", await signIn(app, "bob"))).toEqual(sorted(PUBLIC, ["address"]));
    expect(await fieldsOf(app, "alice", await signIn(app, "admin"))).toEqual(sorted(PUBLIC, CONTACT));
    expect(await infoOf(app, "alice", alice)).toMatchObject({
      show_email: "0",
      show_mobile: "0",
      show_address: "1",
      show_position: "0",
    });

    // A form without the choices, as an older app sends it, keeps them.
    await post(app, `${url("register")}/EDIT`, aliceProfile(), { cookie: alice });
    // One hidden and one shown field are checked together: reading a missing choice as "0" would
    // turn show_address off, and reading it as "1" would turn show_email on.
    expect(await infoOf(app, "alice", alice)).toMatchObject({ show_email: "0", show_address: "1" });
  });

  it("accepts a newcomer once the mailed link confirms the address, through a page that confirms only when asked", async () => {
    const app = await build();
    await register(app, "nina", "nina@example.org");
    const nina = await signIn(app, "nina", "a newcomer's pass 7");
    const token = await confirmationToken(app, "nina@example.org");
    const body = (await mails(app)).at(-1)?.text.split("\r\n\r\n")[1] ?? "";
    // Nothing that the newcomer typed goes out in the community's mail.
    expect(body).toContain("Demo Community");
    expect(body).not.toContain("evil.example");
    expect(body).not.toContain("nina");

    // Opening the link (as a mail scanner would) confirms nothing by itself.
    const page = await confirmPage(app, token);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<button type="submit">');
    expect(await fieldsOf(app, "alice", nina)).toEqual(PUBLIC);

    const confirmed = await confirm(app, token);
    expect([confirmed.statusCode, confirmed.body.includes(ADDRESS_CONFIRMED)]).toEqual([200, true]);
    // The cookie dates from before the confirmation, so acceptance has to take effect in a session
    // already open, without a new sign-in.
    expect(await fieldsOf(app, "alice", nina)).toEqual(sorted(PUBLIC, CONTACT, POSITION));
    expect((await infoOf(app, "nina", nina)).email_confirmed).toBe("1");

    // The link works once.
    for (const again of [await confirmPage(app, token), await confirm(app, token)]) {
      expect([again.statusCode, again.body.includes(CONFIRMATION_NOT_VALID)]).toEqual([410, true]);
    }
  });

  it("mails a new address a link of its own, which confirms it while the member keeps it", async () => {
    const app = await build();
    const alice = await signIn(app, "alice");
    const changed = await post(
      app,
      `${url("register")}/EDIT`,
      aliceProfile({ useremailnya: "alice@new.example" }),
      { cookie: alice },
    );
    expect(changed.json()).toEqual({ edit: "TRUE" });
    // The new address is saved at once and the confirmed mark falls back to "0"; the change does
    // not wait for the link to be opened.
    expect((await infoOf(app, "alice", alice)).email_confirmed).toBe("0");
    const first = await confirmationToken(app, "alice@new.example");

    // Changed again before the first link was opened: that link no longer confirms anything.
    await post(app, `${url("register")}/EDIT`, aliceProfile({ useremailnya: "alice@other.example" }), {
      cookie: alice,
    });
    // Tried before the second link is used, so the 410 comes from the changed address and not from
    // a confirmation already made.
    expect((await confirm(app, first)).statusCode).toBe(410);
    expect((await confirm(app, await confirmationToken(app, "alice@other.example"))).statusCode).toBe(200);
    expect((await infoOf(app, "alice", alice)).email_confirmed).toBe("1");
  });

  it("sends a reset link only to a confirmed address, without the member's own words", async () => {
    const app = await build();
    await register(app, "nina", "nina@example.org");
    // Counted after the registration, so Nina's confirmation mail is already in the number and any
    // further mail would be a reset link.
    const before = (await mails(app)).length;

    for (const useridnya of ["nina", "nina@example.org"]) {
      // An unconfirmed account gets the same answer as any other, whether asked for by name or by
      // address; only the unchanged mail count shows that nothing was sent.
      expect((await post(app, url("forgot_password"), { useridnya })).json()).toBe(RESET_REQUESTED);
    }
    expect((await mails(app)).length).toBe(before);

    await confirm(app, await confirmationToken(app, "nina@example.org"));
    await post(app, url("forgot_password"), { useridnya: "nina" });
    const reset = (await mails(app)).at(-1)?.text ?? "";
    expect(reset).toContain("/password-reset/demo?token=");
    expect(reset).not.toContain("Click here");
    expect(reset).not.toContain("evil.example");
  });

  it("answers a reset request before it looks the account up, so that its timing tells nothing", async () => {
    const app = await build();
    // The promise runs its function at once, so release is already the real resolver when it is
    // handed to onTestFinished below.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy replaces the method: calling it through app.db.accounts afterwards
    // would reach the mock again. The bind keeps its this.
    const lookup = app.db.accounts.findMemberByLogin.bind(app.db.accounts);
    vi.spyOn(app.db.accounts, "findMemberByLogin").mockImplementation(async (...args) => {
      await held;
      return lookup(...args);
    });
    // Lets the held lookups finish even when an expectation fails first. Releasing a second time
    // does nothing, as a promise settles once.
    onTestFinished(release);

    // Both answered while the lookup is still held: the reply does not wait for the account.
    for (const useridnya of ["alice", "nobody at all"]) {
      expect((await post(app, url("forgot_password"), { useridnya })).json()).toBe(RESET_REQUESTED);
    }
    release();
    expect((await mails(app)).filter((mail) => mail.text.includes("To: alice@example.org"))).toHaveLength(1);
  });

  it("keeps an unconfirmed address from others for an hour only, then gives it to whoever registers it", async () => {
    const app = await build();
    // Only Date is faked. Real timers keep running, so requests and mail sending go on while the
    // test moves the clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // A stranger registers the address of someone who has not joined yet.
    await register(app, "mallory", "owner@example.org", "203.0.113.66");
    expect((await register(app, "owner", "owner@example.org")).json()).toEqual({ insert: EMAIL_TAKEN });

    vi.setSystemTime(Date.now() + 61 * 60 * 1000);
    // The capital O shows that addresses are compared without regard to case but stored as typed,
    // as the rows read below confirm.
    expect((await register(app, "owner", "Owner@example.org")).json()).toEqual({ insert: "TRUE" });
    // The stranger's link no longer confirms the address, and the owner signs in with it.
    const strangers = await confirmationToken(app, "owner@example.org");
    // The stranger's account stays and only its address is emptied, so one address never belongs
    // to two members.
    expect(
      peek<{ userid: string; email: string }>(
        app,
        "select userid, email from members where userid in ('mallory', 'owner') order by userid",
      ),
    ).toEqual([
      { userid: "mallory", email: "" },
      { userid: "owner", email: "Owner@example.org" },
    ]);
    expect((await login(app, "owner@example.org", "a newcomer's pass 7")).json().user_auth?.userid).toBe(
      "owner",
    );
    expect((await confirm(app, strangers)).statusCode).toBe(410);

    // A confirmed address holds for good.
    await confirm(app, await confirmationToken(app, "Owner@example.org"));
    // Far beyond the hour after which an unconfirmed address was given away, so the refusal can
    // only come from the confirmation.
    vi.setSystemTime(Date.now() + 48 * 60 * 60 * 1000);
    expect((await register(app, "third", "owner@example.org")).json()).toEqual({ insert: EMAIL_TAKEN });
  });
});

describe("an address held by a stranger who changes away and back", () => {
  it("is held from the account's first claim of it, however often the account gives it again within a day", async () => {
    const app = await build();
    vi.useFakeTimers({ toFake: ["Date"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Both jumps below count from this moment, the time of the first claim.
    const start = Date.now();
    await register(app, "mallory", "owner@example.org", "203.0.113.66");
    const mallory = await signIn(app, "mallory", "a newcomer's pass 7");
    const claim = (email: string) =>
      post(app, `${url("register")}/EDIT`, registration("mallory", email), session(mallory));
    vi.setSystemTime(start + 59 * 60 * 1000);
    expect((await claim("elsewhere@example.org")).json()).toEqual({ edit: "TRUE" });
    expect((await claim("owner@example.org")).json()).toEqual({ edit: "TRUE" });

    // 61 minutes after the first claim but only 2 after the second. If giving the address again
    // restarted the hour, the owner would be refused here until minute 119.
    vi.setSystemTime(start + 61 * 60 * 1000);
    expect((await register(app, "owner", "owner@example.org")).json()).toEqual({ insert: "TRUE" });
  });
});

describe("lookups a stranger could use to list the members", () => {
  it("limits the cards that someone the community has not accepted opens, by address, members or not", async () => {
    const app = await build();
    const from = { remoteAddress: "198.51.100.9" };
    // Alternates alice with names such as nobody1 and nobody3. Both kinds answer 200 and both use
    // up the allowance, so neither the status nor the count tells which names exist.
    for (let opened = 0; opened < STRANGER_LOOKUP_LIMIT.limit; opened += 1) {
      const userid = opened % 2 === 0 ? "alice" : `nobody${opened}`;
      expect((await post(app, url("user_info"), { useridnya: userid }, from)).statusCode).toBe(200);
    }
    const refused = await post(app, url("user_info"), { useridnya: "bob" }, from);
    expect([refused.statusCode, refused.json()]).toEqual([429, { error: TOO_MANY_REQUESTS }]);

    // Another address, and an accepted member at the same one, are not held up.
    expect((await post(app, url("user_info"), { useridnya: "bob" })).statusCode).toBe(200);
    // Bob signs in from the default address and then asks from the one just refused: his session,
    // not where he asks from, lifts the limit.
    const bob = await signIn(app, "bob");
    expect(
      (await post(app, url("user_info"), { useridnya: "alice" }, { ...from, cookie: bob })).statusCode,
    ).toBe(200);
  });

  it("shows the member list to the members whom the community accepted, not to a newcomer", async () => {
    const app = await build();
    await register(app, "nina", "nina@example.org");
    // A refusal also comes with status 200, as a bare text in place of the object with user, so
    // callers compare the body.
    const list = async (cookie: string) => {
      const fields = { groupidnya: "", free_searchnya: "", aktifnya: "2", halnya: "1" };
      const reply = await post(app, url("get_user_list"), fields, session(cookie));
      expect(reply.statusCode).toBe(200);
      return reply.json();
    };
    expect(await list(await signIn(app, "nina", "a newcomer's pass 7"))).toBe(NOT_ACCEPTED_YET);
    expect((await list(await signIn(app, "bob"))).user).toContainEqual(
      expect.objectContaining({ userid: "alice" }),
    );

    // Once her address is confirmed, she is a member as any other.
    await confirm(app, await confirmationToken(app, "nina@example.org"));
    expect((await list(await signIn(app, "nina", "a newcomer's pass 7"))).user).toContainEqual(
      expect.objectContaining({ userid: "alice" }),
    );
  });

  it("limits the new addresses that one member tries on MY PROFILE, each of which tells whether it is taken", async () => {
    const app = await build();
    const alice = await signIn(app, "alice");
    const tryAddress = (useremailnya: string) =>
      post(app, `${url("register")}/EDIT`, aliceProfile({ useremailnya }), { cookie: alice });
    // Even turns try Bob's taken address and odd ones really move Alice to a1, a3 and so on; both
    // count. The last save in this test gives a9, which is her current address only while the
    // limit is 10 or 11. With 12 she would end on a11, and that save would count as a new address.
    for (let tried = 0; tried < EMAIL_CHANGE_LIMIT.limit; tried += 1) {
      expect(
        (await tryAddress(tried % 2 === 0 ? "bob@example.org" : `a${tried}@example.org`)).json().insert,
      ).not.toBe(TOO_MANY_REQUESTS);
    }
    expect((await tryAddress("bob@example.org")).json()).toEqual({
      insert: TOO_MANY_REQUESTS,
      edit: "FALSE",
    });
    // Saving the profile with the address it has is never held up.
    expect(
      (
        await post(app, `${url("register")}/EDIT`, aliceProfile({ useremailnya: "a9@example.org" }), {
          cookie: alice,
        })
      ).json(),
    ).toEqual({ edit: "TRUE" });
  });
});
