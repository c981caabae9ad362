/*
 * Browser tests for the footer banner: which picture and note appear, where a tap on either leads,
 * and what happens when a picture or request fails. A test hands its banner reply to
 * feedWithBanner, which prepares the server's replies, signs in and returns the session. The
 * checks read the page through footerPicture and footerText and compare it with what the server
 * recorded: requests, picture loads, opened links and dialogs.
 */
import { describe, expect, it } from "vitest";
import { loginAccepted, OFFLINE, openApp, type Session, signIn } from "./harness";

let session: Session | undefined;

// Each row carries only the fields its kind uses: a note has no picture, an advertisement no note.
const TEXT_ROW = {
  id: "7",
  content_type: "NEWS",
  link_to: "https://example.org/text",
  note: "Rapat anggota",
};
const ADV_ROW = {
  id: "9",
  content_type: "ADV",
  picpath: "adv.jpg",
  link_to: "https://example.org/adv",
};

/**
 * The banner is typed unknown because the reply is either a list of rows or the bare string
 * "empty". Pictures not listed are missing on the server, so an advertisement shown without a list
 * ends on the fallback.
 */
async function feedWithBanner(banner: unknown, pictures: string[] = []): Promise<Session> {
  session = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    server.api.set("mobile/get_banner/harvix", { banner });
    server.api.set("mobile/klikbanner/demo", "https://example.org/generic");
    // The row's id is the last part of the report's path, so these two routes must match the ids 7
    // and 9 above.
    server.api.set("welcome/velmo_clicked/7", { clicked: true });
    server.api.set("welcome/velmo_clicked/9", { clicked: true });
    for (const picture of pictures) server.pictures.add(picture);
  });
  await signIn(session);
  return session;
}

/**
 * This is the attribute as written, not the resolved address, so the fallback picture reads as a
 * relative path.
 */
const footerPicture = (s: Session) => s.page.getAttribute("#main_page_footer_image", "src");
const footerText = (s: Session) => s.page.textContent("#main_page_footer_text");

describe("footer banners", () => {
  it("applies the rows in order: the advertisement's picture, the last text row's note", async () => {
    const s = await feedWithBanner(
      [TEXT_ROW, ADV_ROW],
      ["/assets/pic/velmos/adv.jpg", "/assets/pic/velmos/banner.jpg"],
    );
    await expect
      .poll(() => footerPicture(s))
      .toMatch(/^http:\/\/app\.test\/assets\/pic\/velmos\/adv\.jpg\?0\.\d+/);
    // The note has 13 characters, far below the cut at 60, and still gets the dots: they are added
    // whatever the length.
    expect(await footerText(s)).toBe("Rapat anggota...");

    // The picture leads to the advertisement, the text to the text row: the link opens, then one report.
    // The note lies over the picture's middle, so the picture is tapped at its left end.
    await s.page.click("#main_page_footer_image", { position: { x: 20, y: 32 } });
    // Waiting for the first report before the second tap keeps the order of the log below fixed.
    await expect.poll(() => s.server.sent("welcome/velmo_clicked/9").length).toBe(1);
    await s.page.click("#main_page_footer_text");
    await expect.poll(() => s.server.sent("welcome/velmo_clicked/7").length).toBe(1);
    expect(s.server.log.filter((line) => /open|velmo/.test(line))).toEqual([
      "open https://example.org/adv",
      "request welcome/velmo_clicked/9",
      "open https://example.org/text",
      "request welcome/velmo_clicked/7",
    ]);
  });

  it("with the empty marker shows the default banner without text, and a tap follows the generic link", async () => {
    const s = await feedWithBanner("empty", ["/assets/pic/velmos/banner.jpg"]);
    await expect.poll(() => footerPicture(s)).toMatch(/\/assets\/pic\/velmos\/banner\.jpg\?0\.\d+$/);
    expect(await footerText(s)).toBe("");
    await s.page.click("#main_page_footer_image");
    await expect.poll(() => s.server.opened).toEqual(["https://example.org/generic"]);
    expect(s.server.sent("mobile/klikbanner/demo")).toHaveLength(1);
    // The generic link belongs to no row, so its tap must not be reported as a click on one.
    expect(s.server.requests.some((request) => request.path.startsWith("welcome/"))).toBe(false);
  });

  it("a single advertisement leaves the text and its earlier target alone", async () => {
    const s = await feedWithBanner([ADV_ROW], ["/assets/pic/velmos/adv.jpg"]);
    await expect.poll(() => footerPicture(s)).toContain("adv.jpg");
    expect(await footerText(s)).toBe("");
    // An empty text has no size to tap, so the tap is sent to it directly.
    await s.page.dispatchEvent("#main_page_footer_text", "click");
    // Had the row also set the text's target, this would be the advertisement's address.
    await expect.poll(() => s.server.opened).toEqual(["https://example.org/generic"]);
  });

  it("a note shown as text, markup and all, and cut at 60 characters", async () => {
    // The markup takes 28 characters, so the cut at 60 keeps all of it plus 32 of the 60 letters.
    const note = `<img src=x onerror=alert(1)>${"n".repeat(60)}`;
    const s = await feedWithBanner([{ ...TEXT_ROW, note }]);
    await expect.poll(() => footerText(s)).toBe(`${note.substring(0, 60)}...`);
    expect(await s.page.locator("#main_page_footer_text img").count()).toBe(0);
  });

  it("a picture missing on the server shows the fallback banner", async () => {
    const s = await feedWithBanner([ADV_ROW]);
    await expect.poll(() => footerPicture(s)).toBe("img/static-pic/banner-footer.jpg");
    // The load list shows that the server's picture was tried before the fallback took its place.
    expect(s.server.pictureLoads.some((load) => load.startsWith("/assets/pic/velmos/adv.jpg?"))).toBe(true);
  });

  it("every display asks for the picture anew, with a fresh suffix", async () => {
    const s = await feedWithBanner("empty", ["/assets/pic/velmos/banner.jpg"]);
    await s.page.click("#main_page_refresh");
    await expect.poll(() => s.server.sent("mobile/get_banner/harvix").length).toBe(2);
    // The set drops equal entries, so two displays with the same suffix would leave a size of 1.
    await expect
      .poll(() => new Set(s.server.pictureLoads.filter((load) => load.includes("banner.jpg?"))).size)
      .toBe(2);
  });

  it("a failed banner request says so and the screen goes on", async () => {
    session = await openApp((server) => {
      server.api.set("mobile/login/demo", loginAccepted("alice"));
      server.api.set("mobile/get_banner/harvix", OFFLINE);
    });
    await signIn(session);
    await expect
      .poll(() => session?.server.dialogs)
      .toEqual(["Internet Connection Required, Please Try Again"]);
    await expect.poll(() => session?.page.isVisible("#main_page_add")).toBe(true);
  });

  it("a failed click report says so after the link has opened", async () => {
    const s = await feedWithBanner([TEXT_ROW]);
    // Set after sign-in, so the banner loads normally and the failure hits the report.
    s.server.api.set("welcome/velmo_clicked/7", OFFLINE);
    await s.page.click("#main_page_footer_text");
    await expect.poll(() => s.server.dialogs).toEqual(["Internet Connection Required, Please Try Again"]);
    expect(s.server.opened).toEqual(["https://example.org/text"]);
  });
});

describe("links opened outside the app", () => {
  it("opens only web pages, e-mail and phone calls", async () => {
    const s = await feedWithBanner([{ ...TEXT_ROW, link_to: "javascript:alert(document.cookie)" }]);
    await s.page.click("#main_page_footer_text");
    // The report goes out even though the link is refused. It follows the opening, as the log in
    // the first test shows, so the list of opened links is final once the report has arrived.
    await expect.poll(() => s.server.sent("welcome/velmo_clicked/7").length).toBe(1);
    expect(s.server.opened).toEqual([]);
  });
});
