/*
 * Checks how the app starts, signs a member in and out, and what it sends, shows and stores on the
 * way. Each test sets the faked server's replies in openApp's callback, before the page loads,
 * then works the form and the menu and compares the screen with the server's records of requests
 * and dialogs. Successful logins go through signIn, which waits for the feed; the refused ones
 * fill the form themselves, since that wait would never end. Results that come with a reply are
 * polled, and checks that need no further waiting follow them. Each session has a fresh browser
 * context, so storage starts empty unless a test fills it.
 */
import { describe, expect, it } from "vitest";
import { idle, loginAccepted, OFFLINE, openApp, raw, type Session, signIn } from "./harness";

/**
 * Replaced by each test and never closed here, since openApp closes its context when the test
 * finishes. The type allows undefined, which is why callbacks reach it with `session?.`.
 */
let session: Session | undefined;

describe("start-up and login", () => {
  it("opens on the login screen with the community name and version, sending nothing", async () => {
    session = await openApp();
    const { page, server } = session;
    await expect(page.locator("#my_community").textContent()).resolves.toBe("Demo Community");
    await expect(page.locator("#version").textContent()).resolves.toBe("Version 1.1.9");
    // A count of zero means that the splash is gone from the document, not merely hidden.
    expect(await page.locator("#splash").count()).toBe(0);
    expect(await page.locator(".screen:not([hidden])").evaluateAll((s) => s.map((e) => e.id))).toEqual([
      "login_page",
    ]);
    expect(await page.inputValue("#username")).toBe("");
    expect(await page.getAttribute("#password", "autocomplete")).toBe("current-password");
    // Only calls under /index.php/ are recorded here, so the app's own scripts and pictures do not
    // count as something sent.
    expect(server.requests).toEqual([]);
  });

  it("starts in a browser without an error in its console (no vibration before the first tap)", async () => {
    session = await openApp();
    const { page } = session;
    const messages: string[] = [];
    // openApp has already loaded the page by now, so the listener would miss the start. The reload
    // below runs it again, with the context's routes and init scripts still in force.
    page.on("console", (message) => {
      if (message.type() === "error" || message.text().includes("vibrate")) messages.push(message.text());
    });
    await page.reload();
    await page.locator("#login_page").waitFor({ state: "visible" });
    await idle(session);
    expect(messages).toEqual([]);
  });

  it("sends the login with its fields in order, untrimmed, then opens the feed as the member", async () => {
    session = await openApp((server) => {
      server.api.set("mobile/login/demo", loginAccepted("alice", "MEMBER"));
    });
    const { page, server } = session;
    // The space after the id and the one before the password are the point: both must reach the
    // server as typed.
    await signIn(session, "alice ", " pass word");
    // The match passes over the recorded body and headers, but the array's length counts, so
    // exactly one login may have been sent.
    expect(server.sent("mobile/login/demo")).toMatchObject([
      {
        path: "mobile/login/demo",
        method: "POST",
        fields: [
          ["namanya", "alice "],
          ["passnya", " pass word"],
        ],
      },
    ]);
    // The feed sets its banner first, with the feed's flag and kind.
    const banner = server.requests.find((request) => request.path === "mobile/get_banner/harvix");
    // Fields are compared as a list of pairs, so their order matters as well as their values.
    expect(banner?.fields).toEqual([
      ["communitynya", "demo"],
      ["typenya", "NEWS"],
      ["advnya", "1"],
    ]);
    await expect.poll(() => page.isVisible("#main_page_add")).toBe(true);
    await page.click("#main_page_menu");
    await expect.poll(() => page.isVisible("#mypanel_user_list")).toBe(true);
    expect(await page.isVisible("#mypanel_admin")).toBe(false);
    // One menu entry serves both login and logout, and its picture tells which of the two it
    // offers.
    expect(await page.getAttribute("#mypanel_login_logout img", "src")).toContain("button-logout.png");
    // The browser keeps the user id for next time, never the password.
    const saved = await page.evaluate(() => ({ ...window.localStorage }));
    // Comparing the whole storage, not one key, is what shows that no password was stored under
    // some other name. The id is kept with its trailing space.
    expect(saved).toEqual({ "tauth.username": "alice " });
  });

  it("shows the administration entry to an ADMIN", async () => {
    // The group in the reply is what differs from the member's login above, where this same entry
    // stays hidden.
    session = await openApp((server) => server.api.set("mobile/login/demo", loginAccepted("admin", "ADMIN")));
    await signIn(session, "admin");
    await session.page.click("#main_page_menu");
    await expect.poll(() => session?.page.isVisible("#mypanel_admin")).toBe(true);
  });

  // Each reply is a function that the faked server calls for the login request. The first row is a
  // normal answer with status 200 whose status_login carries the refusal, and its markup must
  // appear as plain text. The 500 row has "TRUE" as its body, so the status has to outweigh what
  // the body says.
  it.each([
    [
      "a refusal shows the server's own words",
      () => ({ status_login: "Wrong password <b>x</b>" }),
      "Wrong password <b>x</b>",
    ],
    ["no connection", () => OFFLINE, "Internet Connection Required, Please Try Again yo"],
    ["an error status", () => raw(500, '"TRUE"'), "Internet Connection Required, Please Try Again yo"],
    [
      "a body that is not JSON",
      () => raw(200, "<html>oops</html>"),
      "Internet Connection Required, Please Try Again yo",
    ],
  ])("%s, and the app stays a visitor on the login screen", async (_case, reply, message) => {
    session = await openApp((server) => server.api.set("mobile/login/demo", reply));
    const { page, server } = session;
    await page.fill("#username", "alice");
    await page.fill("#password", "wrong");
    await page.click("#btn_login");
    // The dialog marks the end of the attempt, so the checks after it see the screen as the
    // failure left it.
    await expect.poll(() => server.dialogs).toEqual([message]);
    expect(await page.isVisible("#login_page")).toBe(true);
    expect(await page.isVisible("#loader_login_page")).toBe(false);
    expect(await page.inputValue("#username")).toBe("alice");
    // A failed login must not store even the user id, though the form still shows it.
    expect(await page.evaluate(() => window.localStorage.length)).toBe(0);
  });

  // Each row leaves one field empty and expects its message and then the focus in that same field,
  // ready for typing.
  it.each([
    ["", "x", "USER ID / EMAIL Required", "username"],
    ["alice", "", "PASSWORD Required", "password"],
  ])(
    "checks the form before sending (user id %j, password %j)",
    async (userid, password, message, focused) => {
      session = await openApp();
      const { page, server } = session;
      await page.fill("#username", userid);
      await page.fill("#password", password);
      await page.click("#btn_login");
      await expect.poll(() => server.dialogs).toEqual([message]);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(focused);
      expect(server.requests).toEqual([]);
    },
  );

  it("pre-fills the user id saved at the last login", async () => {
    // The entry is written by an init script, which runs before the app's own code, so the app
    // finds it as if left by an earlier visit.
    session = await openApp(() => {}, { localStorage: { "tauth.username": "bob@example.org" } });
    await expect.poll(() => session?.page.inputValue("#username")).toBe("bob@example.org");
    expect(session.server.requests).toEqual([]);
  });

  it("logs out from the menu: back to a visitor, the members' entries hidden", async () => {
    session = await openApp((server) => server.api.set("mobile/login/demo", loginAccepted("admin", "ADMIN")));
    const { page } = session;
    await signIn(session, "admin");
    await page.click("#main_page_menu");
    await page.click("#mypanel_login_logout");
    await page.locator("#login_page").waitFor({ state: "visible" });
    // The form keeps the user id typed at the last login; the password is gone for the next one to use the phone.
    expect(await page.inputValue("#username")).toBe("admin");
    expect(await page.inputValue("#password")).toBe("");
    // Going back through the browser's history shows the feed again, and the checks below make
    // sure that it comes back as a visitor's, with no other screen left showing.
    await page.goBack();
    await page.locator("#main_page").waitFor({ state: "visible" });
    expect(await page.locator(".screen:not([hidden])").evaluateAll((all) => all.map((e) => e.id))).toEqual([
      "main_page",
    ]);
    await page.click("#main_page_menu");
    expect(await page.isVisible("#mypanel_user_list")).toBe(false);
    expect(await page.isVisible("#mypanel_admin")).toBe(false);
    expect(await page.getAttribute("#mypanel_login_logout img", "src")).toContain("button-login.png");
  });

  // Four fates of the logout request: a normal reply, a 403, a 500 and a refused connection. The
  // checks are the same for all of them, so the sign-out on the phone cannot depend on the
  // server's answer.
  it.each([
    ["answers", () => "Signed out"],
    ["refuses", () => raw(403, '"Requests from this origin are not accepted"')],
    ["fails", () => raw(500, '{"error":"Something went wrong on the server"}')],
    ["cannot be reached", () => OFFLINE],
  ])(
    "logging out asks the server to end the session, and signs out alike when it %s",
    async (_case, reply) => {
      session = await openApp((server) => {
        server.api.set("mobile/login/demo", loginAccepted("alice"));
        server.api.set("mobile/logout/demo", reply);
      });
      const { page, server } = session;
      await signIn(session, "alice");
      await page.click("#main_page_menu");
      await page.click("#mypanel_login_logout");
      await page.locator("#login_page").waitFor({ state: "visible" });

      expect(await page.inputValue("#password")).toBe("");
      // An empty list of fields means that the POST carries no form data, and the single element
      // that it is sent once.
      await expect
        .poll(() => server.sent("mobile/logout/demo"))
        .toMatchObject([{ method: "POST", fields: [] }]);
      // Once the request is over, its reply's handling is queued before anything the member does next.
      await expect
        .poll(() => page.evaluate(() => document.body.classList.contains("is-loading")))
        .toBe(false);
      // The id is still filled in and the password empty, so this click raises the form's own
      // message. As the list must hold that message alone, it also shows that the logout reply,
      // even a failed one, raised no dialog before it.
      await page.click("#btn_login");
      await expect.poll(() => server.dialogs).toEqual(["PASSWORD Required"]);
    },
  );
});
