import { expect, it, onTestFinished } from "vitest";
import { loadSettings } from "../../server/config.ts";
import { startServer } from "../support/server-process.ts";
import { freshDatabaseEnv } from "./helpers.ts";

// The community's clock is TZ's: the server stamps messages and decides that an event is over in
// that zone, whatever the machine's own is (a container's is UTC).

const PASSWORD = "seeded pass 42";

/** The moment as the server writes it, "YYYY-MM-DD HH:MM", in a time zone. */
function minuteIn(zone: string, moment: Date): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    })
      .formatToParts(moment)
      .map(({ type, value }) => [type, value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

it("stamps a chat message in the community's time zone, far from the machine's", async () => {
  // Fourteen hours ahead of UTC: a day's difference from most machines.
  const zone = "Pacific/Kiritimati";
  const server = await startServer({ DEMO_PASSWORD: PASSWORD, TZ: zone });
  onTestFinished(() => server.stop());
  expect(server.startLine).toContain(`time zone ${zone}`);

  const login = await fetch(`${server.url}/index.php/mobile/login/demo`, {
    method: "POST",
    body: new URLSearchParams({ namanya: "alice", passnya: PASSWORD }),
  });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const before = new Date();
  await fetch(`${server.url}/index.php/chat_custom/insert_chat/demo`, {
    method: "POST",
    headers: { cookie },
    body: new URLSearchParams({ whonya: "alice", messagenya: "What time is it?" }),
  });
  const after = new Date();
  const poll = await fetch(`${server.url}/index.php/chat_custom/get_chats/demo`, {
    method: "POST",
    body: new URLSearchParams({ timenya: "0" }),
  });
  const { chatnya } = (await poll.json()) as { chatnya: { message: string; waktu: string }[] };
  const stamped = chatnya.find((row) => row.message === "What time is it?")?.waktu.slice(0, 16);
  expect([minuteIn(zone, before), minuteIn(zone, after)]).toContain(stamped);
});

it("refuses a time zone that it does not know, rather than taking it for UTC", () => {
  expect(() => loadSettings({ TZ: "Mars/Olympus_Mons" })).toThrow(
    'TZ is a time zone such as Asia/Jakarta or UTC, not "Mars/Olympus_Mons"',
  );
  expect(loadSettings({ TZ: "Asia/Jakarta" }).timeZone).toBe("Asia/Jakarta");
});

it("names the zone the community's times were written in when a later start runs in another", async () => {
  const database = await freshDatabaseEnv();
  const startIn = async (zone: string, dataDir?: string) => {
    const server = await startServer({ ...database, DEMO_PASSWORD: PASSWORD, TZ: zone }, dataDir);
    await server.end();
    return server;
  };
  const first = await startIn("Asia/Jakarta");
  onTestFinished(() => first.stop());
  const moved = await startIn("Europe/Berlin", first.dataDir);
  const back = await startIn("Asia/Jakarta", first.dataDir);

  for (const server of [first, back]) {
    expect(server.startLine).toContain(" · time zone Asia/Jakarta");
    expect(server.startLine).not.toContain("written in");
  }
  // The start goes on, and what it says keeps to one line (the stop says its own).
  expect(moved.startLine).toContain(
    " · time zone Europe/Berlin, but this community's times were written in Asia/Jakarta: set TZ=Asia/Jakarta in the service's env file, or every time shown is off by the difference",
  );
  const said = moved.output().trim().split("\n");
  expect(said.filter((line) => !line.startsWith("Stopping: "))).toEqual([moved.startLine]);
});
