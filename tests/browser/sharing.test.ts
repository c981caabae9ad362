/*
 * Takes a post or an event out of the app by sharing it, saving its picture or adding it to a
 * calendar, and checks what leaves. Each test opens a session with the same post and event, goes
 * to a detail screen, taps an icon or the picture, and then inspects dialogs, downloads or
 * recorded plugin calls. The phone tests call asPhone before signing in, because it reloads the
 * page and waits for the login screen. Answers to the "Save Image ?" question are queued before
 * the tap that raises it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { feedRow, post, reactionLists } from "./blog-fixtures";
import { eventItem, eventLists, pagedEvents } from "./event-fixtures";
import { loginAccepted, openApp, type Session, signIn } from "./harness";
import { asPhone, type PhoneCall, phoneDefaults } from "./phone-bridge";

// Sharing a post or an event, saving a detail's picture and adding an event to the calendar: in the
// browser build as it is, and as the Android and iOS builds run it, with the phone's plugins played here.

const POST_PICTURE = "/demo_pic/blogs/tester20163597.jpg";
const EVENT_PICTURE = "/demo_pic/events/party2016.jpg";
/**
 * Prefixed to the picture paths to form the absolute addresses that the file transfer plugin is
 * given, and named when clipboard access is granted.
 */
const ORIGIN = "http://app.test";

/**
 * The fixture values carry the edge cases: the video link "a.io" is exactly four characters long,
 * the content spans two lines, and the event title holds a comma, a semicolon and a backslash,
 * which an .ics file has to escape.
 */
async function session(): Promise<Session> {
  return openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    server.api.set("mobile/blog_list/demo", { blog: [feedRow("11")] });
    server.api.set(
      "mobile/blog_detail/demo",
      post("11", { picpath: "tester20163597.jpg", videolink: "a.io", content: "Line one\nLine two" }),
    );
    reactionLists(server);
    pagedEvents(server, 1);
    server.api.set(
      "mobile/event_detail/demo",
      eventItem("E11", { picpath: "party2016.jpg", title: "Futsal, night; \\ two" }),
    );
    eventLists(server);
    server.pictures.add(POST_PICTURE);
    server.pictures.add(EVENT_PICTURE);
  });
}

/**
 * Waits for the picture, not just the screen, since several tests tap it next.
 */
async function onPost(s: Session): Promise<void> {
  await signIn(s);
  await s.page.click(".feed-row .feed-content");
  await s.page.locator("#blog_detail_picture").waitFor({ state: "visible" });
}

/**
 * Reaches the event through the menu and the first row of the list, then waits for its picture for
 * the same reason as onPost.
 */
async function onEvent(s: Session): Promise<void> {
  await signIn(s);
  await s.page.click("#main_page_menu");
  await s.page.click("#mypanel_event");
  await s.page.locator("#div_event .feed-row .feed-title").first().click();
  await s.page.locator("#event_detail_pic").waitFor({ state: "visible" });
}

/** Waits until the session's dialogs include this message. */
const dialogShown = (s: Session, message: string) =>
  expect.poll(() => s.server.dialogs, { timeout: 5000 }).toContain(message);

/**
 * Keeps the order of the calls and filters anew each time, so polling it also sees calls recorded
 * later.
 */
const pluginCalls = (calls: PhoneCall[], plugin: string) => calls.filter((call) => call.plugin === plugin);

describe("in a browser", () => {
  it("shares a post through the Web Share sheet: its content, picture file and the default link for a 4-character link", async () => {
    const s = await session();
    // An init script takes effect from the next page load, hence the reload before signing in. The
    // stub keeps only the file names, because File objects would not survive being handed from the
    // page to the test.
    await s.context.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: ShareData) =>
          void shared.push({ ...data, files: (data.files ?? []).map((file) => file.name) }),
      });
    });
    await s.page.reload();
    await onPost(s);
    await s.page.click("#blog_detail_page_share");
    // The post's own link "a.io" must not appear here; the default link takes its place.
    await expect
      .poll(() => s.page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        { text: "Line one\nLine two", url: "https://example.org/community", files: ["tester20163597.jpg"] },
      ]);
    expect(s.server.dialogs).toEqual([]);
  });

  it("copies the event's link with a short notice where the browser has no share sheet", async () => {
    const s = await session();
    await s.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN });
    // The share method sits on the prototype, so it has to be deleted there. The page must not be
    // reloaded afterwards, as that would bring it back.
    await s.page.evaluate(() => Reflect.deleteProperty(Navigator.prototype, "share"));
    await onEvent(s);
    await s.page.click("#icon_event_detail_share");
    await dialogShown(s, "Link Copied To Clipboard");
    expect(await s.page.evaluate(() => navigator.clipboard.readText())).toBe("https://example.org/community");
  });

  it("downloads a tapped picture under its name once the member says Yes, and nothing when No", async () => {
    const s = await session();
    await onPost(s);
    s.server.answers.push(false);
    await s.page.click("#blog_detail_picture");
    await dialogShown(s, "Save Image ?");
    // Counted after the No, when the detail screen has already loaded the picture for display; the
    // slice below then holds only what the Yes caused, which must be one load.
    const loads = s.server.pictureLoads.length;
    s.server.answers.push(true);
    // The wait for the download is started together with the click, since a download that began
    // before anyone listened would be missed.
    const [download] = await Promise.all([
      s.page.waitForEvent("download"),
      s.page.click("#blog_detail_picture"),
    ]);
    expect(download.suggestedFilename()).toBe("tester20163597.jpg");
    expect(s.server.pictureLoads.slice(loads)).toEqual([POST_PICTURE]);
    expect(s.server.dialogs).toEqual(["Save Image ?", "Save Image ?"]);
  });

  it("downloads the event as an .ics file with both reminders", async () => {
    const s = await session();
    await onEvent(s);
    const [download] = await Promise.all([
      s.page.waitForEvent("download"),
      s.page.click("#icon_event_detail_calendar"),
    ]);
    expect(download.suggestedFilename()).toBe("event-E11.ics");
    const text = readFileSync(await download.path(), "utf8");
    expect(text).toContain("UID:event-E11@app.test\r\n");
    // Doubled backslashes are this source's own escaping: in the file the title reads Futsal\,
    // night\; \\ two, with one backslash put before each special character.
    expect(text).toContain("SUMMARY:Futsal\\, night\\; \\\\ two\r\n");
    // The times carry neither a Z nor a time zone, so a calendar reads them as local time.
    expect(text).toContain("DTSTART:20160307T090500\r\n");
    expect(text).toContain("DTEND:20160308T173000\r\n");
    expect(text).toContain("LOCATION:location : Community hall\r\n");
    expect(text).toContain("DESCRIPTION:First line\\nSecond line\r\n");
    // The minus sign puts a reminder before the start: 2880 minutes are 48 hours, 120 minutes are
    // 2 hours.
    expect(text.match(/TRIGGER:\S+/g)).toEqual(["TRIGGER:-PT2880M", "TRIGGER:-PT120M"]);
  });
});

describe("on Android", () => {
  it("saves a picture into the community's folder among the shared pictures and names the folder; a failed download says Error", async () => {
    const s = await session();
    // Read anew at every plugin call, so setting it later makes the same running phone fail;
    // asPhone turns the thrown error into the plugin's rejection.
    let fail = false;
    const calls = await asPhone(s, "android", (call) => {
      if (fail && call.plugin === "FileTransfer") throw new Error("404");
      return phoneDefaults(call);
    });
    await onEvent(s);
    s.server.answers.push(false);
    await s.page.click("#event_detail_pic");
    await dialogShown(s, "Save Image ?");
    expect(pluginCalls(calls, "FileTransfer")).toEqual([]);

    s.server.answers.push(true);
    await s.page.click("#event_detail_pic");
    await dialogShown(s, "Image Saved to file:///storage/emulated/0/Pictures/demo/");
    // In the shared Pictures folder, where Android 11 and later let an app create pictures without asking.
    expect(pluginCalls(calls, "Filesystem").find((call) => call.method === "mkdir")?.options).toEqual({
      directory: "EXTERNAL_STORAGE",
      path: "Pictures/demo",
      recursive: true,
    });
    // Two taps have been made by now, but the one answered No must not have added a transfer.
    expect(pluginCalls(calls, "FileTransfer").map((call) => call.options)).toEqual([
      { url: `${ORIGIN}${EVENT_PICTURE}`, path: "file:///storage/emulated/0/Pictures/demo/party2016.jpg" },
    ]);

    fail = true;
    s.server.answers.push(true);
    await s.page.click("#event_detail_pic");
    // On an array toContain looks for an equal element, not for part of a text, so the dialog has
    // to be exactly "Error", without the "404".
    await dialogShown(s, "Error");
  });

  it("writes the event into the calendar at once, and shows the calendar's failure", async () => {
    const s = await session();
    let refusal: string | undefined;
    const calls = await asPhone(s, "android", (call) => {
      // Only the writing of the event is refused; the request for calendar access before it is
      // still granted.
      if (refusal && call.method === "createEvent") throw new Error(refusal);
      return phoneDefaults(call);
    });
    await onEvent(s);
    await s.page.click("#icon_event_detail_calendar");
    await dialogShown(s, "Saved To Your Calendar ");
    // Unlike the .ics file, the plugin receives the title and line breaks unescaped. Months count
    // from 0 in the Date constructor, so 2 is March, and the times are 9:05 and 17:30 in the local
    // zone.
    expect(calls.find((call) => call.method === "createEvent")?.options).toEqual({
      title: "Futsal, night; \\ two",
      location: "location : Community hall",
      description: "First line\nSecond line",
      startDate: new Date(2016, 2, 7, 9, 5).getTime(),
      endDate: new Date(2016, 2, 8, 17, 30).getTime(),
      isAllDay: false,
      // Minutes from the start, as the calendar plugin takes them on Android too: 2 days and 2 hours before.
      alerts: [-2880, -120],
      url: "https://example.org/community/events",
      calendarId: "1",
    });
    refusal = "The calendar is read-only";
    await s.page.click("#icon_event_detail_calendar");
    await dialogShown(s, "Error: The calendar is read-only");
  });

  it("shares a post with its picture fetched into the cache", async () => {
    const s = await session();
    const calls = await asPhone(s, "android");
    await onPost(s);
    await s.page.click("#blog_detail_page_share");
    await expect
      .poll(() => pluginCalls(calls, "Share").map((call) => call.options))
      .toEqual([
        {
          text: "Line one\nLine two",
          url: "https://example.org/community",
          files: ["file:///data/cache/tester20163597.jpg"],
        },
      ]);
    expect(pluginCalls(calls, "FileTransfer")[0]?.options.url).toBe(`${ORIGIN}${POST_PICTURE}`);
  });
});

describe("on iOS", () => {
  it("saves a picture as a JPEG in the photo library, and shows err with the library's error", async () => {
    const s = await session();
    let refusal: string | undefined;
    const calls = await asPhone(s, "ios", (call) => {
      if (refusal && call.plugin === "Media") throw new Error(refusal);
      return phoneDefaults(call);
    });
    await onPost(s);
    s.server.answers.push(true);
    await s.page.click("#blog_detail_picture");
    await dialogShown(s, "Image Saved to Photos");
    // The picture itself is passed as a data URL, not as a file path, so only its beginning is
    // compared.
    const saved = String(pluginCalls(calls, "Media")[0]?.options.path);
    expect(saved.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);

    refusal = "No access to the photos";
    s.server.answers.push(true);
    await s.page.click("#blog_detail_picture");
    // The prefix "err" and the plugin's message are joined without a space.
    await dialogShown(s, "errNo access to the photos");
  });

  it("opens the calendar's new-entry dialog with the reminders before the start, silent on success", async () => {
    const s = await session();
    let refusal: string | undefined;
    const calls = await asPhone(s, "ios", (call) => {
      if (refusal && call.method === "createEventWithPrompt") throw new Error(refusal);
      return phoneDefaults(call);
    });
    await onEvent(s);
    await s.page.click("#icon_event_detail_calendar");
    // Success shows no dialog to wait for, so the recorded call is polled instead.
    await expect
      .poll(() => calls.find((call) => call.method === "createEventWithPrompt")?.options.alerts)
      .toEqual([-2880, -120]);
    refusal = "canceled";
    await s.page.click("#icon_event_detail_calendar");
    await dialogShown(s, "Error: canceled");
    // The complete list is compared: a dialog raised by the first, successful tap would stand
    // before this one.
    expect(s.server.dialogs).toEqual(["Error: canceled"]);
  });
});
