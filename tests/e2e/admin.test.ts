/*
 * Checks an administrator's actions by what other members meet afterwards: a login that is
 * refused, a new choice in the blog editor, a new announcement on the feed. Each role gets a
 * browser context of its own, so an administrator and a member can be signed in side by side. The
 * tests share one `community`, and the first does not switch bob on again, which is why the later
 * ones look through alice's eyes.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { realCommunity } from "../support/real-community";

const PASSWORD = "e2e-admin-password";
const community = realCommunity(PASSWORD);

async function openAdminMenu(page: Page): Promise<void> {
  await page.click("#main_page_menu");
  await page.click("#mypanel_admin");
  await page.locator("#admin_menu_page").waitFor({ state: "visible" });
}

it("an administrator switches a member off, who is signed out and can no longer sign in", async () => {
  // Signs in before the switch, because the test needs a session that began while bob was still
  // active.
  const bob = await community.signedIn("bob");
  const admin = await community.signedIn("admin");
  await admin.page.click("#main_page_menu");
  await admin.page.click("#mypanel_user_list");
  // The text after the name matters: "bob - " would not match a row that starts with "bobby - ".
  const row = admin.page.locator("#user_list_page_listnya .user-list-row", { hasText: "bob - " });
  await expect.poll(() => row.locator(".user-list-active").textContent()).toBe("ACTIVE");
  await row.locator(".user-list-active").click();
  // Compares the whole list, so the question must come first, the result second, and no other
  // dialog may appear.
  await expect.poll(() => admin.dialogs).toEqual(["Change bob STATUS ?", "bob is now NOT ACTIVE"]);
  await expect.poll(() => row.locator(".user-list-active").textContent()).toBe("NOT ACTIVE");
  await admin.context.close();

  // bob's open session ended with the switch: the app says so and opens the login screen for him.
  await bob.page.click("#main_page_menu");
  await bob.page.click("#mypanel_user_list");
  await expect.poll(() => bob.dialogs).toContain("Please sign in again");
  await bob.page.locator("#login_page").waitFor({ state: "visible" });
  expect(await bob.page.inputValue("#username")).toBe("bob");
  await bob.context.close();

  // A new page without a login, so the refusal comes from the login itself and not from the
  // session that ended above.
  const again = await community.open();
  await again.page.fill("#username", "bob");
  await again.page.fill("#password", PASSWORD);
  await again.page.click("#btn_login");
  await expect.poll(() => again.dialogs.at(-1)).toMatch(/not active/);
  expect(await again.page.isVisible("#login_page")).toBe(true);
  await again.context.close();
});

it("a category that an administrator adds is offered by the blog editor", async () => {
  // The time makes the name differ from run to run and keeps it one word.
  const name = `Harvest${Date.now()}`;
  const admin = await community.signedIn("admin");
  await openAdminMenu(admin.page);
  await admin.page.click("#admin_menu_page_cat_seg");
  await admin.page.locator("#admin_cat_seg_page_old_cat .filing-line").first().waitFor();
  await admin.page.fill("#admin_cat_seg_page_new_cat", name);
  await admin.page.click("#admin_cat_seg_page_add_cat");
  await expect.poll(() => admin.dialogs).toEqual([`Category ${name} added`]);
  await expect
    .poll(() => admin.page.locator("#admin_cat_seg_page_old_cat .filing-name").allTextContents())
    .toContain(name);
  await admin.context.close();

  const alice = await community.signedIn("alice");
  await alice.page.click("#main_page_add");
  await alice.page.locator("#blog_edit_page").waitFor({ state: "visible" });
  await expect.poll(() => alice.page.locator("#blog_edit_category option").allTextContents()).toContain(name);
  await alice.context.close();
});

it("the announcement that an administrator saves is the one the feed shows next", async () => {
  const announcement = `Market moves to Sunday ${Date.now()}`;
  const admin = await community.signedIn("admin");
  await openAdminMenu(admin.page);
  await admin.page.click("#admin_menu_page_about");
  // Waits until the about text has arrived in the form. Typing earlier could let the loaded values
  // replace the new announcement, or save an about text that is still empty.
  await expect.poll(() => admin.page.inputValue("#about_about")).not.toBe("");
  await admin.page.fill("#about_announcement", announcement);
  await admin.page.click("#about_page_update");
  await expect.poll(() => admin.dialogs).toEqual(["Announcement and about saved"]);
  await admin.context.close();

  const alice = await community.signedIn("alice");
  await expect
    .poll(() => alice.page.textContent("#main_page_announcement_span"))
    .toBe(announcement.slice(0, 20));
  // The strip's 20 characters are "Market moves to Sund", which end before the time stamp; the
  // opened detail shows that this is the text saved just now.
  await alice.page.click("#main_page_announcement_toggle");
  await expect.poll(() => alice.page.innerText("#main_page_announcement_detail")).toBe(announcement);
  await alice.context.close();
});
