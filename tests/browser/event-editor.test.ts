/*
 * Drives the event and promo editor in a browser against a faked server: posting new items, then
 * editing and deleting an existing one. `onList` signs bob in and stops at a loaded list, and the
 * tests go on from there to the editor or the detail page. What the app did is read largely from
 * two records on the fake server, the dialogs raised and the requests sent. Bob is used because
 * the fixtures name him as author, which brings up the edit icon.
 */
import { describe, expect, it } from "vitest";
import { field } from "./blog-fixtures";
import { eventItem, eventLists, pagedEvents } from "./event-fixtures";
import { type FakeServer, idle, loginAccepted, OFFLINE, openApp, type Session, signIn } from "./harness";

let session: Session | undefined;

async function onList(
  type: "event" | "promo",
  setup: (server: FakeServer) => void = () => {},
): Promise<Session> {
  session = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("bob"));
    pagedEvents(server, 1);
    server.api.set("mobile/event_detail/demo", eventItem("E11"));
    eventLists(server);
    server.api.set("mobile/event_update/demo/NEW", { new: "TRUE" });
    server.api.set("mobile/event_update/demo/E11", { edit: "TRUE" });
    // A test's own replies go in last so that they replace the defaults for the same path; set
    // earlier, they would be overwritten by the lines above.
    setup(server);
  });
  await signIn(session, "bob");
  await session.page.click("#main_page_menu");
  await session.page.click(`#mypanel_${type}`);
  await session.page.locator("#div_event .feed-row").first().waitFor();
  return session;
}

async function newItem(s: Session): Promise<void> {
  await s.page.click("#icon_event_detail_add");
  await s.page.locator("#event_edit_page").waitFor({ state: "visible" });
}

const post = (s: Session) => s.page.click("#btn_event_edit_post");

describe("writing an event or promo", () => {
  it("checks in order, the seat limit only for an EVENT", async () => {
    const s = await onList("event");
    await newItem(s);
    const steps: Array<[string, string, string]> = [
      ["#event_edit_description", "Walk by the lake", "DESCRIPTION Required"],
      ["#event_edit_location", "Lake", "LOCATION Required"],
    ];
    for (const [control, value, message] of steps) {
      // Posting comes before the fill, so each pass meets the first field still empty; the fill
      // then lets the next post reach the following check.
      await post(s);
      await expect.poll(() => s.server.dialogs.at(-1)).toBe(message);
      await s.page.fill(control, value);
    }
    await s.page.fill("#event_edit_fee", "");
    await post(s);
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("FEE Required");
    // The fee check asks for text, not for a number: "" was refused above, while "abc" passes and
    // the next check speaks up.
    await s.page.fill("#event_edit_fee", "abc");
    await post(s);
    // The seat limit was left at "0".
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Max Seat Required");
    // Waiting for quiet matters to the empty result below, since a save still on its way would be
    // missed.
    await idle(s);
    expect(s.server.sent("mobile/event_update/demo/NEW")).toEqual([]);
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe("event_edit_maxseat");
  });

  it("sends a new promo with the defaults and its seat field, says so and shows the promo list", async () => {
    const s = await onList("promo");
    await newItem(s);
    expect(await s.page.textContent("#fee_text")).toBe("HARGA");
    expect(await s.page.isVisible("#event_edit_maxseat")).toBe(false);
    await s.page.fill("#event_edit_description", "d".repeat(120));
    await s.page.fill("#event_edit_location", "Market");
    await post(s);
    await expect.poll(() => s.server.dialogs).toEqual(["Your PROMO Saved"]);
    const [save] = s.server.sent("mobile/event_update/demo/NEW");
    const sent = Object.fromEntries(save?.fields ?? []);
    expect(save?.fields.map(([name]) => name)).toEqual([
      "useridnya",
      "eventidnya",
      "event_typenya",
      "titlenya",
      "header_contentnya",
      "descriptionnya",
      "locationnya",
      "feenya",
      "maxseatnya",
      "startdatenya",
      "stopdatenya",
      "picpathnya",
    ]);
    // A title left alone goes out as "-", and a new item carries id "1" in the form although the
    // path says NEW. The 120 characters typed are cut to 100 plus "...", and the hidden seat field
    // still goes out as "0".
    expect(sent).toMatchObject({
      useridnya: "bob",
      eventidnya: "1",
      event_typenya: "PROMO",
      titlenya: "-",
      header_contentnya: `${"d".repeat(100)}...`,
      feenya: "0",
      maxseatnya: "0",
      picpathnya: "",
    });
    // Month and day carry no leading zero and the seconds are fixed: "2016/3/7 9:5:00" matches,
    // "2016/03/07 09:05:00" doesn't.
    expect(sent.startdatenya).toMatch(/^\d{4}\/[1-9]\d?\/[1-9]\d? \d{1,2}:\d{1,2}:00$/);
    await s.page.locator("#event_page").waitFor({ state: "visible" });
    expect(field(s.server.sent("mobile/event_list/demo/PROMO").at(-1), "halnya")).toBe("1");
  });

  it.each([
    [
      "opened for a promo and switched to EVENT: the field stays hidden yet is checked",
      "promo",
      "EVENT",
      "Max Seat Required",
    ],
    [
      "opened for an event and switched to PROMO: the field is sent as typed, unchecked",
      "event",
      "PROMO",
      "Your PROMO Saved",
    ],
  ])("%s", async (_case, list, type, message) => {
    // The list the editor was opened from decides whether the seat field shows; the type selected
    // at posting decides whether it is checked. The field holds "0" in both cases, so EVENT is
    // refused and PROMO is saved.
    const s = await onList(list as "event" | "promo");
    await newItem(s);
    await s.page.selectOption("#event_edit_event_type", type);
    expect(await s.page.isVisible("#event_edit_maxseat")).toBe(list === "event");
    await s.page.fill("#event_edit_description", "Something");
    await s.page.fill("#event_edit_location", "Hall");
    await post(s);
    await expect.poll(() => s.server.dialogs).toEqual([message]);
  });

  it("a failed save names the type and keeps the editor open", async () => {
    const s = await onList("event", (server) => server.api.set("mobile/event_update/demo/NEW", OFFLINE));
    await newItem(s);
    await s.page.fill("#event_edit_description", "Something");
    await s.page.fill("#event_edit_location", "Hall");
    // A seat limit other than the default "0" is needed here, or the post would stop at the check
    // and not meet the OFFLINE reply.
    await s.page.fill("#event_edit_maxseat", "10");
    await post(s);
    await expect
      .poll(() => s.server.dialogs)
      .toEqual(["Canot Save/Update Your EVENT, Please Check Your Connection"]);
    expect(await s.page.isVisible("#event_edit_page")).toBe(true);
  });
});

describe("editing and deleting an item", () => {
  async function onOwnItem(): Promise<Session> {
    // The dates straddle a year's end, so an editor that filled in a year of its own would show up
    // in the saved values.
    const s = await onList("event", (server) =>
      server.api.set(
        "mobile/event_detail/demo",
        eventItem("E11", {
          startdate: "2015-12-31 23:45:10",
          stopdate: "2016-01-01 02:00:00",
          fee: "25000.50",
        }),
      ),
    );
    await s.page.locator("#div_event .feed-row .feed-title").first().click();
    await expect.poll(() => s.page.isVisible("#icon_event_detail_edit")).toBe(true);
    return s;
  }

  it("reads the item, keeps its years, saves to its id and reopens it over the reloaded list", async () => {
    const s = await onOwnItem();
    await s.page.click("#icon_event_detail_edit");
    await expect.poll(() => s.page.inputValue("#event_edit_startd_year")).toBe("2015");
    expect(s.server.sent("mobile/event_detail/demo").at(-1)?.fields).toEqual([
      ["useridnya", "bob"],
      ["eventidnya", "E11"],
    ]);
    expect(await s.page.getAttribute("#event_edit_page_img_menu", "src")).toContain("menu-edit.png");
    await post(s);
    await expect.poll(() => s.server.dialogs).toEqual(["Your EVENT Updated"]);
    const [save] = s.server.sent("mobile/event_update/demo/E11");
    // Saving drops the seconds and the leading zeros: 23:45:10 becomes 23:45:00, and 2016-01-01
    // 02:00:00 becomes 2016/1/1 2:0:00. The fee goes back as the server wrote it.
    expect([field(save, "startdatenya"), field(save, "stopdatenya"), field(save, "feenya")]).toEqual([
      "2015/12/31 23:45:00",
      "2016/1/1 2:0:00",
      "25000.50",
    ]);
    await s.page.locator("#event_detail_page").waitFor({ state: "visible" });
    await s.page.click("#event_detail_page_back");
    await s.page.locator("#event_page").waitFor({ state: "visible" });
  });

  it.each([
    [true, ["Hapus event ini?", "Event deleted"], 1],
    [false, ["Hapus event ini?"], 0],
  ])("deletion answered %s", async (answer, dialogs, sent) => {
    const s = await onOwnItem();
    s.server.api.set("mobile/unpublished_event/demo", "Event deleted");
    // The answer has to be queued before the click that raises the question. After a No, the
    // question stays the only dialog and nothing is sent.
    s.server.answers.push(answer);
    await s.page.click("#icon_event_detail_trash");
    await expect.poll(() => s.server.dialogs).toEqual(dialogs);
    await expect.poll(() => s.page.isVisible("#loader_event_detail_page")).toBe(false);
    expect(s.server.sent("mobile/unpublished_event/demo")).toHaveLength(sent);
    if (answer) await s.page.locator("#event_page").waitFor({ state: "visible" });
  });
});
