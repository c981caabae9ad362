/*
 * Checks the chat room's polling, posting and log. onFeed signs alice in with the page's clock
 * held, openChat enters the room, which sends the first poll, and tick moves time on by one
 * interval. The central rule under test is the cursor: each poll sends back the position of the
 * last row received, so polls can be compared with the exact list of positions expected. Replies
 * are scripted in turn, and the log is read back as plain text.
 */
import { describe, expect, it } from "vitest";
import { field } from "./blog-fixtures";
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

// The chat room against a faked server, with the app's clock in the test's hands: a tick of the 1500 ms
// timer happens only when the test moves the clock on.

const POLL = "chat_custom/get_chats/demo";
const POST = "chat_custom/insert_chat/demo";
const TICK = 1500;

const chatRow = (time: string, who: string, message: string, waktu = "2015-10-02 22:30:59") => ({
  who,
  waktu,
  message,
  time,
});

let session: Session | undefined;

/** Signed in on the feed, with the chat's replies given by the test (by default nothing new). */
async function onFeed(setup: (server: FakeServer) => void = () => {}): Promise<Session> {
  session = await openApp(
    (server) => {
      server.api.set("mobile/login/demo", loginAccepted("alice"));
      server.api.set(POLL, { chatnya: [] });
      server.api.set(POST, { status_sent: "sent" });
      setup(server);
    },
    { clock: true },
  );
  await signIn(session);
  return session;
}

/**
 * Waits for the screen only. The first poll may still be unanswered when this returns, so tests
 * poll for its rows.
 */
async function openChat(s: Session): Promise<void> {
  await s.page.click("#main_page_menu");
  await s.page.click("#mypanel_chat");
  await s.page.locator("#chat_page").waitFor({ state: "visible" });
}

/**
 * The position that each poll carried, in the order sent. Its length doubles as the number of
 * polls so far.
 */
const polls = (s: Session) => s.server.sent(POLL).map((request) => field(request, "timenya"));
/**
 * Takes the text of a whole entry, so name, date and message run together without a blank between
 * date and message.
 */
const entries = (s: Session) => s.page.locator("#isi_chat .chat-entry").allTextContents();
/** One tick of the app's timer, and whatever it set off handled to its end. */
async function tick(s: Session): Promise<void> {
  // Moving the clock fires the timer but does not wait for the reply; idle does. With a held reply
  // this would wait for its release, so such a test moves the clock itself.
  await s.page.clock.runFor(TICK);
  await idle(s);
}

/** Replies in turn, the last one for every later request. */
function inTurn(...replies: unknown[]): () => unknown {
  // The counter belongs to one call of inTurn. With two replies the requests get the first, then
  // the second, and the second again from there on.
  let count = 0;
  return () => replies[Math.min(replies.length - 1, count++)];
}

describe("the chat room", () => {
  it("polls from 0 at opening, then sends back the last row's position exactly as it came", async () => {
    // The positions are chosen to break if they are treated as numbers: "0041" would lose its zero
    // and "x43/7" is no number at all. The last row's value must come back unchanged.
    const s = await onFeed((server) =>
      server.api.set(
        POLL,
        inTurn(
          {
            chatnya: [
              chatRow("0041", "bob", "Hello"),
              chatRow("0042", "carol", "<b>Hi</b>"),
              chatRow("x43/7", "bob", "Anyone there?", "2016-01-05 07:08:09"),
            ],
          },
          { chatnya: [] },
        ),
      ),
    );
    // Signing in and showing the feed must not poll; only entering the room does.
    expect(polls(s)).toEqual([]);
    await openChat(s);
    await expect
      .poll(() => entries(s))
      .toEqual([
        "bob : (02-Okt-2015 22:30)Hello",
        "carol : (02-Okt-2015 22:30)<b>Hi</b>",
        "bob : (05-Jan-2016 07:08)Anyone there?",
      ]);
    expect(await s.page.locator("#isi_chat b").first().textContent()).toBe("bob : ");
    await tick(s);
    await expect.poll(() => polls(s)).toEqual(["0", "x43/7"]);
    // An empty answer changes neither the log nor the cursor.
    await tick(s);
    await expect.poll(() => polls(s)).toEqual(["0", "x43/7", "x43/7"]);
    expect(await entries(s)).toHaveLength(3);
    // The chat screen sets no banner and records nothing as the last page.
    expect(s.server.sent("mobile/get_banner/harvix")).toHaveLength(1);
  });

  it("shows a posted message only when a poll brings it back, once", async () => {
    const mine = chatRow("7", "alice", "Me too");
    // The opening poll finds nothing, the first tick brings the posted row, and the second tick
    // brings the same row with position "7" again.
    const s = await onFeed((server) =>
      server.api.set(POLL, inTurn({ chatnya: [] }, { chatnya: [mine] }, { chatnya: [mine] })),
    );
    await openChat(s);
    await s.page.fill("#text_chat", "Me too");
    await s.page.press("#text_chat", "Enter");
    await expect
      .poll(() => s.server.sent(POST).map((request) => request.fields))
      .toEqual([
        [
          ["whonya", "alice"],
          ["messagenya", "Me too"],
        ],
      ]);
    // The field is emptied once the post is accepted, yet the log stays empty: a message is drawn
    // from a poll's rows, not from what was typed.
    await expect.poll(() => s.page.inputValue("#text_chat")).toBe("");
    expect(await entries(s)).toEqual([]);
    await tick(s);
    await expect.poll(() => entries(s)).toEqual(["alice : (02-Okt-2015 22:30)Me too"]);
    // A server that sends the same row again does not get it shown twice.
    await tick(s);
    await expect.poll(() => polls(s)).toHaveLength(3);
    expect(await entries(s)).toHaveLength(1);
  });

  // The last value is the number of posts expected. Only a truly empty field is held back; blanks
  // count as text and are sent untrimmed.
  it.each([
    ["an empty field sends nothing", "", 0],
    ["a field of blanks is sent as it is", "   ", 1],
  ])("%s", async (_case, text, sent) => {
    const s = await onFeed();
    await openChat(s);
    await s.page.fill("#text_chat", text);
    await s.page.click("#chat_page_send");
    // A post would go out before the next poll, which waits its turn behind the tap.
    await tick(s);
    // One poll from opening and one from the tick. Seeing the second is the proof that a post set
    // off by the tap would have been recorded before the count below.
    await expect.poll(() => polls(s)).toHaveLength(2);
    expect(s.server.sent(POST)).toHaveLength(sent);
    if (sent) expect(field(s.server.sent(POST)[0], "messagenya")).toBe(text);
    expect(s.server.dialogs).toEqual([]);
  });

  it.each([
    [
      "a refusal shows the server's words",
      { status_sent: "Please sign in to chat" },
      "Please sign in to chat",
    ],
    // A bare JSON text is a refusal too, never a lost connection.
    ["a refusal in a bare text shows the text", "Please sign in to chat", "Please sign in to chat"],
    ["a failure shows the connection message", OFFLINE, "Internet Connection Required, Please Try Again"],
  ])("%s and keeps the text", async (_case, reply, message) => {
    const s = await onFeed((server) => server.api.set(POST, reply));
    await openChat(s);
    await s.page.fill("#text_chat", "Hello");
    await s.page.click("#chat_page_send");
    // Comparing the whole list also proves that a single alert was shown.
    await expect.poll(() => s.server.dialogs).toEqual([message]);
    expect(await s.page.inputValue("#text_chat")).toBe("Hello");
  });

  it("clears the log but keeps the cursor, so the cleared messages never come back", async () => {
    const s = await onFeed((server) =>
      server.api.set(
        POLL,
        inTurn({ chatnya: [chatRow("5", "bob", "Old")] }, { chatnya: [chatRow("6", "bob", "New")] }),
      ),
    );
    await openChat(s);
    await expect.poll(() => entries(s)).toHaveLength(1);
    await s.page.click("#icon_chat_detail_trash");
    expect(await entries(s)).toEqual([]);
    await tick(s);
    await expect.poll(() => entries(s)).toEqual(["bob : (02-Okt-2015 22:30)New"]);
    // The second poll sends "5", the position of the row that was cleared. Starting again from "0"
    // would ask the server for the old messages once more.
    expect(polls(s)).toEqual(["0", "5"]);
  });

  it("sends no poll while another screen is active, and keeps the log for the return", async () => {
    const s = await onFeed((server) =>
      server.api.set(
        POLL,
        inTurn(
          { chatnya: [chatRow("5", "bob", "Before")] },
          { chatnya: [chatRow("9", "carol", "Meanwhile")] },
        ),
      ),
    );
    await openChat(s);
    await expect.poll(() => entries(s)).toHaveLength(1);
    await s.page.click("#chat_page_back");
    await s.page.locator("#main_page").waitFor({ state: "visible" });
    // Four intervals pass on the feed, 6000 ms in all, and the next check still finds the opening
    // poll alone.
    for (let ticks = 0; ticks < 4; ticks += 1) await tick(s);
    expect(polls(s)).toEqual(["0"]);
    // Coming back polls at once: no tick is needed for the row that arrived meanwhile, and the
    // cursor "5" has survived the time away.
    await openChat(s);
    await expect
      .poll(() => entries(s))
      .toEqual(["bob : (02-Okt-2015 22:30)Before", "carol : (02-Okt-2015 22:30)Meanwhile"]);
    expect(polls(s)).toEqual(["0", "5"]);
  });

  it("says the connection is lost at every tick that fails, and keeps the log and cursor", async () => {
    const s = await onFeed((server) =>
      server.api.set(POLL, inTurn({ chatnya: [chatRow("5", "bob", "Kept")] }, OFFLINE)),
    );
    await openChat(s);
    await expect.poll(() => entries(s)).toHaveLength(1);
    // Each failing tick adds one alert, so the failures are neither merged into one nor do they
    // stop the timer.
    for (const count of [1, 2, 3]) {
      await tick(s);
      await expect.poll(() => s.server.dialogs.length).toBe(count);
    }
    expect(new Set(s.server.dialogs)).toEqual(new Set(["Internet Connection Required, Please Try Again"]));
    // Failed polls repeat the cursor "5". It moves only with rows received, so nothing is skipped
    // once the connection is back.
    expect(polls(s)).toEqual(["0", "5", "5", "5"]);
    expect(await entries(s)).toHaveLength(1);
  });

  it("covers nothing with the overlay, and sends no second poll while one is unanswered", async () => {
    const slow = heldReply({ chatnya: [chatRow("3", "bob", "Slow")] });
    const s = await onFeed((server) => server.api.set(POLL, slow.handler));
    await openChat(s);
    await slow.reached;
    expect(await s.page.isVisible("#loading_overlay")).toBe(false);
    // The app is not idle while the poll is held: each tick runs as the clock moves, and any second poll
    // it sent would be recorded by the time the held one has been handled.
    for (let ticks = 0; ticks < 3; ticks += 1) await s.page.clock.runFor(TICK);
    // Set before the release, so that a poll sent afterwards gets an empty answer and cannot be
    // held as well.
    s.server.api.set(POLL, { chatnya: [] });
    slow.release();
    await idle(s);
    expect(polls(s)).toEqual(["0"]);
    expect(await entries(s)).toEqual(["bob : (02-Okt-2015 22:30)Slow"]);
    // Polling has to resume after the slow answer, with the position "3" that it brought.
    await tick(s);
    expect(polls(s)).toEqual(["0", "3"]);
  });

  it("the scroll icon brings the field into view below the newest message and gives it the focus", async () => {
    const rows = Array.from({ length: 30 }, (_, index) =>
      chatRow(String(index + 1), "bob", `Line ${index + 1}`),
    );
    const s = await onFeed((server) => server.api.set(POLL, { chatnya: rows }));
    await openChat(s);
    await expect.poll(() => entries(s)).toHaveLength(30);
    const newest = s.page.locator(".chat-entry").last();
    // Makes sure that the newest row starts out below the window. If all 30 lines fitted, the
    // check after the tap would pass without any scrolling.
    const hiddenAtFirst = await newest.evaluate(
      (entry) => entry.getBoundingClientRect().top > window.innerHeight,
    );
    expect(hiddenAtFirst).toBe(true);
    await s.page.click("#icon_chat_detail_scroll");
    await expect.poll(() => s.page.evaluate(() => document.activeElement?.id)).toBe("text_chat");
    await expect
      .poll(() =>
        s.page.evaluate(() => {
          const entry = [...document.querySelectorAll(".chat-entry")].at(-1)?.getBoundingClientRect();
          const form = document.getElementById("chat_page_form")?.getBoundingClientRect();
          // The row must end where the form begins or above it, with one pixel allowed for
          // fractional layout. A missing element gives false, so the poll goes on trying.
          return entry !== undefined && form !== undefined && entry.bottom <= form.top + 1;
        }),
      )
      .toBe(true);
  });
});
