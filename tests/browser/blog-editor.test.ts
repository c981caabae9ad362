/*
 * Writes, edits and deletes posts through the app's editor in a browser page, and checks the
 * fields, the uploaded picture and the screens that follow. signedIn scripts the server and signs
 * in; openNewPost then leads to an empty editor, while onOwnPost leads to the detail of alice's
 * existing post. findPicture hands the shared PNG to the file chooser, and filePart takes the
 * resulting upload apart so its bytes can be measured. Save and upload are separate requests that
 * run side by side, so tests wait for each by itself. Replies are set before sign-in, and answers
 * to questions before the tap that asks them.
 */
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { feedRow, field, post, reactionLists } from "./blog-fixtures";
import {
  type FakeServer,
  idle,
  loginAccepted,
  OFFLINE,
  openApp,
  raw,
  type SentRequest,
  type Session,
  signIn,
} from "./harness";

let session: Session | undefined;
let png: Buffer;

beforeAll(async () => {
  // A wide PNG: the browser build turns it into a JPEG of at most 800 pixels across before upload.
  png = await sharp({ create: { width: 1200, height: 600, channels: 3, background: "#3a7" } })
    .png()
    .toBuffer();
});

/**
 * The first entry of each list is what the form selects when nobody chooses; that is why the new
 * post below is saved under General without a tap.
 */
const LISTS = {
  blog_category: [{ categoryid: "General" }, { categoryid: "Sport" }],
  blog_segment: [{ segmentid: "Everyone" }, { segmentid: "Youth" }],
};

async function signedIn(userid = "alice", setup: (server: FakeServer) => void = () => {}): Promise<Session> {
  session = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted(userid));
    server.api.set("mobile/blog_list/demo", { blog: [feedRow("11", { userid: "alice" })] });
    server.api.set("mobile/get_cat_seg/demo", LISTS);
    // A new post is saved under the path ending in NEW and answered with `new`; an existing one
    // goes to its id and is answered with `edit`.
    server.api.set("mobile/blog_update/demo/NEW", { new: "TRUE" });
    server.api.set("upload_controller/upload_pic/demo/blogs", { upload: "TRUE" });
    setup(server);
  });
  await signIn(session, userid);
  await session.page.locator(".feed-row").first().waitFor();
  return session;
}

async function openNewPost(s: Session): Promise<void> {
  await s.page.click("#main_page_add");
  await s.page.locator("#blog_edit_page").waitFor({ state: "visible" });
  // The choices arrive from the server after the screen is shown, and a save without a category is
  // refused. An option in a closed select does not count as visible, hence the wait for attached.
  await s.page.locator("#blog_edit_category option").first().waitFor({ state: "attached" });
}

async function findPicture(s: Session): Promise<void> {
  // The wait for the chooser has to start before the tap; started afterwards, it could miss the
  // event.
  const [chooser] = await Promise.all([
    s.page.waitForEvent("filechooser"),
    s.page.click("#blog_edit_page_find"),
  ]);
  await chooser.setFiles({ name: "holiday.png", mimeType: "image/png", buffer: png });
  // The field turns to YES once the picture has been taken in. The long limit leaves room for
  // decoding and shrinking it in the browser.
  await expect.poll(() => s.page.inputValue("#new_img_blog_edit"), { timeout: 15_000 }).toBe("YES");
}

/** The single file part of an upload's multipart body. */
function filePart(request: SentRequest) {
  const body = request.body ?? Buffer.alloc(0);
  const boundary = /boundary=(.+)$/.exec(request.headers?.["content-type"] ?? "")?.[1] ?? "";
  // latin1 maps each byte to one character and back, so the picture survives being split as text;
  // UTF-8 would damage it. The filter drops the pieces before the first boundary and after the
  // last. A request without a body gives a count of 0 and no bytes.
  const parts = body
    .toString("latin1")
    .split(`--${boundary}`)
    .filter((part) => part.includes("Content-Disposition"));
  const [head = "", ...rest] = parts[0]?.split("\r\n\r\n") ?? [];
  // The picture's own bytes may contain the separator, so the pieces are joined with it again. The
  // last line break belongs to the boundary, not to the file.
  const bytes = Buffer.from(rest.join("\r\n\r\n").replace(/\r\n$/, ""), "latin1");
  return { count: parts.length, head, bytes };
}

describe("writing a new post", () => {
  it("uploads the found picture beside the save, both with their fields, then closes and reloads the feed", async () => {
    const s = await signedIn();
    await openNewPost(s);
    expect(
      s.server.requests.filter((r) => r.path === "mobile/get_banner/harvix").at(-1)?.fields,
    ).toContainEqual(["advnya", "0"]);
    await findPicture(s);
    // This one name has to turn up again in the saved fields and in the upload, since that is what
    // ties the picture to its post.
    const name = await s.page.inputValue("#blog_edit_picpath");
    const [year, month, day, hour, minute] = await Promise.all(
      ["year", "month", "date", "jam", "menit"].map((part) => s.page.inputValue(`#blog_edit_pd_${part}`)),
    );
    // The member and the publish date begin the name; a random part keeps it apart from other pictures.
    expect(name).toMatch(new RegExp(`^alice${year}${month}${day}${hour}${minute}-[a-z0-9]{6}\\.jpg$`));
    await s.page.selectOption("#blog_edit_segment", "Youth");
    await s.page.fill("#blog_edit_content", "A day at the lake");
    await s.page.fill("#blog_edit_videolink", "https://example.org/lake");
    await s.page.click("#blog_edit_page_post");

    await expect.poll(() => s.server.dialogs).toEqual(["Your Blog Saved"]);
    const [save] = s.server.sent("mobile/blog_update/demo/NEW");
    // Some values were never typed: an empty title is sent as "-", the header is made from the
    // content plus dots, and the date gets 00 for its seconds.
    expect(save?.fields).toEqual([
      ["useridnya", "alice"],
      ["blogidnya", "1"],
      ["categoryidnya", "General"],
      ["segmentidnya", "Youth"],
      ["titlenya", "-"],
      ["header_contentnya", "A day at the lake..."],
      ["contentnya", "A day at the lake"],
      ["tagnya", ""],
      ["pdnya", `${year}/${month}/${day} ${hour}:${minute}:00`],
      ["videolinknya", "https://example.org/lake"],
      ["photonotenya", ""],
      ["publishednya", "1"],
      ["picpathnya", name],
    ]);

    await expect.poll(() => s.server.sent("upload_controller/upload_pic/demo/blogs").length).toBe(1);
    const [upload] = s.server.sent("upload_controller/upload_pic/demo/blogs");
    const part = filePart(upload as SentRequest);
    expect(part.count).toBe(1);
    expect(part.head).toContain(`name="file"; filename="${name}"`);
    expect(part.head).toContain("Content-Type: image/jpeg");
    // Measured from the bytes that were really sent: 1200 by 600 shrinks by a third to 800 by 400,
    // keeping the proportions.
    const sent = await sharp(part.bytes).metadata();
    expect([sent.format, sent.width, sent.height]).toEqual(["jpeg", 800, 400]);

    await s.page.locator("#main_page").waitFor({ state: "visible" });
    // The feed starts over at page 1, where a new post can be seen.
    expect(field(s.server.sent("mobile/blog_list/demo").at(-1), "halnya")).toBe("1");
    expect(await s.page.isVisible("#notif_upload_blog_edit")).toBe(false);
  });

  it("sends no upload and an empty picture name when no picture was chosen", async () => {
    const s = await signedIn();
    await openNewPost(s);
    await s.page.fill("#blog_edit_content", "Words only");
    await s.page.click("#blog_edit_page_post");
    await expect.poll(() => s.server.dialogs).toEqual(["Your Blog Saved"]);
    expect(field(s.server.sent("mobile/blog_update/demo/NEW")[0], "picpathnya")).toBe("");
    await idle(s);
    expect(s.server.sent("upload_controller/upload_pic/demo/blogs")).toEqual([]);
  });

  // Each case lacks exactly one thing, so the message names the check that stopped the save.
  it.each([
    [
      "no category to choose",
      { blog_category: [], blog_segment: LISTS.blog_segment },
      "x",
      "CATEGORY Required",
    ],
    [
      "no segment to choose",
      { blog_category: LISTS.blog_category, blog_segment: [] },
      "x",
      "SEGMENT Required",
    ],
    ["an empty content", LISTS, "", "CONTENT Required"],
  ])("checks before sending: %s", async (_case, lists, content, message) => {
    const s = await signedIn("alice", (server) => server.api.set("mobile/get_cat_seg/demo", lists));
    // openNewPost would wait for a category that never arrives in the first case, so the editor is
    // opened by hand and the request for the lists is awaited instead.
    await s.page.click("#main_page_add");
    await expect.poll(() => s.server.sent("mobile/get_cat_seg/demo").length).toBe(1);
    await s.page.fill("#blog_edit_content", content);
    await s.page.click("#blog_edit_page_post");
    await expect.poll(() => s.server.dialogs).toEqual([message]);
    await idle(s);
    expect(s.server.sent("mobile/blog_update/demo/NEW")).toEqual([]);
    expect(await s.page.isVisible("#loader_blog_edit_page")).toBe(false);
  });

  it("tells the code of a refused upload, and a failed save in the editor's words", async () => {
    const s = await signedIn("alice", (server) => {
      server.api.set("upload_controller/upload_pic/demo/blogs", raw(413, '{"error":"too large"}'));
      server.api.set("mobile/blog_update/demo/NEW", OFFLINE);
    });
    await openNewPost(s);
    await findPicture(s);
    await s.page.fill("#blog_edit_content", "Big picture");
    await s.page.click("#blog_edit_page_post");
    await expect
      .poll(() => [...s.server.dialogs].sort())
      .toEqual([
        "Canot Save/Update Your Blog, Please Check Your Connection",
        "Picture Upload Error with code : 413",
      ]);
    // After a failed save the editor stays open with its text, so the member can try again.
    expect(await s.page.isVisible("#blog_edit_page")).toBe(true);
    expect(await s.page.inputValue("#blog_edit_content")).toBe("Big picture");
  });
});

describe("editing and deleting a post", () => {
  async function onOwnPost(setup: (server: FakeServer) => void = () => {}): Promise<Session> {
    const s = await signedIn("alice", (server) => {
      // Category and segment are the second entries of their lists. The editor can show them only
      // by selecting the post's values, not by falling back to the first choice.
      server.api.set(
        "mobile/blog_detail/demo",
        post("11", {
          userid: "alice",
          picpath: "alice201531095.jpg",
          published_date: "2015-03-01 09:05:41",
          categoryid: "Sport",
          segmentid: "Youth",
          title: "Old title",
          header_content: "Old header",
          photonote: "At the lake",
          videolink: "https://example.org/old",
        }),
      );
      reactionLists(server);
      server.api.set("mobile/blog_update/demo/11", { edit: "TRUE" });
      setup(server);
    });
    await s.page.click(".feed-row .feed-content");
    // The edit icon appears once the post has loaded and is known to be the member's own, so it
    // also marks the detail as ready.
    await expect.poll(() => s.page.isVisible("#blog_detail_page_edit")).toBe(true);
    return s;
  }

  it("reads the post while the lists wait, selects its category once they arrive, and saves to its id", async () => {
    const s = await onOwnPost();
    await s.page.click("#blog_detail_page_edit");
    await expect.poll(() => s.page.inputValue("#blog_edit_category")).toBe("Sport");
    // The lists were asked for before the post, and filled after it.
    const order = s.server.fetched.slice(s.server.fetched.lastIndexOf("mobile/get_banner/harvix"));
    expect(order).toEqual(["mobile/get_banner/harvix", "mobile/get_cat_seg/demo", "mobile/blog_detail/demo"]);
    // The editor reads the post from the same path as the detail but with other fields:
    // `useridnya` comes first here, where the detail sends `view_useridnya` second. The last
    // request is therefore the editor's.
    expect(s.server.sent("mobile/blog_detail/demo").at(-1)?.fields).toEqual([
      ["useridnya", "alice"],
      ["blogidnya", "11"],
    ]);
    expect(await s.page.inputValue("#blog_edit_segment")).toBe("Youth");
    expect(await s.page.inputValue("#blog_edit_pd_year")).toBe("2015");
    expect(await s.page.getAttribute("#blog_edit_page .header-title", "src")).toContain("menu-edit.png");

    await findPicture(s);
    // A post that already has a picture keeps its name when a new one is chosen; no fresh random
    // name is made.
    expect(await s.page.inputValue("#blog_edit_picpath")).toBe("alice201531095.jpg");
    await s.page.click("#blog_edit_page_post");
    await expect.poll(() => s.server.dialogs).toEqual(["Your Blog Updated"]);
    const [save] = s.server.sent("mobile/blog_update/demo/11");
    expect([field(save, "blogidnya"), field(save, "titlenya"), field(save, "header_contentnya")]).toEqual([
      "11",
      "Old title",
      "Old header",
    ]);
    // The stored 2015-03-01 09:05:41 passes through the separate date fields, so it goes back
    // without leading zeros and with 00 in place of 41 seconds.
    expect([field(save, "pdnya"), field(save, "picpathnya"), field(save, "photonotenya")]).toEqual([
      "2015/3/1 9:5:00",
      "alice201531095.jpg",
      "At the lake",
    ]);
    // The feed is reloaded and the saved post opens again, with the feed beneath it.
    await s.page.locator("#blog_detail_page").waitFor({ state: "visible" });
    // Opening the detail, filling the editor and reopening the saved post make one request each.
    await expect.poll(() => s.server.sent("mobile/blog_detail/demo").length).toBe(3);
    await s.page.click("#blog_detail_page_back");
    await s.page.locator("#main_page").waitFor({ state: "visible" });
  });

  it("deletes the post after Yes, says the server's words and reloads the feed", async () => {
    const s = await onOwnPost((server) => server.api.set("mobile/unpublished_blog/demo", "Blog deleted"));
    s.server.answers.push(true);
    await s.page.click("#blog_detail_page_trash");
    await expect.poll(() => s.server.dialogs).toEqual(["Hapus Blog ini?", "Blog deleted"]);
    expect(s.server.sent("mobile/unpublished_blog/demo")[0]?.fields).toEqual([
      ["useridnya", "alice"],
      ["blogidnya", "11"],
    ]);
    await s.page.locator("#main_page").waitFor({ state: "visible" });
    // One request for the feed came from signing in, the second from the reload after the
    // deletion.
    await expect.poll(() => s.server.sent("mobile/blog_list/demo").length).toBe(2);
  });

  it("sends nothing when the deletion is declined", async () => {
    const s = await onOwnPost();
    s.server.answers.push(false);
    await s.page.click("#blog_detail_page_trash");
    await expect.poll(() => s.server.dialogs).toEqual(["Hapus Blog ini?"]);
    await expect.poll(() => s.page.isVisible("#loader_blog_detail_page")).toBe(false);
    // A wrongly sent deletion would need a moment to show, so the page is left to settle before
    // none is expected.
    await idle(s);
    expect(s.server.sent("mobile/unpublished_blog/demo")).toEqual([]);
    expect(await s.page.isVisible("#blog_detail_page")).toBe(true);
  });
});
