import { describe, expect, it } from "vitest";
import { feedRow } from "./blog-fixtures";
import { defaultApi, idle, loginAccepted, OFFLINE, openApp, raw, signIn } from "./harness";

// A session that the community's server no longer takes (ended by a password change elsewhere, a
// deactivation, the account deleted on the web page): the app asks for a new login instead of showing a
// lost connection. Our server answers such a request 401, in the route's own words.

const FEED = "mobile/blog_list/demo";
const ENDED = raw(401, JSON.stringify("Please sign in again"));

describe("an ended session", () => {
  it("says so once and opens the login screen with the user id filled, however many replies tell it", async () => {
    const s = await openApp((server) => {
      server.api.set("mobile/login/demo", loginAccepted("alice"));
      server.api.set(FEED, { blog: [feedRow("11")] });
    });
    await signIn(s, "alice", "secret");
    await idle(s);
    // The session ends elsewhere; the next refresh of the feed and the reads beside it are refused.
    for (const path of [FEED, "mobile/get_about/demo", "mobile/get_cat_seg/demo"])
      s.server.api.set(path, ENDED);
    const dialogsBefore = s.server.dialogs.length;
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_blog");
    await s.page.locator("#login_page").waitFor({ state: "visible" });
    await idle(s);

    expect(s.server.dialogs.slice(dialogsBefore)).toEqual(["Please sign in again"]);
    expect([await s.page.inputValue("#username"), await s.page.inputValue("#password")]).toEqual([
      "alice",
      "",
    ]);
    // Signed out here too: the menu offers the login again, and a new login opens the feed. The server
    // takes the new session for every read, as it would: a read still refused would end it again.
    for (const path of ["mobile/get_about/demo", "mobile/get_cat_seg/demo"]) {
      const reply = defaultApi().get(path);
      if (reply) s.server.api.set(path, reply);
    }
    s.server.api.set(FEED, { blog: [feedRow("12")] });
    await s.page.fill("#password", "secret");
    await s.page.click("#btn_login");
    await s.page.locator("#main_page").waitFor({ state: "visible" });
    await idle(s);
    expect(await s.page.isVisible("#main_page")).toBe(true);
    expect(s.server.sent("mobile/login/demo").at(-1)?.fields).toEqual([
      ["namanya", "alice"],
      ["passnya", "secret"],
    ]);
  });

  it.each([
    ["a refused connection", OFFLINE],
    ["another failure status", raw(403, JSON.stringify("Please sign in again"))],
  ])("is no %s, which keeps the screen's Connection Lost button", async (_case, reply) => {
    const s = await openApp((server) => {
      server.api.set("mobile/login/demo", loginAccepted("alice"));
      server.api.set(FEED, reply);
    });
    await signIn(s);
    await s.page.locator("#main_page_refresh_button").waitFor({ state: "visible" });
    await idle(s);
    expect(s.server.dialogs).not.toContain("Please sign in again");
    expect(await s.page.isVisible("#main_page")).toBe(true);
  });
});
