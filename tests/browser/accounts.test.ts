/*
 * Drives the app in a browser page against a faked server and checks the member card,
 * registration, a member's own profile and the password's reset and change. A test opens its
 * session through `signedIn`, `onRegistration` or plain `openApp`, handing over a setup that lays
 * down the server's replies by path. It then acts on the page and reads the outcome from the page,
 * the recorded dialogs and the requests received. Answers to a question are queued before the
 * click that raises it. The app works asynchronously, so expected changes are polled for, and
 * several tests call `idle` before claiming that nothing was sent.
 */
import { describe, expect, it } from "vitest";
import { memberInfo } from "./account-fixtures";
import { feedRow, post, reactionLists } from "./blog-fixtures";
import { eventItem, eventLists, eventRow } from "./event-fixtures";
import {
  type FakeServer,
  idle,
  loginAccepted,
  OFFLINE,
  openApp,
  type Session,
  signIn,
  TINY_JPEG,
} from "./harness";

// The member card, registration and the profile, the forgotten password and the password change, against a
// faked server.

const USER_INFO = "mobile/user_info/demo";
/**
 * Registration and the profile share one form, and the path's last part tells them apart: a
 * newcomer's form goes to REGISTER, a member's to EDIT. Replies are set and requests looked up by
 * path, so a test can handle each alone.
 */
const REGISTER = "mobile/register/demo/REGISTER";
const EDIT = "mobile/register/demo/EDIT";

/**
 * Reads the elements side by side; `Promise.all` returns the texts in the order of the selectors,
 * whichever is read first, so a test can compare them with one list.
 */
const texts = (s: Session, ...selectors: string[]) =>
  Promise.all(selectors.map((selector) => s.page.locator(selector).innerText()));

/**
 * Opens the app and signs alice in. `setup` runs after the default replies, so a test that sets
 * the same path again, as several do with USER_INFO, replaces the default, and all of it is in
 * place before the login is sent.
 */
async function signedIn(setup: (server: FakeServer) => void = () => {}): Promise<Session> {
  const s = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    server.api.set(USER_INFO, memberInfo("alice"));
    setup(server);
  });
  await signIn(s);
  return s;
}

/**
 * Goes to a screen through the main page's menu, so the main page must be showing. It returns once
 * the screen is visible and the loading overlay is gone; a test that read the screen earlier could
 * find its fields not yet filled.
 */
async function fromMenu(s: Session, entry: string, screen: string): Promise<void> {
  await s.page.click("#main_page_menu");
  await s.page.click(`#mypanel_${entry}`);
  await s.page.locator(`#${screen}`).waitFor({ state: "visible" });
  await s.page.locator("#loading_overlay").waitFor({ state: "hidden" });
}

/**
 * Gives the id of the element that has the focus. An element without an id gives the empty string,
 * as does no active element at all, so neither can match an expected id.
 */
const focused = (s: Session) => s.page.evaluate(() => document.activeElement?.id ?? "");

describe("the member card", () => {
  it("opens from a picture: banner, then the member's info, shown as text with links", async () => {
    // The fake server answers by path, whoever is asked for, so bob's info takes the place of
    // alice's here. The markup in `aboutme` shows whether the card treats a member's text as HTML.
    const s = await signedIn((server) => {
      server.api.set("mobile/blog_list/demo", { blog: [feedRow("11", { userid: "bob" })] });
      server.api.set(USER_INFO, memberInfo("bob", { aboutme: "<b>One</b>\nTwo\nThree" }));
      server.pictures.add("/demo_pic/users/bob.jpg");
    });
    await s.page.click('#main_page [aria-label="Member card of bob"]');
    await s.page.locator("#user_page").waitFor({ state: "visible" });
    await expect.poll(() => s.page.locator("#user_username").innerText()).toBe("Name of bob");

    // Cutting the list at the last banner request leaves what was fetched from there on: the
    // banner, then the info, and nothing after. Were the banner never fetched, `lastIndexOf` would
    // give -1 and the slice one entry at most, which cannot equal the two expected.
    const fetched = s.server.fetched;
    expect(fetched.slice(fetched.lastIndexOf("mobile/get_banner/harvix"))).toEqual([
      "mobile/get_banner/harvix",
      USER_INFO,
    ]);
    // The reply is bob's whatever id the app sends, so the name on the card says nothing about the
    // request; the field of the last request does.
    expect(s.server.sent(USER_INFO).at(-1)?.fields).toEqual([["useridnya", "bob"]]);
    // Had the text been put in as HTML, the tags would be gone from `innerText` and the first line
    // would read One. The line breaks have to survive as well.
    expect(await texts(s, "#user_mobile_phone", "#user_email", "#user_address", "#user_about_me")).toEqual([
      "+62 812 555",
      "bob@example.org",
      "Jl. Merdeka 1",
      "<b>One</b>\nTwo\nThree",
    ]);
    expect(await s.page.getAttribute("#user_mobile_phone", "href")).toBe("tel:+62 812 555");
    expect(await s.page.getAttribute("#user_email", "href")).toBe("mailto:bob@example.org");
    // The full picture, not the thumbnail, with a fresh suffix.
    expect(await s.page.getAttribute("#user_image", "src")).toMatch(/\/demo_pic\/users\/bob\.jpg\?0\.\d+$/);
    expect(await s.page.isHidden("#loader_user_page")).toBe(true);

    // The picture is saved from its address without the suffix, under the member's picture name.
    s.server.answers.push(true);
    // The wait for the download starts together with the click: a wait begun after it could miss
    // the event and run into its timeout.
    const [download] = await Promise.all([s.page.waitForEvent("download"), s.page.click("#user_image")]);
    expect(s.server.dialogs.at(-1)).toBe("Save Image ?");
    expect(download.suggestedFilename()).toBe("bob.jpg");
    expect(s.server.pictureLoads.at(-1)).toBe("/demo_pic/users/bob.jpg");
  });

  it("keeps its placeholders after a failed first load, and the last member after a later one", async () => {
    const s = await signedIn((server) => {
      server.api.set("mobile/blog_list/demo", { blog: [feedRow("11", { userid: "bob" })] });
      // Offline from the start, so that the first card has no earlier member to fall back on.
      // Signing in does not depend on this reply.
      server.api.set(USER_INFO, OFFLINE);
    });
    await s.page.click('#main_page [aria-label="Member card of bob"]');
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Internet Connection Required, Please Try Again");
    expect(await texts(s, "#user_username", "#user_mobile_phone", "#user_email", "#user_address")).toEqual([
      "NAMA",
      "HP",
      "EMAIL",
      "ALAMAT",
    ]);
    expect(await s.page.locator("#user_about_me").innerText()).toBe("ABOUT ME :");
    expect(await s.page.isHidden("#loader_user_page")).toBe(true);

    s.server.api.set(USER_INFO, memberInfo("bob"));
    await s.page.click("#user_page_back");
    await s.page.click('#main_page [aria-label="Member card of bob"]');
    await expect.poll(() => s.page.locator("#user_username").innerText()).toBe("Name of bob");
    // The map service cannot be reached from here: its place shows the no-image picture.
    await expect.poll(() => s.page.getAttribute("#user_location", "src")).toContain("icon-no-image.png");
    s.server.api.set(USER_INFO, OFFLINE);
    await s.page.click("#user_page_back");
    await s.page.click('#main_page [aria-label="Member card of bob"]');
    // Bob's name is on the card since the second opening, so waiting for the name would pass
    // before the third reply came. The request count is waited for instead: offline, answered,
    // offline makes three. The overlay's end then marks the failure as handled.
    await expect.poll(() => s.server.sent(USER_INFO).length).toBe(3);
    await s.page.locator("#loading_overlay").waitFor({ state: "hidden" });
    expect(await s.page.locator("#user_username").innerText()).toBe("Name of bob");
  });

  it("shows no links and no map where the server leaves the ways to reach the member out", async () => {
    const s = await signedIn((server) => {
      server.api.set("mobile/blog_list/demo", { blog: [feedRow("11", { userid: "bob" })] });
      // Written out by hand, because `memberInfo` would fill in phone, e-mail, address and
      // position from its defaults, and here they must be absent, not just empty.
      server.api.set(USER_INFO, { info: { userid: "bob", name: "Bob", picpath: "bob.jpg", aboutme: "Hi" } });
    });
    // Requests to the map service are recorded and aborted, so none leaves the test. The route is
    // set before the card opens, and the list must still be empty at the end: without a position
    // no map is even asked for.
    const maps: string[] = [];
    await s.context.route("https://maps.googleapis.com/**", (route) => {
      maps.push(route.request().url());
      return route.abort();
    });
    await s.page.click('#main_page [aria-label="Member card of bob"]');
    await expect.poll(() => s.page.locator("#user_username").innerText()).toBe("Bob");
    // What the member keeps to themself is left out: no empty links, no placeholder, no empty map.
    const hidden = ["#user_mobile_phone", "#user_email", "#user_address", ".card-map-button"];
    expect(await Promise.all(hidden.map((selector) => s.page.isHidden(selector)))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // A hidden link could still carry something like `tel:undefined`; null means that the
    // attribute is not there at all.
    expect(await s.page.getAttribute("#user_mobile_phone", "href")).toBeNull();
    // Reads the whole card, to catch an undefined value or one of the starting words in a place
    // that the selectors above do not name.
    expect(await s.page.innerText("#user_page .member-card")).not.toMatch(/undefined|HP|EMAIL|ALAMAT/);
    expect(maps).toEqual([]);
    expect(s.server.opened).toEqual([]);
  });

  // Each list shows its members under other ids, so the id sent names the picture tapped.
  const PICTURES: Array<[string, string, string]> = [
    ["a feed row", "#main_page", "feedauthor"],
    ["a post's author", "#blog_detail_page_author", "bob"],
    ["a post's likes", "#blog_detail_like_list", "liker"],
    ["a post's viewers", "#blog_detail_view_list", "carol"],
    ["a post's comments", "#blog_detail_comment_list", "alice"],
    ["an event row", "#div_event", "eventauthor"],
    ["an event's author", "#event_detail_user_img", "bob"],
    ["an event's joins", "#event_join_detail", "m2"],
    ["an event's likes", "#event_like_detail", "alice"],
    ["an event's reviews", "#event_review_detail", "bob"],
    ["a notification", "#notif_listnya", "notifier"],
  ];

  // Runs once for each row of PICTURES. The setup fills the feed, the post, the events and the
  // notifications in one go, and the container's name then decides which screens to walk through;
  // the feed on the main page needs no step. The info reply is the same for all rows, so the test
  // judges the id sent and not the name shown.
  it.each(PICTURES)("opens from %s with that member's id", async (_place, container, userid) => {
    const s = await signedIn((server) => {
      server.api.set("mobile/blog_list/demo", { blog: [feedRow("11", { userid: "feedauthor" })] });
      server.api.set("mobile/blog_detail/demo", post("11"));
      reactionLists(server, ["liker"]);
      server.api.set("mobile/event_list/demo/EVENT", { event: [eventRow("E11", { userid: "eventauthor" })] });
      server.api.set("mobile/event_detail/demo", eventItem("E11"));
      eventLists(server);
      server.api.set("mobile/notif_list/demo", {
        notif: [
          {
            who: "notifier",
            groupid: "MEMBER",
            userpicpath: "",
            when: "2015-10-02 22:30:59",
            type: "blog_like",
            typeid: "11",
            userid: "alice",
            note: "A post",
            note_isi: "",
          },
        ],
      });
    });
    // The feed is given a single row, so the selector finds one element; the click opens the post,
    // where the author, likes, viewers and comments stand.
    if (container.startsWith("#blog_detail")) await s.page.click(".feed-row .feed-content");
    if (container.startsWith("#event") || container === "#div_event")
      await fromMenu(s, "event", "event_page");
    // `#div_event` is the list itself, so that case stops on the event page. Containers that start
    // with `#event_` belong to one event, and the first row is opened to reach them.
    if (container.startsWith("#event_"))
      await s.page.locator("#div_event .feed-row .feed-title").first().click();
    if (container === "#notif_listnya") await fromMenu(s, "notif", "notif_page");
    // A member may stand in a list more than once, and Playwright refuses to act on a locator with
    // several matches, hence `first()`.
    const picture = s.page.locator(`${container} [aria-label="Member card of ${userid}"]`).first();
    // `attached` asks only that the picture is in the page; waiting for `visible` would time out
    // on a folded list. `dispatchEvent` likewise skips the visibility check that `click` makes.
    await picture.waitFor({ state: "attached" });
    // Some lists are folded away until opened; the tap is the same.
    await picture.dispatchEvent("click");
    await s.page.locator("#user_page").waitFor({ state: "visible" });
    await expect.poll(() => s.server.sent(USER_INFO).at(-1)?.fields).toEqual([["useridnya", userid]]);
  });
});

/**
 * The fields that registration and edit have in common, in the order they are sent. The profile
 * tests compare the names as a list, so the order counts, and position 9, counted from 0, is
 * `addressnya`. A registration adds `agreenya` at the end; an edit adds the four `show_` fields
 * when the member's info held those choices.
 */
const REGISTRATION_FIELDS = [
  "useridnya",
  "useremailnya",
  "usernamenya",
  "passwordnya",
  "mobile_phonenya",
  "gendernya",
  "bodnya",
  "latitudenya",
  "longitudenya",
  "addressnya",
  "about_menya",
];

/**
 * Opens the form with nobody signed in. The wait for the welcome dialog matters to what follows:
 * the tests read `dialogs.at(-1)`, and a welcome that came late would take the place of the
 * message they expect.
 */
async function onRegistration(setup: (server: FakeServer) => void = () => {}): Promise<Session> {
  const s = await openApp(setup);
  await s.page.click("#btn_register");
  await s.page.locator("#register_page").waitFor({ state: "visible" });
  await expect
    .poll(() => s.server.dialogs.at(-1))
    .toBe("Pilih user id anda dengan baik, karena tidak bisa diubah");
  return s;
}

/** Fills the newcomer's form and ticks the agreement to the community's rules, unless told not to. */
async function fillNewcomer(s: Session, fields: Record<string, string> = {}, agrees = true): Promise<void> {
  // The keys are the ids of the form's fields. The given ones are spread last and so replace the
  // defaults or add to them: `{ userid: "" }` empties the user id and leaves the rest valid.
  const values: Record<string, string> = {
    userid: "newbie",
    useremail: "newbie@example.org",
    username_reg: "New Member",
    password_reg: "a long secret",
    confirm_password: "a long secret",
    ...fields,
  };
  for (const [id, value] of Object.entries(values)) await s.page.fill(`#${id}`, value);
  // The label is the tick box, as the newcomer taps it.
  if (agrees) await s.page.click('label[for="agree_rules"]');
}

describe("registration", () => {
  it("opens empty for a newcomer: title, today's date, 75 years from this year, MAN, no picture", async () => {
    const s = await onRegistration();
    const today = new Date();
    expect(await s.page.innerText("#header_register_page_span")).toBe("REGISTER");
    expect(await s.page.isVisible("#userid")).toBe(true);
    expect(await s.page.isVisible("#reg_pass_div")).toBe(true);
    // This year is the first of the 75 options, so the last lies 74 years back: in 2016 they would
    // run from 2016 to 1942.
    const years = await s.page.locator("#bod_year option").allTextContents();
    expect(years).toHaveLength(75);
    expect(years[0]).toBe(String(today.getFullYear()));
    expect(years[74]).toBe(String(today.getFullYear() - 74));
    // `getMonth` counts from 0, hence the 1 added in the expected list. The "1" after the year is
    // the gender's value for MAN, and NO says that no picture has been chosen.
    expect([
      await s.page.inputValue("#bod_date"),
      await s.page.inputValue("#bod_month"),
      await s.page.inputValue("#bod_year"),
      await s.page.inputValue("#gender"),
      await s.page.inputValue("#latitude"),
      await s.page.inputValue("#longitude"),
      await s.page.inputValue("#new_img_userid"),
    ]).toEqual([
      String(today.getDate()),
      String(today.getMonth() + 1),
      String(today.getFullYear()),
      "1",
      "0",
      "0",
      "NO",
    ]);
    expect(await s.page.getAttribute("#img_userid", "src")).toContain("icon-monkey.png");
  });

  const CHECKS: Array<[string, Record<string, string>, string, string]> = [
    ["no user id", { userid: "" }, "USER ID Required", "userid"],
    ["a space inside the user id", { userid: "new bie" }, "USER ID tidak boleh ada spasi", ""],
    ["a user id of blanks only", { userid: "   " }, "USER ID tidak boleh ada spasi", ""],
    ["no e-mail", { useremail: "" }, "EMAIL Required", "useremail"],
    ["no name", { username_reg: "" }, "NAME Required", "username_reg"],
    ["no password", { password_reg: "" }, "Password Required", "password_reg"],
    ["no confirmation", { confirm_password: "" }, "Confirm Password Required", "confirm_password"],
    [
      "another confirmation",
      { confirm_password: "a long secreT" },
      "Confirm Password incorrect",
      "confirm_password",
    ],
  ];

  // Each row gives the fields to spoil, the message and the field that gets the focus; an empty
  // last entry means that the focus is not checked. A user id of three blanks is not taken as
  // empty: it gets the message about spaces.
  it.each(CHECKS)("refuses %s, without a request", async (_case, fields, alert, focus) => {
    const s = await onRegistration();
    // An earlier check fails first: the e-mail of the first case is missing too.
    await fillNewcomer(s, { ...fields, ...(fields.userid === "" ? { useremail: "" } : {}) });
    // Filling and ticking leave the focus somewhere on the form. With it dropped first, a focus
    // found after the click comes from the app's own check and not from the test's typing.
    await s.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await s.page.click("#btn_submit_reg");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe(alert);
    if (focus) expect(await focused(s)).toBe(focus);
    // A request could still be on its way when the dialog shows, so the app is left to settle
    // before the test claims that none was sent.
    await idle(s);
    expect(s.server.sent(REGISTER)).toEqual([]);
    expect(await s.page.isHidden("#loader_register_page")).toBe(true);
  });

  it("sends the form in its order with 0 for empty coordinates, thanks the newcomer and goes to the login, their user id filled", async () => {
    const s = await onRegistration((server) => server.api.set(REGISTER, { insert: "TRUE" }));
    // The blanks around the phone number and the line break show whether values are passed on
    // untouched. The coordinates start as 0 in the form, so they are emptied here to show that an
    // empty one is sent as 0 too.
    await fillNewcomer(s, {
      mobile_phone: " 0812 ",
      address: "Jl. Baru 2",
      about_me: "Hi\nthere",
      latitude: "",
      longitude: "",
    });
    await s.page.selectOption("#gender", "0");
    await s.page.selectOption("#bod_year", "2015");
    await s.page.selectOption("#bod_month", "2");
    // The date is sent as the three choices stand, joined by slashes with no zeros added: 2015, 2
    // and 31 give `2015/2/31`.
    await s.page.selectOption("#bod_date", "31");
    await s.page.click("#btn_submit_reg");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Thank You For Your Registration");
    await s.page.locator("#login_page").waitFor({ state: "visible" });
    const [sent] = s.server.sent(REGISTER);
    // Names, values and order are compared in one go. The password's confirmation is not among
    // them, and the agreement comes last.
    expect(sent?.fields).toEqual([
      ["useridnya", "newbie"],
      ["useremailnya", "newbie@example.org"],
      ["usernamenya", "New Member"],
      ["passwordnya", "a long secret"],
      ["mobile_phonenya", " 0812 "],
      ["gendernya", "0"],
      ["bodnya", "2015/2/31"],
      ["latitudenya", "0"],
      ["longitudenya", "0"],
      ["addressnya", "Jl. Baru 2"],
      ["about_menya", "Hi\nthere"],
      ["agreenya", "1"],
    ]);
    // No picture was found or taken: nothing is uploaded.
    expect(s.server.requests.filter((request) => request.path.startsWith("upload_controller/"))).toEqual([]);
    // The newcomer signs in next: as whom they registered, the password theirs to type.
    expect([await s.page.inputValue("#username"), await s.page.inputValue("#password")]).toEqual([
      "newbie",
      "",
    ]);
  });

  it("refuses a newcomer who has not ticked the agreement to the rules, which its link opens", async () => {
    const s = await onRegistration((server) =>
      server.api.set("mobile/get_rules/demo", {
        rules: { text: "Be kind", contact: "board@example.org", changed: "2016-11-01 08:00:00" },
      }),
    );
    expect(await s.page.isChecked("#agree_rules")).toBe(false);
    expect(await s.page.innerText('label[for="agree_rules"]')).toBe("I agree to the community's rules");
    // The rest of the form is valid, so the agreement alone stops the sending.
    await fillNewcomer(s, {}, false);
    await s.page.click("#btn_submit_reg");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Please agree to the community's rules");
    expect(await focused(s)).toBe("agree_rules");
    await idle(s);
    expect(s.server.sent(REGISTER)).toEqual([]);

    await s.page.click("#register_page_rules");
    await s.page.locator("#rules_page").waitFor({ state: "visible" });
    // The text comes from the server and may arrive after the page shows, so it is polled for.
    await expect.poll(() => s.page.innerText("#rules_page_text")).toBe("Be kind");
    await s.page.click("#rules_page_back");
    // Back on the form as it was left.
    await s.page.locator("#register_page").waitFor({ state: "visible" });
    expect(await s.page.inputValue("#userid")).toBe("newbie");
  });

  it("shows the server's refusal as it is and keeps the form", async () => {
    // `insert` holds TRUE after a registration that succeeded; here it holds the reason for the
    // refusal, which goes to the dialog unchanged.
    const s = await onRegistration((server) =>
      server.api.set(REGISTER, { insert: "This user id is taken, please choose another" }),
    );
    await fillNewcomer(s);
    await s.page.click("#btn_submit_reg");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("This user id is taken, please choose another");
    expect(await s.page.isVisible("#register_page")).toBe(true);
    expect(await s.page.inputValue("#userid")).toBe("newbie");
    expect(await s.page.isHidden("#loader_register_page")).toBe(true);
  });

  it("tells of a lost connection", async () => {
    // OFFLINE makes the request fail instead of answering it, so there is no server text to show
    // and the form gives a message of its own.
    const s = await onRegistration((server) => server.api.set(REGISTER, OFFLINE));
    await fillNewcomer(s);
    await s.page.click("#btn_submit_reg");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Registration Error, Please Check Your Connection");
    expect(await s.page.isHidden("#loader_register_page")).toBe(true);
  });

  it("uploads a found picture under the user id", async () => {
    const s = await onRegistration((server) => {
      server.api.set(REGISTER, { insert: "TRUE" });
      server.api.set("upload_controller/upload_pic/demo/users", { upload: "TRUE", name: "newbie.jpg" });
    });
    await fillNewcomer(s);
    // The wait for the file chooser has to be running when the click opens it, as with the
    // download of a member's picture.
    const [chooser] = await Promise.all([
      s.page.waitForEvent("filechooser"),
      s.page.click("#register_page_find"),
    ]);
    await chooser.setFiles({ name: "me.jpg", mimeType: "image/jpeg", buffer: TINY_JPEG });
    // The field starts as NO. Sending the form before it turns to YES could register the newcomer
    // without the picture, so the test waits, for up to 15 seconds.
    await expect.poll(() => s.page.inputValue("#new_img_userid"), { timeout: 15_000 }).toBe("YES");
    await s.page.click("#btn_submit_reg");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Thank You For Your Registration");
    // The upload goes beside the registration: either may arrive first.
    await expect.poll(() => s.server.sent("upload_controller/upload_pic/demo/users").length).toBe(1);
    const [upload] = s.server.sent("upload_controller/upload_pic/demo/users");
    // The body is bytes, a JPEG among them. Read as latin1, each byte becomes one character, so
    // the file name can be searched for as text. The file chosen was `me.jpg`; the name sent is
    // made from the user id.
    expect(upload?.body?.toString("latin1")).toContain('filename="newbie.jpg"');
  });

  it("finds the position, or says why not", async () => {
    const s = await onRegistration();
    // Permission and position are set on the browser context before the tap, so the app's request
    // is answered without a prompt and with known numbers.
    await s.context.grantPermissions(["geolocation"]);
    await s.context.setGeolocation({ latitude: -6.175, longitude: 106.8272 });
    await s.page.click("#btsearchgps");
    await expect.poll(() => s.page.inputValue("#latitude")).toBe("-6.175");
    expect(await s.page.inputValue("#longitude")).toBe("106.8272");
    expect(await s.page.isHidden("#notifgps")).toBe(true);

    // Without the permission the browser refuses the request, and code 1 is the Geolocation API's
    // "permission denied". The message's wording is the browser's, so the pattern accepts whatever
    // text stands there and fixes the rest.
    await s.context.clearPermissions();
    await s.page.click("#btsearchgps");
    await expect
      .poll(() => s.server.dialogs.at(-1))
      .toMatch(/^Please check your GPS Setting \ncode: 1\nmessage: .+\n$/);
    expect(await s.page.innerText("#notifgps")).toBe("Coordinate undefined");
    expect(await s.page.isVisible("#notifgps")).toBe(true);
  });
});

describe("my profile", () => {
  it("opens filled from the member's info without the password, saves, and goes back", async () => {
    const s = await signedIn((server) => server.api.set(EDIT, { edit: "TRUE" }));
    await fromMenu(s, "my_info", "register_page");
    expect(s.server.sent(USER_INFO).at(-1)?.fields).toEqual([["useridnya", "alice"]]);
    expect(await s.page.innerText("#header_register_page_span")).toBe("MY PROFILE");
    expect(await s.page.isHidden("#userid")).toBe(true);
    expect(await s.page.isHidden("#reg_pass_div")).toBe(true);
    // The expected values follow the order of these ids. The birthday that `memberInfo` gives,
    // 2015-01-05, is split over three selects without leading zeros: 5, 1 and 2015.
    const values = await Promise.all(
      [
        "useremail",
        "username_reg",
        "mobile_phone",
        "address",
        "about_me",
        "latitude",
        "longitude",
        "bod_date",
        "bod_month",
        "bod_year",
        "gender",
      ].map((id) => s.page.inputValue(`#${id}`)),
    );
    expect(values).toEqual([
      "alice@example.org",
      "Name of alice",
      "+62 812 555",
      "Jl. Merdeka 1",
      "First line\nSecond line\nThird line",
      "-6.2",
      "106.8166",
      "5",
      "1",
      "2015",
      "0",
    ]);
    // No welcome for a member, and the form's user id is the member's own.
    expect(s.server.dialogs).not.toContain("Pilih user id anda dengan baik, karena tidak bisa diubah");

    await s.page.fill("#address", "Jl. Lain 3");
    await s.page.click("#btn_submit_reg");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Your Info Updated");
    await s.page.locator("#main_page").waitFor({ state: "visible" });
    const [sent] = s.server.sent(EDIT);
    // `passwordnya` is among the names although the password fields are hidden from a member. No
    // `show_` field follows, because the info read here held none of those choices.
    expect(sent?.fields.map(([name]) => name)).toEqual(REGISTRATION_FIELDS);
    expect(sent?.fields.slice(0, 3)).toEqual([
      ["useridnya", "alice"],
      ["useremailnya", "alice@example.org"],
      ["usernamenya", "Name of alice"],
    ]);
    expect(sent?.fields[9]).toEqual(["addressnya", "Jl. Lain 3"]);
  });

  it("shows what other members see and whether the e-mail waits for its confirmation, and sends the choices last", async () => {
    const s = await signedIn((server) => {
      // The flags travel as the texts 0 and 1. The four choices alternate, 1, 0, 1, 0, so that two
      // neighbouring boxes mixed up would be noticed.
      server.api.set(
        USER_INFO,
        memberInfo("alice", {
          email_confirmed: "0",
          show_email: "1",
          show_mobile: "0",
          show_address: "1",
          show_position: "0",
        }),
      );
      server.api.set(EDIT, { edit: "TRUE" });
    });
    await fromMenu(s, "my_info", "register_page");
    const boxes = ["#show_email", "#show_mobile", "#show_address", "#show_position"];
    expect(await Promise.all(boxes.map((box) => s.page.isChecked(box)))).toEqual([true, false, true, false]);
    expect(await s.page.isVisible("#register_page_unconfirmed")).toBe(true);

    // The label is the switch: a tap on the words turns it.
    await s.page.click('label[for="show_position"]');
    // `uncheck` makes sure that the box ends unticked, whereas a tap on a label turns whatever
    // state it finds.
    await s.page.uncheck("#show_email");
    await s.page.click("#btn_submit_reg");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Your Info Updated");
    const [sent] = s.server.sent(EDIT);
    expect(sent?.fields.map(([name]) => name)).toEqual([
      ...REGISTRATION_FIELDS,
      "show_emailnya",
      "show_mobilenya",
      "show_addressnya",
      "show_positionnya",
    ]);
    // The e-mail went from 1 to 0 and the position from 0 to 1, while the mobile stayed 0 and the
    // address 1. The request carries all four, changed or not.
    expect(sent?.fields.slice(-4).map(([, value]) => value)).toEqual(["0", "0", "1", "1"]);
  });

  it("deletes the account after the password and a confirmation that says what happens, then signs out", async () => {
    const DELETE = "mobile/delete_account/demo";
    const s = await signedIn((server) => {
      server.api.set(DELETE, "The PASSWORD is not right");
    });
    await fromMenu(s, "my_info", "register_page");
    expect(await s.page.isVisible("#register_page_delete")).toBe(true);

    // No password: nothing is asked or sent.
    await s.page.click("#btn_delete_account");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Password Required");
    expect(await focused(s)).toBe("delete_password");

    // "No" sends nothing; a refusal is shown as it is, and the member stays.
    await s.page.fill("#delete_password", "wrong one");
    // Queued for the question that the next click raises; false stands for No.
    s.server.answers.push(false);
    await s.page.click("#btn_delete_account");
    await expect.poll(() => s.server.dialogs.at(-1)).toContain('under the name "deleted member"');
    s.server.answers.push(true);
    await s.page.click("#btn_delete_account");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("The PASSWORD is not right");
    // Three clicks so far and one request: the try without a password and the one answered No must
    // not appear in the list.
    expect(s.server.sent(DELETE).map(({ fields }) => fields)).toEqual([
      [
        ["useridnya", "alice"],
        ["passwordnya", "wrong one"],
      ],
    ]);
    expect(await s.page.isVisible("#register_page")).toBe(true);

    // A refusal and a success are both plain text on the same path, so swapping the reply is
    // enough to let the next try succeed.
    s.server.api.set(DELETE, "Your account has been deleted");
    s.server.answers.push(true);
    await s.page.fill("#delete_password", "the right one");
    await s.page.click("#btn_delete_account");
    await s.page.locator("#login_page").waitFor({ state: "visible" });
    expect(s.server.dialogs).toContain("Your account has been deleted");
    // Signing out also has to clear what the browser keeps: `getItem` gives null only when the
    // entry is not there.
    expect(await s.page.evaluate(() => window.localStorage.getItem("tauth.username"))).toBeNull();
  });

  it("offers no choices to a newcomer, whose registration sends none", async () => {
    const s = await onRegistration();
    // The same form serves a signed-in member, who does see the choices and the deletion, so these
    // parts have to stay hidden from a newcomer.
    expect(await s.page.isHidden("#register_page_shown")).toBe(true);
    expect(await s.page.isHidden("#register_page_delete")).toBe(true);
    expect(await s.page.isHidden("#register_page_unconfirmed")).toBe(true);
  });

  it("keeps what it held when the info cannot be read", async () => {
    // The login has a reply of its own, so alice still gets in while her info cannot be read.
    const s = await signedIn((server) => server.api.set(USER_INFO, OFFLINE));
    await fromMenu(s, "my_info", "register_page");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Internet Connection Required, Please Try Again");
    expect(await s.page.isVisible("#register_page")).toBe(true);
  });
});

describe("the password", () => {
  it("asks before a reset and sends the user id field as typed, even empty; nothing after No", async () => {
    const s = await openApp((server) =>
      server.api.set(
        "mobile/forgot_password/demo",
        "If this account exists, a reset link has been sent to its e-mail address",
      ),
    );
    s.server.answers.push(false);
    await s.page.click("#btn_forgot_password");
    await expect
      .poll(() => s.server.dialogs.at(-1))
      .toBe("haduh, ceroboh amit sampe lupa :( - Reset Password ?");
    // The answer is handled as a task of its own: idle, the app has handled the No.
    await idle(s);
    expect(s.server.sent("mobile/forgot_password/demo")).toEqual([]);

    s.server.answers.push(true);
    // Unlike the registration form, this request goes out without a user id: the empty field is
    // passed on, and the answer is the server's.
    await s.page.fill("#username", "");
    await s.page.click("#btn_forgot_password");
    await expect
      .poll(() => s.server.dialogs.at(-1))
      .toBe("If this account exists, a reset link has been sent to its e-mail address");
    expect(s.server.sent("mobile/forgot_password/demo").map((request) => request.fields)).toEqual([
      [["useridnya", ""]],
    ]);
  });

  it("checks the change in order, sends it, shows the answer, and opens empty again", async () => {
    const s = await signedIn((server) =>
      server.api.set("mobile/change_password/demo", "Your password has been changed"),
    );
    await fromMenu(s, "change_password", "change_password_page");
    // Each row fills only the field that its step adds and leaves the earlier ones as they are, so
    // the form gets one check further with each click: old password, new password, confirmation,
    // then whether the last two match. The last row differs from the new password only in the case
    // of its final letter.
    const steps: Array<[Record<string, string>, string, string]> = [
      [{}, "OLD PASSWORD Required", "old_password"],
      [{ old_password: "old one" }, "NEW PASSWORD Required", "new_password"],
      [{ new_password: "new secret" }, "NEW PASSWORD CONFIRM Required", "confirm_new_password"],
      [{ confirm_new_password: "new secreT" }, "NEW PASSWORD CONFIRM different", "confirm_new_password"],
    ];
    for (const [fields, alert, focus] of steps) {
      for (const [id, value] of Object.entries(fields)) await s.page.fill(`#${id}`, value);
      await s.page.click("#btn_change");
      await expect.poll(() => s.server.dialogs.at(-1)).toBe(alert);
      expect(await focused(s)).toBe(focus);
    }
    await idle(s);
    expect(s.server.sent("mobile/change_password/demo")).toEqual([]);

    await s.page.fill("#confirm_new_password", "new secret");
    await s.page.click("#btn_change");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Your password has been changed");
    // The confirmation is compared in the app and not sent; the request carries the user id, the
    // old password and the new one.
    expect(s.server.sent("mobile/change_password/demo")[0]?.fields).toEqual([
      ["useridnya", "alice"],
      ["lamanya", "old one"],
      ["barunya", "new secret"],
    ]);
    // A successful change leaves the typed passwords in the fields. Leaving the screen and opening
    // it again is what empties them, as the steps below check.
    expect(await s.page.inputValue("#new_password")).toBe("new secret");
    expect(await s.page.isHidden("#loader_change_password_page")).toBe(true);

    await s.page.click("#change_password_page_back");
    await fromMenu(s, "change_password", "change_password_page");
    for (const id of ["old_password", "new_password", "confirm_new_password"]) {
      expect(await s.page.inputValue(`#${id}`)).toBe("");
    }
  });

  it("tells of a lost connection on a change", async () => {
    const s = await signedIn((server) => server.api.set("mobile/change_password/demo", OFFLINE));
    await fromMenu(s, "change_password", "change_password_page");
    // The same x in all three fields passes the app's checks, the match of the new password with
    // its confirmation included, so the request is really tried.
    for (const id of ["old_password", "new_password", "confirm_new_password"])
      await s.page.fill(`#${id}`, "x");
    await s.page.click("#btn_change");
    await expect.poll(() => s.server.dialogs.at(-1)).toBe("Internet Connection Required, Please Try Again");
    // A failed request leaves the form as typed, so the member can simply try again.
    expect(await s.page.inputValue("#old_password")).toBe("x");
  });
});
