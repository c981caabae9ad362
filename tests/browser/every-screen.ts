import { memberInfo } from "./account-fixtures";
import { feedRow, post, reactionLists } from "./blog-fixtures";
import { eventItem, eventLists, eventRow } from "./event-fixtures";
import { type FakeServer, loginAccepted, openApp, type Session, signIn, stillScreen } from "./harness";

// Every screen of the app and how a member reaches it on a faked community that has something to show on
// each: the table that the checks made of every screen (tap targets, accessibility, focus) walk.

export interface ScreenVisit {
  /** A name for the test's title: the screen's id, or the screen with what is open on it. */
  name: string;
  /** The screen that is active at the end of the visit. */
  screen: string;
  /** Signed in as the administrator, who sees every control; a visitor otherwise. */
  signedIn: boolean;
  /** From the feed (or the login screen for a visitor), the taps that lead there. */
  reach(s: Session): Promise<void>;
}

const THUMBS = ["admin", "bob", "alice"].map((userid) => `/demo_pic/users/${userid}_thumb.jpg`);

/** A community with posts, events, members, notifications and chat, pictures included. */
export function busyCommunity(server: FakeServer): void {
  server.api.set("mobile/login/demo", loginAccepted("admin", "ADMIN"));
  server.api.set("mobile/get_banner/harvix", {
    banner: [
      {
        id: "7",
        content_type: "NEWS",
        link_to: "https://example.org/n",
        note: "Members' meeting on Friday",
      },
    ],
  });
  server.api.set("mobile/blog_list/demo", {
    blog: [
      feedRow("11", { picpath: "p11.jpg" }),
      feedRow("12", { userid: "admin", groupid: "ADMIN", userpicpath: "admin.jpg" }),
    ],
  });
  server.api.set(
    "mobile/blog_detail/demo",
    post("11", { picpath: "p11.jpg", videolink: "https://example.org/v" }),
  );
  reactionLists(server, ["bob", "admin"]);
  server.api.set("mobile/get_cat_seg/demo", {
    blog_category: [{ categoryid: "General" }, { categoryid: "Sport" }],
    blog_segment: [{ segmentid: "Everyone" }],
  });
  for (const type of ["EVENT", "PROMO"]) {
    server.api.set(`mobile/event_list/demo/${type}`, {
      event: [
        eventRow("E11", { picpath: "e11.jpg", stopdate: "2099-03-07 17:00:00" }),
        eventRow("E12", { stopdate: "2016-03-07 17:00:00" }),
      ],
    });
  }
  server.api.set("mobile/event_detail/demo", eventItem("E11", { picpath: "e11.jpg" }));
  eventLists(server, 7, 5);
  server.api.set(
    "mobile/user_info/demo",
    memberInfo("bob", {
      aboutme: "First line\nSecond line",
      // What the member shares, which MY PROFILE offers to switch.
      show_email: "1",
      show_mobile: "0",
      show_address: "1",
      show_position: "0",
    }),
  );
  server.api.set("mobile/get_user_list/demo", {
    user: [
      { userid: "alice", name: "Name of alice", picpath: "alice.jpg", groupid: "MEMBER", active: 1 },
      { userid: "bob", name: "Name of bob", picpath: "bob.jpg", groupid: "MEMBER", active: 0 },
    ],
    jumlah_baris: 10,
    aktif: 1,
    tidak_aktif: 1,
  });
  server.api.set("mobile/notif_list/demo", {
    notif: [
      {
        who: "bob",
        groupid: "MEMBER",
        userpicpath: "bob.jpg",
        when: "2015-10-02 22:30:59",
        type: "blog_comment",
        typeid: "11",
        userid: "admin",
        note: "Spring gathering",
        note_isi: "",
      },
    ],
  });
  server.api.set("chat_custom/get_chats/demo", {
    chatnya: [
      { who: "bob", waktu: "2015-10-02 22:30:59", message: "Hello all", time: "1" },
      { who: "admin", waktu: "2015-10-02 22:31:30", message: "Hi Bob", time: "2" },
    ],
  });
  server.api.set("mobile/report_list/demo", {
    report: [
      {
        kind: "comment",
        itemid: "41",
        author: "bob",
        authorpicpath: "bob.jpg",
        text: "A rude remark",
        reports: "2",
        reasons: "harassment, other",
        notes: "Third time this week",
        held: "0",
        reported_at: "2015-10-02 22:30:59",
      },
      {
        kind: "blog",
        itemid: "11",
        author: "alice",
        authorpicpath: "alice.jpg",
        title: "Cheap watches",
        text: "Buy now",
        picpath: "p11.jpg",
        reports: "1",
        reasons: "held",
        held: "1",
        reported_at: "2015-10-02 22:31:30",
      },
    ],
    jumlah_baris: "10",
  });
  server.api.set("mobile/get_rules/demo", {
    rules: {
      text: "Be kind to one another.\nNo spam, no abuse, nothing objectionable.",
      contact: "board@example.org",
      changed: "2015-10-02 22:30:59",
    },
  });
  server.api.set("mobile/get_filter_words/demo", { filter_words: "idiot\ncheap watches" });
  for (const picture of [
    "/assets/pic/velmos/banner.jpg",
    "/demo_pic/blogs/p11.jpg",
    "/demo_pic/blogs/p11_thumb.jpg",
    "/demo_pic/events/e11.jpg",
    "/demo_pic/events/e11_thumb.jpg",
    "/demo_pic/users/bob.jpg",
    ...THUMBS,
  ]) {
    server.pictures.add(picture);
  }
}

const click = (selector: string) => (s: Session) => s.page.click(selector);

const fromMenu =
  (entry: string, ...then: string[]) =>
  async (s: Session): Promise<void> => {
    await s.page.click("#main_page_menu");
    await s.page.click(`#mypanel_${entry}`);
    for (const selector of then) await s.page.click(selector);
  };

const member = (name: string, screen: string, reach: (s: Session) => Promise<void>): ScreenVisit => ({
  name,
  screen,
  signedIn: true,
  reach,
});

export const EVERY_SCREEN: readonly ScreenVisit[] = [
  { name: "login_page", screen: "login_page", signedIn: false, reach: async () => {} },
  { name: "register_page", screen: "register_page", signedIn: false, reach: click("#btn_register") },
  member("register_page (MY PROFILE)", "register_page", fromMenu("my_info")),
  member("change_password_page", "change_password_page", fromMenu("change_password")),
  member("user_page", "user_page", click('#main_page [aria-label="Member card of bob"]')),
  member("main_page", "main_page", async () => {}),
  member("main_page (menu panel)", "main_page", click("#main_page_menu")),
  member("main_page (search panel)", "main_page", click("#main_page_search")),
  member("blog_detail_page", "blog_detail_page", click("#main_page .feed-row .feed-content")),
  member("blog_edit_page", "blog_edit_page", click("#main_page_add")),
  member("event_page", "event_page", fromMenu("event")),
  member("event_page (search panel)", "event_page", fromMenu("event", "#event_page_search")),
  member("event_detail_page", "event_detail_page", fromMenu("event", "#div_event .feed-row .feed-content")),
  member("event_edit_page", "event_edit_page", fromMenu("event", "#icon_event_detail_add")),
  member("chat_page", "chat_page", fromMenu("chat")),
  member("notif_page", "notif_page", fromMenu("notif")),
  member("user_list_page", "user_list_page", fromMenu("user_list")),
  member("admin_menu_page", "admin_menu_page", fromMenu("admin")),
  member("admin_cat_seg_page", "admin_cat_seg_page", fromMenu("admin", "#admin_menu_page_cat_seg")),
  member("about_page", "about_page", fromMenu("admin", "#admin_menu_page_about")),
  member("about_com_page", "about_com_page", fromMenu("about")),
  member("report_page", "report_page", fromMenu("reports")),
  { name: "rules_page", screen: "rules_page", signedIn: false, reach: click("#btn_rules") },
];

/**
 * Opens the app on the busy community and walks to the visit's screen, its loading over; the community's
 * server answers in the wire style given (every value a text unless said otherwise).
 */
export async function visit(
  screenVisit: ScreenVisit,
  options: {
    viewport?: { width: number; height: number };
    wire?: FakeServer["wire"];
    /** What the community has besides, or otherwise. */
    also?: (server: FakeServer) => void;
  } = {},
) {
  const s = await openApp((server) => {
    busyCommunity(server);
    options.also?.(server);
    if (options.wire) server.wire = options.wire;
  });
  if (options.viewport) await s.page.setViewportSize(options.viewport);
  if (screenVisit.signedIn) await signIn(s, "admin");
  await screenVisit.reach(s);
  await s.page.locator(`#${screenVisit.screen}`).waitFor({ state: "visible" });
  await s.page.locator("#loading_overlay").waitFor({ state: "hidden" });
  await s.page.locator(`#loader_${screenVisit.screen}`).waitFor({ state: "hidden" });
  // The panels slide in and the pictures arrive: the screen is measured once both have settled.
  await stillScreen(s);
  return s;
}
