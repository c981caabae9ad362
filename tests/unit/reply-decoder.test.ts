/*
 * Feeds ready-made JSON values to the reply schemas and to the decode functions of single
 * operations, with no request sent. The first group asks only whether a value fits a schema. The
 * later groups follow a value that does not fit into the operation's own refusal, which turns it
 * into something the caller can show or use. The shared feed row is a complete, fitting one, and
 * cases vary it by one field at a time.
 */
import { describe, expect, it } from "vitest";
import { login } from "../../app/shell/api/accounts";
import { blogList, blogReactionsApi } from "../../app/shell/api/blog";
import { decoder, fits, type Json } from "../../app/shell/api/decode";
import { insertChat } from "../../app/shell/api/messaging";
import { UserInfoReply } from "../../contract/accounts";
import { BlogListReply } from "../../contract/blog";
import { EventDetailReply } from "../../contract/events";
import { CountReply, TextReply } from "../../contract/fields";
import { ChatSentReply } from "../../contract/messaging";

// The one decoder of the app's replies: what fits an endpoint's schema in contract/, and what each
// operation makes of a JSON reply that does not.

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
 * Takes the title out and keeps the rest, which gives a row that lacks exactly one required field.
 * The underscore name is the part thrown away.
 */
const { title: _title, ...untitled } = row;

describe("a reply checked against its schema", () => {
  // The boolean in each case is the expected verdict. Extra fields pass, so a server can add some
  // without breaking the app, while a missing field or one of another type fails the whole reply.
  // An optional field may be absent but not wrong: latitude can be left out, yet "1" as a text is
  // refused.
  it.each<[string, Parameters<typeof fits>[0], Json, boolean]>([
    ["a page of the feed", BlogListReply, { blog: [row] }, true],
    ["the feed's empty marker", BlogListReply, { blog: "empty" }, true],
    [
      "a feed with the unread counts after its rows",
      BlogListReply,
      { blog: "empty", unread_chat: 2, unread_notif: 0 },
      true,
    ],
    ["a field more than the schema names", BlogListReply, { blog: "empty", later: "field" }, true],
    ["a count sent as a text", BlogListReply, { blog: [{ ...row, ttl_like: "3" }] }, false],
    ["a count that is no whole number", BlogListReply, { blog: [{ ...row, ttl_like: 2.5 }] }, false],
    ["a row without a field", BlogListReply, { blog: [untitled] }, false],
    ["another text in place of the empty marker", BlogListReply, { blog: "none" }, false],
    ["a bare text in place of the object", BlogListReply, "Please sign in", false],
    ["an array in place of the object", BlogListReply, [], false],
    ["null in place of the object", BlogListReply, null, false],
    [
      "a member without the optional fields",
      UserInfoReply,
      { info: { userid: "a", name: "A", picpath: "", aboutme: "" } },
      true,
    ],
    [
      "an optional field of another type",
      UserInfoReply,
      { info: { userid: "a", name: "A", picpath: "", aboutme: "", latitude: "1" } },
      false,
    ],
    [
      "a switch other than 1 or 0",
      UserInfoReply,
      { info: { userid: "a", name: "A", picpath: "", aboutme: "", show_email: "2" } },
      false,
    ],
    [
      "an item that is the empty marker",
      EventDetailReply,
      { event: "empty", event_viewed: "empty", event_join: "show_join", event_review: "empty" },
      true,
    ],
    ["a bare text", TextReply, "Comment deleted", true],
    ["a number where a text is due", TextReply, 3, false],
    ["a bare count", CountReply, 4, true],
    ["a count as a text", CountReply, "4", false],
  ])("%s: %s", (_case, schema, value, expected) => {
    // No conversion takes place on the way: the text "3" does not fit where the number 3 does, nor
    // the number 3 where a text is due.
    expect(fits(schema, value)).toBe(expected);
  });
});

describe("a JSON reply that is not the expected one", () => {
  it("is handed to the operation's refusal, not read as the reply", () => {
    // The second function receives a reply that fits the schema, the third the raw body of one
    // that does not. Their different prefixes show which of the two ran.
    const decode = decoder(
      ChatSentReply,
      (reply) => `read ${reply.status_sent}`,
      (body) => `refused ${String(body)}`,
    );
    expect(decode({ status_sent: "sent" })).toBe("read sent");
    expect(decode("words")).toBe("refused words");
  });

  // A chat refusal can come in three shapes, and all end as sent: false with a text. A status_sent
  // other than "sent" gives its own words, a bare text is taken whole, and an unknown object is
  // shown as its JSON.
  it.each<[string, Json, unknown]>([
    ["stored", { status_sent: "sent" }, { sent: true }],
    [
      "refused in status_sent",
      { status_sent: "The message is empty" },
      { sent: false, refusal: "The message is empty" },
    ],
    ["refused in a bare text", "Please sign in to chat", { sent: false, refusal: "Please sign in to chat" }],
    ["refused in another object", { error: "x" }, { sent: false, refusal: '{"error":"x"}' }],
  ])("a chat message %s", (_case, body, expected) => {
    // insertChat only describes the request here. Its decode function is called directly with the
    // body, so the message "Hi" has no part in the result.
    expect(insertChat("Hi").decode(body)).toEqual(expected);
  });

  // The operations are wrapped in functions so that each is created inside its own test. An
  // exception while creating one then fails that case and not the building of the table.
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
    // The fallback depends on the operation. A login puts the text into status_login, and a feed
    // page becomes "empty" rows without unread counts. A like and a deletion give back a text, so
    // 4 becomes "4" and even 0 becomes "0" instead of vanishing as a false value.
    expect(call().decode(body)).toEqual(expected);
  });
});
