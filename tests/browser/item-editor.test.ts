/*
 * Runs one set of tests against two editors, each described by a `Kind`: the selectors to touch,
 * the fake replies to install and the taps that lead to its forms. `signedIn` opens the app with
 * those replies and logs in as alice, then a test calls `openNew` or `openEdit` from the feed and
 * works through the record's selectors. Results are read from the page and from the fake server's
 * record of dialogs and requests.
 */
import { describe, expect, it } from "vitest";
import { post as blogPost, feedRow } from "./blog-fixtures";
import { eventItem, eventLists, pagedEvents } from "./event-fixtures";
import {
  type FakeServer,
  idle,
  loginAccepted,
  openApp,
  type SentRequest,
  type Session,
  signIn,
} from "./harness";

// What the blog editor and the event editor do alike: the server's refusal of a save, an item to edit that
// is gone, and a picture chooser that the member cancels.

interface Kind {
  /**
   * Also builds element ids and API paths, such as `blog_edit_page`, `loader_blog_edit_page` and
   * `mobile/blog_detail/demo`, so it must match the prefix that the app uses.
   */
  name: string;
  /** Where a new item's save goes. */
  save: string;
  setup(server: FakeServer): void;
  /** From the feed: opens the list, then the editor for a new item, filled so that it passes its checks. */
  openNew(s: Session): Promise<void>;
  /** From the feed: opens the detail of the member's own item, then its editor. */
  openEdit(s: Session): Promise<void>;
  content: string;
  /**
   * A bare screen id without "#", because it is compared with the ids from `activeScreens`.
   */
  detail: string;
  find: string;
  take: string;
  /**
   * Selector of the field that reads "NO" until a picture is chosen and "YES" afterwards.
   */
  flag: string;
  /**
   * Selector of the field that holds the chosen picture's generated file name, empty until then.
   */
  picpath: string;
  post: string;
}

const blog: Kind = {
  name: "blog",
  save: "mobile/blog_update/demo/NEW",
  setup(server) {
    server.api.set("mobile/blog_list/demo", { blog: [feedRow("11", { userid: "alice" })] });
    server.api.set("mobile/get_cat_seg/demo", {
      blog_category: [{ categoryid: "General" }],
      blog_segment: [{ segmentid: "Everyone" }],
    });
    server.api.set("mobile/blog_detail/demo", blogPost("11", { userid: "alice" }));
  },
  async openNew(s) {
    await s.page.click("#main_page_add");
    // Playwright does not count an option in a closed select as visible, so the wait is for
    // "attached".
    await s.page.locator("#blog_edit_category option").first().waitFor({ state: "attached" });
    await s.page.fill("#blog_edit_content", "A day at the lake");
  },
  async openEdit(s) {
    await s.page.locator(".feed-row .feed-title").first().click();
    // `isVisible` answers at once without waiting, hence the poll until the button shows.
    await expect.poll(() => s.page.isVisible("#blog_detail_page_edit")).toBe(true);
    await s.page.click("#blog_detail_page_edit");
  },
  content: "#blog_edit_content",
  detail: "blog_detail_page",
  find: "#blog_edit_page_find",
  take: "#blog_edit_page_take",
  flag: "#new_img_blog_edit",
  picpath: "#blog_edit_picpath",
  post: "#blog_edit_page_post",
};

const event: Kind = {
  name: "event",
  save: "mobile/event_update/demo/NEW",
  setup(server) {
    pagedEvents(server, 1);
    eventLists(server);
    server.api.set("mobile/event_detail/demo", eventItem("E11", { userid: "alice" }));
  },
  async openNew(s) {
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_event");
    await s.page.locator("#div_event .feed-row").first().waitFor();
    await s.page.click("#icon_event_detail_add");
    await s.page.locator("#event_edit_page").waitFor({ state: "visible" });
    await s.page.fill("#event_edit_description", "Walk by the lake");
    await s.page.fill("#event_edit_location", "Lake");
    // Not a number, yet the form must still send it: the refusal under test has to come from the
    // server.
    await s.page.fill("#event_edit_fee", "abc");
    await s.page.fill("#event_edit_maxseat", "10");
  },
  async openEdit(s) {
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_event");
    await s.page.locator("#div_event .feed-row .feed-title").first().click();
    await expect.poll(() => s.page.isVisible("#icon_event_detail_edit")).toBe(true);
    await s.page.click("#icon_event_detail_edit");
  },
  content: "#event_edit_description",
  detail: "event_detail_page",
  find: "#event_edit_page_find",
  take: "#event_edit_page_take",
  flag: "#new_img_event_edit",
  picpath: "#event_edit_picpath",
  post: "#btn_event_edit_post",
};

let session: Session | undefined;

/**
 * Replies are installed before the page loads. The test's own `setup` runs last, so a path it sets
 * replaces the kind's reply for the same path.
 */
async function signedIn(kind: Kind, setup: (server: FakeServer) => void = () => {}): Promise<Session> {
  session = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    kind.setup(server);
    setup(server);
  });
  await signIn(session);
  return session;
}

/**
 * Returns every screen not hidden, so comparing with a one-element list also proves that no second
 * screen is open.
 */
const activeScreens = (s: Session) =>
  s.page.locator(".screen:not([hidden])").evaluateAll((screens) => screens.map((screen) => screen.id));

describe.each([blog, event])("the $name editor", (kind) => {
  it("shows the server's refusal and keeps the editor open with the member's work", async () => {
    const s = await signedIn(kind, (server) =>
      server.api.set(kind.save, { new: "FALSE", message: "FEE must be a number" }),
    );
    await kind.openNew(s);
    const typed = await s.page.inputValue(kind.content);
    await s.page.click(kind.post);
    await expect.poll(() => s.server.dialogs).toEqual(["FEE must be a number"]);
    expect(await activeScreens(s)).toEqual([`${kind.name}_edit_page`]);
    expect(await s.page.inputValue(kind.content)).toBe(typed);
    expect(await s.page.isVisible(`#loader_${kind.name}_edit_page`)).toBe(false);
  });

  it("says nothing of a refusal without a message, and stays open", async () => {
    const s = await signedIn(kind, (server) => server.api.set(kind.save, { new: "FALSE" }));
    await kind.openNew(s);
    await s.page.click(kind.post);
    // The request is recorded before its reply is sent, so seeing it is not enough: only after
    // `idle` does an empty dialog list mean that the refusal was handled silently.
    await expect.poll(() => s.server.sent(kind.save).length).toBe(1);
    await idle(s);
    await expect.poll(() => s.page.isVisible(`#loader_${kind.name}_edit_page`)).toBe(false);
    expect(s.server.dialogs).toEqual([]);
    expect(await activeScreens(s)).toEqual([`${kind.name}_edit_page`]);
  });

  it("says EMPTY and closes when the item to edit is gone", async () => {
    const s = await signedIn(kind);
    // Both loads of the item use this endpoint. A request with the field `useridnya` gets "empty"
    // and any other gets the item, so the detail opens with its edit button and the later load
    // finds nothing. The table is read on each request, so setting this after sign-in still takes
    // effect.
    s.server.api.set(`mobile/${kind.name}_detail/demo`, (request: SentRequest) =>
      request.fields.some(([name]) => name === "useridnya")
        ? { [kind.name === "blog" ? "blog" : "event"]: "empty" }
        : kind.name === "blog"
          ? blogPost("11", { userid: "alice" })
          : eventItem("E11", { userid: "alice" }),
    );
    await kind.openEdit(s);
    await expect.poll(() => s.server.dialogs).toEqual(["EMPTY"]);
    await expect.poll(() => activeScreens(s)).toEqual([kind.detail]);
  });

  // The first two columns word the title, though `how` also picks the way out of the chooser; the
  // last is a key of `Kind`, which `as const` keeps narrow enough for `kind[which]`. Four rows for
  // two kinds make eight tests.
  it.each([
    ["FIND", "cancelled", "find"],
    ["TAKE", "cancelled", "take"],
    ["FIND", "left with no file", "find"],
    ["TAKE", "left with no file", "take"],
  ] as const)("a chooser of %s %s changes nothing, and the next one works", async (_button, how, which) => {
    const s = await signedIn(kind);
    const errors: string[] = [];
    s.page.on("pageerror", (error) => errors.push(error.message));
    await kind.openNew(s);
    // The wait is started before the click, or the chooser could open before anyone listens for
    // it.
    const [chooser] = await Promise.all([s.page.waitForEvent("filechooser"), s.page.click(kind[which])]);
    // Playwright intercepts the chooser, so there is no native dialog to dismiss and the cancel
    // event is dispatched on the input itself.
    if (how === "cancelled") await chooser.element().dispatchEvent("cancel");
    else await chooser.setFiles([]);
    await idle(s);
    expect(errors).toEqual([]);
    expect(s.server.dialogs).toEqual([]);
    expect(await s.page.inputValue(kind.flag)).toBe("NO");
    expect(await s.page.inputValue(kind.picpath)).toBe("");

    // Always through FIND, whichever button was abandoned, to show that the editor still accepts a
    // picture.
    const [next] = await Promise.all([s.page.waitForEvent("filechooser"), s.page.click(kind.find)]);
    await next.setFiles({ name: "lake.jpg", mimeType: "image/jpeg", buffer: await tinyPicture(s) });
    await expect.poll(() => s.page.inputValue(kind.flag)).toBe("YES");
    // The member's id, digits, a hyphen and six lowercase letters or digits: alice1712-a1b2c3.jpg
    // would match.
    expect(await s.page.inputValue(kind.picpath)).toMatch(/^alice[0-9]+-[a-z0-9]{6}\.jpg$/);
  });
});

/** A small JPEG drawn by the browser itself. */
async function tinyPicture(s: Session): Promise<Buffer> {
  // The picture leaves the page as text: the data URL is cut at its comma, leaving the base64 part
  // for Node to decode into bytes.
  const base64 = await s.page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 4;
    canvas.height = 4;
    return canvas.toDataURL("image/jpeg").split(",")[1] ?? "";
  });
  return Buffer.from(base64, "base64");
}
