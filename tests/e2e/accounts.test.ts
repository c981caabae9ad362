/*
 * Drives a browser through the account screens of one running community: registration, the member
 * card, the profile form, a password change and a password reset. Both tests open their pages from
 * the same `community`, and the helpers return only when the screen they lead to is visible. The
 * first test is a single session in which each step builds on the one before, from the new account
 * to its second password. The second leaves the browser for a moment to read the server's outbox
 * on disk, then follows the mailed link in another tab. The texts gathered in `dialogs` tell how
 * the app answered a step.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { expect, it } from "vitest";
import { realCommunity } from "../support/real-community";

const community = realCommunity("e2e-accounts-password");

/**
 * Needs the login screen in front. A refused login never reaches the main page, so it fails here
 * by timeout and not at some later step.
 */
async function signIn(page: Page, userid: string, password: string): Promise<void> {
  await page.fill("#username", userid);
  await page.fill("#password", password);
  await page.click("#btn_login");
  await page.locator("#main_page").waitFor({ state: "visible" });
}

/**
 * `entry` is the end of a menu id, `screen` a whole id: "my_info" with "register_page" clicks
 * `#mypanel_my_info` and waits for `#register_page`. The menu button belongs to the main page, so
 * callers must be back there first. Waiting for the overlay keeps them from reading fields while
 * it still covers the screen.
 */
async function fromMenu(page: Page, entry: string, screen: string): Promise<void> {
  await page.click("#main_page_menu");
  await page.click(`#mypanel_${entry}`);
  await page.locator(`#${screen}`).waitFor({ state: "visible" });
  await page.locator("#loading_overlay").waitFor({ state: "hidden" });
}

/**
 * Gives a function and not a text, so that `expect.poll` looks at the array afresh on each try;
 * the result is undefined until a first dialog appears.
 */
const lastDialog = (dialogs: string[]) => () => dialogs.at(-1);

it("a newcomer registers with a picture, signs in, sees the picture on the card, edits the profile and changes the password", async () => {
  const { page, dialogs } = await community.open();
  await page.click("#btn_register");
  await page.locator("#register_page").waitFor({ state: "visible" });
  await page.locator("#loading_overlay").waitFor({ state: "hidden" });
  await page.fill("#userid", "newbie");
  await page.fill("#useremail", "newbie@example.org");
  await page.fill("#username_reg", "Nina Newcomer");
  await page.fill("#password_reg", "first long secret");
  await page.fill("#confirm_password", "first long secret");
  await page.fill("#about_me", "Gardener\nBaker");
  await page.selectOption("#bod_year", "1990");
  await page.selectOption("#bod_month", "4");
  await page.selectOption("#bod_date", "17");
  await page.click('label[for="agree_rules"]');
  // 900 pixels is wider than the 800 expected on the card below, so the check there also shows
  // that the picture was scaled down.
  const png = await sharp({ create: { width: 900, height: 900, channels: 3, background: "#3a7" } })
    .png()
    .toBuffer();
  // The wait for the file chooser begins together with the click. Awaiting the click first could
  // let the event pass before anyone listens.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#register_page_find")]);
  await chooser.setFiles({ name: "me.png", mimeType: "image/png", buffer: png });
  // The browser decodes and encodes the picture first, which takes a while on a busy machine.
  await expect.poll(() => page.inputValue("#new_img_userid"), { timeout: 15_000 }).toBe("YES");
  await page.click("#btn_submit_reg");
  await expect.poll(lastDialog(dialogs)).toBe("Thank You For Your Registration");
  await page.locator("#login_page").waitFor({ state: "visible" });
  // The upload went beside the registration; it is done once its notice is gone.
  await page.locator("#notif_upload_reg").waitFor({ state: "hidden" });
  // Looks through all dialogs and not just the last, since an upload error may have come before or
  // after the registration's own message.
  expect(dialogs.filter((dialog) => dialog.startsWith("Picture Upload Error"))).toEqual([]);

  await signIn(page, "newbie", "first long secret");
  // The newcomer's picture shows beside their own comment; a tap on it opens their card.
  await page.locator(".feed-row .feed-content").first().click();
  await page.locator("#blog_detail_page").waitFor({ state: "visible" });
  await page.locator("#loading_overlay").waitFor({ state: "hidden" });
  await page.fill("#blog_comment_message", "Hello from the newcomer");
  await page.click("#blog_detail_page_send");
  // Takes the first match because Playwright refuses to act on a locator that matches several
  // elements. Waiting for "attached" and dispatching the event skips the visibility and position
  // checks of an ordinary click.
  const own = page.locator('#blog_detail_comment_list [aria-label="Member card of newbie"]').first();
  await own.waitFor({ state: "attached" });
  await own.dispatchEvent("click");
  await page.locator("#user_page").waitFor({ state: "visible" });
  await expect.poll(() => page.innerText("#user_username")).toBe("Nina Newcomer");
  expect(await page.innerText("#user_about_me")).toBe("Gardener\nBaker");
  expect(await page.innerText("#user_email")).toBe("newbie@example.org");
  await expect
    .poll(() =>
      page.$eval("#user_image", (image) => ({
        src: (image as HTMLImageElement).src,
        width: (image as HTMLImageElement).naturalWidth,
      })),
    )
    // The app sends pictures 800 pixels wide.
    .toMatchObject({ src: expect.stringMatching(/\/users\/newbie\.jpg\?/), width: 800 });
  // The card was opened from the post, so two steps back are needed to reach the main page and its
  // menu.
  await page.click("#user_page_back");
  await page.click("#blog_detail_page_back");

  await fromMenu(page, "my_info", "register_page");
  expect(await page.inputValue("#username_reg")).toBe("Nina Newcomer");
  expect([
    await page.inputValue("#bod_date"),
    await page.inputValue("#bod_month"),
    await page.inputValue("#bod_year"),
  ]).toEqual(["17", "4", "1990"]);
  await page.fill("#address", "Jl. Kebun 7");
  await page.click("#btn_submit_reg");
  await expect.poll(lastDialog(dialogs)).toBe("Your Info Updated");
  // Saving has already led back to the main page, so the menu can be used at once. This second
  // opening saves nothing and is left with the back button.
  await fromMenu(page, "my_info", "register_page");
  expect(await page.inputValue("#address")).toBe("Jl. Kebun 7");
  await page.click("#register_page_back");

  await fromMenu(page, "change_password", "change_password_page");
  await page.fill("#old_password", "first long secret");
  await page.fill("#new_password", "second long secret");
  await page.fill("#confirm_new_password", "second long secret");
  await page.click("#btn_change");
  await expect.poll(lastDialog(dialogs)).toBe("Your password has been changed");
  await page.click("#change_password_page_back");
  await page.click("#main_page_menu");
  await page.click("#mypanel_login_logout");
  await page.locator("#login_page").waitFor({ state: "visible" });
  // Only the password is typed; the user id stays as the app left it after the logout. The old
  // password has to be refused before the new one is tried, which shows that it was replaced.
  await page.fill("#password", "first long secret");
  await page.click("#btn_login");
  await expect.poll(lastDialog(dialogs)).toBe("Wrong user id / email or password");
  await signIn(page, "newbie", "second long secret");
});

it("a member who forgot the password asks for a reset, follows the link from the outbox and signs in with the new one", async () => {
  const { page, dialogs, context } = await community.open();
  await page.fill("#username", "bob");
  await page.click("#btn_forgot_password");
  await expect
    .poll(lastDialog(dialogs))
    .toBe("If this account exists, a reset link has been sent to its e-mail address");

  const outbox = join(community.server.dataDir, "outbox");
  // The mail is written just after the reply, so that its timing tells nothing of the account.
  const mailsIn = () =>
    existsSync(outbox)
      ? readdirSync(outbox).filter(
          (name) =>
            name.endsWith(".eml") && readFileSync(join(outbox, name), "utf8").includes("/password-reset/"),
        )
      : [];
  // A missing outbox counts as an empty list, so polling may start before the directory exists.
  // Mails without a reset path are left out of the count.
  await expect.poll(mailsIn).toHaveLength(1);
  const mails = mailsIn();
  const mail = readFileSync(join(outbox, mails[0] as string), "utf8");
  // With the `m` flag, `^` and `$` match at line ends, so the address must fill a line of its own;
  // one inside a sentence would not be taken.
  const link = /^(https?:\/\/\S+)$/m.exec(mail)?.[1];
  expect(link).toBeDefined();
  // The link names the server it was sent from; the path and token are what the test follows.
  const { pathname, search } = new URL(link as string);

  // A second tab leaves `page` on the login screen, where the last step signs in.
  const reset = await context.newPage();
  await reset.goto(`${community.server.url}${pathname}${search}`);
  const passwords = reset.locator('input[type="password"]');
  await passwords.nth(0).fill("a brand new secret");
  await passwords.nth(1).fill("a brand new secret");
  await reset.locator('button[type="submit"], input[type="submit"]').click();
  await expect.poll(() => reset.locator("body").innerText()).toContain("Your password has been set");

  // The link is spent.
  await reset.goto(`${community.server.url}${pathname}${search}`);
  expect(await reset.locator("body").innerText()).toContain("This link is no longer valid");
  expect(await reset.locator('input[type="password"]').count()).toBe(0);
  await reset.close();

  await signIn(page, "bob", "a brand new secret");
});
