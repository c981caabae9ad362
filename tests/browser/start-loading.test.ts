import { describe, expect, it } from "vitest";
import { gate, idle, loginAccepted, OFFLINE, openApp, type Session, signIn } from "./harness";

// The app opens on the login screen with that screen's code alone; every other screen comes in one piece
// once it shows. Whatever the time that piece takes, the member meets the same screens and the server the
// same requests.

/** The built part of the app that holds every screen after the login screen. */
const SCREENS = /\/assets\/screens-[^/]+\.js$/;

/** The API paths in the order the app called them (the network may reorder requests sent together). */
const signedInPaths = async (session: Session): Promise<string[]> => {
  await idle(session);
  return session.server.fetched;
};

const acceptsAlice = (server: Session["server"]) =>
  server.api.set("mobile/login/demo", loginAccepted("alice"));

describe("the screens after the login screen", () => {
  it("come after the login screen shows; a login made before they arrive opens the feed once they do, with the same requests", async () => {
    const reference = await openApp(acceptsAlice);
    await signIn(reference);
    const expected = await signedInPaths(reference);

    const screens = gate();
    const session = await openApp(acceptsAlice, {
      routes: (context) =>
        context.route(SCREENS, async (route) => {
          await screens.pass();
          await route.fallback();
        }),
    });
    const { page, server } = session;
    await screens.reached;
    expect(await page.locator("#main_page").count()).toBe(0);
    await page.fill("#username", "alice");
    await page.fill("#password", "secret");
    await page.click("#btn_login");
    await expect.poll(() => server.sent("mobile/login/demo").length).toBe(1);
    screens.release();
    await page.locator("#main_page").waitFor({ state: "visible" });
    expect(await signedInPaths(session)).toEqual(expected);
    // The menu built after the login shows the logout entry.
    await page.click("#main_page_menu");
    await expect(page.locator("#mypanel_login_logout .menu-label").textContent()).resolves.toBe("Logout");
  });

  it("out of reach, they are asked for again when next needed, the member told when they cannot come", async () => {
    // Refused at the start (which says nothing) and at the first tap that needs them.
    let refusals = 2;
    const session = await openApp(acceptsAlice, {
      routes: (context) =>
        context.route(SCREENS, (route) =>
          refusals-- > 0 ? route.abort("connectionrefused") : route.fallback(),
        ),
    });
    const { page, server } = session;
    await idle(session);
    await page.click("#btn_register");
    await idle(session);
    expect(server.dialogs).toEqual(["Internet Connection Required, Please Try Again"]);
    await page.click("#btn_register");
    await page.locator("#register_page").waitFor({ state: "visible" });
  });

  it("tells of a lost connection when the server went away before they came", async () => {
    const session = await openApp((server) => server.api.set("mobile/login/demo", OFFLINE), {
      routes: (context) => context.route(SCREENS, (route) => route.abort("connectionrefused")),
    });
    const { page, server } = session;
    await idle(session);
    await page.fill("#username", "alice");
    await page.fill("#password", "secret");
    await page.click("#btn_login");
    await idle(session);
    expect(server.dialogs).toEqual(["Internet Connection Required, Please Try Again yo"]);
  });
});
