import { expect, it, onTestFinished } from "vitest";
import { loadSettings } from "../../server/config.ts";
import { createDatabase, databaseUrl, dropDatabase } from "../support/postgres.ts";
import { type RunningServer, startServer } from "../support/server-process.ts";
import {
  addMember,
  KEY,
  newDataFolder,
  onPostgres,
  PASSWORD,
  peek,
  poke,
  registrationForm,
  type Stored,
  scalar,
} from "./helpers.ts";

// Two server processes on one community, as behind a load balancer: one database (PostgreSQL's,
// or SQLite's file) and one data folder, and whatever one process writes the other reads.

/** Two servers on one database and one data folder; stopped after the test. */
async function twoServers(): Promise<{ servers: [RunningServer, RunningServer]; stored: Stored }> {
  const dataDir = newDataFolder();
  const database = onPostgres ? await createDatabase() : undefined;
  if (database !== undefined) onTestFinished(() => dropDatabase(database));
  const env: Record<string, string> = { DEMO_PASSWORD: PASSWORD };
  if (database !== undefined) env.DATABASE_URL = databaseUrl(database);
  // Both start at once on the new database, as a service manager starts them: their migrations
  // and seeds wait for each other. Each is stopped after the test from its start on, even when the
  // other one fails to start.
  const start = async () => {
    const server = await startServer(env, dataDir);
    onTestFinished(() => server.stop());
    return server;
  };
  const servers: [RunningServer, RunningServer] = await Promise.all([start(), start()]);
  return {
    servers,
    stored: { settings: loadSettings({ DATA_DIR: dataDir, DATABASE_URL: env.DATABASE_URL }) },
  };
}

const send = (server: RunningServer, endpoint: string, fields: Record<string, string>, cookie?: string) =>
  fetch(`${server.url}/index.php/${endpoint}/${KEY}`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(cookie === undefined ? {} : { cookie }),
    },
    body: new URLSearchParams(fields),
  });

/** Signs a member in at one server; answers the Cookie header of the session. */
async function signInAt(server: RunningServer, member: string): Promise<string> {
  const reply = await send(server, "mobile/login", { namanya: member, passnya: PASSWORD });
  const cookie = (reply.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  if (!cookie.startsWith("community_session="))
    throw new Error(`${member} could not sign in: ${await reply.text()}`);
  return cookie;
}

it("takes a session opened at one process at the other, and each sees the other's like and chat message", async () => {
  const {
    servers: [one, other],
    stored,
  } = await twoServers();
  const blogid = String(scalar(stored, "select id from blogs where title = 'Bicycle for sale'"));
  const cookie = await signInAt(one, "alice");

  // Bob's bicycle is liked by admin already; alice's like through the other process is the second.
  const liked = await send(other, "mobile/blog_like", { blogidnya: blogid, view_useridnya: "alice" }, cookie);
  expect(liked.status).toBe(200);
  expect(await liked.json()).toBe(2);
  const detail = await send(
    one,
    "mobile/blog_detail",
    { blogidnya: blogid, view_useridnya: "alice" },
    cookie,
  );
  expect((await detail.json()).blog).toMatchObject({ blogid, do_i_like: "1", ttl_like: 2 });

  const sent = await send(one, "chat_custom/insert_chat", { whonya: "alice", messagenya: "Across" }, cookie);
  expect(sent.status).toBe(200);
  const polled = await send(other, "chat_custom/get_chats", { timenya: "0" });
  expect((await polled.json()).chatnya).toEqual([
    expect.objectContaining({ who: "alice", message: "Across" }),
  ]);
});

const MEMBERS = 24;
const SEATS = 5;

it(`seats exactly ${SEATS} of ${MEMBERS} members joining at once through both processes, and gives each seat freed once`, async () => {
  const { servers, stored } = await twoServers();
  const members = Array.from({ length: MEMBERS }, (_, index) => `joiner${index + 1}`);
  for (const member of members) {
    addMember(stored, member);
  }
  const eventid = String(scalar(stored, "select id from events where title = 'Chess evening'"));
  poke(stored, "update events set maxseat = ? where id = ?", SEATS, eventid);
  const through = (index: number) => servers[index % 2] as RunningServer;
  // One after the other: the logins in flight at once from one address are limited.
  const cookies: string[] = [];
  for (const [index, member] of members.entries()) cookies.push(await signInAt(through(index), member));
  const toggleAll = (who: readonly number[]) =>
    Promise.all(
      who.map(async (index) => {
        const fields = { eventidnya: eventid, view_useridnya: members[index] ?? "" };
        const reply = await send(through(index), "mobile/event_join", fields, cookies[index]);
        expect(reply.status).toBe(200);
        return (await reply.json()) as number;
      }),
    );
  const registered = () =>
    peek<{ userid: string }>(
      stored,
      "select userid from event_joins join members on members.id = member_id where item_id = ? order by event_joins.id",
      eventid,
    ).map((row) => row.userid);

  // Each join counted the ones before it: no two saw the same count.
  const counts = await toggleAll(members.map((_, index) => index));
  expect(counts.sort((a, b) => a - b)).toEqual(members.map((_, index) => index + 1));
  const inOrder = registered();
  expect(new Set(inOrder).size).toBe(MEMBERS);
  const seated = inOrder.slice(0, SEATS);
  const waitingFirst = inOrder.slice(SEATS, 2 * SEATS);

  // Every seated member cancels at once: each freed seat goes to one waiting member, in their order.
  await toggleAll(seated.map((member) => members.indexOf(member)));
  expect(registered()).toEqual(inOrder.slice(SEATS));
  const told = peek<{ userid: string }>(
    stored,
    "select userid from notifications join members on members.id = member_id where type = 'event_seat' and item_id = ?",
    eventid,
  ).map((row) => row.userid);
  expect(told.sort()).toEqual([...waitingFirst].sort());
});

it("registers newcomers who sign up at once through both processes, none refused for the other's write", async () => {
  const {
    servers: [one, other],
    stored,
  } = await twoServers();
  // Each registration reads first (the names taken) and then writes, while the other process writes.
  const newcomers = Array.from({ length: 12 }, (_, index) => `newcomer${index}`);
  const replies = await Promise.all(
    newcomers.map(async (userid, index) => {
      const server = index % 2 === 0 ? one : other;
      const reply = await fetch(`${server.url}/index.php/mobile/register/${KEY}/REGISTER`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(registrationForm(userid, `Newcomer ${index}`)),
      });
      return [reply.status, await reply.text()];
    }),
  );
  expect(replies).toEqual(newcomers.map(() => [200, '{"insert":"TRUE"}']));
  expect(scalar(stored, "select count(*) from members where userid like 'newcomer%'")).toBe(12);
});

it("refuses at once a write through one process of a member whom the other process signed out, switched off, demoted or deleted", async () => {
  const {
    servers: [writer, other],
    stored,
  } = await twoServers();
  const eventid = String(scalar(stored, "select id from events where title = 'Chess evening'"));
  const join = (userid: string, cookie: string) =>
    send(writer, "mobile/event_join", { eventidnya: eventid, view_useridnya: userid }, cookie);
  const admin = await signInAt(other, "admin");
  const cases: [string, (userid: string, cookie: string) => Promise<Response>][] = [
    ["logs out", (_userid, cookie) => send(other, "mobile/logout", {}, cookie)],
    [
      "changes the password on another device",
      async (userid) =>
        send(
          other,
          "mobile/change_password",
          { useridnya: userid, lamanya: PASSWORD, barunya: "a new long pass" },
          await signInAt(other, userid),
        ),
    ],
    [
      "is switched off",
      (userid) =>
        send(other, "mobile/change_active", { useridnya: "admin", userid_yg_digantinya: userid }, admin),
    ],
    [
      "deletes the account",
      (userid, cookie) =>
        send(other, "mobile/delete_account", { useridnya: userid, passwordnya: PASSWORD }, cookie),
    ],
  ];
  for (const [index, [_case, end]] of cases.entries()) {
    const userid = `leaver${index}`;
    addMember(stored, userid);
    const cookie = await signInAt(writer, userid);
    // The writing process has just read the session, so it keeps that reading for the reads next.
    expect(await (await join(userid, cookie)).json()).toEqual(expect.any(Number));
    expect((await end(userid, cookie)).status).toBe(200);
    // The session has ended: 401, so that the app asks for a new login.
    const refused = await join(userid, cookie);
    expect([_case, refused.status, await refused.json()]).toEqual([_case, 401, "Please sign in again"]);
  }
  // Nothing of a deleted account stays behind: no seat that nobody could cancel.
  expect(
    scalar(
      stored,
      "select count(*) from event_joins join members on members.id = member_id where userid like 'deleted-%'",
    ),
  ).toBe(0);

  // An administrator made a member writes nothing more as an administrator.
  poke(stored, "update members set groupid = 'ADMIN' where userid = 'alice'");
  const alice = await signInAt(writer, "alice");
  const addCategory = async (name: string) =>
    (await send(writer, "mobile/add_cat", { useridnya: "alice", new_valnya: name }, alice)).json();
  expect(await addCategory("Before")).toBe("Category Before added");
  const demoted = await send(
    other,
    "mobile/change_membership",
    { useridnya: "admin", userid_yg_digantinya: "alice" },
    admin,
  );
  expect(demoted.status).toBe(200);
  expect(await addCategory("After")).toBe("Only an administrator may do this");
});
