/*
 * Follows one member from the first feed row into the post's detail screen and back. The counts
 * read from the row at the start are the baseline for the later expectations, so they have to be
 * read before the first click changes anything.
 */
import { expect, it } from "vitest";
import { realCommunity } from "../support/real-community";

const community = realCommunity("e2e-blog-password");

it("a member likes a post, comments and deletes the comment; the feed row follows without a reload", async () => {
  const { context, page, dialogs } = await community.signedIn("alice");
  const row = page.locator(".feed-row").first();
  expect(await page.locator(".feed-row").count()).toBe(10);
  const blogid = await row.getAttribute("data-blogid");
  const likesBefore = Number(await row.locator(".like-count").textContent());
  const likedBefore = (await row.locator(".like-icon").getAttribute("src"))?.includes("icon-like.png");
  const commentsBefore = Number(await row.locator(".comment-count").textContent());

  await row.locator(".feed-content").click();
  await expect.poll(() => page.inputValue("#blog_detail_blogid")).toBe(blogid);
  await page.click("#blog_detail_like_icon");
  // The tap toggles: with 3 likes, a post alice had already liked goes to 2, otherwise to 4.
  const likesAfter = likesBefore + (likedBefore ? -1 : 1);
  await expect.poll(() => page.textContent("#blog_detail_like_count")).toBe(String(likesAfter));

  // The apostrophe and the tags must come back unchanged: read as HTML, `<b>` would vanish from
  // the text content. The time stamp makes `mine` match just this run's comment.
  const comment = `Nice one, it's <b>great</b> ${Date.now()}`;
  await page.fill("#blog_comment_message", comment);
  await page.click("#blog_detail_page_send");
  const mine = page.locator("#blog_detail_comment_list .reaction-row", { hasText: comment });
  await mine.waitFor();
  await expect.poll(() => page.textContent("#blog_detail_comment_count")).toBe(String(commentsBefore + 1));
  expect(await mine.locator(".comment-text").textContent()).toBe(comment);

  await mine.locator(".comment-delete").click();
  await expect.poll(() => dialogs.slice(-2)).toEqual(["Hapus Blog Comment ini?", "Comment deleted"]);
  await expect.poll(() => mine.count()).toBe(0);
  await expect.poll(() => page.textContent("#blog_detail_comment_count")).toBe(String(commentsBefore));

  // Listening starts right before the way back, so a feed reloaded through `/index.php/` would
  // show up here.
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  await page.click("#blog_detail_page_back");
  await page.locator("#main_page").waitFor({ state: "visible" });
  expect(await row.locator(".like-count").textContent()).toBe(String(likesAfter));
  expect(await row.locator(".comment-count").textContent()).toBe(String(commentsBefore));
  expect(requests.filter((url) => url.includes("/index.php/"))).toEqual([]);
  await context.close();
});
