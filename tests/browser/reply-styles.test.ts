import { describe, expect, it } from "vitest";
import { post } from "./blog-fixtures";
import { eventItem } from "./event-fixtures";
import { EVERY_SCREEN, type ScreenVisit, visit } from "./every-screen";
import { type FakeServer, loginAccepted, openApp, signIn } from "./harness";

// A community's server may write every value of a reply as a JSON text and leave out of a row the fields
// its kind does not use; our own server sends counts as numbers. Every screen reads both alike.

/** What a member sees of a screen: its text, its pictures without their random suffix, its fields. */
const screenSeen = (screen: string) => {
  const root = document.getElementById(screen);
  if (!root) return { text: `no screen ${screen}`, pictures: [], fields: [] };
  const shown = (element: Element) => element.checkVisibility({ checkVisibilityCSS: true });
  return {
    // The text as laid out, so that what the screen hides counts as not seen.
    // biome-ignore lint/performance/useDomNodeTextContent: only the rendered text is what a member sees
    text: root.innerText,
    pictures: [...root.querySelectorAll("img")].filter(shown).map((image) => image.src.split("?")[0]),
    fields: [...root.querySelectorAll<HTMLInputElement>("input, textarea, select")]
      .filter(shown)
      .map((field) => `${field.id}=${field.type === "checkbox" ? field.checked : field.value}`),
  };
};

const click =
  (...selectors: string[]) =>
  async (s: Parameters<ScreenVisit["reach"]>[0]) => {
    for (const selector of selectors) await s.page.click(selector);
  };

// The editors read their item as the detail does, here the signed-in administrator's own; every other
// screen is in the table of every screen.
const adminsOwnItems = (server: FakeServer) => {
  server.api.set("mobile/blog_detail/demo", post("11", { userid: "admin", picpath: "p11.jpg" }));
  server.api.set("mobile/event_detail/demo", eventItem("E11", { userid: "admin", picpath: "e11.jpg" }));
};

const EDITORS_OPEN_ON_AN_ITEM: ScreenVisit[] = [
  {
    name: "blog_edit_page (post 11)",
    screen: "blog_edit_page",
    signedIn: true,
    reach: click("#main_page .feed-row .feed-content", "#blog_detail_page_edit"),
  },
  {
    name: "event_edit_page (event E11)",
    screen: "event_edit_page",
    signedIn: true,
    reach: click(
      "#main_page_menu",
      "#mypanel_event",
      "#div_event .feed-row .feed-content",
      "#icon_event_detail_edit",
    ),
  },
];

describe.each([...EVERY_SCREEN, ...EDITORS_OPEN_ON_AN_ITEM])("$name", (screenVisit) => {
  it("shows the same from a server that writes every value as a text as from our own server", async () => {
    const fromTexts = await visit(screenVisit, { wire: "texts", also: adminsOwnItems });
    const seenFromTexts = await fromTexts.page.evaluate(screenSeen, screenVisit.screen);
    const fromNumbers = await visit(screenVisit, { wire: "as written", also: adminsOwnItems });
    expect(seenFromTexts).toEqual(await fromNumbers.page.evaluate(screenSeen, screenVisit.screen));
  });
});

async function signedInOn(setup: (server: FakeServer) => void) {
  const s = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    setup(server);
  });
  await signIn(s);
  return s;
}

describe("replies in a community server's own words", () => {
  it("shows a feed row whose every value is a text", async () => {
    const { page } = await signedInOn((server) => {
      server.api.set("mobile/blog_list/demo", {
        blog: [
          {
            blogid: "7",
            userid: "dina",
            groupid: "MEMBER",
            userpicpath: "dina.jpg",
            picpath: "dina201510021230.jpg",
            categoryid: "Events",
            segmentid: "Everyone",
            title: "Market day",
            content: "Stalls open at nine.",
            do_i_like: "0",
            ttl_like: "5",
            ttl_comment: "1",
            published_date: "2015-10-02 12:30:00",
          },
        ],
      });
    });
    const row = page.locator("#main_page .feed-row");
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.innerText()).toContain("Market day");
    expect(await row.locator(".like-count").textContent()).toBe("5");
    expect(await row.locator(".like-icon").getAttribute("src")).toContain("dislike");
  });

  it.each([
    [
      "a note row without a picture",
      { id: "1", content_type: "NOTE", note: "Meeting tonight", link_to: "https://example.org/n" },
      "banner.jpg",
      "Meeting tonight...",
    ],
    [
      "an advertisement row without a note",
      { id: "2", content_type: "ADV", picpath: "adv.jpg", link_to: "https://example.org/a" },
      "adv.jpg",
      "",
    ],
  ])("shows a banner of %s", async (_case, row, picture, text) => {
    const { page } = await signedInOn((server) => {
      server.api.set("mobile/get_banner/harvix", { banner: [row] });
      server.pictures.add("/assets/pic/velmos/banner.jpg");
      server.pictures.add("/assets/pic/velmos/adv.jpg");
    });
    await expect.poll(() => page.getAttribute("#main_page_footer_image", "src")).toContain(picture);
    expect(await page.textContent("#main_page_footer_text")).toBe(text);
  });
});
