import { randomBytes } from "node:crypto";
import type { Insertable, Kysely, Selectable } from "kysely";
import { lastActiveAdmin } from "./admin.ts";
import type { Lock } from "./dialect.ts";
import { accountLock, giveUpJoins } from "./events.ts";
import {
  DELETED_ACCOUNT_PASSWORD,
  type Group,
  type MemberTable,
  type NotificationType,
  type Tables,
} from "./schema.ts";

// The members' own accounts: registration and profile, passwords and their reset links, the
// sessions that a new password ends, and the attempts that the rate limits count.

/** Which ways to reach a member the community's other accepted members see. */
export interface Shown {
  email: boolean;
  mobile: boolean;
  address: boolean;
  position: boolean;
}

/** A new member shows how to reach them, as a community's member list always did, but not where they are. */
export const SHOWN_AT_FIRST: Shown = Object.freeze({
  email: true,
  mobile: true,
  address: true,
  position: false,
});

/** What a member writes of their own profile; the user id and the picture never change here. */
export interface ProfileDraft {
  email: string;
  name: string;
  mobile: string;
  address: string;
  aboutme: string;
  latitude: number;
  longitude: number;
  /** YYYY-MM-DD */
  birthday: string;
  gender: "1" | "0";
  shown: Shown;
}

/** A member as the community knows them: the profile they write, and what they do not write there. */
export interface MemberProfile extends ProfileDraft {
  userid: string;
  groupid: Group;
  active: boolean;
  picpath: string;
  /** Whether the member confirmed the address they now have. */
  emailConfirmed: boolean;
  /** Whether the community accepted the member, by a confirmed address: they see what members share. */
  accepted: boolean;
}

export interface Member extends MemberProfile {
  id: number;
  communityId: number;
}

/** A member together with the stored password hash, for the login check only. */
export interface MemberWithPassword extends Member {
  passwordHash: string;
}

/** A member as read from their row, by the accounts and by the sessions alike. */
export function toMember(row: Selectable<MemberTable>): Member {
  return {
    id: row.id,
    communityId: row.community_id,
    userid: row.userid,
    email: row.email,
    name: row.name,
    groupid: row.groupid,
    active: row.active === 1,
    picpath: row.picpath,
    mobile: row.mobile,
    address: row.address,
    aboutme: row.aboutme,
    latitude: row.latitude,
    longitude: row.longitude,
    birthday: row.birthday,
    gender: row.gender,
    shown: {
      email: row.show_email === 1,
      mobile: row.show_mobile === 1,
      address: row.show_address === 1,
      position: row.show_position === 1,
    },
    emailConfirmed: row.email_confirmed === 1,
    accepted: row.accepted_at !== null,
  };
}

/** A registration as it is stored. */
export interface NewMember extends ProfileDraft {
  communityId: number;
  userid: string;
  passwordHash: string;
  groupid: Group;
  active: boolean;
  picpath: string;
  createdAt: number;
  /** Whether the address is known to be the member's: never at a registration, always in the seed. */
  emailConfirmed: boolean;
  /** Whether the community accepted the member from the start, as it does its seeded members. */
  accepted: boolean;
  /** When the newcomer agreed to the community's rules, as the registration records it. */
  rulesAgreedAt?: number;
}

/** The registration's one picture upload without a session: from this address, until this moment. */
export interface RegistrationUpload {
  address: string;
  expiresAt: number;
}

/** A member's row as it is written, at a registration and in the seed alike. */
export function memberRow(member: NewMember): Insertable<MemberTable> {
  return {
    community_id: member.communityId,
    userid: member.userid,
    email: member.email,
    email_key: caseKey(member.email),
    name: member.name,
    password_hash: member.passwordHash,
    groupid: member.groupid,
    active: member.active ? 1 : 0,
    picpath: member.picpath,
    mobile: member.mobile,
    address: member.address,
    aboutme: member.aboutme,
    latitude: member.latitude,
    longitude: member.longitude,
    birthday: member.birthday,
    gender: member.gender,
    created_at: member.createdAt,
    email_confirmed: member.emailConfirmed ? 1 : 0,
    email_claimed_at: member.createdAt,
    accepted_at: member.accepted ? member.createdAt : null,
    rules_agreed_at: member.rulesAgreedAt ?? null,
    ...shownColumns(member.shown),
  };
}

const shownColumns = (shown: Shown) => ({
  show_email: shown.email ? 1 : 0,
  show_mobile: shown.mobile ? 1 : 0,
  show_address: shown.address ? 1 : 0,
  show_position: shown.position ? 1 : 0,
});

/** What keeps a registration out: the user id (in any case) or the e-mail is someone's already. */
export type Registered =
  | {
      created: true;
      memberId: number;
      /** The confirmed addresses of the administrators told that the newcomer waits. */
      toldAdmins: string[];
    }
  | { created: false; taken: "userid" | "email" };

/** When a member claims an address, and since when an earlier claim of the same address counts. */
export interface Claims {
  at: number;
  since: number;
}

/** A saved profile, or the e-mail that another member holds. */
export type ProfileSaved = { saved: true; addressChanged: boolean } | { saved: false };

export interface EmailConfirmation {
  tokenHash: string;
  memberId: number;
  email: string;
  createdAt: number;
  expiresAt: number;
}

/** A deleted account: the placeholder that its posts and remarks now show, and the picture that goes. */
export type AccountDeletion =
  | { deleted: true; placeholder: string; formerUserid: string; picpath: string }
  | { deleted: false; reason: "last administrator" | "no such member" };

/** The name that a deleted member's posts, comments, reviews and chat lines show. */
export const DELETED_MEMBER_NAME = "deleted member";

/** How a deleted account's user id begins: no registration may take a user id of this form, in any case. */
export const DELETED_USERID_PREFIX = "deleted-";
/** The user id that a deleted account takes. */
export const deletedUserid = (memberId: number): string => `${DELETED_USERID_PREFIX}${memberId}`;

export interface ResetLink {
  tokenHash: string;
  memberId: number;
  createdAt: number;
  expiresAt: number;
}

/**
 * How often one address or one member may do an action: at most `limit` attempts within
 * `windowMs`, counted in the database, so that the limit holds across restarts and across
 * server processes on one data folder.
 */
export interface AttemptLimit {
  /** The action's name, as its attempts are stored. */
  action: string;
  limit: number;
  windowMs: number;
}

/** One limit together with whose attempts it counts. */
export interface AttemptKey {
  limit: AttemptLimit;
  key: string;
}

/** Attempts counted together, which can be given back when they turn out not to count. */
export type Reservation = readonly number[];

export interface AccountQueries {
  /** The member whose user id is exactly `idOrEmail`, else whose e-mail matches it in any case. */
  findMemberByLogin(communityId: number, idOrEmail: string): Promise<MemberWithPassword | undefined>;
  /** The member whose user id is exactly this one, active or not. */
  findMemberByUserid(communityId: number, userid: string): Promise<Member | undefined>;
  /**
   * Stores a new member unless the user id, in any case, or the e-mail is taken, together with
   * the picture upload that the registration allows. An address that another member gave
   * before `heldSince` and never confirmed is theirs no longer: it is taken from them. A newcomer
   * who is not active yet is told, in the same transaction, to each active administrator of the
   * community as a notification written at `at` (a server date-time).
   */
  registerMember(
    member: NewMember,
    heldSince: number,
    upload: RegistrationUpload,
    at: string,
  ): Promise<Registered>;
  /**
   * Saves the member's profile unless another member holds the e-mail (as `registerMember`
   * says); a new address is unconfirmed from `claims.at` on, and held against registrations from
   * then on, or from the member's first claim of it since `claims.since`.
   */
  saveProfile(
    memberId: number,
    profile: ProfileDraft,
    heldSince: number,
    claims: Claims,
  ): Promise<ProfileSaved>;
  /** Stores a new confirmation link of the member's address in place of any earlier one. */
  storeEmailConfirmation(link: EmailConfirmation): Promise<void>;
  /** Whether this confirmation link of a member of the community is valid still. */
  emailConfirmationValid(communityId: number, tokenHash: string, now: number): Promise<boolean>;
  /**
   * Confirms the address through the link, once, while the member still has that address; the
   * member is accepted by the community from the first confirmation on.
   */
  confirmEmail(communityId: number, tokenHash: string, now: number): Promise<boolean>;
  /** Whether the member's registration allows its picture upload from this address now. */
  registrationUploadAllowed(memberId: number, address: string, now: number): Promise<boolean>;
  /** The registration's picture upload has been used. */
  endRegistrationUpload(memberId: number): Promise<void>;
  /** The e-mail of the community's first active administrator, the privacy page's contact by default. */
  firstAdminEmail(communityId: number): Promise<string | undefined>;
  /**
   * Deletes the member's account, all in one transaction with its record in `admin_changes`:
   * every private detail, the sessions and links, the likes, views and notifications go; each
   * seat at an event not over at `today` goes to the first member waiting; the posts, comments,
   * reviews and chat lines that others answered to stay under the name "deleted member". The last
   * active administrator's account is not deleted. `how` says where the member asked for it.
   */
  deleteAccount(memberId: number, how: string, at: number, today: string): Promise<AccountDeletion>;
  passwordHashOf(memberId: number): Promise<string | undefined>;
  /** Replaces the member's hash of the same password by one of another cost, unless the password changed meanwhile. */
  rehashPassword(memberId: number, oldHash: string, newHash: string): Promise<void>;
  /**
   * Sets the member's password and ends every session of the member but `keepSession` (a token
   * hash), and every reset link not used yet: whoever held them held the old password's access.
   */
  setPassword(memberId: number, passwordHash: string, keepSession?: string): Promise<void>;
  /** Ends the member's sessions, all but `keepSession` when given. */
  endSessions(memberId: number, keepSession?: string): Promise<void>;
  /** Stores a new reset link of the member in place of any earlier one. */
  storeResetLink(link: ResetLink): Promise<void>;
  /** The member of the community whose reset link this is, while it is neither used nor expired. */
  findResetLink(
    communityId: number,
    tokenHash: string,
    now: number,
  ): Promise<{ memberId: number; userid: string; lifetimeMs: number } | undefined>;
  /**
   * Sets the password through the reset link, in one transaction with marking the link used and
   * ending all of the member's sessions; false when the link is used, expired or unknown.
   */
  resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean>;
  /**
   * Counts an attempt of the action by `key` (an address, a member) at the moment `at`, unless
   * the limit's count of attempts of the action and key lie within the window
   * already; true when it was counted. Counting and checking are one transaction, so that a
   * burst of parallel attempts cannot all find room under the limit.
   */
  reserveAttempt(limit: AttemptLimit, key: string, at: number): Promise<boolean>;
  /**
   * Counts one attempt under each of the limits at once, as `reserveAttempt` does one: all of
   * them or, when any limit is reached, none. Answers the attempts counted.
   */
  reserveAttempts(attempts: readonly AttemptKey[], at: number): Promise<Reservation | undefined>;
  /** Gives back attempts counted that turned out not to count, such as a login that succeeded. */
  releaseAttempts(reservation: Reservation): Promise<void>;
}

/** E-mails and user ids are compared without regard to case. */
export const caseKey = (text: string): string => text.toLowerCase();

/**
 * The key of an address taken from a member who never confirmed it: unique, and never the key
 * of an address, which holds an "@".
 */
const releasedKey = (memberId: number): string => `released ${memberId}`;

/** Thrown inside a transaction to roll it back. */
class Rollback extends Error {}

/** What the administrators are told, from whom. */
export interface AdministratorsNotice {
  actorId: number;
  type: NotificationType;
  itemId: number;
  note: string;
  noteIsi: string;
}

/**
 * Tells each active administrator of the community: a notification from the actor. Answers the
 * administrators' addresses that they confirmed, for a mail beside it; an unconfirmed one may be a
 * stranger's.
 */
export async function tellAdministrators(
  trx: Kysely<Tables>,
  communityId: number,
  notice: AdministratorsNotice,
  at: string,
): Promise<string[]> {
  const admins = await trx
    .selectFrom("members")
    .select(["id", "email", "email_confirmed"])
    .where("community_id", "=", communityId)
    .where("groupid", "=", "ADMIN")
    .where("active", "=", 1)
    .orderBy("id")
    .execute();
  if (admins.length === 0) return [];
  await trx
    .insertInto("notifications")
    .values(
      admins.map((admin) => ({
        community_id: communityId,
        member_id: admin.id,
        actor_id: notice.actorId,
        type: notice.type,
        item_id: notice.itemId,
        acted_at: at,
        note: notice.note,
        note_isi: notice.noteIsi,
      })),
    )
    .execute();
  return admins.filter((admin) => admin.email_confirmed === 1).map((admin) => admin.email);
}

/** Tells each active administrator that the newcomer waits for activation, under the newcomer's name. */
const tellAdminsOfNewcomer = (trx: Kysely<Tables>, newcomer: NewMember, newcomerId: number, at: string) =>
  tellAdministrators(
    trx,
    newcomer.communityId,
    { actorId: newcomerId, type: "member_waiting", itemId: newcomerId, note: newcomer.name, noteIsi: "" },
    at,
  );

export function accountQueries(db: Kysely<Tables>, lock: Lock): AccountQueries {
  type Connection = Kysely<Tables>;

  /**
   * Whether another member holds the address: confirmed, or given since `heldSince`. An older
   * unconfirmed address is taken from its member, so that a stranger who registered someone
   * else's address keeps its owner out for a while only; that member signs in by user id still.
   */
  const emailHeld = async (
    trx: Connection,
    communityId: number,
    email: string,
    exceptMemberId: number,
    heldSince: number,
  ): Promise<boolean> => {
    const holder = await trx
      .selectFrom("members")
      .select(["id", "email_confirmed", "email_claimed_at"])
      .where("community_id", "=", communityId)
      .where("email_key", "=", caseKey(email))
      .where("id", "!=", exceptMemberId)
      .executeTakeFirst();
    if (!holder) return false;
    if (holder.email_confirmed === 1 || holder.email_claimed_at >= heldSince) return true;
    await trx
      .updateTable("members")
      .set({ email: "", email_key: releasedKey(holder.id), email_confirmed: 0 })
      .where("id", "=", holder.id)
      .execute();
    await trx.deleteFrom("email_confirmations").where("member_id", "=", holder.id).execute();
    return false;
  };

  /**
   * When the member's claim of the address `key` counts from: the first claim since
   * `claims.since`, so that changing away and back does not hold an address longer; the address
   * left is noted with its own claim for that.
   */
  const claimAgain = async (
    trx: Connection,
    memberId: number,
    left: { key: string; claimedAt: number },
    key: string,
    claims: Claims,
  ): Promise<number> => {
    await trx
      .deleteFrom("email_claims")
      .where("member_id", "=", memberId)
      .where("claimed_at", "<=", claims.since)
      .execute();
    const earlier = await trx
      .selectFrom("email_claims")
      .select("claimed_at")
      .where("member_id", "=", memberId)
      .where("email_key", "=", key)
      .executeTakeFirst();
    if (left.claimedAt > claims.since) {
      await trx
        .insertInto("email_claims")
        .values({ member_id: memberId, email_key: left.key, claimed_at: left.claimedAt })
        .onConflict((conflict) =>
          conflict.columns(["member_id", "email_key"]).doUpdateSet({ claimed_at: left.claimedAt }),
        )
        .execute();
    }
    return earlier?.claimed_at ?? claims.at;
  };

  const taken = async (
    trx: Connection,
    member: NewMember,
    heldSince: number,
  ): Promise<"userid" | "email" | undefined> => {
    const sameUserid = await trx
      .selectFrom("members")
      .select("id")
      .where("community_id", "=", member.communityId)
      .where((eb) => eb(eb.fn("lower", ["userid"]), "=", caseKey(member.userid)))
      .executeTakeFirst();
    if (sameUserid) return "userid";
    return (await emailHeld(trx, member.communityId, member.email, 0, heldSince)) ? "email" : undefined;
  };

  const endSessions = async (trx: Connection, memberId: number, keepSession?: string) => {
    let query = trx.deleteFrom("sessions").where("member_id", "=", memberId);
    if (keepSession !== undefined) query = query.where("token_hash", "!=", keepSession);
    await query.execute();
  };

  /**
   * The user id that a deleted account takes. No registration may take this form any more, but
   * an account registered before that may hold it, and must not keep the deletion from happening.
   */
  const freePlaceholder = async (trx: Connection, communityId: number, memberId: number) => {
    const placeholder = deletedUserid(memberId);
    const holder = await trx
      .selectFrom("members")
      .select("id")
      .where("community_id", "=", communityId)
      .where((eb) => eb(eb.fn("lower", ["userid"]), "=", caseKey(placeholder)))
      .where("id", "!=", memberId)
      .executeTakeFirst();
    return holder === undefined ? placeholder : `${placeholder}-${randomBytes(4).toString("hex")}`;
  };

  const reserveAttempts: AccountQueries["reserveAttempts"] = async (attempts, at) => {
    try {
      return await db.transaction().execute(async (trx) => {
        // Each limit and key counted is locked before any is counted, always in the same order,
        // so that two reservations that share some never wait for each other in a circle.
        const subjects = attempts.map(({ limit, key }) => `attempts ${limit.action} by ${key}`);
        for (const subject of [...new Set(subjects)].sort()) await lock(trx, subject);
        const reserved: number[] = [];
        for (const { limit, key } of attempts) {
          const since = at - limit.windowMs;
          // Written first, so that the transaction holds the write lock before it counts: two
          // server processes cannot both count the same room under the limit.
          const { id } = await trx
            .insertInto("attempts")
            .values({ action: limit.action, attempt_key: key, attempted_at: at })
            .returning("id")
            .executeTakeFirstOrThrow();
          reserved.push(id);
          // The action's attempts that no longer count go, whoever's they were.
          await trx
            .deleteFrom("attempts")
            .where("action", "=", limit.action)
            .where("attempted_at", "<=", since)
            .execute();
          const { count } = await trx
            .selectFrom("attempts")
            .select((eb) => eb.fn.countAll<number>().as("count"))
            .where("action", "=", limit.action)
            .where("attempt_key", "=", key)
            .where("attempted_at", ">", since)
            .executeTakeFirstOrThrow();
          if (Number(count) > limit.limit) throw new Rollback();
        }
        return reserved;
      });
    } catch (error) {
      if (error instanceof Rollback) return undefined;
      throw error;
    }
  };

  return {
    async findMemberByLogin(communityId, idOrEmail) {
      const members = db.selectFrom("members").selectAll().where("community_id", "=", communityId);
      const row =
        (await members.where("userid", "=", idOrEmail).executeTakeFirst()) ??
        (idOrEmail.includes("@")
          ? await members.where("email_key", "=", caseKey(idOrEmail)).executeTakeFirst()
          : undefined);
      return row && { ...toMember(row), passwordHash: row.password_hash };
    },

    async findMemberByUserid(communityId, userid) {
      const row = await db
        .selectFrom("members")
        .selectAll()
        .where("community_id", "=", communityId)
        .where("userid", "=", userid)
        .executeTakeFirst();
      return row && toMember(row);
    },

    async registerMember(member, heldSince, upload, at) {
      const insert = () =>
        db.transaction().execute(async (trx): Promise<Registered> => {
          const clash = await taken(trx, member, heldSince);
          if (clash) return { created: false, taken: clash };
          const { id } = await trx
            .insertInto("members")
            .values(memberRow(member))
            .returning("id")
            .executeTakeFirstOrThrow();
          await trx.deleteFrom("registration_uploads").where("expires_at", "<=", member.createdAt).execute();
          await trx
            .insertInto("registration_uploads")
            .values({ member_id: id, address: upload.address, expires_at: upload.expiresAt })
            .execute();
          const toldAdmins = member.active ? [] : await tellAdminsOfNewcomer(trx, member, id, at);
          return { created: true, memberId: id, toldAdmins };
        });
      try {
        return await insert();
      } catch (error) {
        // Another server process on the same data may have stored the same user id or e-mail in
        // between: the unique indexes refused it, and the refusal is worded as any other.
        const clash = await db.transaction().execute((trx) => taken(trx, member, heldSince));
        if (clash) return { created: false, taken: clash };
        throw error;
      }
    },

    async saveProfile(memberId, profile, heldSince, claims) {
      const save = () =>
        db.transaction().execute(async (trx): Promise<ProfileSaved> => {
          const { community_id, email_key, email_claimed_at } = await trx
            .selectFrom("members")
            .select(["community_id", "email_key", "email_claimed_at"])
            .where("id", "=", memberId)
            .executeTakeFirstOrThrow();
          if (await emailHeld(trx, community_id, profile.email, memberId, heldSince)) return { saved: false };
          const addressChanged = email_key !== caseKey(profile.email);
          const claimedAt = addressChanged
            ? await claimAgain(
                trx,
                memberId,
                { key: email_key, claimedAt: email_claimed_at },
                caseKey(profile.email),
                claims,
              )
            : email_claimed_at;
          await trx
            .updateTable("members")
            .set({
              email: profile.email,
              email_key: caseKey(profile.email),
              name: profile.name,
              mobile: profile.mobile,
              address: profile.address,
              aboutme: profile.aboutme,
              latitude: profile.latitude,
              longitude: profile.longitude,
              birthday: profile.birthday,
              gender: profile.gender,
              ...shownColumns(profile.shown),
              // A new address is the member's once its own link confirms it.
              ...(addressChanged && { email_confirmed: 0, email_claimed_at: claimedAt }),
            })
            .where("id", "=", memberId)
            .execute();
          if (addressChanged)
            await trx.deleteFrom("email_confirmations").where("member_id", "=", memberId).execute();
          return { saved: true, addressChanged };
        });
      try {
        return await save();
      } catch (error) {
        // As at a registration: another process stored the same address in between.
        const row = await db
          .selectFrom("members")
          .select("id")
          .where("email_key", "=", caseKey(profile.email))
          .where("id", "!=", memberId)
          .executeTakeFirst();
        if (row) return { saved: false };
        throw error;
      }
    },

    async storeEmailConfirmation(link) {
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom("email_confirmations")
          .where((eb) => eb.or([eb("member_id", "=", link.memberId), eb("expires_at", "<=", link.createdAt)]))
          .execute();
        await trx
          .insertInto("email_confirmations")
          .values({
            token_hash: link.tokenHash,
            member_id: link.memberId,
            email_key: caseKey(link.email),
            created_at: link.createdAt,
            expires_at: link.expiresAt,
          })
          .execute();
      });
    },

    async emailConfirmationValid(communityId, tokenHash, now) {
      const row = await db
        .selectFrom("email_confirmations")
        .innerJoin("members", "members.id", "email_confirmations.member_id")
        .select("members.id")
        .where("members.community_id", "=", communityId)
        .where("email_confirmations.token_hash", "=", tokenHash)
        .where("email_confirmations.expires_at", ">", now)
        .whereRef("members.email_key", "=", "email_confirmations.email_key")
        .executeTakeFirst();
      return row !== undefined;
    },

    async confirmEmail(communityId, tokenHash, now) {
      return db
        .transaction()
        .execute(async (trx) => {
          // Deleting it first is the check: of two posts of one link, only one finds it.
          const link = await trx
            .deleteFrom("email_confirmations")
            .where("token_hash", "=", tokenHash)
            .where("expires_at", ">", now)
            .returning(["member_id", "email_key"])
            .executeTakeFirst();
          if (!link) return false;
          const confirmed = await trx
            .updateTable("members")
            .set((eb) => ({ email_confirmed: 1, accepted_at: eb.fn.coalesce("accepted_at", eb.val(now)) }))
            .where("id", "=", link.member_id)
            .where("community_id", "=", communityId)
            .where("email_key", "=", link.email_key)
            .executeTakeFirst();
          if (Number(confirmed.numUpdatedRows) === 0) throw new Rollback();
          return true;
        })
        .catch((error: unknown) => {
          if (error instanceof Rollback) return false;
          throw error;
        });
    },

    async registrationUploadAllowed(memberId, address, now) {
      const row = await db
        .selectFrom("registration_uploads")
        .select("member_id")
        .where("member_id", "=", memberId)
        .where("address", "=", address)
        .where("expires_at", ">", now)
        .executeTakeFirst();
      return row !== undefined;
    },

    async endRegistrationUpload(memberId) {
      await db.deleteFrom("registration_uploads").where("member_id", "=", memberId).execute();
    },

    async firstAdminEmail(communityId) {
      const row = await db
        .selectFrom("members")
        .select("email")
        .where("community_id", "=", communityId)
        .where("groupid", "=", "ADMIN")
        .where("active", "=", 1)
        .orderBy("id")
        .limit(1)
        .executeTakeFirst();
      return row?.email;
    },

    async deleteAccount(memberId, how, at, today) {
      return db.transaction().execute(async (trx): Promise<AccountDeletion> => {
        // A registration for an event under way ends before, or finds the account gone after.
        await lock(trx, accountLock(memberId));
        const member = await trx
          .selectFrom("members")
          .select(["community_id", "userid", "groupid", "active", "picpath"])
          .where("id", "=", memberId)
          .executeTakeFirst();
        if (!member) return { deleted: false, reason: "no such member" };
        // As any change of the administration: two at once cannot leave the community without one.
        await lock(trx, `administration of ${member.community_id}`);
        if (await lastActiveAdmin(trx, member.community_id, member)) {
          return { deleted: false, reason: "last administrator" };
        }
        for (const table of [
          "sessions",
          "password_resets",
          "email_confirmations",
          "email_claims",
          "registration_uploads",
          "blog_likes",
          "event_likes",
          "blog_views",
          "event_views",
          "read_marks",
        ] as const) {
          await trx.deleteFrom(table).where("member_id", "=", memberId).execute();
        }
        await giveUpJoins(trx, lock, member.community_id, memberId, today);
        // What the member was told, the likes that they gave, which are gone now, and their wait for
        // activation, which is over.
        await trx
          .deleteFrom("notifications")
          .where((eb) =>
            eb.or([
              eb("member_id", "=", memberId),
              eb.and([
                eb("actor_id", "=", memberId),
                eb("type", "in", [
                  "blog_like",
                  "blog_dislike",
                  "event_like",
                  "event_dislike",
                  "member_waiting",
                ]),
              ]),
            ]),
          )
          .execute();
        // The blocks end both ways: the account that made or met them is gone. A report that still waits
        // stays for the administrators without its reporter; a decided one goes.
        await trx
          .deleteFrom("member_blocks")
          .where((eb) => eb.or([eb("member_id", "=", memberId), eb("blocked_id", "=", memberId)]))
          .execute();
        await trx
          .deleteFrom("reports")
          .where("reporter_id", "=", memberId)
          .where("state", "<>", "open")
          .execute();
        await trx
          .updateTable("reports")
          .set({ reporter_id: null })
          .where("reporter_id", "=", memberId)
          .execute();
        const placeholder = await freePlaceholder(trx, member.community_id, memberId);
        await trx
          .updateTable("members")
          .set({
            userid: placeholder,
            email: "",
            email_key: `deleted ${memberId}`,
            name: DELETED_MEMBER_NAME,
            // No password hashes to this: the account never signs in again.
            password_hash: DELETED_ACCOUNT_PASSWORD,
            groupid: "MEMBER",
            active: 0,
            picpath: "",
            mobile: "",
            address: "",
            aboutme: "",
            latitude: 0,
            longitude: 0,
            birthday: "",
            email_confirmed: 0,
            accepted_at: null,
            ...shownColumns({ email: false, mobile: false, address: false, position: false }),
          })
          .where("id", "=", memberId)
          .execute();
        await trx
          .insertInto("admin_changes")
          .values({
            community_id: member.community_id,
            actor_id: memberId,
            changed_at: at,
            what: "account_deleted",
            subject: placeholder,
            before: member.userid,
            after: how,
          })
          .execute();
        return { deleted: true, placeholder, formerUserid: member.userid, picpath: member.picpath };
      });
    },

    async passwordHashOf(memberId) {
      const row = await db
        .selectFrom("members")
        .select("password_hash")
        .where("id", "=", memberId)
        .executeTakeFirst();
      return row?.password_hash;
    },

    async rehashPassword(memberId, oldHash, newHash) {
      await db
        .updateTable("members")
        .set({ password_hash: newHash })
        .where("id", "=", memberId)
        .where("password_hash", "=", oldHash)
        .execute();
    },

    async setPassword(memberId, passwordHash, keepSession) {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable("members")
          .set({ password_hash: passwordHash })
          .where("id", "=", memberId)
          .execute();
        await endSessions(trx, memberId, keepSession);
        await trx.deleteFrom("password_resets").where("member_id", "=", memberId).execute();
      });
    },

    async endSessions(memberId, keepSession) {
      await endSessions(db, memberId, keepSession);
    },

    async storeResetLink(link) {
      await db.transaction().execute(async (trx) => {
        // A newer request replaces the older links, and links long expired go with them.
        await trx
          .deleteFrom("password_resets")
          .where((eb) => eb.or([eb("member_id", "=", link.memberId), eb("expires_at", "<=", link.createdAt)]))
          .execute();
        await trx
          .insertInto("password_resets")
          .values({
            token_hash: link.tokenHash,
            member_id: link.memberId,
            created_at: link.createdAt,
            expires_at: link.expiresAt,
          })
          .execute();
      });
    },

    async findResetLink(communityId, tokenHash, now) {
      const row = await db
        .selectFrom("password_resets")
        .innerJoin("members", "members.id", "password_resets.member_id")
        .select(["members.id", "members.userid", "password_resets.created_at", "password_resets.expires_at"])
        .where("members.community_id", "=", communityId)
        .where("password_resets.token_hash", "=", tokenHash)
        .where("password_resets.used_at", "is", null)
        .where("password_resets.expires_at", ">", now)
        .executeTakeFirst();
      return (
        row && {
          memberId: row.id,
          userid: row.userid,
          lifetimeMs: Number(row.expires_at) - Number(row.created_at),
        }
      );
    },

    async resetPassword(tokenHash, passwordHash, now) {
      return db.transaction().execute(async (trx) => {
        // Marking it used first is the check: of two posts of one link, only one finds it unused.
        const used = await trx
          .updateTable("password_resets")
          .set({ used_at: now })
          .where("token_hash", "=", tokenHash)
          .where("used_at", "is", null)
          .where("expires_at", ">", now)
          .returning("member_id")
          .executeTakeFirst();
        if (!used) return false;
        await trx
          .updateTable("members")
          .set({ password_hash: passwordHash })
          .where("id", "=", used.member_id)
          .execute();
        await endSessions(trx, used.member_id);
        return true;
      });
    },

    async reserveAttempt(limit, key, at) {
      return (await reserveAttempts([{ limit, key }], at)) !== undefined;
    },

    reserveAttempts,

    async releaseAttempts(reservation) {
      if (reservation.length === 0) return;
      await db.deleteFrom("attempts").where("id", "in", reservation).execute();
    },
  };
}
