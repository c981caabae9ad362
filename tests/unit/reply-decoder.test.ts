/*
 * Feeds hand-written JSON bodies to the reply decoding and compares the values that come out. The
 * first group calls readReply with a schema and a body, where undefined means that the body does
 * not fit. The later groups go through decoder and through the decode of single operations, which
 * turn a fitting body into a result and one that does not fit into a refusal or an empty result.
 * The last cases pass unread counts to unreadOf. The sample rows are shared between cases and are
 * spread into new objects, never changed in place.
 */
import { describe, expect, it } from "vitest";
import { login } from "../../app/shell/api/accounts";
import { blogList, blogReactionsApi } from "../../app/shell/api/blog";
import { decoder, type Json, readReply } from "../../app/shell/api/decode";
import { insertChat } from "../../app/shell/api/messaging";
import { reportList } from "../../app/shell/api/reports";
import { agreeRules, getFilterWords, getRules } from "../../app/shell/api/rules";
import { unreadOf } from "../../app/shell/api/unread";
import { UserInfoReply } from "../../contract/accounts";
import { BlogListReply, BlogViewersReply } from "../../contract/blog";
import { EventDetailReply } from "../../contract/events";
import { CountReply, TextReply } from "../../contract/fields";
import { ChatSentReply } from "../../contract/messaging";

// The one decoder of the app's replies: what it reads of a reply in our server's words and in the looser
// words another community's server may use, and what each operation makes of a JSON reply of another kind.

const row = {
  blogid: "11",
  userid: "bob",
  groupid: "MEMBER",
  userpicpath: "",
  picpath: "",
  categoryid: "General",
  segmentid: "Everyone",
  title: "Post",
  content: "Text",
  do_i_like: "0",
  ttl_like: 3,
  ttl_comment: 1,
  published_date: "2016-11-01 08:05:00",
};

/**
 * Destructuring takes the key out altogether, so the case tests a field that is absent, not one
 * that is present but empty.
 */
const { title: _title, ...untitled } = row;
/**
 * Only ttl_comment is missing here; the case that uses this row adds a null ttl_like, so one row
 * covers both an absent count and a null one.
 */
const { ttl_comment: _comments, ...withoutComments } = row;

// The same row as a server writes it that sends every value as a JSON text.
const textRow = { ...row, ttl_like: "3", ttl_comment: "1" };

/**
 * Holds none of the optional fields. It is therefore also the expected result when latitude is ""
 * and show_email is "2": both are dropped, and the rest of the member is still read.
 */
const member = { userid: "a", name: "A", picpath: "", aboutme: "" };

// Single values are read loosely and the shape strictly: "3" passes for the count 3 and a missing
// title becomes "", but a missing list, a missing status or a row that is a bare text makes the
// whole result undefined.
describe("a reply read by its schema", () => {
  // Each case holds its name, the schema, the body as it arrives and the value expected. A bad
  // count inside a row falls back to 0, while CountReply, where the count is the whole reply,
  // gives undefined for words, so that the caller can tell a refusal from a zero.
  it.each<[string, Parameters<typeof readReply>[0], Json, unknown]>([
    ["a page of the feed", BlogListReply, { blog: [row] }, { blog: [row] }],
    ["a page whose counts are texts", BlogListReply, { blog: [textRow] }, { blog: [row] }],
    ["an id and a count as JSON numbers", BlogListReply, { blog: [{ ...row, blogid: 11 }] }, { blog: [row] }],
    ["the feed's empty marker", BlogListReply, { blog: "empty" }, { blog: "empty" }],
    [
      "a feed with the unread counts after its rows, as texts",
      BlogListReply,
      { blog: "empty", unread_chat: "2", unread_notif: 0 },
      { blog: "empty", unread_chat: 2, unread_notif: 0 },
    ],
    [
      "a field more than the schema names is dropped",
      BlogListReply,
      { blog: "empty", later: "x" },
      { blog: "empty" },
    ],
    [
      "a row without a field reads it as empty",
      BlogListReply,
      { blog: [untitled] },
      { blog: [{ ...row, title: "" }] },
    ],
    [
      "a row without its counts, or with null ones, reads them as 0",
      BlogListReply,
      { blog: [{ ...withoutComments, ttl_like: null }] },
      { blog: [{ ...row, ttl_like: 0, ttl_comment: 0 }] },
    ],
    [
      "a count that is no number reads as 0",
      BlogListReply,
      { blog: [{ ...row, ttl_like: "many" }] },
      { blog: [{ ...row, ttl_like: 0 }] },
    ],
    [
      "a flag as a JSON boolean",
      BlogListReply,
      { blog: [{ ...row, do_i_like: true }] },
      { blog: [{ ...row, do_i_like: "1" }] },
    ],
    ["another text in place of the empty marker", BlogListReply, { blog: "none" }, undefined],
    ["an object without its named list", BlogListReply, { rows: [] }, undefined],
    ["a reply without its status", ChatSentReply, { error: "x" }, undefined],
    ["a status as a number", ChatSentReply, { status_sent: 0 }, { status_sent: "0" }],
    ["a row that is no object", BlogListReply, { blog: ["post"] }, undefined],
    ["a bare text in place of the object", BlogListReply, "Please sign in", undefined],
    ["an array in place of the object", BlogListReply, [], undefined],
    ["null in place of the object", BlogListReply, null, undefined],
    ["a member without the optional fields", UserInfoReply, { info: member }, { info: member }],
    [
      "a position and switches as texts",
      UserInfoReply,
      { info: { ...member, latitude: "-6.2", longitude: "106.8", show_email: 1 } },
      { info: { ...member, latitude: -6.2, longitude: 106.8, show_email: "1" } },
    ],
    [
      "an optional field that cannot be read is left out",
      UserInfoReply,
      { info: { ...member, latitude: "", show_email: "2" } },
      { info: member },
    ],
    [
      "a viewers page without rows or its count",
      BlogViewersReply,
      { blog_detail_viewed: "empty" },
      { blog_detail_viewed: "empty", total_view: 0 },
    ],
    [
      "an item that is the empty marker",
      EventDetailReply,
      { event: "empty", event_viewed: "empty", event_join: "show_join", event_review: "empty" },
      { event: "empty", event_viewed: "empty", event_join: "show_join", event_review: "empty" },
    ],
    ["a bare text", TextReply, "Comment deleted", "Comment deleted"],
    ["a number where a text is due", TextReply, 3, "3"],
    ["a bare count", CountReply, 4, 4],
    ["a count as a text", CountReply, "4", 4],
    ["words where a count is due", CountReply, "Sign in", undefined],
  ])("%s", (_case, schema, value, expected) => {
    // toEqual takes a key holding undefined as equal to an absent one, so the dropped optional
    // fields may be either. A field kept by mistake with a value, such as later: "x", still fails.
    expect(readReply(schema, value)).toEqual(expected);
  });
});

describe("a JSON reply that is not the expected one", () => {
  it("is handed to the operation's refusal, not read as the reply", () => {
    // The second argument receives the reply as read by the schema, the third the raw body. The
    // different prefixes show which of the two ran.
    const decode = decoder(
      ChatSentReply,
      (reply) => `read ${reply.status_sent}`,
      (body) => `refused ${String(body)}`,
    );
    expect(decode({ status_sent: "sent" })).toBe("read sent");
    // A bare text is not the object that ChatSentReply describes, so it arrives at the refusal
    // unchanged.
    expect(decode("words")).toBe("refused words");
  });

  // Only the status "sent" counts as stored; another text in status_sent is itself the refusal. A
  // body that does not fit the schema is also shown: a bare text as it stands, and an object such
  // as { error: "x" } as its JSON text. A missing held reads as false.
  it.each<[string, Json, unknown]>([
    ["stored", { status_sent: "sent" }, { sent: true, held: false }],
    ["stored and held", { status_sent: "sent", held: "1" }, { sent: true, held: true }],
    [
      "refused in status_sent",
      { status_sent: "The message is empty" },
      { sent: false, refusal: "The message is empty" },
    ],
    ["refused in a bare text", "Please sign in to chat", { sent: false, refusal: "Please sign in to chat" }],
    ["refused in another object", { error: "x" }, { sent: false, refusal: '{"error":"x"}' }],
  ])("a chat message %s", (_case, body, expected) => {
    expect(insertChat("Hi").decode(body)).toEqual(expected);
  });

  // Each case passes a function that makes the operation, so it is made inside its own test. The
  // fallback differs by operation: a login puts the text in status_login, the feed gives "empty"
  // rows, and a like or a deletion gives plain text. The deletion answered with 0 must give "0",
  // which a check for a falsy body would lose.
  it.each<[string, () => { decode(body: Json): unknown }, Json, unknown]>([
    [
      "a login answered with a bare text shows the text",
      () => login("a", "b"),
      "Closed for today",
      { status_login: "Closed for today" },
    ],
    [
      "a feed page answered otherwise has no rows",
      () => blogList({ page: 1, category: "", segment: "", search: "" }),
      "no",
      { rows: "empty", unread: undefined },
    ],
    [
      "a like answered with words puts them on the counter",
      () => blogReactionsApi.like("11"),
      "Sign in",
      "Sign in",
    ],
    ["a like's count goes on the counter as its text", () => blogReactionsApi.like("11"), 4, "4"],
    [
      "a deletion answered with a number shows it",
      () =>
        blogReactionsApi.deleteRemark(
          { userid: "a", userpicpath: "", who: "a", date: "", text: "", itemId: "11" },
          false,
        ),
      0,
      "0",
    ],
  ])("%s", (_case, call, body, expected) => {
    expect(call().decode(body)).toEqual(expected);
  });
});

describe("the moderation's replies", () => {
  // Uses a JSON number for the id and the report count and a boolean for held, and leaves out
  // title, picpath and notes. The decoded row has texts throughout: 41 becomes "41", 2 becomes
  // "2", false becomes "0", and the three absent fields become "".
  const comment = {
    kind: "comment",
    itemid: 41,
    author: "bob",
    authorpicpath: "bob.jpg",
    text: "Rude",
    reports: 2,
    reasons: "spam",
    held: false,
    reported_at: "2016-11-02 09:15:00",
  };

  // jumlah_baris comes once as a text and once as a number, and neither result carries it. An
  // agreement counts only when status_agree is "TRUE"; other words there become the refusal. The
  // word list stays one text with its line breaks, not an array.
  it.each<[string, () => { decode(body: Json): unknown }, Json, unknown]>([
    [
      "a report without the title, picture and notes its kind has not reads them as empty",
      () => reportList(1),
      { report: [comment], jumlah_baris: "10" },
      {
        rows: [{ ...comment, itemid: "41", reports: "2", held: "0", title: "", picpath: "", notes: "" }],
      },
    ],
    ["no open report", () => reportList(1), { report: "empty", jumlah_baris: 10 }, { rows: "empty" }],
    [
      "a report list refused in words has no rows",
      () => reportList(1),
      "Administrators only",
      { rows: "empty" },
    ],
    [
      "the rules",
      getRules,
      { rules: { text: "Be kind", contact: "a@b.org", changed: "" } },
      { text: "Be kind", contact: "a@b.org", changed: "" },
    ],
    ["the rules answered otherwise are none", getRules, "no", undefined],
    ["an agreement", agreeRules, { status_agree: "TRUE" }, { agreed: true }],
    ["an agreement refused", agreeRules, { status_agree: "Not now" }, { agreed: false, refusal: "Not now" }],
    ["an agreement refused in a bare text", agreeRules, "Sign in", { agreed: false, refusal: "Sign in" }],
    ["the word list", getFilterWords, { filter_words: "idiot\nscam" }, { words: "idiot\nscam" }],
    ["the word list refused", getFilterWords, "Administrators only", { refusal: "Administrators only" }],
  ])("%s", (_case, call, body, expected) => {
    expect(call().decode(body)).toEqual(expected);
  });

  // Counts that are absent altogether give undefined, not three zeros, so a reply without counts
  // can be told from one that says nothing is unread. When the chat and notif counts are there, a
  // missing unread_report reads as 0.
  it.each([
    [
      "an administrator's",
      { unread_chat: 1, unread_notif: 2, unread_report: 3 },
      { chat: 1, notif: 2, report: 3 },
    ],
    [
      "a member's, without the report count",
      { unread_chat: 1, unread_notif: 2 },
      { chat: 1, notif: 2, report: 0 },
    ],
    ["none", {}, undefined],
  ])("reads %s unread counts", (_case, counts, unread) => expect(unreadOf(counts)).toEqual(unread));
});
