import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import {
  ChangeBody,
  DeleteAccountBody,
  ForgotBody,
  LoginBody,
  LoginReply,
  type MemberInfo,
  PROFILE_TEXT_LIMITS,
  RegisterBody,
  RegisterReply,
  UserInfoBody,
  UserInfoReply,
} from "../../contract/accounts.ts";
import { CommunityParams, NoFields } from "../../contract/fields.ts";
import { now, readFormDate } from "../dates.ts";
import { caseKey, type Member, type ProfileDraft, SHOWN_AT_FIRST, type Shown } from "../db/index.ts";
import { foldersOf } from "../folders.ts";
import { EMAIL_FORM, isEmailAddress, USERID_TAKEN, useridRefusal } from "../member-names.ts";
import { dummyHash, hashPassword, needsRehash, passwordRefusal, verifyPassword } from "../passwords.ts";
import { memberPictureName } from "../pictures.ts";
import { communityOf } from "../plugins/community.ts";
import { HttpError } from "../plugins/errors.ts";
import { actingMember, memberHere, type Refusal, refusal, rights } from "../plugins/rights.ts";
import { closeSession, openSession, sessionTokenHash } from "../plugins/session.ts";
import { recordOrEmpty, sendJson } from "../replies.ts";
import {
  addressKey,
  CONFIRMATION_MAIL_LIMIT,
  EMAIL_CHANGE_LIMIT,
  loginAttempts,
  MEMBER_LOOKUP_LIMIT,
  memberKey,
  REGISTRATION_LIMIT,
  RESET_MAIL_LIMIT,
  RESET_REQUEST_LIMIT,
  STRANGER_LOOKUP_LIMIT,
  sessionKey,
} from "../throttle.ts";
import { keyedHash, serverSecret } from "../tokens.ts";
import { deleteMemberAccount, passwordChecks, WRONG_PASSWORD } from "./account-deletion.ts";
import { checkTextLimits, NotSaved } from "./editor.ts";
import { confirmationMail } from "./email-confirmation.ts";
import { newcomerWaitingMail } from "./newcomer-waiting.ts";
import { resetMail } from "./password-reset.ts";

// The members' accounts: signing in, one member's info, registration and the member's own
// profile, and the password's recovery and change.

/** A registration without the tick of "I agree to the community's rules". */
export const AGREE_TO_RULES = "Please agree to the community's rules";
export const LOGIN_ACCEPTED = "TRUE";
export const WRONG_LOGIN = "Wrong user id / email or password";
export const NOT_ACTIVE = "Your account is not active yet, please contact the administrator";
export const TOO_MANY_FAILURES = "Too many failed logins, please try again in a few minutes";
export const SIGNED_OUT = "Signed out";

// ---------------------------------------------------------------------------------------------
// One member's info, for the member card and the profile form.

const flag = (on: boolean): "1" | "0" => (on ? "1" : "0");

/**
 * What the viewer may see of the member. Anyone: the card's name, picture and about text. The
 * community's accepted members: whichever of the e-mail, phone, address and position the
 * member shows, while the member is active and has confirmed the address. An administrator: the ways to reach any member, as
 * looking after the member list needs. The member alone: everything the profile form reads.
 */
function memberInfo(member: Member, viewer: Member | undefined): MemberInfo {
  const card = { userid: member.userid, name: member.name, picpath: member.picpath, aboutme: member.aboutme };
  if (!viewer) return card;
  const position = { latitude: member.latitude, longitude: member.longitude };
  if (viewer.id === member.id) {
    return {
      ...card,
      useremail: member.email,
      mobile: member.mobile,
      address: member.address,
      ...position,
      birthday: member.birthday,
      gender: member.gender,
      email_confirmed: flag(member.emailConfirmed),
      show_email: flag(member.shown.email),
      show_mobile: flag(member.shown.mobile),
      show_address: flag(member.shown.address),
      show_position: flag(member.shown.position),
    };
  }
  const administrator = viewer.groupid === "ADMIN";
  // An address not confirmed yet may be someone else's, shown beside a stranger's name.
  if (!administrator && (!viewer.accepted || !member.active || !member.emailConfirmed)) return card;
  const { shown } = member;
  return {
    ...card,
    ...((administrator || shown.email) && { useremail: member.email }),
    ...((administrator || shown.mobile) && { mobile: member.mobile }),
    ...((administrator || shown.address) && { address: member.address }),
    ...(shown.position && member.active && position),
  };
}

// ---------------------------------------------------------------------------------------------
// Registration and the member's own profile.

export const REGISTERED = "TRUE";
const NOT_SAVED = "FALSE";

export { EMAIL_FORM, USERID_FORM, USERID_TAKEN } from "../member-names.ts";
export const EMAIL_TAKEN = "This EMAIL is already registered";
export const NAME_REQUIRED = "NAME Required";
export const BIRTHDAY_NOT_PAST = "DATE OF BIRTH must be a day in the past";
export const TOO_MANY_REGISTRATIONS = "Too many registrations from this address, please try again later";
export const noSuchBirthday = (text: string): string => `The DATE OF BIRTH ${text} does not exist`;
export const coordinateRange = (label: string, max: number): string =>
  `${label} must be a number from -${max} to ${max}`;

const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

type RegistrationMode = "REGISTER" | "EDIT";

/** The reply of a registration or profile: "TRUE" in the mode's field, or why not in `insert`, which the app shows. */
const registrationAnswer = (mode: RegistrationMode, refusal?: string): RegisterReply => {
  if (refusal === undefined) return mode === "REGISTER" ? { insert: REGISTERED } : { edit: REGISTERED };
  return mode === "REGISTER" ? { insert: refusal } : { insert: refusal, edit: NOT_SAVED };
};

/** A profile saved by someone else than its member is refused as any profile that is not saved. */
const profileRefusal: Refusal = (message) => ({ statusCode: 200, body: registrationAnswer("EDIT", message) });

async function answerRegistration(mode: RegistrationMode, save: () => Promise<void>): Promise<RegisterReply> {
  try {
    await save();
    return registrationAnswer(mode);
  } catch (error) {
    if (error instanceof NotSaved) return registrationAnswer(mode, error.message);
    throw error;
  }
}

function checkUserid(userid: string): void {
  const refused = useridRefusal(userid);
  if (refused !== undefined) throw new NotSaved(refused);
}

function birthdayOf(text: string): string {
  const read = readFormDate(text);
  if (!read.ok && read.reason === "form") {
    throw new HttpError(400, `bodnya must be year/month/day without leading zeros, not "${text}"`);
  }
  if (!read.ok) throw new NotSaved(noSuchBirthday(text));
  if (read.date >= now().slice(0, 10)) throw new NotSaved(BIRTHDAY_NOT_PAST);
  return read.date;
}

/** A position typed by hand or found by the phone: decimal degrees, 0 when the field is empty. */
function coordinateOf(label: string, text: string, max: number): number {
  if (text === "") return 0;
  const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value) || Math.abs(value) > max) throw new NotSaved(coordinateRange(label, max));
  return value;
}

/** The choices of what other members see, as the form gives them, each one unsent kept as it was. */
const shownOf = (form: RegisterBody, was: Shown): Shown => {
  const choice = (sent: "1" | "0" | undefined, before: boolean) =>
    sent === undefined ? before : sent === "1";
  return {
    email: choice(form.show_emailnya, was.email),
    mobile: choice(form.show_mobilenya, was.mobile),
    address: choice(form.show_addressnya, was.address),
    position: choice(form.show_positionnya, was.position),
  };
};

/** The profile as the form gives it, checked in the order of the form's fields; the e-mail's owner is checked apart. */
function profileOf(form: RegisterBody, shownBefore: Shown): ProfileDraft {
  if (!isEmailAddress(form.useremailnya)) throw new NotSaved(EMAIL_FORM);
  if (form.usernamenya.trim() === "") throw new NotSaved(NAME_REQUIRED);
  checkTextLimits(form, PROFILE_TEXT_LIMITS);
  return {
    email: form.useremailnya,
    name: form.usernamenya,
    mobile: form.mobile_phonenya,
    gender: form.gendernya,
    birthday: birthdayOf(form.bodnya),
    latitude: coordinateOf("MY LATITUDE", form.latitudenya, 90),
    longitude: coordinateOf("MY LONGITUDE", form.longitudenya, 180),
    address: form.addressnya,
    aboutme: form.about_menya,
    shown: shownOf(form, shownBefore),
  };
}

/**
 * How long an address that its member has not confirmed keeps others from registering it: long
 * enough to open the mail, short enough that a stranger who typed someone else's address keeps
 * its owner out for an hour at most.
 */
const UNCONFIRMED_HELD_MS = 60 * 60 * 1000;
/**
 * How long a member's claim of an address counts when the member gives it again: the hold runs
 * from the first claim, so that changing away and back cannot keep an address from its owner.
 */
const CLAIM_REMEMBERED_MS = 24 * 60 * 60 * 1000;
/** How long after a registration its member picture may arrive without a session. */
export const REGISTRATION_UPLOAD_MS = 10 * 60 * 1000;

// ---------------------------------------------------------------------------------------------
// The forgotten password and the password change.

export const RESET_REQUESTED = "If this account exists, a reset link has been sent to its e-mail address";
export const TOO_MANY_REQUESTS = "Too many requests, please try again later";
export const PASSWORD_CHANGED = "Your password has been changed";
export const WRONG_OLD_PASSWORD = "The OLD PASSWORD is not right";

/** Whose password checks a signed-in member's request counts: its session's, which no stranger holds. */
function triesOfSession(request: FastifyRequest): string {
  const tokenHash = sessionTokenHash(request);
  if (tokenHash === undefined)
    throw new Error(`${request.routeOptions.url} checks a password without a session`);
  return sessionKey(tokenHash);
}

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const secret = await serverSecret(foldersOf(app.settings).serverSecretFile);
  /**
   * Whose failed logins a login counts: the member's, or those of a name that belongs to nobody,
   * by a keyed hash, since a member may have typed the password into the name field.
   */
  const loginAccount = (typed: string, member: Member | undefined): string =>
    member ? memberKey(member) : `name ${keyedHash(secret, typed.toLowerCase())}`;

  app.post(
    "/index.php/mobile/login/:key",
    {
      schema: { params: CommunityParams, body: LoginBody, response: { 200: LoginReply } },
      // The login form names the member to sign in, not one already acting.
      config: { rights: rights.open() },
    },
    async (request, reply) => {
      const community = communityOf(request);
      // Typed exactly as the member typed it: a trailing blank is part of the user id or password.
      const { namanya, passnya } = request.body;
      const member = await app.db.accounts.findMemberByLogin(community.id, namanya);
      // Counted before the password is checked, in one transaction, so that of a burst of
      // guesses sent together no more than the limit are checked.
      const attempts = loginAttempts(addressKey(community, request), loginAccount(namanya, member));
      const reservation = await app.db.accounts.reserveAttempts(attempts, Date.now());
      // The app's wire answers a refused login with 200: the request line says what it was.
      request.refused = true;
      if (!reservation) return { status_login: TOO_MANY_FAILURES };

      const matches = await verifyPassword(
        passnya,
        member?.passwordHash ?? (await dummyHash(app.settings.passwordHashCost)),
      );
      if (!member || !matches) return { status_login: WRONG_LOGIN };
      // The right password is no failure; the failures counted beside it still count.
      await app.db.accounts.releaseAttempts(reservation);
      // Told only to whoever knows the password, so it reveals no account to a stranger.
      if (!member.active) return { status_login: NOT_ACTIVE };
      request.refused = false;
      // A hash of an older cost is made anew while the password is at hand.
      const cost = app.settings.passwordHashCost;
      if (needsRehash(member.passwordHash, cost)) {
        await app.db.accounts.rehashPassword(
          member.id,
          member.passwordHash,
          await hashPassword(passnya, cost),
        );
      }

      await openSession(request, reply, member);
      const rulesPending = await app.db.moderation.rulesPending(member.id);
      return {
        status_login: LOGIN_ACCEPTED,
        user_auth: {
          userid: member.userid,
          useremail: member.email,
          groupid: member.groupid,
          name: member.name,
          mobile: member.mobile,
          address: member.address,
          picpath: member.picpath,
        },
        // Asked once at this sign-in: the app shows the rules with "I agree".
        ...(rulesPending && { rules_pending: "1" }),
      };
    },
  );

  app.post(
    "/index.php/mobile/logout/:key",
    {
      schema: { params: CommunityParams, body: NoFields },
      // Ends only the session of the cookie that comes with it, whoever sends it.
      config: { rights: rights.open() },
    },
    async (request, reply) => {
      await closeSession(request, reply);
      return sendJson(reply, 200, SIGNED_OUT);
    },
  );

  app.post(
    "/index.php/mobile/user_info/:key",
    {
      schema: { params: CommunityParams, body: UserInfoBody, response: { 200: UserInfoReply } },
      // The form names the member shown, not the viewer: the session tells who views.
      config: { rights: rights.open(), usesMember: true },
    },
    async (request, reply) => {
      const community = communityOf(request);
      const viewer = memberHere(request);
      // Counted for everybody but administrators, whether or not the member exists, so that
      // nobody walks through the user ids.
      if (viewer?.groupid !== "ADMIN") {
        const counted =
          viewer?.accepted === true
            ? await app.db.accounts.reserveAttempt(MEMBER_LOOKUP_LIMIT, memberKey(viewer), Date.now())
            : await app.db.accounts.reserveAttempt(
                STRANGER_LOOKUP_LIMIT,
                addressKey(community, request),
                Date.now(),
              );
        if (!counted) return sendJson(reply, 429, { error: TOO_MANY_REQUESTS });
      }
      const member = await app.db.accounts.findMemberByUserid(community.id, request.body.useridnya);
      return { info: recordOrEmpty(member && memberInfo(member, viewer)) };
    },
  );

  app.post(
    "/index.php/mobile/register/:key/REGISTER",
    {
      schema: { params: CommunityParams, body: RegisterBody, response: { 200: RegisterReply } },
      // A newcomer has no session yet.
      config: { rights: rights.open() },
    },
    async (request) => {
      const community = communityOf(request);
      const form = request.body;
      return answerRegistration("REGISTER", async () => {
        checkUserid(form.useridnya);
        const profile = profileOf(form, SHOWN_AT_FIRST);
        const refused = passwordRefusal(form.passwordnya);
        if (refused !== undefined) throw new NotSaved(refused);
        if (form.agreenya !== "1") throw new NotSaved(AGREE_TO_RULES);
        // Counted only now, so that a member who corrects the form is not held up by it.
        if (
          !(await app.db.accounts.reserveAttempt(
            REGISTRATION_LIMIT,
            addressKey(community, request),
            Date.now(),
          ))
        ) {
          throw new NotSaved(TOO_MANY_REGISTRATIONS);
        }
        const at = Date.now();
        const registered = await app.db.accounts.registerMember(
          {
            ...profile,
            communityId: community.id,
            userid: form.useridnya,
            passwordHash: await hashPassword(form.passwordnya, app.settings.passwordHashCost),
            groupid: "MEMBER",
            active: !app.settings.registrationNeedsActivation,
            // The picture that the registration uploads beside this request.
            picpath: memberPictureName(form.useridnya),
            createdAt: at,
            // The newcomer is accepted once the mailed link confirms the address.
            emailConfirmed: false,
            accepted: false,
            rulesAgreedAt: at,
          },
          at - UNCONFIRMED_HELD_MS,
          // That picture, sent without a session, is taken from this address once, for a few minutes.
          { address: request.ip, expiresAt: at + REGISTRATION_UPLOAD_MS },
          now(),
        );
        if (!registered.created)
          throw new NotSaved(registered.taken === "userid" ? USERID_TAKEN : EMAIL_TAKEN);
        const newcomer = { id: registered.memberId, email: profile.email };
        app.mailer.send(() => confirmationMail(app, community, newcomer), request.log);
        for (const admin of registered.toldAdmins)
          app.mailer.send(newcomerWaitingMail(app, community, form.useridnya, admin), request.log);
      });
    },
  );

  app.post(
    "/index.php/mobile/register/:key/EDIT",
    {
      schema: { params: CommunityParams, body: RegisterBody, response: { 200: RegisterReply } },
      // The member's own profile; the form names the member by the user id, which never changes.
      config: { rights: rights.self("useridnya"), refusal: profileRefusal },
    },
    async (request) => {
      const member = actingMember(request);
      const community = communityOf(request);
      // The password is left as it is: it changes only through the change with the old one.
      return answerRegistration("EDIT", async () => {
        const profile = profileOf(request.body, member.shown);
        const at = Date.now();
        const newAddress = caseKey(profile.email) !== caseKey(member.email);
        // Each new address tried tells whether another member has it: only a few an hour.
        if (
          newAddress &&
          !(await app.db.accounts.reserveAttempt(EMAIL_CHANGE_LIMIT, memberKey(member), at))
        ) {
          throw new NotSaved(TOO_MANY_REQUESTS);
        }
        const saved = await app.db.accounts.saveProfile(member.id, profile, at - UNCONFIRMED_HELD_MS, {
          at,
          since: at - CLAIM_REMEMBERED_MS,
        });
        if (!saved.saved) throw new NotSaved(EMAIL_TAKEN);
        // A new address, or one still waiting for its confirmation, gets a link of its own.
        const unconfirmed = saved.addressChanged || !member.emailConfirmed;
        if (
          unconfirmed &&
          (await app.db.accounts.reserveAttempt(CONFIRMATION_MAIL_LIMIT, memberKey(member), at))
        ) {
          const confirming = { id: member.id, email: profile.email };
          app.mailer.send(() => confirmationMail(app, community, confirming), request.log);
        }
      });
    },
  );

  app.post(
    "/index.php/mobile/forgot_password/:key",
    {
      schema: { params: CommunityParams, body: ForgotBody },
      // Anyone: the answer is one text whether or not the account exists.
      config: { rights: rights.open() },
    },
    async (request, reply) => {
      const community = communityOf(request);
      const at = Date.now();
      if (!(await app.db.accounts.reserveAttempt(RESET_REQUEST_LIMIT, addressKey(community, request), at))) {
        return sendJson(reply, 200, TOO_MANY_REQUESTS);
      }
      const typed = request.body.useridnya;
      // The account is looked up after the answer has gone, so that the answer takes the same
      // time whether or not it exists. Only a confirmed address gets the link: a stranger's
      // registration of someone else's address sends its owner nothing.
      app.mailer.send(async () => {
        const member = await app.db.accounts.findMemberByLogin(community.id, typed);
        if (!member?.emailConfirmed) return undefined;
        // A member asked for too often gets no more mails, and the asker is told the same.
        if (!(await app.db.accounts.reserveAttempt(RESET_MAIL_LIMIT, memberKey(member), at)))
          return undefined;
        return resetMail(app, community, member);
      }, request.log);
      return sendJson(reply, 200, RESET_REQUESTED);
    },
  );

  app.post(
    "/index.php/mobile/change_password/:key",
    {
      schema: { params: CommunityParams, body: ChangeBody },
      config: { rights: rights.self("useridnya"), refusal: refusal.text },
    },
    async (request, reply) => {
      const member = actingMember(request);
      const { lamanya, barunya } = request.body;
      const refused = passwordRefusal(barunya);
      if (refused !== undefined) return sendJson(reply, 200, refused);
      // Whoever holds a stolen session could otherwise guess the old password here.
      const checked = await passwordChecks(app, member, lamanya, triesOfSession(request));
      if (checked === "too many") return sendJson(reply, 200, TOO_MANY_REQUESTS);
      if (checked === "wrong") return sendJson(reply, 200, WRONG_OLD_PASSWORD);
      // The member's other devices sign in again with the new password; this one stays.
      await app.db.accounts.setPassword(
        member.id,
        await hashPassword(barunya, app.settings.passwordHashCost),
        sessionTokenHash(request),
      );
      return sendJson(reply, 200, PASSWORD_CHANGED);
    },
  );

  app.post(
    "/index.php/mobile/delete_account/:key",
    {
      schema: { params: CommunityParams, body: DeleteAccountBody },
      // The member's own account, and the password again, as a stolen session must not delete it.
      config: { rights: rights.self("useridnya"), refusal: refusal.text },
    },
    async (request, reply) => {
      const member = actingMember(request);
      const checked = await passwordChecks(app, member, request.body.passwordnya, triesOfSession(request));
      if (checked === "too many") return sendJson(reply, 200, TOO_MANY_REQUESTS);
      if (checked === "wrong") return sendJson(reply, 200, WRONG_PASSWORD);
      return sendJson(reply, 200, await deleteMemberAccount(app, member, "in the app"));
    },
  );
};
