/*
 * Covers joining an event that has a seat limit, and the event editor's answer to bad input, with
 * a separate signed-in page for each member. The helpers build on each other: `signedInOnEvents`
 * leaves the page on the event list, `openByTitle` goes from there to a detail screen whose join
 * control is ready, and `toggleJoin` needs that control. `joinList` then reads the outcome, polled
 * by its callers because the list changes after the server's answer.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { realCommunity } from "../support/real-community";

const community = realCommunity("e2e-events-password");

/**
 * Waits for a first row, so it needs a community with at least one event in the list. The caller
 * closes the returned context.
 */
async function signedInOnEvents(userid: string) {
  const phone = await community.signedIn(userid);
  const { page } = phone;
  await page.click("#main_page_menu");
  await page.click("#mypanel_event");
  await page.locator("#div_event .feed-row").first().waitFor();
  return phone;
}

/**
 * Searches first, so the row is found wherever the event stands in the full list. The last wait
 * matters to `toggleJoin`, which taps inside `#event_join`.
 */
async function openByTitle(page: Page, title: string): Promise<void> {
  await page.click("#event_page_search");
  await page.fill("#search_event_free_search", title);
  await page.click("#search_event_go");
  await page.locator("#div_event .feed-row .feed-title", { hasText: title }).click();
  await expect.poll(() => page.textContent("#event_detail_title")).toBe(title);
  await page.locator("#event_join:not([hidden])").waitFor();
}

/** The join list as the member sees it: "1 : alice", "WAITING LIST", ... */
async function joinList(page: Page): Promise<string[]> {
  // One selector list returns its matches in document order, so the heading comes out between the
  // seated and the waiting names, and its place in the array tells who has a seat.
  const texts = await page
    .locator("#event_join_detail .reaction-text, #event_join_detail .waiting-list span")
    .allTextContents();
  // Cuts from the first non-breaking space on: "1 : alice", such a space and more text become "1 :
  // alice".
  return texts.map((text) => text.replace(/\u00a0.*$/, "").trim());
}

async function toggleJoin(phone: { page: Page; dialogs: string[] }, question: string): Promise<void> {
  await phone.page.click("#event_join_img");
  // Compares the last two dialogs because a member who joins and later cancels has the earlier
  // pair in the same array.
  await expect.poll(() => phone.dialogs.slice(-2)).toEqual([question, "Your Registration Status Changed"]);
  await phone.page.click("#event_detail_join_toggle");
}

it("a seat limit of 1: the first member holds the seat, the second waits, and moves up when the first cancels", async () => {
  const title = `Boat trip ${Date.now()}`;
  const author = await signedInOnEvents("admin");
  await author.page.click("#icon_event_detail_add");
  await author.page.locator("#event_edit_page").waitFor({ state: "visible" });
  await author.page.fill("#event_edit_title", title);
  await author.page.fill("#event_edit_description", "Two hours on the lake.");
  await author.page.fill("#event_edit_location", "Harbour");
  await author.page.fill("#event_edit_fee", "50000");
  await author.page.fill("#event_edit_maxseat", "1");
  // Start and stop both move to next year, so the event lies ahead on whatever day the test runs.
  const nextYear = String(new Date().getFullYear() + 1);
  await author.page.selectOption("#event_edit_startd_year", nextYear);
  await author.page.selectOption("#event_edit_stopd_year", nextYear);
  await author.page.selectOption("#event_edit_stopd_jam", "23");
  await author.page.click("#btn_event_edit_post");
  await expect.poll(() => author.dialogs).toContain("Your EVENT Saved");
  await author.context.close();

  const alice = await signedInOnEvents("alice");
  await openByTitle(alice.page, title);
  expect(await alice.page.textContent("#event_detail_fee")).toBe("fee : Rp 50.000");
  await toggleJoin(alice, "Join event ini?");
  await expect.poll(() => joinList(alice.page)).toEqual(["1 : alice", "Waiting List"]);

  const bob = await signedInOnEvents("bob");
  await openByTitle(bob.page, title);
  await toggleJoin(bob, "Join event ini?");
  // Numbering runs on past the heading: with one seat, bob is number 2 and stands below it.
  await expect.poll(() => joinList(bob.page)).toEqual(["1 : alice", "Waiting List", "2 : bob"]);

  // alice's page was loaded before bob joined. The refresh fetches the present state, and the icon
  // is awaited so that the next tap asks the cancel question.
  await alice.page.click("#event_detail_page_refresh");
  await alice.page.locator("#event_join_img").waitFor();
  await expect.poll(() => alice.page.getAttribute("#event_join_img img", "src")).toContain("icon-join.png");
  await toggleJoin(alice, "Anda yakin ingin cancel join event ini?");
  // bob has moved from 2 below the heading to 1 above it; the heading stays with nobody under it.
  await expect.poll(() => joinList(alice.page)).toEqual(["1 : bob", "Waiting List"]);
  await alice.context.close();
  await bob.context.close();
});

it("the event editor shows the server's refusal and keeps what the member wrote", async () => {
  const author = await signedInOnEvents("bob");
  await author.page.click("#icon_event_detail_add");
  await author.page.locator("#event_edit_page").waitFor({ state: "visible" });
  await author.page.fill("#event_edit_description", "Bring your own boots.");
  await author.page.fill("#event_edit_location", "Hill top");
  await author.page.fill("#event_edit_fee", "free");
  await author.page.fill("#event_edit_maxseat", "8");
  await author.page.click("#btn_event_edit_post");
  // `toEqual` on the whole array also proves that no "Saved" dialog came with the refusal.
  await expect.poll(() => author.dialogs).toEqual(["FEE must be a number"]);
  expect(await author.page.isVisible("#event_edit_page")).toBe(true);
  expect(await author.page.inputValue("#event_edit_description")).toBe("Bring your own boots.");

  // Just the fee is typed again, so the second post succeeds with the texts kept from the first
  // attempt.
  await author.page.fill("#event_edit_fee", "0");
  await author.page.click("#btn_event_edit_post");
  await expect.poll(() => author.dialogs).toContain("Your EVENT Saved");
  await author.page.locator("#event_page").waitFor({ state: "visible" });
  await author.context.close();
});
