/*
 * Stores texts that would run as script if read as HTML, then walks through the app as the
 * administrator and expects to read them back as plain text. The writing goes straight to the
 * server over HTTP, through clients that each hold one member's session, so the app's own forms do
 * not stand in between. The walk then opens one screen after another in a single page. It has to
 * stay in that page: the proof is a counter on `window`, and a reload would start again without
 * it.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { realCommunity } from "../support/real-community";

// Markup that members write never runs: every text field that a screen shows holds markup that would run a
// script if it were read as HTML, and each screen that shows it is visited.

const PASSWORD = "e2e-markup-password";
const community = realCommunity(PASSWORD);

/** Each piece counts in `window.ran` when read as markup. */
const MARKUP = [
  '<img src=x onerror="window.ran=(window.ran||0)+1">',
  "<script>window.ran=(window.ran||0)+1</script>",
  '"><svg onload="window.ran=(window.ran||0)+1">',
].join(" ");
/** For the short fields: a name, a phone number. */
const SHORT_MARKUP = "<img src=x onerror=window.ran=1>";
/** Categories and segments are one word. */
const MARKUP_WORD = "<svg/onload=window.ran=1>";

/** A member's requests to the real server, with the session cookie of their login. */
async function memberClient(userid: string) {
  const base = `${community.server.url}/index.php/`;
  // Kept in the closure, so the administrator's and alice's clients can be used in turn without
  // mixing their sessions.
  let cookie = "";
  const post = async (path: string, fields: Record<string, string>): Promise<unknown> => {
    const response = await fetch(`${base}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", cookie },
      body: new URLSearchParams(fields).toString(),
    });
    const session = response.headers.getSetCookie().find((line) => line.startsWith("community_session="));
    // Only the part before the first semicolon goes back to the server: `community_session=abc;
    // Path=/` is sent as `community_session=abc`. A later reply that sets the cookie again
    // replaces it.
    if (session) cookie = session.split(";")[0] as string;
    const body: unknown = await response.json();
    // The body is compared with itself and so never decides; it is there, with the path, so that a
    // failing status shows which request failed and what the server answered.
    expect({ path, status: response.status, body }).toEqual({ path, status: 200, body });
    return body;
  };
  expect(await post("mobile/login/demo", { namanya: userid, passnya: PASSWORD })).toMatchObject({
    status_login: "TRUE",
  });
  return post;
}

/**
 * Local time, without leading zeros; `getMonth` counts from 0, hence the + 1. On 5 March,
 * `tomorrow(9)` ends in `/3/6 9:0:00`.
 */
const tomorrow = (hour: number): string => {
  const day = new Date(Date.now() + 24 * 60 * 60 * 1000);
  return `${day.getFullYear()}/${day.getMonth() + 1}/${day.getDate()} ${hour}:0:00`;
};

async function writeMarkupEverywhere(): Promise<void> {
  const admin = await memberClient("admin");
  // `post` has checked the HTTP status only; whether the change was accepted stands in the body,
  // so the replies here and for the post and the event are checked as well.
  expect(
    await admin("mobile/register/demo/EDIT", {
      useridnya: "admin",
      useremailnya: "admin@example.org",
      usernamenya: `Admin ${SHORT_MARKUP}`,
      passwordnya: "",
      mobile_phonenya: SHORT_MARKUP,
      gendernya: "1",
      bodnya: "1980/1/5",
      latitudenya: "0",
      longitudenya: "0",
      addressnya: MARKUP,
      about_menya: `About\n${MARKUP}`,
    }),
  ).toMatchObject({ edit: "TRUE" });
  // Added before the post below, which is filed under this same word. The walk looks for it again
  // in the category screen and in the blog editor.
  expect(await admin("mobile/add_cat/demo", { new_valnya: MARKUP_WORD, useridnya: "admin" })).toBeTypeOf(
    "string",
  );
  await admin("mobile/update_about/demo", {
    announcementnya: `Notice ${MARKUP}`,
    aboutnya: `About us\n${MARKUP}`,
    useridnya: "admin",
  });
  // The video link gets a `javascript:` address in place of a tag, since a link can run script
  // without any markup being parsed.
  expect(
    await admin("mobile/blog_update/demo/NEW", {
      useridnya: "admin",
      blogidnya: "1",
      categoryidnya: MARKUP_WORD,
      segmentidnya: "Families",
      titlenya: `Post ${MARKUP}`,
      header_contentnya: MARKUP,
      contentnya: `Content\n${MARKUP}`,
      tagnya: "",
      pdnya: tomorrow(9),
      videolinknya: "javascript:window.ran=1",
      photonotenya: MARKUP,
      publishednya: "1",
      picpathnya: "",
    }),
  ).toMatchObject({ new: "TRUE" });
  // Even when the test runs just before midnight, 1:00 tomorrow is still about an hour ahead, so
  // the event has not begun during the walk.
  expect(
    await admin("mobile/event_update/demo/NEW", {
      useridnya: "admin",
      eventidnya: "1",
      event_typenya: "EVENT",
      titlenya: `Event ${MARKUP}`,
      header_contentnya: MARKUP,
      descriptionnya: `Description\n${MARKUP}`,
      locationnya: MARKUP,
      feenya: "0",
      maxseatnya: "6",
      startdatenya: tomorrow(1),
      stopdatenya: tomorrow(2),
      picpathnya: "",
    }),
  ).toMatchObject({ new: "TRUE" });
  await admin("chat_custom/insert_chat/demo", { whonya: "admin", messagenya: `Chat ${MARKUP}` });

  // Another member's comment and review reach the administrator's notifications too.
  const alice = await memberClient("alice");
  // The new post's id is not known here, so alice finds it in the first page of the list by the
  // start of its title, `Post <`. The event is found the same way.
  const feed = (await alice("mobile/blog_list/demo", {
    halnya: "1",
    view_useridnya: "alice",
    searchnya: "",
    categorynya: "",
    segmentnya: "",
  })) as { blog: Array<{ blogid: string; title: string }> };
  const post = feed.blog.find((row) => row.title.startsWith("Post <"));
  await alice("mobile/blog_comment/demo", {
    blogidnya: String(post?.blogid),
    view_useridnya: "alice",
    komennya: `Comment ${MARKUP}`,
  });
  const events = (await alice("mobile/event_list/demo/EVENT", {
    halnya: "1",
    view_useridnya: "alice",
    searchnya: "",
    citynya: "",
    sub_citynya: "",
    areaidnya: "",
  })) as { event: Array<{ eventid: string; title: string }> };
  const event = events.event.find((row) => row.title.startsWith("Event <"));
  await alice("mobile/event_review/demo", {
    eventidnya: String(event?.eventid),
    view_useridnya: "alice",
    reviewnya: `Review ${MARKUP}`,
  });
}

/**
 * Takes the opening step as a function, so that the click and the waits after it always run in
 * this order. Every text contains the empty string, so passing "" checks only that the screen
 * opens. Values typed into input fields are not part of `innerText`; the walk reads those with
 * `inputValue`.
 */
async function visit(page: Page, open: () => Promise<void>, screen: string, shows: string): Promise<void> {
  await open();
  await page.locator(`#${screen}`).waitFor({ state: "visible" });
  await page.locator("#loading_overlay").waitFor({ state: "hidden" });
  // The markup is on the screen as the text that was written.
  await expect.poll(() => page.locator(`#${screen}`).innerText(), { timeout: 10_000 }).toContain(shows);
}

/**
 * Clicks nothing yet: it returns the step that `visit` will run. The main page must be in front by
 * then, which is why the walk goes back after each screen.
 */
const fromMenu = (page: Page, entry: string) => async () => {
  await page.click("#main_page_menu");
  await page.click(`#mypanel_${entry}`);
};

// A walk through every screen on the real server: it takes longer than one screen's test.
const WALK_MS = 90_000;

it(
  "shows markup that members wrote as text on every screen, and none of it runs",
  async () => {
    // Written before the sign-in, so the first feed that the administrator sees already holds the
    // post and the announcement.
    await writeMarkupEverywhere();
    const { page, dialogs } = await community.signedIn("admin");
    // The beginning of the first piece of `MARKUP`. It can be found in a screen's text only if it
    // was put there as text; a parsed tag would have become an element and left no such
    // characters.
    const tag = '<img src=x onerror="window.ran';
    // Also returns a function, so a call on its own needs the second pair of brackets, as in
    // `back("user_page")()`.
    const back = (screen: string) => () => page.click(`#${screen}_back`);

    await expect.poll(() => page.locator("#main_page").innerText()).toContain(`Post ${tag}`);
    // The feed's strip shows the start of the announcement.
    expect(await page.locator("#main_page").innerText()).toContain("Notice <img src=x on");
    await visit(
      page,
      () => page.locator(".feed-row", { hasText: "Post <img" }).locator(".feed-content").click(),
      "blog_detail_page",
      `Content\n${tag}`,
    );
    await expect.poll(() => page.locator("#blog_detail_page").innerText()).toContain(`Comment ${tag}`);
    await visit(
      page,
      () => page.locator('#blog_detail_page_author [aria-label="Member card of admin"]').click(),
      "user_page",
      `About\n${tag}`,
    );
    // Undoes the two openings in reverse: the card lies over the post, and the post over the feed.
    await back("user_page")();
    await back("blog_detail_page")();

    await visit(page, fromMenu(page, "event"), "event_page", `Event ${tag}`);
    await visit(
      page,
      () => page.locator("#div_event .feed-row", { hasText: "Event <img" }).locator(".feed-title").click(),
      "event_detail_page",
      `Description\n${tag}`,
    );
    await expect.poll(() => page.locator("#event_detail_page").innerText()).toContain(`location : ${tag}`);
    // The reviews may be folded away; their text is there all the same.
    await expect.poll(() => page.locator("#event_review_detail").textContent()).toContain(`Review ${tag}`);
    await page.click("#event_detail_page_back");
    await page.click("#event_page_back");
    await page.locator("#main_page").waitFor({ state: "visible" });

    await visit(page, fromMenu(page, "chat"), "chat_page", `Chat ${tag}`);
    await page.click("#chat_page_back");
    await visit(page, fromMenu(page, "notif"), "notif_page", `Comment : Comment ${tag}`);
    await page.click("#notif_page_back");
    await visit(page, fromMenu(page, "user_list"), "user_list_page", `Admin ${SHORT_MARKUP}`);
    await page.click("#user_list_page_back");
    await visit(page, fromMenu(page, "about"), "about_com_page", `About us\n${tag}`);
    await back("about_com_page")();
    await visit(page, fromMenu(page, "admin"), "admin_menu_page", "");
    await visit(page, () => page.click("#admin_menu_page_cat_seg"), "admin_cat_seg_page", MARKUP_WORD);
    await back("admin_cat_seg_page")();
    await visit(page, () => page.click("#admin_menu_page_about"), "about_page", "");
    // The form holds the announcement whole, where the feed's strip showed only its first 20
    // characters, `Notice <img src=x on`.
    expect(await page.inputValue("#about_announcement")).toBe(`Notice ${MARKUP}`);
    await back("about_page")();
    await back("admin_menu_page")();
    await visit(page, fromMenu(page, "my_info"), "register_page", "");
    expect(await page.inputValue("#username_reg")).toBe(`Admin ${SHORT_MARKUP}`);
    await page.click("#register_page_back");
    await visit(page, () => page.click("#main_page_add"), "blog_edit_page", "");
    await expect
      .poll(() => page.locator("#blog_edit_category option").allTextContents())
      .toContain(MARKUP_WORD);

    // Read after the last screen. Any handler that ran would have left at least 1 here, so
    // undefined means that none did.
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    // Looks for the elements themselves, and so also finds markup that was parsed but whose
    // handler was kept from running. Scripts are sought only within screens, because the page has
    // scripts of its own.
    expect(await page.locator("svg[onload], img[src='x'], .screen script").count()).toBe(0);
    expect(dialogs.filter((dialog) => dialog.includes("ran"))).toEqual([]);
  },
  WALK_MS,
);
