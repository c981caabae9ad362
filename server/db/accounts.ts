import type { Insertable, Kysely } from "kysely";
import type { Lock } from "./dialect.ts";
import type { Group, MemberTable, Tables } from "./schema.ts";

// The members' own accounts: registration and profile, passwords and their reset links, the
// sessions that a new password ends, and the attempts that the rate limits count.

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
  };
}

/** What keeps a registration out: the user id (in any case) or the e-mail is someone's already. */
export type Registered = { created: true; memberId: number } | { created: false; taken: "userid" | "email" };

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
  /** Stores a new member unless the user id, in any case, or the e-mail is taken. */
  registerMember(member: NewMember): Promise<Registered>;
  /** Whether another member of the community than `exceptMemberId` has this e-mail, in any case. */
  emailTaken(communityId: number, email: string, exceptMemberId: number): Promise<boolean>;
  updateProfile(memberId: number, profile: ProfileDraft): Promise<void>;
  passwordHashOf(memberId: number): Promise<string | undefined>;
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
  ): Promise<{ memberId: number; userid: string } | undefined>;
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

/** Thrown inside a transaction to roll it back. */
class Rollback extends Error {}

export function accountQueries(db: Kysely<Tables>, lock: Lock): AccountQueries {
  type Connection = Kysely<Tables>;

  const taken = async (trx: Connection, member: NewMember): Promise<"userid" | "email" | undefined> => {
    const members = trx.selectFrom("members").select("id").where("community_id", "=", member.communityId);
    const sameUserid = await members
      .where((eb) => eb(eb.fn("lower", ["userid"]), "=", caseKey(member.userid)))
      .executeTakeFirst();
    if (sameUserid) return "userid";
    const sameEmail = await members.where("email_key", "=", caseKey(member.email)).executeTakeFirst();
    return sameEmail ? "email" : undefined;
  };

  const endSessions = async (trx: Connection, memberId: number, keepSession?: string) => {
    let query = trx.deleteFrom("sessions").where("member_id", "=", memberId);
    if (keepSession !== undefined) query = query.where("token_hash", "!=", keepSession);
    await query.execute();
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
    async registerMember(member) {
      const insert = () =>
        db.transaction().execute(async (trx): Promise<Registered> => {
          const clash = await taken(trx, member);
          if (clash) return { created: false, taken: clash };
          const { id } = await trx
            .insertInto("members")
            .values(memberRow(member))
            .returning("id")
            .executeTakeFirstOrThrow();
          return { created: true, memberId: id };
        });
      try {
        return await insert();
      } catch (error) {
        // Another server process on the same data may have stored the same user id or e-mail in
        // between: the unique indexes refused it, and the refusal is worded as any other.
        const clash = await taken(db, member);
        if (clash) return { created: false, taken: clash };
        throw error;
      }
    },

    async emailTaken(communityId, email, exceptMemberId) {
      const row = await db
        .selectFrom("members")
        .select("id")
        .where("community_id", "=", communityId)
        .where("email_key", "=", caseKey(email))
        .where("id", "!=", exceptMemberId)
        .executeTakeFirst();
      return row !== undefined;
    },

    async updateProfile(memberId, profile) {
      await db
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
        })
        .where("id", "=", memberId)
        .execute();
    },

    async passwordHashOf(memberId) {
      const row = await db
        .selectFrom("members")
        .select("password_hash")
        .where("id", "=", memberId)
        .executeTakeFirst();
      return row?.password_hash;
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
        .select(["members.id", "members.userid"])
        .where("members.community_id", "=", communityId)
        .where("password_resets.token_hash", "=", tokenHash)
        .where("password_resets.used_at", "is", null)
        .where("password_resets.expires_at", ">", now)
        .executeTakeFirst();
      return row && { memberId: row.id, userid: row.userid };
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
