/*
 * Opens a post from the feed in a browser page and checks its detail screen: the order of
 * requests, the icons by role, likes, the paged lists, comments and deletion. onDetail scripts the
 * server, signs in, taps the post and waits for the likers; a test then acts on the page and
 * compares it with the requests and dialogs the server recorded. Replies passed through `setup`
 * are in force from the first request, while those set later on the session affect what follows.
 * Tests whose post never loads its likers cannot use onDetail and open the app themselves.
 */
import { describe, expect, it } from "vitest";
import { feedRow, field, post, reactionLists } from "./blog-fixtures";
import {
  type FakeServer,
  heldReply,
  idle,
  loginAccepted,
  OFFLINE,
  openApp,
  type Session,
  signIn,
} from "./harness";

/**
 * Besides being returned by onDetail, the session is kept here for the test that opens the app on
 * its own. Its poll callbacks read it with `?.` because TypeScript does not carry the narrowing of
 * a `let` into a callback.
 */
let session: Session | undefined;

/** Signed in as `userid`, on the feed with post 11 (liked or not), then on its detail. */
async function onDetail(
  userid = "alice",
  groupid = "MEMBER",
  setup: (server: FakeServer) => void = () => {},
): Promise<Session> {
  session = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted(userid, groupid));
    server.api.set("mobile/blog_list/demo", {
      blog: [feedRow("11", { do_i_like: "1", ttl_like: 3, ttl_comment: 1 })],
    });
    server.api.set("mobile/blog_detail/demo", post("11", { do_i_like: "1" }));
    reactionLists(server, ["bob", userid]);
    // Runs last, so a test's own replies take the place of the defaults set above.
    setup(server);
  });
  await signIn(session, userid);
  await session.page.click(".feed-row .feed-content");
  // The list of likers starts folded, so its rows can be waited for as attached but not as
  // visible. The likers are requested after the post, so the post's own fields are filled by then.
  await session.page.locator("#blog_detail_like_list .reaction-row").first().waitFor({ state: "attached" });
  return session;
}

const texts = (s: Session, selector: string) => s.page.locator(selector).allTextContents();

describe("the blog detail", () => {
  it("opens a post: banner, then the post, then its three lists; back shows the feed as it was", async () => {
    const s = await onDetail();
    const fetched = s.server.fetched;
    // The feed has already asked for a banner at sign-in. Cutting at the last banner request
    // leaves just the calls made by opening the post.
    const opened = fetched.lastIndexOf("mobile/get_banner/harvix");
    expect(fetched.slice(opened)).toEqual([
      "mobile/get_banner/harvix",
      "mobile/blog_detail/demo",
      "mobile/blog_detail_like/demo",
      "mobile/blog_detail_view/demo",
      "mobile/blog_detail_comment/demo",
    ]);
    expect(
      s.server.requests.filter((r) => r.path === "mobile/get_banner/harvix").at(-1)?.fields,
    ).toContainEqual(["advnya", "0"]);
    expect(s.server.sent("mobile/blog_detail/demo")[0]?.fields).toEqual([
      ["blogidnya", "11"],
      ["view_useridnya", "alice"],
    ]);
    expect(s.server.sent("mobile/blog_detail_like/demo")[0]?.fields).toEqual([
      ["halnya", "1"],
      ["idnya", "11"],
    ]);
    // innerText gives the line break as it is laid out; textContent would miss a break made by
    // markup.
    expect(await s.page.locator("#blog_detail_content").innerText()).toBe("Line one\nLine two");
    expect(await s.page.textContent("#blog_detail_posted")).toBe("Posted @ 01-Nov-2016 08:05 by bob");
    expect(await s.page.textContent("#blog_detail_category")).toBe("General - Everyone");
    expect(await s.page.inputValue("#blog_detail_blogid")).toBe("11");
    expect(await texts(s, "#blog_detail_view_list .reaction-text")).toEqual([
      "carol\u00a0\u00a0\u00a02016-11-02 10:00:00",
    ]);
    expect(await s.page.textContent("#blog_detail_view_count")).toBe("5");
    expect(await s.page.textContent("#blog_detail_comment_count")).toBe("2");
    // The comment count also reaches the post's row on the feed.
    expect(await s.page.textContent(".feed-row .comment-count")).toBe("2");

    // Taken before going back, so that the comparison below shows the feed returning without a
    // single new request.
    const before = s.server.requests.length;
    await s.page.click("#blog_detail_page_back");
    await s.page.locator("#main_page").waitFor({ state: "visible" });
    expect(await s.page.locator(".screen:not([hidden])").evaluateAll((all) => all.map((e) => e.id))).toEqual([
      "main_page",
    ]);
    expect(s.server.requests.length).toBe(before);
    expect(await s.page.locator(".feed-row").count()).toBe(1);
  });

  // The post is by bob. The last two columns are the edit and trash icons: the author has both, an
  // administrator may delete but not edit, and another member gets neither. Sharing is open to all
  // three.
  it.each([
    ["the author", "bob", "MEMBER", true, true],
    ["an administrator", "admin", "ADMIN", false, true],
    ["another member", "alice", "MEMBER", false, false],
  ])("shows %s the edit and trash icons by the rules", async (_who, userid, groupid, edit, trash) => {
    const s = await onDetail(userid, groupid);
    expect(await s.page.isVisible("#blog_detail_page_edit")).toBe(edit);
    expect(await s.page.isVisible("#blog_detail_page_trash")).toBe(trash);
    expect(await s.page.isVisible("#blog_detail_page_share")).toBe(true);
  });

  it("leaves out the viewers and the comments when the community has them off", async () => {
    const s = await onDetail("alice", "MEMBER", (server) =>
      server.api.set("mobile/blog_detail/demo", {
        ...post("11"),
        blog_viewed: "not_show_viewed",
        blog_comment: "not_use_comment",
      }),
    );
    // Missing requests can be judged only after the page has had time to send them, so the test
    // waits before it looks for none.
    await idle(s);
    expect(s.server.sent("mobile/blog_detail_view/demo")).toEqual([]);
    expect(s.server.sent("mobile/blog_detail_comment/demo")).toEqual([]);
    expect(await s.page.isVisible("#blog_detail_view_section")).toBe(false);
    expect(await s.page.isVisible("#blog_detail_comment_section")).toBe(false);
    expect(await s.page.isVisible("#blog_comment_message")).toBe(false);
  });

  it("says EMPTY once for a post that is gone, and loads no list", async () => {
    // onDetail would wait here for a liker's row that never comes, so this test opens the app
    // itself.
    session = await openApp((server) => {
      server.api.set("mobile/login/demo", loginAccepted("alice"));
      server.api.set("mobile/blog_list/demo", { blog: [feedRow("11")] });
      server.api.set("mobile/blog_detail/demo", { blog: "empty", blog_viewed: "", blog_comment: "" });
    });
    await signIn(session);
    await session.page.click(".feed-row .feed-title");
    // The whole list of dialogs is compared, so a second EMPTY seen by this check would fail it.
    await expect.poll(() => session?.server.dialogs).toEqual(["EMPTY"]);
    // The underscore at the end matters: it matches the three list requests but not the request
    // for the post itself, which is expected.
    expect(session.server.requests.some((r) => r.path.startsWith("mobile/blog_detail_"))).toBe(false);
    expect(await session.page.isVisible("#blog_detail_like_section")).toBe(false);
  });

  it("a failed post shows Connection Lost, which loads the same post again", async () => {
    const s = await onDetail();
    // Set after the first load has succeeded, so it is the refresh that fails; the good reply is
    // put back before the retry button is tapped.
    s.server.api.set("mobile/blog_detail/demo", OFFLINE);
    await s.page.click("#blog_detail_page_refresh");
    await s.page.locator("#blog_detail_page_refresh_button").waitFor();
    s.server.api.set("mobile/blog_detail/demo", post("11"));
    await s.page.click("#blog_detail_page_refresh_button");
    await expect.poll(() => s.page.inputValue("#blog_detail_blogid")).toBe("11");
    // Three requests for one post: the first opening, the refresh that failed and the retry. The
    // retry has to remember the id by itself.
    expect(s.server.sent("mobile/blog_detail/demo").map((r) => field(r, "blogidnya"))).toEqual([
      "11",
      "11",
      "11",
    ]);
  });
});

describe("liking", () => {
  it("from the detail (99): unliking flips the icons, blanks the counts and drops the own row before the reply", async () => {
    // The reply, a new like count of 2, is held back until release. Between `reached` and
    // `release` the request is under way, and the page can be checked for what it changes without
    // waiting for the server.
    const toggle = heldReply(2);
    const s = await onDetail("alice", "MEMBER", (server) =>
      server.api.set("mobile/blog_like/demo", toggle.handler),
    );
    expect(await texts(s, "#blog_detail_like_list .reaction-text")).toEqual(["bob", "alice"]);
    await s.page.click("#blog_detail_like_icon");
    await toggle.reached;
    expect(await texts(s, "#blog_detail_like_list .reaction-text")).toEqual(["bob"]);
    expect(await s.page.getAttribute("#blog_detail_like_icon img", "src")).toContain("icon-dislike.png");
    // A single space stands in for the count until the server's number arrives, on the detail and
    // on the feed row alike.
    expect(await s.page.textContent("#blog_detail_like_count")).toBe(" ");
    expect(await s.page.textContent(".feed-row .like-count")).toBe(" ");
    expect(await s.page.getAttribute(".feed-row .like-icon", "src")).toContain("icon-dislike.png");
    expect(s.server.sent("mobile/blog_like/demo")[0]?.fields).toEqual([
      ["blogidnya", "11"],
      ["view_useridnya", "alice"],
    ]);

    // The list reloads after the toggle's reply, so the server's likers must lose alice too, or
    // she would come back into the list.
    s.server.api.set("mobile/blog_detail_like/demo", {
      blog_detail_like: [{ userid: "bob", userpicpath: "", who: "bob" }],
    });
    // Counted before the release, since the reload follows the reply; reading it afterwards could
    // already include the new request.
    const likerPages = s.server.sent("mobile/blog_detail_like/demo").length;
    toggle.release();
    await expect.poll(() => s.page.textContent("#blog_detail_like_count")).toBe("2");
    expect(await s.page.textContent(".feed-row .like-count")).toBe("2");
    await expect.poll(() => s.server.sent("mobile/blog_detail_like/demo").length).toBe(likerPages + 1);
  });

  it("from a feed row (88): only the row changes; the detail stays as it was", async () => {
    // The reply 4 differs from the 3 on the detail, so the checks below can tell which of the two
    // places was updated.
    const s = await onDetail("alice", "MEMBER", (server) => server.api.set("mobile/blog_like/demo", 4));
    await s.page.click("#blog_detail_page_back");
    await s.page.click(".feed-row .feed-like");
    // The row shows the number from the server and does not count for itself: taking back a like
    // on a row that showed 3 gives 4 here, because that is the reply.
    await expect.poll(() => s.page.textContent(".feed-row .like-count")).toBe("4");
    expect(await s.page.getAttribute(".feed-row .like-icon", "src")).toContain("icon-dislike.png");
    expect(await s.page.textContent("#blog_detail_like_count")).toBe("3");
    expect(await s.page.getAttribute("#blog_detail_like_icon img", "src")).toContain("icon-like.png");
    expect(await texts(s, "#blog_detail_like_list .reaction-text")).toEqual(["bob", "alice"]);
  });

  it("says Please Try Again when the toggle fails, the counts left blank", async () => {
    const s = await onDetail("alice", "MEMBER", (server) => server.api.set("mobile/blog_like/demo", OFFLINE));
    await s.page.click("#blog_detail_like_icon");
    await expect.poll(() => s.server.dialogs).toEqual(["Please Try Again"]);
    // The count was blanked when the request went out, and a failed request brings no number to
    // fill it again.
    expect(await s.page.textContent("#blog_detail_like_count")).toBe(" ");
  });

  it("sends a visitor to the login screen, and sends nothing", async () => {
    const s = await onDetail();
    await s.page.click("#blog_detail_page_back");
    await s.page.click("#main_page_menu");
    await s.page.click("#mypanel_login_logout");
    await s.page.locator("#login_page").waitFor({ state: "visible" });
    // Going back from the login screen shows the feed again with nobody signed in, which is the
    // state this test needs.
    await s.page.goBack();
    await s.page.locator("#main_page").waitFor({ state: "visible" });
    await s.page.click(".feed-row .feed-like");
    await s.page.locator("#login_page").waitFor({ state: "visible" });
    await idle(s);
    expect(s.server.sent("mobile/blog_like/demo")).toEqual([]);
  });
});

describe("the lists and the comments", () => {
  it("a page past the end of a list shows its page 1 again", async () => {
    const s = await onDetail();
    // The list starts folded, so it is opened before its next button is tapped.
    await s.page.click("#blog_detail_like_toggle");
    await s.page.click("#blog_detail_like_next");
    // `halnya` carries the page number. Page 2 has no rows to show, so page 1 is requested once
    // more without another tap.
    await expect
      .poll(() => s.server.sent("mobile/blog_detail_like/demo").map((r) => field(r, "halnya")))
      .toEqual(["1", "2", "1"]);
    await expect.poll(() => texts(s, "#blog_detail_like_list .reaction-text")).toEqual(["bob", "alice"]);
  });

  it("sends a comment with its fields in order, empties the box and reloads the comments", async () => {
    const s = await onDetail("alice", "MEMBER", (server) =>
      server.api.set("mobile/blog_comment/demo", { status: "ok" }),
    );
    // The box is still empty at this first tap, which therefore must send nothing. The wait gives
    // a wrong request time to show up before the real comment is typed.
    await s.page.click("#blog_detail_page_send");
    await idle(s);
    expect(s.server.sent("mobile/blog_comment/demo")).toEqual([]);
    await s.page.fill("#blog_comment_message", " Nice <b>post</b> ");
    await s.page.click("#blog_detail_page_send");
    await expect.poll(() => s.server.sent("mobile/blog_comment/demo").length).toBe(1);
    // The outer spaces and the tags reach the server exactly as typed. The list comparison also
    // fixes the order of the fields.
    expect(s.server.sent("mobile/blog_comment/demo")[0]?.fields).toEqual([
      ["blogidnya", "11"],
      ["view_useridnya", "alice"],
      ["komennya", " Nice <b>post</b> "],
    ]);
    await expect.poll(() => s.page.inputValue("#blog_comment_message")).toBe("");
    // The first request came from opening the post, the second from the reload after sending.
    await expect.poll(() => s.server.sent("mobile/blog_detail_comment/demo").length).toBe(2);
  });

  it("keeps the comment in the box when sending fails", async () => {
    const s = await onDetail("alice", "MEMBER", (server) =>
      server.api.set("mobile/blog_comment/demo", OFFLINE),
    );
    await s.page.fill("#blog_comment_message", "Hello");
    await s.page.click("#blog_detail_page_send");
    await expect.poll(() => s.server.dialogs).toEqual(["Please Try Again"]);
    expect(await s.page.inputValue("#blog_comment_message")).toBe("Hello");
  });

  it("shows a member the delete link on their own comment only; markup stays text", async () => {
    const s = await onDetail();
    const rows = s.page.locator("#blog_detail_comment_list .reaction-row");
    // The first comment is alice's own and the second is bob's, so a single page shows both sides
    // of the rule.
    expect(await rows.nth(0).locator(".comment-delete").count()).toBe(1);
    expect(await rows.nth(1).locator(".comment-delete").count()).toBe(0);
    expect(await rows.nth(1).locator(".comment-text").textContent()).toBe("<b>Bob's</b>");
    expect(await rows.nth(0).locator(".comment-line").textContent()).toBe(
      "alice (03-Nov-2016 09:00) \u00a0delete",
    );
  });

  // `row` counts the delete links on the page, not the comments. alice has one link, on her own
  // comment, so hers is 0; an administrator has a link on each comment, so 1 is bob's. `adminnya`
  // is the administrator's id, or NONE for a member.
  it.each([
    ["a member deletes their own comment", "alice", "MEMBER", 0, "NONE"],
    ["an administrator deletes any comment", "admin", "ADMIN", 1, "admin"],
  ])("%s after Yes, with the first apostrophe left out", async (_case, userid, groupid, row, adminnya) => {
    const s = await onDetail(userid, groupid, (server) =>
      server.api.set("mobile/unpublished_blog_comment/demo", "Comment deleted"),
    );
    // Queued before the tap, because the question comes up as a result of it and needs its answer
    // ready.
    s.server.answers.push(true);
    await s.page.locator("#blog_detail_comment_list .comment-delete").nth(row).click();
    await expect.poll(() => s.server.dialogs).toEqual(["Hapus Blog Comment ini?", "Comment deleted"]);
    // The server gets the author and the text of the comment, not the person deleting it. The text
    // loses its apostrophe on the way: "<b>Bob's</b>" is sent as "<b>Bobs</b>".
    const [comment, text] = row === 0 ? ["alice", "Its mine"] : ["bob", "<b>Bobs</b>"];
    // The date goes out with its seconds, although the page shows it as 03-Nov-2016 09:00.
    const date = row === 0 ? "2016-11-03 09:00:00" : "2016-11-03 09:30:00";
    expect(s.server.sent("mobile/unpublished_blog_comment/demo")[0]?.fields).toEqual([
      ["useridnya", comment],
      ["blogidnya", "11"],
      ["comment_datenya", date],
      ["commentnya", text],
      ["adminnya", adminnya],
    ]);
    await expect.poll(() => s.server.sent("mobile/blog_detail_comment/demo").length).toBe(2);
    expect(await s.page.isVisible("#loader_blog_detail_page")).toBe(false);
  });

  it("sends nothing when the deletion is declined", async () => {
    const s = await onDetail();
    s.server.answers.push(false);
    await s.page.locator("#blog_detail_comment_list .comment-delete").first().click();
    await expect.poll(() => s.server.dialogs).toEqual(["Hapus Blog Comment ini?"]);
    // The loading sign must also go away after a No, when there is no reply that could end it.
    await expect.poll(() => s.page.isVisible("#loader_blog_detail_page")).toBe(false);
    await idle(s);
    expect(s.server.sent("mobile/unpublished_blog_comment/demo")).toEqual([]);
  });

  it("the down-hands show and hide the lists; the comment list keeps its state for the next post", async () => {
    const s = await onDetail();
    expect(await s.page.isVisible("#blog_detail_like_list")).toBe(false);
    await s.page.click("#blog_detail_like_toggle");
    await expect.poll(() => s.page.isVisible("#blog_detail_like_list")).toBe(true);
    await s.page.click("#blog_detail_comment_toggle");
    await expect.poll(() => s.page.isVisible("#blog_detail_comment_list"), { timeout: 3000 }).toBe(false);
    // Folding the comments hides the list alone; the box for a new comment stays in reach.
    expect(await s.page.isVisible("#blog_comment_message")).toBe(true);
    await s.page.click("#blog_detail_page_refresh");
    await expect.poll(() => s.server.sent("mobile/blog_detail_comment/demo").length).toBe(2);
    // The likers were unfolded before the refresh and are folded again after it, while the
    // comments keep the folded state chosen by the tap.
    expect(await s.page.isVisible("#blog_detail_like_list")).toBe(false);
    expect(await s.page.isVisible("#blog_detail_comment_list")).toBe(false);
  });
});
