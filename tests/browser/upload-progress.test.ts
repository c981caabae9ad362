import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { feedRow } from "./blog-fixtures";
import { pagedEvents } from "./event-fixtures";
import { heldReply, loginAccepted, openApp, raw, type Session, signIn } from "./harness";

// A new item's picture: the bar beside "Uploading Picture" follows the upload's own progress events, and
// the list that the save reloads waits for the upload, so that the new item shows with its picture.

let png: Buffer;
beforeAll(async () => {
  png = await sharp({ create: { width: 900, height: 600, channels: 3, background: "#a73" } })
    .png()
    .toBuffer();
});

interface Editor {
  kind: string;
  folder: string;
  save: string;
  list: string;
  open(s: Session): Promise<void>;
  fill(s: Session): Promise<void>;
  screenId: string;
  notice: string;
  post: string;
}

const EDITORS: Editor[] = [
  {
    kind: "a post",
    folder: "blogs",
    save: "mobile/blog_update/demo/NEW",
    list: "mobile/blog_list/demo",
    screenId: "blog_edit_page",
    notice: "#notif_upload_blog_edit",
    post: "#blog_edit_page_post",
    open: (s) => s.page.click("#main_page_add"),
    fill: (s) => s.page.fill("#blog_edit_content", "A day at the lake"),
  },
  {
    kind: "a promo",
    folder: "events",
    save: "mobile/event_update/demo/NEW",
    list: "mobile/event_list/demo/PROMO",
    screenId: "event_edit_page",
    notice: "#notif_upload_event_edit",
    post: "#btn_event_edit_post",
    open: async (s) => {
      await s.page.click("#main_page_menu");
      await s.page.click("#mypanel_promo");
      await s.page.locator("#div_event .feed-row").first().waitFor();
      await s.page.click("#icon_event_detail_add");
    },
    fill: async (s) => {
      await s.page.fill("#event_edit_description", "Bread for half the price");
      await s.page.fill("#event_edit_location", "Market");
    },
  },
];

/** The app's uploads as the page sends them, to play progress events on them. */
const RECORD_UPLOADS = () => {
  const send = XMLHttpRequest.prototype.send;
  const uploads: XMLHttpRequest[] = [];
  (window as unknown as { uploads: XMLHttpRequest[] }).uploads = uploads;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
    uploads.push(this);
    send.call(this, body);
  };
};

async function writing(editor: Editor, upload: unknown): Promise<Session> {
  const s = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    server.api.set("mobile/blog_list/demo", { blog: [feedRow("11")] });
    pagedEvents(server, 1);
    server.api.set("mobile/get_cat_seg/demo", {
      blog_category: [{ categoryid: "General" }],
      blog_segment: [{ segmentid: "Everyone" }],
    });
    server.api.set(editor.save, { new: "TRUE" });
    server.api.set(`upload_controller/upload_pic/demo/${editor.folder}`, upload);
  });
  await s.context.addInitScript(RECORD_UPLOADS);
  await s.page.reload();
  await s.page.locator("#login_page").waitFor({ state: "visible" });
  await signIn(s);
  await s.page.locator(".feed-row").first().waitFor();
  await editor.open(s);
  await s.page.locator(`#${editor.screenId}`).waitFor({ state: "visible" });
  const [chooser] = await Promise.all([
    s.page.waitForEvent("filechooser"),
    s.page.click(`#${editor.screenId}_find`),
  ]);
  await chooser.setFiles({ name: "picture.png", mimeType: "image/png", buffer: png });
  // The picture is taken once the browser has encoded it, which takes a while on a busy machine.
  await expect
    .poll(() => s.page.inputValue(`#${editor.screenId} input[id^="new_img_"]`), { timeout: 15_000 })
    .toBe("YES");
  await editor.fill(s);
  return s;
}

const bar = (s: Session, editor: Editor) =>
  s.page.locator(`${editor.notice} progress`).evaluate((element) => (element as HTMLProgressElement).value);

describe.each(EDITORS)("the picture of $kind", (editor) => {
  it("moves the bar with the upload's progress, and the list reloads only once the upload has ended", async () => {
    const upload = heldReply({ upload: "TRUE" });
    const s = await writing(editor, upload.handler);
    const listsBefore = s.server.sent(editor.list).length;
    await s.page.click(editor.post);
    await upload.reached;
    await expect.poll(() => s.server.dialogs.at(-1)).toMatch(/Saved$/);

    // The save is answered; the upload is not: the editor stays with its notice, and no list is asked for.
    expect(await s.page.isVisible(editor.notice)).toBe(true);
    expect(await s.page.textContent(editor.notice)).toBe("Uploading Picture");
    await s.page.evaluate(() => {
      const [request] = (window as unknown as { uploads: XMLHttpRequest[] }).uploads;
      request?.upload.dispatchEvent(
        new ProgressEvent("progress", { lengthComputable: true, loaded: 30, total: 120 }),
      );
    });
    expect(await bar(s, editor)).toBeCloseTo(0.25);
    expect(s.server.sent(editor.list)).toHaveLength(listsBefore);
    expect(await s.page.isVisible(`#${editor.screenId}`)).toBe(true);

    upload.release();
    await expect.poll(() => s.server.sent(editor.list).length).toBe(listsBefore + 1);
    // The reload came after the upload's end: the picture was stored before the list asked for it.
    const order = s.server.log.filter((line) => line.includes(editor.list) || line.includes("upload_pic"));
    expect(order.at(-1)).toBe(`request ${editor.list}`);
    expect(await s.page.isVisible(`#${editor.screenId}`)).toBe(false);
    expect(await s.page.isVisible(editor.notice)).toBe(false);
  });

  it("hides the notice and its bar when the upload fails, and reloads the list all the same", async () => {
    const s = await writing(editor, raw(500, "broken"));
    const listsBefore = s.server.sent(editor.list).length;
    await s.page.click(editor.post);
    // The upload runs beside the save, so its failure may be told before or after the save's answer.
    await expect
      .poll(() => s.server.dialogs, { timeout: 10_000 })
      .toContain("Picture Upload Error with code : 500");
    await expect.poll(() => s.server.sent(editor.list).length, { timeout: 10_000 }).toBe(listsBefore + 1);
    expect(s.server.dialogs.filter((text) => text.endsWith("Saved"))).toHaveLength(1);
    expect(await s.page.isVisible(editor.notice)).toBe(false);
  });
});
