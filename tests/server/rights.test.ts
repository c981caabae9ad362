/*
 * Checks access rights from a table: each case in CASES gives a route, the form to send and the
 * outcome for each of nine callers, and the first suite runs every case with every caller. Each
 * run takes its own copy of one seeded data folder, with cookies made once for all runs, sends the
 * request through `call` and compares the answer and, after a refusal, the guarded rows. Another
 * test holds the cases against the app's own list of routes. The remaining suites cover routes
 * without stated rights, spoilt sessions and the number of session lookups.
 */
import { cpSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { App } from "../../server/app.ts";
import { memberHere, rights } from "../../server/plugins/rights.ts";
import {
  build,
  KEY,
  keepCopy,
  newDataFolder,
  PASSWORD,
  peek,
  poke,
  post,
  removeKept,
  scalar,
  session,
  signIn,
  upload,
} from "./helpers.ts";

// Who may call each route of the app, over the real routes: every route meets every caller, and
// is either let through to its handler or refused in its own words, changing nothing.

const SIGN_IN = "Please sign in again";
/**
 * Compared word for word with the reply, so a new wording in the server has to be made here too.
 */
const ONLY_ADMINISTRATORS = "Only an administrator may do this";

/**
 * Who calls: the session (none for a visitor) and the user id that the form names. carol's
 * session is from before an administrator made her inactive; alice's signed-out session is one
 * that she logged out of on another device.
 */
const CALLERS = {
  visitor: { member: null, names: "VISITOR" },
  "a visitor naming alice": { member: null, names: "alice" },
  alice: { member: "alice", names: "alice" },
  "bob naming alice": { member: "bob", names: "alice" },
  bob: { member: "bob", names: "bob" },
  "admin naming alice": { member: "admin", names: "alice" },
  admin: { member: "admin", names: "admin" },
  "carol, made inactive": { member: "carol", names: "carol" },
  "alice's signed-out session": { member: "alice signed out", names: "alice" },
} as const;
/**
 * Taken from the keys of CALLERS, so a new caller there makes the compiler ask for its outcome in
 * `everyone`, on which the other tables are built.
 */
type Caller = keyof typeof CALLERS;

/** Let through to the handler, or refused with this message. */
const THROUGH = "through";
type Outcomes = Record<Caller, string>;

/**
 * The base that the other tables spread and then override. The order inside them matters, as a
 * later key wins. Through means past the rules, not that the handler grants what was asked: an
 * upload can still be turned down by its own policy.
 */
const everyone: Outcomes = {
  visitor: THROUGH,
  "a visitor naming alice": THROUGH,
  alice: THROUGH,
  "bob naming alice": THROUGH,
  bob: THROUGH,
  "admin naming alice": THROUGH,
  admin: THROUGH,
  "carol, made inactive": THROUGH,
  "alice's signed-out session": THROUGH,
};
/** A session that has ended acts as no session: a visitor's, naming a member. */
const endedSessions = (outcome: string) => ({
  "carol, made inactive": outcome,
  "alice's signed-out session": outcome,
});
/** A visitor reads, and so does a member naming themself; nobody reads in another's name. */
const readers: Outcomes = {
  ...everyone,
  "a visitor naming alice": SIGN_IN,
  "bob naming alice": SIGN_IN,
  "admin naming alice": SIGN_IN,
  ...endedSessions(SIGN_IN),
};
/** Only a member signed in, naming themself. */
const members: Outcomes = { ...readers, visitor: SIGN_IN };
/** Changing alice's item: she may; bob, and an administrator unless `adminMay`, are not its author. */
const author = (notOwner: string, adminMay: boolean): Outcomes => ({
  ...members,
  bob: notOwner,
  admin: adminMay ? THROUGH : notOwner,
});
/** Deleting alice's remark: she may, and an administrator naming themself; the form names its author. */
const remarkDeleters: Outcomes = { ...members, bob: SIGN_IN };
/** Any member signed in, whatever the form names. */
const signedIn: Outcomes = {
  ...everyone,
  visitor: SIGN_IN,
  "a visitor naming alice": SIGN_IN,
  ...endedSessions(SIGN_IN),
};
/** An administrator naming themself. */
const administrators: Outcomes = { ...members, alice: ONLY_ADMINISTRATORS, bob: ONLY_ADMINISTRATORS };
/** An administrator, whom the form does not name. */
const unnamedAdministrators: Outcomes = {
  ...signedIn,
  alice: ONLY_ADMINISTRATORS,
  "bob naming alice": ONLY_ADMINISTRATORS,
  bob: ONLY_ADMINISTRATORS,
};
/** Chatting: as a member, who tells a visitor to sign in first. */
const chatters: Outcomes = {
  ...members,
  visitor: "Please sign in to chat",
  "a visitor naming alice": "Please sign in to chat",
  ...endedSessions("Please sign in to chat"),
};

/** The refusals of a request whose session is not the named member's (the chat words its own). */
const SESSION_REFUSALS = new Set([SIGN_IN, "Please sign in to chat"]);
/** The callers whose cookie is of a session that has ended. */
const ENDED_SESSIONS = new Set<Caller>(Object.keys(endedSessions("")) as Caller[]);

/** How a route words a refusal, as status and body. */
type Shape = (message: string) => [number, unknown];
/**
 * The shape of a case that states none. For the feed, a visitor naming alice gets [403, "Please
 * sign in again"].
 */
const forbidden: Shape = (message) => [403, message];
/**
 * A refusal sent with status 200, so that only the body tells it from success.
 */
const text: Shape = (message) => [200, message];
const chatStatus: Shape = (message) => [200, { status_sent: message }];
/**
 * Takes the field first and the message second: notSaved("new")("Please sign in again") gives
 * [200, { new: "FALSE", message: "Please sign in again" }].
 */
const notSaved =
  (field: "new" | "edit"): Shape =>
  (message) => [200, { [field]: "FALSE", message }];

/**
 * One way of calling a route. Several cases may share a route, such as a new post and an edit,
 * which differ only in the path's mode and the form. `params`, `form` and `rows` are functions
 * because they look up ids and rows in the database of the copy under test.
 */
interface Case {
  /** The route as the rights table names it. */
  route: string;
  /** The path's other parts besides the community key. */
  params?: (app: App) => Record<string, string>;
  /** The form as the app sends it, naming `names` as the acting member. */
  form?: (app: App, names: string) => Record<string, string>;
  /**
   * Each message here is worded by `refusal`, or by `forbidden` where the case has none.
   */
  outcomes: Outcomes;
  refusal?: Shape;
  /** What a refused request must leave as it was. */
  rows?: (app: App) => unknown;
}

/**
 * Path parts and form fields are text, so the number from the database is turned into a string
 * here.
 */
const id = (app: App, query: string, ...parameters: unknown[]): string =>
  String(scalar(app, query, ...parameters));
/**
 * Found by its title, so that no case depends on the number the seeding gave it.
 */
const alicesPost = (app: App) => id(app, "select id from blogs where title = 'Fresh sourdough on Saturday'");
const alicesEvent = (app: App) => id(app, "select id from events where title = 'Garden open day'");
/**
 * Returns a function of the app, so that a case can hand it over as `rows` and have it run both
 * before and after the request. The table name goes into the query as text because SQL binds
 * values only, not names.
 */
const count = (table: string) => (app: App) => scalar(app, `select count(*) from ${table}`);
/**
 * Counts published rows only. A deletion that merely clears the flag changes this number as well
 * as one that removes the row, while a plain row count would miss the first kind.
 */
const shown = (table: string) => (app: App) =>
  scalar(app, `select count(*) from ${table} where published = 1`);

/** alice's first shown remark, as a deletion names it. */
function alicesRemark(app: App, table: "blog_comments" | "event_reviews") {
  // Both tables have the same three columns, so one query serves comments and reviews. Ordering by
  // id makes the choice the same on every copy. A deletion form carries item, date and wording,
  // with no id of the remark itself.
  const [remark] = peek<{ item_id: number; remark_date: string; remark: string }>(
    app,
    `select item_id, remark_date, remark from ${table} join members on members.id = ${table}.member_id
     where members.userid = 'alice' and ${table}.published = 1 order by ${table}.id limit 1`,
  );
  // Stops with a clear message if the seeded data lacks such a remark; otherwise the form would be
  // built from undefined.
  if (!remark) throw new Error(`alice has no ${table}`);
  return remark;
}

/** Everything the administration changes: the members' activation and group, the lists, the texts. */
const administered = (app: App) => ({
  members: peek(app, "select userid, groupid, active from members order by id"),
  categories: peek(app, "select categoryid from categories order by id"),
  segments: peek(app, "select segmentid from segments order by id"),
  texts: peek(app, "select announcement, about from communities"),
  changes: count("admin_changes")(app),
});

/**
 * The full form of a post, for a new one and for an edit alike. The path's mode, NEW or the post's
 * id, tells the two apart; a new post sends "1" as its id to fill the field.
 */
const postForm = (names: string, blogid: string): Record<string, string> => ({
  useridnya: names,
  blogidnya: blogid,
  categoryidnya: "Marketplace",
  segmentidnya: "Families",
  titlenya: "Saved through the rights table",
  header_contentnya: "",
  contentnya: "Fresh eggs from the garden.",
  tagnya: "",
  pdnya: "2030/3/5 9:7:00",
  videolinknya: "",
  photonotenya: "",
  publishednya: "1",
  picpathnya: "",
});

/**
 * The event's counterpart of `postForm`, with the same title, so that `savedTitle` can look for
 * either. Month, day and hour are sent without leading zeros.
 */
const eventForm = (names: string, eventid: string): Record<string, string> => ({
  useridnya: names,
  eventidnya: eventid,
  event_typenya: "EVENT",
  titlenya: "Saved through the rights table",
  header_contentnya: "",
  descriptionnya: "Two hours at the wheel.",
  locationnya: "12 Garden Lane",
  feenya: "0",
  maxseatnya: "6",
  startdatenya: "2030/3/7 9:5:00",
  stopdatenya: "2030/3/7 11:5:00",
  picpathnya: "",
});

/**
 * Looks for the title that `postForm` and `eventForm` send. An edit keeps the number of rows, so
 * counting all rows would not show a refused edit that was saved after all; counting this title
 * does.
 */
const savedTitle = (table: "blogs" | "events") => (app: App) =>
  scalar(app, `select count(*) from ${table} where title = 'Saved through the rights table'`);

/** A registration's or profile's form, in the order of its fields. */
const profileForm = (userid: string, email: string): Record<string, string> => ({
  useridnya: userid,
  useremailnya: email,
  usernamenya: "Saved through the rights table",
  passwordnya: "a newcomer pass 5",
  mobile_phonenya: "",
  gendernya: "1",
  bodnya: "1990/1/5",
  latitudenya: "0",
  longitudenya: "0",
  addressnya: "",
  about_menya: "Saved through the rights table",
  agreenya: "1",
});

/**
 * The fields that the feed and the event list have in common. Each of the two cases spreads them
 * and adds its own filters, left empty.
 */
const list = (names: string) => ({ halnya: "1", view_useridnya: names, searchnya: "" });
const blogPage = (app: App) => ({ halnya: "1", idnya: alicesPost(app) });
const eventPage = (app: App) => ({ halnya: "1", idnya: alicesEvent(app) });
/**
 * Builds the method and path as the rights table spells them, with the key before any further
 * parts: mobile("blog_update", ":mode") gives "POST /index.php/mobile/blog_update/:key/:mode".
 */
const mobile = (name: string, ...rest: string[]) =>
  `POST ${["/index.php/mobile", name, ":key", ...rest].join("/")}`;

/**
 * The first element names the case in the test titles, and the session lookup tests below find
 * their cases by it, so renaming one means renaming it there too.
 */
const CASES: [string, Case][] = [
  [
    "login",
    {
      route: mobile("login"),
      form: (_app, names) => ({ namanya: names, passnya: PASSWORD }),
      outcomes: everyone,
    },
  ],
  ["logging out", { route: mobile("logout"), outcomes: everyone }],
  [
    "banners",
    {
      route: "POST /index.php/mobile/get_banner/harvix",
      // This route has no key in its path; the form carries the community instead. The caller's
      // name is not sent, so every caller sends the same request.
      form: () => ({ communitynya: KEY, typenya: "NEWS", advnya: "1" }),
      outcomes: everyone,
    },
  ],
  ["the banner link", { route: mobile("klikbanner"), outcomes: everyone }],
  [
    "a banner tap",
    {
      route: "POST /index.php/welcome/velmo_clicked/:id",
      params: (app) => ({ id: id(app, "select min(id) from banners") }),
      outcomes: everyone,
    },
  ],
  ["the about page", { route: "GET /index.php/mobile/get_about/:key", outcomes: everyone }],
  ["the categories and segments", { route: "GET /index.php/mobile/get_cat_seg/:key", outcomes: everyone }],
  [
    "the feed",
    {
      route: mobile("blog_list"),
      form: (_app, names) => ({ ...list(names), categorynya: "", segmentnya: "" }),
      outcomes: readers,
    },
  ],
  [
    "a post's detail",
    {
      route: mobile("blog_detail"),
      // The reader is named in view_useridnya here and in useridnya in the next case. Both fields
      // have to be held against the session, or a caller could name alice through the other one. A
      // refused read may not be counted as a view either.
      form: (app, names) => ({ blogidnya: alicesPost(app), view_useridnya: names }),
      outcomes: readers,
      rows: count("blog_views"),
    },
  ],
  [
    "a post read by the editor",
    {
      route: mobile("blog_detail"),
      form: (app, names) => ({ blogidnya: alicesPost(app), useridnya: names }),
      outcomes: readers,
    },
  ],
  [
    "a post's like",
    {
      route: mobile("blog_like"),
      form: (app, names) => ({ blogidnya: alicesPost(app), view_useridnya: names }),
      outcomes: members,
      rows: count("blog_likes"),
    },
  ],
  ["a post's likers", { route: mobile("blog_detail_like"), form: blogPage, outcomes: everyone }],
  ["a post's viewers", { route: mobile("blog_detail_view"), form: blogPage, outcomes: everyone }],
  ["a post's comments", { route: mobile("blog_detail_comment"), form: blogPage, outcomes: everyone }],
  [
    "a new comment",
    {
      route: mobile("blog_comment"),
      form: (app, names) => ({ blogidnya: alicesPost(app), view_useridnya: names, komennya: "Two please" }),
      outcomes: members,
      rows: count("blog_comments"),
    },
  ],
  [
    "deleting alice's comment",
    {
      route: mobile("unpublished_blog_comment"),
      form: (app, names) => {
        const remark = alicesRemark(app, "blog_comments");
        // The form always names alice as the author, and adminnya carries the caller when it is
        // someone else. For bob that gives useridnya "alice" and adminnya "bob", refused as a
        // session that does not fit; for admin, adminnya "admin" goes through. "bob naming alice"
        // sends "NONE" and is refused like bob.
        return {
          useridnya: "alice",
          blogidnya: String(remark.item_id),
          comment_datenya: remark.remark_date,
          // The app sends a comment without its first apostrophe.
          commentnya: remark.remark.replace("'", ""),
          adminnya: names === "alice" ? "NONE" : names,
        };
      },
      outcomes: remarkDeleters,
      refusal: text,
      rows: shown("blog_comments"),
    },
  ],
  [
    "a new post",
    {
      route: mobile("blog_update", ":mode"),
      params: () => ({ mode: "NEW" }),
      form: (_app, names) => postForm(names, "1"),
      outcomes: members,
      refusal: notSaved("new"),
      rows: count("blogs"),
    },
  ],
  [
    "an edit of alice's post",
    {
      route: mobile("blog_update", ":mode"),
      // The mode is the post's id, so path and form point at the same post of alice's, whoever
      // calls.
      params: (app) => ({ mode: alicesPost(app) }),
      form: (app, names) => postForm(names, alicesPost(app)),
      outcomes: author("Only the author may edit this post", false),
      refusal: notSaved("edit"),
      rows: savedTitle("blogs"),
    },
  ],
  [
    "deleting alice's post",
    {
      route: mobile("unpublished_blog"),
      form: (app, names) => ({ useridnya: names, blogidnya: alicesPost(app) }),
      outcomes: author("Only the author or an administrator may delete this post", true),
      refusal: text,
      rows: shown("blogs"),
    },
  ],
  [
    "the event list",
    {
      route: mobile("event_list", ":type"),
      params: () => ({ type: "EVENT" }),
      form: (_app, names) => ({ ...list(names), citynya: "", sub_citynya: "", areaidnya: "" }),
      outcomes: readers,
    },
  ],
  [
    "an event's detail",
    {
      route: mobile("event_detail"),
      form: (app, names) => ({ eventidnya: alicesEvent(app), view_useridnya: names }),
      outcomes: readers,
      rows: count("event_views"),
    },
  ],
  [
    "an event read by the editor",
    {
      route: mobile("event_detail"),
      form: (app, names) => ({ eventidnya: alicesEvent(app), useridnya: names }),
      outcomes: readers,
    },
  ],
  [
    "joining an event",
    {
      route: mobile("event_join"),
      form: (app, names) => ({ eventidnya: alicesEvent(app), view_useridnya: names }),
      outcomes: members,
      rows: count("event_joins"),
    },
  ],
  ["an event's registrations", { route: mobile("event_detail_join"), form: eventPage, outcomes: everyone }],
  [
    "an event's like",
    {
      route: mobile("event_like"),
      form: (app, names) => ({ eventidnya: alicesEvent(app), view_useridnya: names }),
      outcomes: members,
      rows: count("event_likes"),
    },
  ],
  ["an event's likers", { route: mobile("event_detail_like"), form: eventPage, outcomes: everyone }],
  ["an event's viewers", { route: mobile("event_detail_view"), form: eventPage, outcomes: everyone }],
  ["an event's reviews", { route: mobile("event_detail_review"), form: eventPage, outcomes: everyone }],
  [
    "a new review",
    {
      route: mobile("event_review"),
      form: (app, names) => ({ eventidnya: alicesEvent(app), view_useridnya: names, reviewnya: "Lovely" }),
      outcomes: members,
      rows: count("event_reviews"),
    },
  ],
  [
    "deleting alice's review",
    {
      route: mobile("unpublished_event_review"),
      form: (app, names) => {
        const remark = alicesRemark(app, "event_reviews");
        // Built like the comment's deletion above, except that the wording is sent unchanged.
        return {
          useridnya: "alice",
          eventidnya: String(remark.item_id),
          review_datenya: remark.remark_date,
          commentnya: remark.remark,
          adminnya: names === "alice" ? "NONE" : names,
        };
      },
      outcomes: remarkDeleters,
      refusal: text,
      rows: shown("event_reviews"),
    },
  ],
  [
    "a new event",
    {
      route: mobile("event_update", ":mode"),
      params: () => ({ mode: "NEW" }),
      form: (_app, names) => eventForm(names, "1"),
      outcomes: members,
      refusal: notSaved("new"),
      rows: count("events"),
    },
  ],
  [
    "an edit of alice's event",
    {
      route: mobile("event_update", ":mode"),
      params: (app) => ({ mode: alicesEvent(app) }),
      form: (app, names) => eventForm(names, alicesEvent(app)),
      outcomes: author("Only the author may edit this item", false),
      refusal: notSaved("edit"),
      rows: savedTitle("events"),
    },
  ],
  [
    "deleting alice's event",
    {
      route: mobile("unpublished_event"),
      form: (app, names) => ({ useridnya: names, eventidnya: alicesEvent(app) }),
      outcomes: author("Only the author or an administrator may delete this item", true),
      refusal: text,
      rows: shown("events"),
    },
  ],
  [
    "the chat's poll",
    {
      route: "POST /index.php/chat_custom/get_chats/:key",
      // Names nobody, so there is no name to hold against a session, and the lookup test below
      // expects none to be looked up.
      form: () => ({ timenya: "0" }),
      outcomes: everyone,
    },
  ],
  [
    "a chat message",
    {
      route: "POST /index.php/chat_custom/insert_chat/:key",
      // The acting member is in whonya here, not in useridnya or view_useridnya, and the refusal
      // comes inside status_sent.
      form: (_app, names) => ({ whonya: names, messagenya: "Anyone for the market?" }),
      outcomes: chatters,
      refusal: chatStatus,
      rows: count("chat_messages"),
    },
  ],
  [
    "the notifications",
    {
      route: mobile("notif_list"),
      // Although this is a list, it guards the notifications table: a refused caller may not add
      // or remove any.
      form: (_app, names) => ({ halnya: "1", useridnya: names }),
      outcomes: members,
      rows: count("notifications"),
    },
  ],
  [
    "the member list",
    {
      route: mobile("get_user_list"),
      // No caller is named, which is why `signedIn` lets "bob naming alice" through: only the
      // session counts.
      form: () => ({ groupidnya: "", free_searchnya: "", aktifnya: "2", halnya: "1" }),
      outcomes: signedIn,
      refusal: text,
    },
  ],
  [
    "switching alice's activation",
    {
      route: mobile("change_active"),
      // The form has two names: the acting member, and alice as the one to change. Alice may
      // switch herself and an administrator may switch her; bob, under his own name, gets the
      // route's own message.
      form: (_app, names) => ({ useridnya: names, userid_yg_digantinya: "alice" }),
      outcomes: author("You can not change other member status", true),
      refusal: text,
      rows: administered,
    },
  ],
  [
    "switching alice's group",
    {
      route: mobile("change_membership"),
      form: (_app, names) => ({ useridnya: names, userid_yg_digantinya: "alice" }),
      outcomes: administrators,
      refusal: text,
      rows: administered,
    },
  ],
  ...(["cat", "seg"] as const).flatMap((list): [string, Case][] => [
    [
      `adding a ${list}`,
      {
        route: mobile(`add_${list}`),
        form: (_app, names) => ({ new_valnya: "Rights", useridnya: names }),
        outcomes: administrators,
        refusal: text,
        rows: administered,
      },
    ],
    [
      `deleting a ${list}`,
      {
        route: mobile(`delete_${list}`),
        // The form carries no acting member, so "admin naming alice" is just an administrator here
        // and goes through, unlike in the case of adding.
        form: () => ({ old_valnya: list === "cat" ? "Questions" : "Seniors" }),
        outcomes: unnamedAdministrators,
        refusal: text,
        rows: administered,
      },
    ],
  ]),
  [
    "the announcement and about text",
    {
      route: mobile("update_about"),
      form: (_app, names) => ({ announcementnya: "Changed", aboutnya: "Changed too", useridnya: names }),
      outcomes: administrators,
      refusal: text,
      rows: administered,
    },
  ],
  [
    "a member's info",
    {
      route: mobile("user_info"),
      // Asks for alice whoever calls, as the name says whose info is wanted and not who is asking.
      form: () => ({ useridnya: "alice" }),
      outcomes: everyone,
    },
  ],
  [
    "a registration",
    {
      route: mobile("register", "REGISTER"),
      // The same newcomer is registered by every caller. That works because each run has its own
      // copy, in which the name is still free.
      form: () => profileForm("newcomer", "newcomer@example.org"),
      outcomes: everyone,
    },
  ],
  [
    "a member's own profile",
    {
      route: mobile("register", "EDIT"),
      // The same form as a registration, but saved under the caller's name, so here the name has
      // to fit the session.
      form: (_app, names) => profileForm(names, `${names}@example.org`),
      outcomes: members,
      // The message comes in `insert` even though the request is an edit, while `edit` says
      // "FALSE".
      refusal: (message) => [200, { insert: message, edit: "FALSE" }],
      rows: (app) => peek(app, "select name, aboutme from members order by id"),
    },
  ],
  [
    "a forgotten password",
    {
      route: mobile("forgot_password"),
      form: (_app, names) => ({ useridnya: names }),
      outcomes: everyone,
    },
  ],
  [
    "a password change",
    {
      route: mobile("change_password"),
      form: (_app, names) => ({ useridnya: names, lamanya: PASSWORD, barunya: "another pass 77" }),
      outcomes: members,
      refusal: text,
      // Compares the hashes of all members, not just the named one's, so that a change to the
      // wrong account would show too.
      rows: (app) => peek(app, "select password_hash from members order by id"),
    },
  ],
  [
    "an account's deletion",
    {
      route: mobile("delete_account"),
      form: (_app, names) => ({ useridnya: names, passwordnya: PASSWORD }),
      outcomes: members,
      refusal: text,
      // Covers both a row that is removed and one that stays with its name, address or activation
      // changed.
      rows: (app) => peek(app, "select userid, email, active from members order by id"),
    },
  ],
  // The picture's name arrives in the body, after the rules: the upload's own policy answers it.
  [
    "a member picture",
    {
      route: "POST /index.php/upload_controller/upload_pic/:key/:folder",
      // Without a form: `call` recognises the upload by its path and sends a picture instead.
      params: () => ({ folder: "users" }),
      outcomes: everyone,
    },
  ],
  [
    "a report",
    {
      route: mobile("report"),
      form: (app, names) => ({
        useridnya: names,
        kindnya: "blog",
        idnya: alicesPost(app),
        authornya: "",
        datenya: "",
        textnya: "",
        reasonnya: "spam",
        notenya: "",
      }),
      outcomes: members,
      refusal: (message) => [200, { status_report: message }],
      rows: count("reports"),
    },
  ],
  [
    "the reports",
    {
      route: mobile("report_list"),
      form: (_app, names) => ({ halnya: "1", useridnya: names }),
      outcomes: administrators,
      refusal: text,
    },
  ],
  [
    "a decision on a report",
    {
      route: mobile("report_decide"),
      form: (app, names) => ({
        useridnya: names,
        kindnya: "blog",
        idnya: alicesPost(app),
        decisionnya: "HIDE",
      }),
      outcomes: administrators,
      refusal: text,
      // Reads the moderation of all posts, so a refused decision may not touch another post
      // either.
      rows: (app) => peek(app, "select moderation from blogs order by id"),
    },
  ],
  ["the rules", { route: "GET /index.php/mobile/get_rules/:key", outcomes: everyone }],
  [
    "a change of the rules",
    {
      route: mobile("update_rules"),
      form: (_app, names) => ({ useridnya: names, rulesnya: "Changed" }),
      outcomes: administrators,
      refusal: text,
      rows: (app) => peek(app, "select rules from communities"),
    },
  ],
  [
    "an agreement to the rules",
    {
      route: mobile("agree_rules"),
      form: (_app, names) => ({ useridnya: names }),
      outcomes: members,
      refusal: (message) => [200, { status_agree: message }],
      rows: (app) => peek(app, "select rules_agreed_at from members order by id"),
    },
  ],
  [
    "the word filter's list",
    {
      route: mobile("get_filter_words"),
      form: (_app, names) => ({ useridnya: names }),
      outcomes: administrators,
      refusal: text,
    },
  ],
  [
    "a change of the word filter's list",
    {
      route: mobile("update_filter_words"),
      form: (_app, names) => ({ useridnya: names, wordsnya: "changed" }),
      outcomes: administrators,
      refusal: text,
      rows: (app) => peek(app, "select filter_words from communities"),
    },
  ],
];

/**
 * One seeded community with alice, bob and admin signed in, copied for each case: a fresh start
 * per case without seeding and signing in anew.
 */
const template = mkdtempSync(join(tmpdir(), "community-rights-"));
// The template is shared by all runs of the file, so it may go only after the last of them.
afterAll(() => removeKept(template));
/**
 * Holds the promise and not its result. A second call that comes while the first is still seeding
 * finds it set and waits for the same one, so the seeding happens once.
 */
let cookies: Promise<Record<string, string>> | undefined;

async function signedInCopy(): Promise<{ app: App; cookies: Record<string, string> }> {
  cookies ??= (async () => {
    const seeded = await build();
    const signedIn: Record<string, string> = {};
    for (const member of ["alice", "bob", "admin"]) signedIn[member] = await signIn(seeded, member);
    // Carol is made active for just as long as signing in takes. Her cookie then belongs to a
    // session begun while she was active, and the next update ends her rights without touching the
    // cookie.
    poke(seeded, "update members set active = 1 where userid = 'carol'");
    signedIn.carol = await signIn(seeded, "carol");
    poke(seeded, "update members set active = 0 where userid = 'carol'");
    // A second session of alice's, so that logging it out leaves her first one in use. The cookie
    // is kept as it was, the way another device would still send it.
    const signedOut = await signIn(seeded, "alice");
    await post(seeded, `/index.php/mobile/logout/${KEY}`, {}, { cookie: signedOut });
    signedIn["alice signed out"] = signedOut;
    // Has to come after all the sign-ins and the logout: the copies know only the sessions that
    // are in the data at this point, and the cookies returned below must match them.
    await keepCopy(seeded, template);
    cpSync(join(seeded.settings.dataDir, "pictures"), join(template, "pictures"), { recursive: true });
    return signedIn;
  })();
  const signedIn = await cookies;
  // Each run writes to its own folder, so what one caller changes is not there for the next, and
  // the template stays as it was.
  const dataDir = newDataFolder();
  cpSync(template, dataDir, { recursive: true });
  return { app: await build({ dataDir }), cookies: signedIn };
}

/**
 * Splits at the space: "GET /index.php/mobile/get_rules/:key" gives "GET" and the path. The empty
 * defaults only serve the compiler, as every route above has both parts.
 */
const methodAndPath = (route: string): [string, string] => {
  const [method = "", path = ""] = route.split(" ");
  return [method, path];
};

/**
 * Sends a case's request as the given caller, in one of three ways: a picture, a GET without a
 * form, or a posted form. The name goes into the form and the cookie into the headers,
 * independently of each other, which is how a caller can name somebody else.
 */
async function call(app: App, item: Case, names: string, cookie: string | undefined) {
  const [method, pattern] = methodAndPath(item.route);
  const params: Record<string, string> = { key: KEY, ...item.params?.(app) };
  // Fills in the path: with mode "NEW", /index.php/mobile/blog_update/:key/:mode ends in the
  // community key and then NEW. A part without a value stays as written, such as ":mode".
  const url = pattern.replace(/:(\w+)/g, (_whole, name: string) => params[name] ?? `:${name}`);
  if (url.includes("/upload_pic/")) {
    // A real JPEG, made small at 8 by 8 pixels, named after the caller's name: alice sends
    // alice.jpg, a visitor VISITOR.jpg.
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#888" } })
      .jpeg()
      .toBuffer();
    return upload(app, params.folder ?? "", `${names}.jpg`, picture, session(cookie));
  }
  if (method === "GET") {
    return app.inject({ method: "GET", url, headers: cookie === undefined ? {} : { cookie } });
  }
  return post(app, url, item.form?.(app, names) ?? {}, session(cookie));
}

describe("who may call each route", () => {
  // Pairs each case with each caller. The first two elements fill the %s in the test title; the
  // case itself comes third.
  const table = CASES.flatMap(([name, item]) =>
    (Object.keys(CALLERS) as Caller[]).map((caller): [string, Caller, Case] => [name, caller, item]),
  );

  it.each(table)("%s by %s", async (_name, caller, item) => {
    const { app, cookies } = await signedInCopy();
    const { member, names } = CALLERS[caller];
    // Read before the request and on the same copy, so that any later difference comes from the
    // request.
    const before = item.rows?.(app);
    const reply = await call(app, item, names, member === null ? undefined : cookies[member]);
    const refusalOf = item.refusal ?? forbidden;
    // Parsing the body demands JSON of every route, a bare message included, which arrives as a
    // quoted string.
    const answered: [number, unknown] = [reply.statusCode, reply.json()];

    const outcome = item.outcomes[caller];
    if (outcome === THROUGH) {
      // Well formed, so the handler answered: neither the route's refusal nor a malformed request.
      const messages = new Set(Object.values(item.outcomes).filter((message) => message !== THROUGH));
      // The sign-in message is always checked, even where `everyone` leaves no refusal in the set.
      // Each message is put into the route's own shape first, since with status 200 only the body
      // gives a refusal away.
      for (const message of [SIGN_IN, ...messages]) expect(answered).not.toEqual(refusalOf(message));
      expect(reply.statusCode, reply.body).not.toBe(400);
      expect(reply.statusCode, reply.body).toBeLessThan(500);
    } else {
      const [status, body] = refusalOf(outcome);
      // A session that has ended is answered 401, in the route's own words.
      const sessionRefused = SESSION_REFUSALS.has(outcome) && ENDED_SESSIONS.has(caller);
      // For the feed, carol gets 401 while a visitor naming alice gets 403, both with the same
      // message. Deleting alice's comment as bob stays at 200: the message is the same, but his
      // session has not ended.
      expect(answered).toEqual([sessionRefused ? 401 : status, body]);
      // Rows are compared by value. A case that guards nothing has undefined on both sides.
      expect(item.rows?.(app)).toEqual(before);
    }
  });

  it("has a case for every route of the app", async () => {
    const app = await build();
    const routes = app.rightsTable.map(({ method, url }) => `${method} ${url}`);

    // Makes sure that the app's table is filled before the sets are compared.
    expect(routes.length).toBeGreaterThan(25);
    // Equal sets work both ways: a new route without a case fails, and so does a case whose route
    // is gone. Cases that share a route count once.
    expect(new Set(CASES.map(([, item]) => item.route))).toEqual(new Set(routes));
  });
});

describe("the rights of a route", () => {
  it("must be stated: a route without them is refused at its registration", async () => {
    const app = await build();
    // The error comes from the registration itself, before any request, so a forgotten statement
    // stops the app from being set up. The check after it makes sure that the refused route left
    // no entry in the table.
    expect(() => app.post("/index.php/mobile/x/:key", async () => "x")).toThrow(
      /POST \/index\.php\/mobile\/x\/:key states no rights/,
    );
    expect(app.rightsTable.map(({ url }) => url)).not.toContain("/index.php/mobile/x/:key");
  });

  it.each([
    ["forged cookie", (cookie: string) => `${cookie.slice(0, -2)}xy`],
    [
      "session that has expired",
      (cookie: string, app: App) => {
        // Only the stored times change, not the cookie, so the refusal has to come from the
        // session's age. This touches the run's own copy, and the template's sessions stay fresh.
        poke(app, "update sessions set created_at = 0, last_seen_at = 0");
        return cookie;
      },
    ],
  ])("believe no %s", async (_case, spoil) => {
    const { app, cookies } = await signedInCopy();
    // Spoilt before the request and after the copy is made. The forged cookie keeps its length and
    // differs only in its last two characters.
    const cookie = spoil(cookies.alice ?? "", app);
    const likes = count("blog_likes");
    const before = likes(app);
    // Names alice, whose cookie it was, so that with a good session this like would go through, as
    // the case "a post's like" shows.
    const form = { blogidnya: alicesPost(app), view_useridnya: "alice" };
    const reply = await post(app, `/index.php/mobile/blog_like/${KEY}`, form, { cookie });

    expect([reply.statusCode, reply.json()]).toEqual([401, SIGN_IN]);
    expect(likes(app)).toBe(before);
  });
});

describe("the session lookup", () => {
  // Alice's valid cookie goes along in every row, so a count of 0 means that the route did not
  // look, not that there was nothing to find.
  it.each([
    ["an open read that names nobody", "the categories and segments", 0],
    ["the chat's poll, which names nobody", "the chat's poll", 0],
    ["an open read that names its reader", "the feed", 1],
    ["a member's own change", "a new comment", 1],
    ["the notifications, which are the member's own", "the notifications", 1],
  ])("is skipped only by a route that never asks: %s", async (_case, name, lookups) => {
    const { app, cookies } = await signedInCopy();
    const item = CASES.find(([caseName]) => caseName === name)?.[1];
    if (!item) throw new Error(`no case ${name}`);
    // The spy still runs the real lookup. It is set on this copy's app just before the call, so
    // the sign-ins made for the template are not counted.
    const findSessionMember = vi.spyOn(app.db.sessions, "findMember");
    const reply = await call(app, item, "alice", cookies.alice);

    expect(reply.statusCode, reply.body).toBe(200);
    // An exact number: a route that needs the member in its rule and again in its handler still
    // looks the session up once.
    expect(findSessionMember).toHaveBeenCalledTimes(lookups);
  });

  // Without usesMember, asking for the member ends in an error and not in "nobody", so a route
  // that forgot to state it can't pass a signed-in member off as a visitor.
  it.each([
    [{}, 500, { error: "Something went wrong on the server" }],
    [{ usesMember: true }, 200, "alice"],
  ])("is made for an open route that states a use of the member (%j)", async (config, status, body) => {
    const { app, cookies } = await signedInCopy();
    // The first row ends in a 500 on purpose, and its error would otherwise fill the test's
    // output.
    app.log.level = "silent";
    // A route made for this test, with open rights, so that the two rows differ in usesMember
    // alone. It answers with the member it finds.
    app.post(
      "/index.php/mobile/who_is_here/:key",
      { config: { rights: rights.open(), ...config } },
      async (request) => memberHere(request)?.userid ?? "nobody",
    );
    const reply = await post(app, `/index.php/mobile/who_is_here/${KEY}`, {}, session(cookies.alice));

    expect([reply.statusCode, reply.json()]).toEqual([status, body]);
  });
});
