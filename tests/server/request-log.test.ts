/*
 * Sends the app six requests with LOG_REQUESTS on and compares the log lines they leave, in order,
 * with a fixed list. The app's log output is parsed line by line into one array that the later
 * checks read, so each request is awaited before the next is sent. The list sets a refused login
 * beside a good one, and a request in the member's own name beside a write in another's.
 */
import { expect, it } from "vitest";
import { build, KEY, login, PASSWORD, post, signIn, url } from "./helpers.ts";

// LOG_REQUESTS=1 writes one line a request with what a host reads the log for: who asked what,
// how it ended and how long it took, and whether it was refused, a refused login included.

interface RequestLine {
  msg?: string;
  time?: number;
  client?: string;
  method?: string;
  path?: string;
  status?: number;
  ms?: number;
  /**
   * JSON has no undefined, so the undefined in the expected list stands for a field that the line
   * leaves out.
   */
  user?: string;
  refused?: boolean;
}

it("writes one line a request: client, method, path without a token, status, time, member, and refused", async () => {
  const lines: RequestLine[] = [];
  const app = await build({
    env: { LOG_REQUESTS: "1" },
    logTo: { write: (line) => lines.push(JSON.parse(line)) },
  });

  await app.inject({
    method: "GET",
    url: `/index.php/mobile/get_about/${KEY}`,
    remoteAddress: "203.0.113.5",
  });
  await login(app, "alice", "a guess", "203.0.113.6");
  const cookie = await signIn(app, "alice");
  await post(app, url("user_info"), { useridnya: "alice" }, { cookie });
  // A write in another member's name.
  await post(app, "/index.php/chat_custom/insert_chat/demo", { whonya: "bob", messagenya: "Hi" }, { cookie });
  // The expected path keeps the parameter's name but shows a dash for its value.
  await app.inject({ method: "GET", url: `/password-reset/${KEY}?token=secret-of-the-link` });

  const requests = lines.filter((line) => line.msg === "request");
  // The filter may remove nothing: a line that is not a request's would fail here.
  expect(lines).toEqual(requests);
  expect(
    requests.map(({ method, path, status, user, refused }) => ({ method, path, status, user, refused })),
  ).toEqual([
    {
      method: "GET",
      path: `/index.php/mobile/get_about/${KEY}`,
      status: 200,
      user: undefined,
      refused: undefined,
    },
    { method: "POST", path: `/index.php/mobile/login/${KEY}`, status: 200, user: undefined, refused: true },
    {
      method: "POST",
      path: `/index.php/mobile/login/${KEY}`,
      status: 200,
      user: "alice",
      refused: undefined,
    },
    { method: "POST", path: url("user_info"), status: 200, user: "alice", refused: undefined },
    {
      method: "POST",
      path: "/index.php/chat_custom/insert_chat/demo",
      status: expect.any(Number),
      user: "alice",
      refused: true,
    },
    {
      method: "GET",
      path: `/password-reset/${KEY}?token=-`,
      status: 410,
      user: undefined,
      refused: undefined,
    },
  ]);
  expect(requests.slice(0, 2).map((line) => line.client)).toEqual(["203.0.113.5", "203.0.113.6"]);
  // Clock values differ from run to run, so only their type is checked.
  for (const line of requests) {
    expect(line.time).toEqual(expect.any(Number));
    expect(line.ms).toEqual(expect.any(Number));
  }
  expect(JSON.stringify(lines)).not.toContain(PASSWORD);
});
