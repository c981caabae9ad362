/*
 * Checks what one member's action brings to another: a chat message, the notification of a like,
 * and a seat that becomes free. Each member has a context of their own, so sessions don't mix. The
 * chat test keeps two pages open at once, while the other two let one member act and close before
 * the other signs in and reads the notifications.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { realCommunity } from "../support/real-community";

const community = realCommunity("e2e-messaging-password");

async function openChat(page: Page): Promise<void> {
  await page.click("#main_page_menu");
  await page.click("#mypanel_chat");
  await page.locator("#chat_page").waitFor({ state: "visible" });
}

async function openNotifications(page: Page): Promise<void> {
  await page.click("#main_page_menu");
  await page.click("#mypanel_notif");
  await page.locator("#notif_page").waitFor({ state: "visible" });
}

const chatLog = (page: Page) => page.locator("#isi_chat .chat-message").allTextContents();

it("two members chat with each other, each message arriving once with a poll", async () => {
  const alice = await community.signedIn("alice");
  const bob = await community.signedIn("bob");
  await openChat(alice.page);
  // Both chats are open before anything is sent, so a message has to reach the other page without
  // its being opened again.
  await openChat(bob.page);
  const stamp = Date.now();

  await alice.page.fill("#text_chat", `Hi bob ${stamp}`);
  await alice.page.press("#text_chat", "Enter");
  // The longer timeout leaves room for the chat's next poll to bring the message.
  await expect.poll(() => chatLog(bob.page), { timeout: 10_000 }).toContain(`Hi bob ${stamp}`);
  await bob.page.fill("#text_chat", `Hi alice ${stamp}`);
  await bob.page.click("#chat_page_send");
  await expect.poll(() => chatLog(alice.page), { timeout: 10_000 }).toContain(`Hi alice ${stamp}`);

  // The shared chat may hold other messages, so just those ending in this run's stamp are
  // compared. The exact array fails if alice's own message is shown once on sending and again from
  // a poll.
  const mine = (await chatLog(alice.page)).filter((text) => text.endsWith(String(stamp)));
  expect(mine).toEqual([`Hi bob ${stamp}`, `Hi alice ${stamp}`]);
  expect(await alice.page.locator("#isi_chat .chat-line b").last().textContent()).toBe("bob : ");
  await alice.context.close();
  await bob.context.close();
});

it("a like on another member's post shows in their notifications and opens the post", async () => {
  // A fixed title: the post must already be in the community, belong to alice and be on the feed's
  // first screen.
  const title = "Lost cat near Garden Lane";
  const bob = await community.signedIn("bob");
  const row = bob.page.locator(".feed-row", { hasText: title });
  // The tap must switch the like on, so bob must not have liked this post before.
  await row.locator(".feed-like").click();
  // Waits for the icon before the context closes, or the like might not have reached the server
  // yet.
  await expect.poll(() => row.locator(".like-icon").getAttribute("src")).toContain("icon-like.png");
  await bob.context.close();

  const alice = await community.signedIn("alice");
  await openNotifications(alice.page);
  // The like is the latest thing to happen to alice, and its entry is expected at the top.
  const entry = alice.page.locator("#notif_listnya .notif-row").first();
  await expect.poll(() => entry.locator(".notif-text").innerText()).toContain("LIKE alice's BLOG");
  expect(await entry.locator(".notif-who").textContent()).toBe("bob");
  expect(await entry.locator(".notif-text").innerText()).toContain(`\`${title}\``);
  await entry.locator(".notif-text").click();
  await alice.page.locator("#blog_detail_page").waitFor({ state: "visible" });
  await expect.poll(() => alice.page.textContent("#blog_detail_title")).toBe(title);
  await alice.context.close();
});

it("a cancellation gives the first waiting member the seat, and tells them", async () => {
  const title = `Kayak lesson ${Date.now()}`;
  const admin = await community.signedIn("admin");
  await admin.page.click("#main_page_menu");
  await admin.page.click("#mypanel_event");
  await admin.page.click("#icon_event_detail_add");
  await admin.page.locator("#event_edit_page").waitFor({ state: "visible" });
  await admin.page.fill("#event_edit_title", title);
  await admin.page.fill("#event_edit_description", "One boat, one paddler.");
  await admin.page.fill("#event_edit_location", "Boathouse");
  // With a single seat, the second member to join has to wait.
  await admin.page.fill("#event_edit_maxseat", "1");
  const nextYear = String(new Date().getFullYear() + 1);
  await admin.page.selectOption("#event_edit_startd_year", nextYear);
  await admin.page.selectOption("#event_edit_stopd_year", nextYear);
  await admin.page.selectOption("#event_edit_stopd_jam", "23");
  await admin.page.click("#btn_event_edit_post");
  await expect.poll(() => admin.dialogs).toContain("Your EVENT Saved");
  await admin.context.close();

  // Signs a member in, finds the event by its title and taps the join icon, returning once both
  // dialogs have come. The context stays open for the caller, since alice needs hers again to
  // cancel.
  const join = async (userid: string, question: string) => {
    const phone = await community.signedIn(userid);
    const { page } = phone;
    await page.click("#main_page_menu");
    await page.click("#mypanel_event");
    await page.click("#event_page_search");
    await page.fill("#search_event_free_search", title);
    await page.click("#search_event_go");
    await page.locator("#div_event .feed-row .feed-title", { hasText: title }).click();
    await page.locator("#event_join:not([hidden])").waitFor();
    await page.click("#event_join_img");
    await expect.poll(() => phone.dialogs.slice(-2)).toEqual([question, "Your Registration Status Changed"]);
    return phone;
  };
  // These run one after the other on purpose: alice has to be registered first to hold the seat
  // and leave bob waiting.
  const alice = await join("alice", "Join event ini?");
  const bob = await join("bob", "Join event ini?");
  // bob's page is gone before the seat becomes free, so the news must be kept by the server until
  // he signs in again.
  await bob.context.close();
  // alice's icon now shows her registration: the next tap cancels it.
  await alice.page.click("#event_join_img");
  // alice's array now holds four dialogs, the join pair and the cancel pair; the last two belong
  // to this tap.
  await expect
    .poll(() => alice.dialogs.slice(-2))
    .toEqual(["Anda yakin ingin cancel join event ini?", "Your Registration Status Changed"]);
  await alice.context.close();

  const waiting = await community.signedIn("bob");
  await openNotifications(waiting.page);
  const entry = waiting.page.locator("#notif_listnya .notif-text").first();
  await expect.poll(() => entry.innerText()).toContain("A SEAT IS YOURS AT");
  expect(await entry.innerText()).toContain(`\`${title}\``);
  // The entry is also a way in: tapping it must open the event it names.
  await entry.click();
  await expect.poll(() => waiting.page.textContent("#event_detail_title")).toBe(title);
  await waiting.context.close();
});
