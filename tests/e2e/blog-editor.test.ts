import type { Page } from "playwright-core";
import sharp from "sharp";
import { expect, it } from "vitest";
import { realCommunity } from "../support/real-community";

const community = realCommunity("e2e-editor-password");

/** A picture of one colour, wider than the app sends. */
const picture = (background: string) =>
  sharp({ create: { width: 1000, height: 700, channels: 3, background } })
    .png()
    .toBuffer();

/** Writes a new post with a picture from the feed, published next 1 January at 10:00; answers its picture's name. */
async function writePost(page: Page, dialogs: string[], content: string, png: Buffer): Promise<string> {
  await page.click("#main_page_add");
  // The editor opens once its banner is in; the category list follows.
  await page.locator("#blog_edit_page").waitFor({ state: "visible" });
  await page.locator("#loading_overlay").waitFor({ state: "hidden" });
  // The publish date's selects are hidden: the editor fills them itself. One minute for both posts.
  await page.evaluate(() => {
    const minute: Array<[string, string]> = [
      ["year", String(new Date().getFullYear() + 1)],
      ["month", "1"],
      ["date", "1"],
      ["jam", "10"],
      ["menit", "0"],
    ];
    for (const [part, value] of minute) {
      (document.getElementById(`blog_edit_pd_${part}`) as HTMLSelectElement).value = value;
    }
  });
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#blog_edit_page_find")]);
  await chooser.setFiles({ name: "picture.png", mimeType: "image/png", buffer: png });
  await expect.poll(() => page.inputValue("#new_img_blog_edit"), { timeout: 15_000 }).toBe("YES");
  const name = await page.inputValue("#blog_edit_picpath");
  await page.fill("#blog_edit_content", content);
  const saved = dialogs.filter((dialog) => dialog === "Your Blog Saved").length;
  await page.click("#blog_edit_page_post");
  await expect.poll(() => dialogs.filter((dialog) => dialog === "Your Blog Saved").length).toBe(saved + 1);
  await page.locator("#main_page").waitFor({ state: "visible" });
  return name;
}

it("a member writes a post with a picture, sees it with its thumbnail, edits it and deletes it", async () => {
  const { context, page, dialogs } = await community.signedIn("alice");

  await page.click("#main_page_add");
  await page.locator("#blog_edit_category option").first().waitFor({ state: "attached" });
  const png = await sharp({ create: { width: 1000, height: 700, channels: 3, background: "#c84" } })
    .png()
    .toBuffer();
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#blog_edit_page_find")]);
  await chooser.setFiles({ name: "market.png", mimeType: "image/png", buffer: png });
  await expect.poll(() => page.inputValue("#new_img_blog_edit"), { timeout: 15_000 }).toBe("YES");
  const name = await page.inputValue("#blog_edit_picpath");
  expect(name).toMatch(/^alice\d+-[a-z0-9]{6}\.jpg$/);
  const content = `Fresh vegetables at the market ${Date.now()}`;
  await page.fill("#blog_edit_content", content);
  await page.click("#blog_edit_page_post");
  await expect.poll(() => dialogs).toContain("Your Blog Saved");
  await page.locator("#main_page").waitFor({ state: "visible" });

  // The picture travels beside the save: once it is in, the server has made its thumbnail too.
  const thumbnail = `${community.server.url}/demo_pic/blogs/${name.replace(/\.jpg$/, "_thumb.jpg")}`;
  await expect.poll(async () => (await fetch(thumbnail)).status, { timeout: 10_000 }).toBe(200);
  await page.click("#main_page_refresh");
  const row = page.locator(".feed-row", { hasText: content });
  // Asked again until the refreshed list is drawn: the row of the list before may still be there.
  await expect
    .poll(() => row.evaluate((element) => element === element.parentElement?.firstElementChild))
    .toBe(true);
  await expect
    .poll(() => row.locator(".feed-picture").evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(800);
  expect(await row.locator(".feed-picture").getAttribute("src")).toContain(`/demo_pic/blogs/${name}?`);

  await row.locator(".feed-content").click();
  await expect.poll(() => page.isVisible("#blog_detail_page_edit")).toBe(true);
  await page.click("#blog_detail_page_edit");
  // The post is read while the overlay covers the editor; only then is the form the member's to change.
  await page.locator("#loading_overlay").waitFor({ state: "hidden" });
  expect(await page.inputValue("#blog_edit_content")).toBe(content);
  await page.fill("#blog_edit_content", `${content} (edited)`);
  await page.click("#blog_edit_page_post");
  await expect.poll(() => dialogs).toContain("Your Blog Updated");
  await page.locator("#blog_detail_page").waitFor({ state: "visible" });
  await expect.poll(() => page.textContent("#blog_detail_content")).toBe(`${content} (edited)`);

  await page.click("#blog_detail_page_trash");
  await expect.poll(() => dialogs.slice(-2)).toEqual(["Hapus Blog ini?", "Blog deleted"]);
  await page.locator("#main_page").waitFor({ state: "visible" });
  await page.locator(".feed-row").first().waitFor();
  expect(await page.locator(".feed-row", { hasText: content }).count()).toBe(0);
  await context.close();
});

it("two posts written in the same minute keep a picture each", async () => {
  const { context, page, dialogs } = await community.signedIn("bob");
  const stamp = Date.now();
  const red = await writePost(page, dialogs, `Red kite ${stamp}`, await picture("#c22"));
  const blue = await writePost(page, dialogs, `Blue heron ${stamp}`, await picture("#22c"));
  // The same member and minute begin both names; only the random part tells them apart.
  expect(red.slice(0, -11)).toBe(blue.slice(0, -11));
  expect(red).not.toBe(blue);

  // Each post shows its own picture, and the first one's was not written over by the second.
  const stored = async (name: string) => {
    const response = await fetch(`${community.server.url}/demo_pic/blogs/${name}`);
    return response.ok ? sharp(Buffer.from(await response.arrayBuffer())).stats() : undefined;
  };
  await expect
    .poll(async () => (await stored(red))?.dominant.r ?? 0, { timeout: 10_000 })
    .toBeGreaterThan(150);
  await expect
    .poll(async () => (await stored(blue))?.dominant.b ?? 0, { timeout: 10_000 })
    .toBeGreaterThan(150);
  expect((await stored(red))?.dominant.b).toBeLessThan(100);
  await page.click("#main_page_refresh");
  for (const [content, name] of [
    [`Red kite ${stamp}`, red],
    [`Blue heron ${stamp}`, blue],
  ]) {
    const picture = page.locator(".feed-row", { hasText: content }).locator(".feed-picture");
    await expect.poll(() => picture.getAttribute("src")).toContain(`/demo_pic/blogs/${name}?`);
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(800);
  }
  await context.close();
});
