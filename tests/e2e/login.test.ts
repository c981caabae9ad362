/*
 * Checks the server's start-up line, then the login screen with a wrong password, the right one
 * and no connection. The browser tests each open their own context, so neither starts signed in by
 * the other.
 */
import { describe, expect, it } from "vitest";
import { realCommunity } from "../support/real-community";

const PASSWORD = "e2e-demo-password";
const community = realCommunity(PASSWORD);

describe("the app on the real community server", () => {
  it("names the address and the data folder in its start-up line", () => {
    expect(community.server.startLine).toContain(community.server.url);
    expect(community.server.startLine).toContain(community.server.dataDir);
    // The start-up line is printed output, so the password must not appear in it.
    expect(community.server.startLine).not.toContain(PASSWORD);
  });

  it("signs a seeded member in through the login screen and lands on the feed with its banner", async () => {
    const { context, page, dialogs } = await community.open();
    expect(await page.textContent("#my_community")).toBe("Demo Community");

    await page.fill("#username", "alice");
    await page.fill("#password", "not the password");
    await page.click("#btn_login");
    // The refusal is awaited before the screen is checked; until the answer comes, the login
    // screen would be visible anyway.
    await expect.poll(() => dialogs.length).toBe(1);
    expect(await page.isVisible("#login_page")).toBe(true);

    await page.fill("#password", PASSWORD);
    await page.click("#btn_login");
    await page.locator("#main_page").waitFor({ state: "visible" });
    await expect.poll(() => page.isVisible("#main_page_add")).toBe(true);
    // The seeded banners reach the footer: a note, or the advertisement's picture from the banner folder.
    await expect
      .poll(async () => {
        const text = await page.textContent("#main_page_footer_text");
        const picture = (await page.getAttribute("#main_page_footer_image", "src")) ?? "";
        return (text ?? "").endsWith("...") || picture.includes("/assets/pic/velmos/");
      })
      .toBe(true);
    // Still the one dialog from the wrong password: the successful login adds none.
    expect(dialogs).toHaveLength(1);
    await context.close();
  });

  it("shows the connection message with ' yo' when the server has gone away", async () => {
    const { context, page, dialogs } = await community.open();
    // Goes offline after the app has loaded, so just the login request fails. The server itself
    // keeps running for the other tests.
    await context.setOffline(true);
    await page.fill("#username", "alice");
    await page.fill("#password", PASSWORD);
    await page.click("#btn_login");
    await expect.poll(() => dialogs).toEqual(["Internet Connection Required, Please Try Again yo"]);
    await context.close();
  });
});
