import { expect, it } from "vitest";
import { feedRow, post, reactionLists } from "./blog-fixtures";
import { heldReply, idle, loginAccepted, openApp, signIn } from "./harness";

// A post's owner icons show only once its reply has said who owns it: while it loads, a member who is not
// its owner sees neither edit nor delete (the event's detail hides both in the same way).

const ICONS = ["#blog_detail_page_edit", "#blog_detail_page_trash"];

it("hides a post's owner icons while it loads, and for a member who is not its owner after", async () => {
  const held = heldReply(post("11"));
  const s = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    server.api.set("mobile/blog_list/demo", { blog: [feedRow("11")] });
    server.api.set("mobile/blog_detail/demo", held.handler);
    reactionLists(server, ["bob"]);
  });
  await signIn(s);
  await s.page.click(".feed-row .feed-content");
  await held.reached;
  expect(await Promise.all(ICONS.map((icon) => s.page.isHidden(icon)))).toEqual([true, true]);

  // The post is bob's: alice, no administrator, still sees neither once it has arrived.
  held.release();
  await idle(s);
  expect(await Promise.all(ICONS.map((icon) => s.page.isHidden(icon)))).toEqual([true, true]);
});
