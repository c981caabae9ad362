/*
 * Checks paging, empty lists and searches by comparing what the lists show with the requests that
 * the fake server recorded. `onFeed` takes the replies a test needs, signs in and waits until the
 * feed's loader is gone. Since that load already sends one feed request, later steps wait for a
 * count of 2. Replies can be functions of the request or be replaced in mid-test, which is how a
 * page gets rows of its own and how a first comment turns up.
 */
import { describe, expect, it } from "vitest";
import { feedRow, field, post, reactionLists } from "./blog-fixtures";
import { type FakeServer, loginAccepted, openApp, type SentRequest, type Session, signIn } from "./harness";

// What every paged list does around its rows: a new page is read from its top, an empty list says so, and
// Enter in a search field searches as GO does.

const FEED = "mobile/blog_list/demo";

/**
 * The test's setup runs before the sign-in, so its feed reply already serves the first load.
 * Waiting for the loader to hide keeps later clicks from landing in the middle of that load.
 */
async function onFeed(setup: (server: FakeServer) => void): Promise<Session> {
  const s = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    setup(server);
  });
  await signIn(s);
  await s.page.locator("#loader_main_page").waitFor({ state: "hidden" });
  return s;
}

const scrollTop = (s: Session) => s.page.locator("#main_page .screen-body").evaluate((box) => box.scrollTop);
/** How far below the top of the visible part of the screen the feed's rows begin. */
const listOffset = (s: Session) =>
  s.page.evaluate(() => {
    // Both tops are measured against the window, so their difference does not depend on the
    // header's height. With the box at 50 and the list at 62 the answer is 12; scrolled down by
    // 600 it would be -538.
    const box = document.querySelector("#main_page .screen-body") as HTMLElement;
    const list = document.getElementById("main_page_list") as HTMLElement;
    return list.getBoundingClientRect().top - box.getBoundingClientRect().top;
  });

describe("a new page of a list", () => {
  it.each(["NEXT", "PREV"])(
    "is shown from its top after %s, however far the last one was scrolled",
    async (command) => {
      // The reply is built from the requested page number, so pages differ in their rows: a
      // `halnya` of 2 gives the rows 20 to 27. Eight rows make the page long enough to scroll.
      const s = await onFeed((server) =>
        server.api.set(FEED, (request: SentRequest) => {
          const page = field(request, "halnya");
          return { blog: Array.from({ length: 8 }, (_, row) => feedRow(`${page}${row}`)) };
        }),
      );
      // Going back needs a page to go back from, so this case first moves forward once. The count
      // of 2 is the first load plus that step.
      if (command === "PREV") {
        await s.page.click("#main_page_next");
        await expect.poll(() => s.server.sent(FEED).length).toBe(2);
      }
      // The browser cuts a value past the end down to the furthest possible position, so this
      // scrolls to the very bottom.
      await s.page.locator("#main_page .screen-body").evaluate((box) => {
        box.scrollTop = box.scrollHeight;
      });
      // Without a real scroll beforehand, the check on the new page's position would pass even if
      // nothing had moved the list back to its top.
      expect(await scrollTop(s)).toBeGreaterThan(500);
      // The button's id ends in the command in lower case, so NEXT clicks `#main_page_next`.
      await s.page.click(`#main_page_${command.toLowerCase()}`);
      // The rows begin right under the top of the visible part, past the screen's own margin at most.
      await expect.poll(async () => Math.round(await listOffset(s))).toBeOneOf([0, 12]);
    },
  );
});

describe("an empty list", () => {
  it("says that there are no posts yet, and after a search that nothing matched", async () => {
    // The same reply serves the first load and the search, so the change of wording can come from
    // the search alone.
    const s = await onFeed((server) => server.api.set(FEED, { blog: "empty" }));
    await expect.poll(() => s.page.locator("#main_page_list").innerText()).toBe("No posts yet");
    await s.page.click("#main_page_search");
    await s.page.fill("#search_free_search", "nothing like it");
    await s.page.click("#search_panel_go");
    await expect.poll(() => s.server.sent(FEED).length).toBe(2);
    await expect.poll(() => s.page.locator("#main_page_list").innerText()).toBe("No post matches the search");
  });

  it("of a post's comments says that there are none yet, and gives way to the first one", async () => {
    const s = await onFeed((server) => {
      server.api.set(FEED, { blog: [feedRow("11")] });
      server.api.set("mobile/blog_detail/demo", post("11"));
      reactionLists(server);
      server.api.set("mobile/blog_detail_comment/demo", { ttl_comment: 0, blog_detail_comment: "empty" });
    });
    await s.page.click(".feed-row .feed-content");
    const comments = s.page.locator("#blog_detail_comment_list");
    await expect.poll(() => comments.innerText()).toBe("No comments yet");
    // The reply is replaced before the comment is sent, so that the list loaded after the sending
    // contains it. The reply set earlier would keep the list empty.
    s.server.api.set("mobile/blog_detail_comment/demo", {
      ttl_comment: 1,
      blog_detail_comment: [
        {
          userid: "alice",
          userpicpath: "",
          who: "alice",
          comment_date: "2016-11-03 09:00:00",
          comment: "First!",
          blogid: "11",
        },
      ],
    });
    s.server.api.set("mobile/blog_comment/demo", "");
    await s.page.fill("#blog_comment_message", "First!");
    await s.page.click("#blog_detail_page_send");
    await expect.poll(() => comments.locator(".comment-text").allInnerTexts()).toEqual(["First!"]);
    // The notice has to leave the list altogether; a row added beside it would pass the check
    // above but fail here.
    expect(await comments.locator(".list-empty").count()).toBe(0);
  });
});

describe("Enter in a search field", () => {
  // A row holds the name for the title, the button that opens the panel, the search field, the
  // panel, the path that the list is loaded from and the request field that carries the search
  // text.
  it.each([
    ["the feed's", "#main_page_search", "#search_free_search", "#search_panel", FEED, "searchnya"],
    [
      "the event list's",
      "#event_page_search",
      "#search_event_free_search",
      "#search_event",
      "mobile/event_list/demo/EVENT",
      "searchnya",
    ],
  ])(
    "of %s panel closes the panel and searches, as GO does",
    async (_list, opener, input, panel, path, name) => {
      const s = await onFeed((server) => {
        server.api.set(FEED, { blog: "empty" });
        server.api.set("mobile/event_list/demo/EVENT", { event: "empty" });
      });
      // The feed is on screen after the sign-in, but the event list has to be opened from the
      // menu. Waiting for its first load puts that request ahead of the search in the record.
      if (path !== FEED) {
        await s.page.click("#main_page_menu");
        await s.page.click("#mypanel_event");
        await expect.poll(() => s.server.sent(path).length).toBe(1);
      }
      await s.page.click(opener);
      // The trailing space is deliberate: the expected request below has it too, so the text must
      // be sent as typed.
      await s.page.fill(input, "market ");
      await s.page.press(input, "Enter");
      // Two requests are expected in this order: the list's own load without a search text, then
      // the one that Enter caused. A second search from the same key press would make the list too
      // long.
      await expect
        .poll(() => s.server.sent(path).map((request) => field(request, name)))
        .toEqual(["", "market "]);
      expect(await s.page.getAttribute(panel, "aria-hidden")).toBe("true");
    },
  );
});
