import { expect, it, onTestFinished } from "vitest";
import { loadSettings } from "../../server/config.ts";
import { createDatabase, databaseUrl, dropDatabase } from "../support/postgres.ts";
import { type RunningServer, startServer } from "../support/server-process.ts";
import { KEY, newDataFolder, onPostgres, PASSWORD, peek, poke, type Stored, scalar } from "./helpers.ts";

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
    poke(
      stored,
      `insert into members (community_id, userid, email, email_key, name, password_hash, active, created_at)
       select community_id, ?, ?, ?, ?, password_hash, 1, created_at from members where userid = 'alice'`,
      member,
      `${member}@example.org`,
      `${member}@example.org`,
      member,
    );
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
        body: new URLSearchParams({
          useridnya: userid,
          useremailnya: `${userid}@example.org`,
          usernamenya: `Newcomer ${index}`,
          passwordnya: "a long enough pass",
          mobile_phonenya: "",
          gendernya: "1",
          bodnya: "2000/1/5",
          latitudenya: "0",
          longitudenya: "0",
          addressnya: "",
          about_menya: "",
        }),
      });
      return [reply.status, await reply.text()];
    }),
  );
  expect(replies).toEqual(newcomers.map(() => [200, '{"insert":"TRUE"}']));
  expect(scalar(stored, "select count(*) from members where userid like 'newcomer%'")).toBe(12);
});
