/*
 * Follows alice's session from sign-in to its end, by logout, disuse, age or a change to the
 * stored rows. Two probes tell whether a cookie still works: one sends a request that writes, the
 * other one that only reads, and they differ because a reading of the session is kept for a short
 * while. Time is moved by setting a false clock, which has to be set before signing in so that the
 * session starts at a known moment.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { App } from "../../server/app.ts";
import { SESSION_KEPT_MS } from "../../server/db/sessions.ts";
import { type BuildOptions, build, peek, poke, post, session, signIn, url } from "./helpers.ts";

// A session ends when its member logs out, when it has not been used for the idle time, and at
// the end of its lifetime whatever its use.

const SIGN_IN = "Please sign in again";
const DAY = 24 * 60 * 60 * 1000;
const MINUTE = 60 * 1000;

// Without this the false date of one test would still hold in the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/** Whether the cookie still acts as alice: her notifications are hers alone, and marked read as she opens them. */
const actsAsAlice = async (app: App, cookie: string): Promise<boolean> => {
  const reply = await post(app, url("notif_list"), { halnya: "1", useridnya: "alice" }, session(cookie));
  if (reply.statusCode === 401) {
    expect(reply.json()).toBe(SIGN_IN);
    return false;
  }
  // Only a 401 with the sign-in message counts as an ended session. Another status, such as a 500,
  // fails the test here and shows the reply's body, rather than passing for a refusal.
  expect(reply.statusCode, reply.body).toBe(200);
  return true;
};

/** Whether the cookie still reads as alice: the feed refuses a reader whose session has ended. */
const readsAsAlice = async (app: App, cookie: string): Promise<boolean> => {
  const fields = { halnya: "1", categorynya: "", segmentnya: "", view_useridnya: "alice", searchnya: "" };
  const reply = await post(app, url("blog_list"), fields, session(cookie));
  if (reply.statusCode === 401) {
    expect(reply.json()).toBe(SIGN_IN);
    return false;
  }
  expect(reply.statusCode, reply.body).toBe(200);
  return true;
};

const logout = (app: App, cookie?: string) => post(app, url("logout"), {}, session(cookie));

describe("logging out", () => {
  it("ends the session of the cookie and clears the cookie; the member's other devices stay", async () => {
    const app = await build();
    const phone = await signIn(app, "alice");
    const tablet = await signIn(app, "alice");
    const reply = await logout(app, phone);

    expect(reply.statusCode).toBe(200);
    expect(typeof reply.json()).toBe("string");
    // An empty value with a max age of 0 makes the browser drop the cookie. The path belongs to
    // the cookie's identity, so it has to match the one the cookie was set with.
    expect(reply.cookies).toMatchObject([{ name: "community_session", value: "", path: "/", maxAge: 0 }]);
    expect(await actsAsAlice(app, phone)).toBe(false);
    expect(await actsAsAlice(app, tablet)).toBe(true);
    // Two sign-ins made two rows; the one left is the tablet's, so logging out deletes the row.
    expect(peek(app, "select * from sessions")).toHaveLength(1);
  });

  it.each([
    ["no cookie", undefined],
    ["a cookie of no session", "community_session=not-a-session"],
  ])("with %s answers the same and ends nothing", async (_case, cookie) => {
    const app = await build();
    const alice = await signIn(app, "alice");
    const reply = await logout(app, cookie);

    expect(reply.statusCode).toBe(200);
    // The reply to compare with comes from alice's own logout, sent within this line, so her row
    // is gone by the count below.
    expect(reply.json()).toEqual((await logout(app, alice)).json());
    expect(peek(app, "select * from sessions")).toHaveLength(0);
  });
});

describe("a session's lifetime", () => {
  const start = new Date("2030-01-01T10:00:00Z").getTime();

  /** Signs alice in at `start`, then uses the session at each moment (ms after the start) in turn. */
  async function useAt(moments: readonly number[], options: BuildOptions = {}): Promise<boolean[]> {
    // Only Date is replaced. Real timers keep running, so whatever the server or the database
    // driver waits on still completes.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(start);
    const app = await build(options);
    const cookie = await signIn(app, "alice");
    const outcomes: boolean[] = [];
    // The moments have to ascend, and the outcomes depend on one another: a use that is accepted
    // can put off the idle end for the next.
    for (const moment of moments) {
      vi.setSystemTime(start + moment);
      outcomes.push(await actsAsAlice(app, cookie));
    }
    return outcomes;
  }

  // Gaps of 13 days pass and the gap of 15 (13 to 28) does not, which places the idle limit
  // between them. Day 29 comes a day after the refused use and is refused too, so a refusal does
  // not revive the session. In the last case no gap is over 10 days, so the refusal at day 91 can
  // come only from the lifetime, which ends after day 89.
  it.each([
    ["used within the idle time, it goes on", [13 * DAY, 26 * DAY, 39 * DAY], [true, true, true]],
    ["unused for longer than the idle time, it ends", [13 * DAY, 28 * DAY, 29 * DAY], [true, false, false]],
    [
      "used every few days, it ends at its lifetime",
      [10, 20, 30, 40, 50, 60, 70, 80, 89, 91].map((days) => days * DAY),
      [true, true, true, true, true, true, true, true, true, false],
    ],
  ])("by default: %s", async (_case, moments, outcomes) => {
    expect(await useAt(moments)).toEqual(outcomes);
  });

  it("follows SESSION_IDLE_DAYS and SESSION_MAX_DAYS, and so does the cookie", async () => {
    const env = { SESSION_IDLE_DAYS: "1", SESSION_MAX_DAYS: "3" };
    const days = (...moments: number[]) => moments.map((moment) => moment * DAY);
    // The gap from 0.9 to 2 is 1.1 days, over the idle limit of 1. In the next line the gaps are
    // 0.9 at most, and 3.05 fails by passing the lifetime of 3.
    expect(await useAt(days(0.9, 2), { env })).toEqual([true, false]);
    expect(await useAt(days(0.9, 1.8, 2.7, 3.05), { env })).toEqual([true, true, true, false]);

    const app = await build({ env });
    const reply = await post(app, url("login"), { namanya: "alice", passnya: "seeded pass 42" });
    // The cookie lasts as long as the longest possible session, not the idle time: 3 days are
    // 259200 s, since a cookie's max age is in seconds.
    expect(reply.cookies[0]?.maxAge).toBe((3 * DAY) / 1000);
  });

  it("records its use at most once in a few minutes, so that the members' polls write nothing", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(start);
    const app = await build();
    const cookie = await signIn(app, "alice");
    const lastSeen = () =>
      peek<{ last_seen_at: number }>(app, "select last_seen_at from sessions")[0]?.last_seen_at;

    // One minute after sign-in the stored time is unchanged, and after ten it moves to the moment
    // of use, so the interval between two records lies somewhere between.
    vi.setSystemTime(start + MINUTE);
    await actsAsAlice(app, cookie);
    expect(lastSeen()).toBe(start);
    vi.setSystemTime(start + 10 * MINUTE);
    await actsAsAlice(app, cookie);
    expect(lastSeen()).toBe(start + 10 * MINUTE);
  });
});

describe("a session's reading, kept for the requests that follow it", () => {
  const start = new Date("2030-01-01T10:00:00Z").getTime();

  // Another server process on the same database, or a hand in it, changes the rows unseen by this
  // process: the session keeps reading until its reading is older than the time it is kept, and
  // writes nothing from the change on, since a write reads its session afresh.
  it.each([
    ["the session ended", "delete from sessions"],
    ["the member deactivated", "update members set active = 0 where userid = 'alice'"],
  ])(
    "stops reading within the time it is kept, and writing at once, once %s elsewhere",
    async (_case, change) => {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(start);
      const app = await build();
      const cookie = await signIn(app, "alice");
      // This read happens before the change, so a valid reading of the session is held when the
      // row changes underneath it.
      expect(await readsAsAlice(app, cookie)).toBe(true);
      poke(app, change);
      // The last millisecond at which the kept reading counts: the read passes while the write, at
      // the same moment, is refused. At exactly SESSION_KEPT_MS the reading is too old, so the
      // limit itself is excluded.
      vi.setSystemTime(start + SESSION_KEPT_MS - 1);
      expect(await readsAsAlice(app, cookie)).toBe(true);
      expect(await actsAsAlice(app, cookie)).toBe(false);
      vi.setSystemTime(start + SESSION_KEPT_MS);
      expect(await readsAsAlice(app, cookie)).toBe(false);
    },
  );

  it.each([
    [
      "logs out",
      async (app: App, cookie: string) => {
        await logout(app, cookie);
      },
    ],
    [
      "is deactivated by the administration",
      async (app: App) => {
        const admin = await signIn(app, "admin");
        const reply = await post(
          app,
          url("change_active"),
          { useridnya: "admin", userid_yg_digantinya: "alice" },
          session(admin),
        );
        // Checked here so that a refused deactivation shows as such, with its reply, and not as a
        // session that lives on.
        expect(reply.statusCode, reply.body).toBe(200);
      },
    ],
  ])("stops working at once when the member %s through this server", async (_case, end) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(start);
    const app = await build();
    const cookie = await signIn(app, "alice");
    expect(await actsAsAlice(app, cookie)).toBe(true);
    // The clock has not moved since sign-in, so neither age nor disuse can explain the refusal
    // that follows.
    await end(app, cookie);
    expect(await actsAsAlice(app, cookie)).toBe(false);
  });
});
