/*
 * Opens the chat room as alice with a fixed reply to every poll, then reads styles, texts and
 * labels as the browser computes them. inChat leads through sign-in and the menu to the visible
 * chat screen; its second argument is the answer to a posted message, an accepted one by default.
 * The rows differ in their author, which decides whose side a line is drawn on.
 */
import { describe, expect, it } from "vitest";
import { loginAccepted, openApp, type Session, signIn } from "./harness";

// How the chat room looks to a member: their own lines apart from the others', a quiet line in a room
// that has no message yet, and a field with a visible label.

const POLL = "chat_custom/get_chats/demo";

async function inChat(chatnya: unknown[], sent: unknown = { status_sent: "sent" }): Promise<Session> {
  const s = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    server.api.set(POLL, { chatnya });
    server.api.set("chat_custom/insert_chat/demo", sent);
  });
  await signIn(s);
  await s.page.click("#main_page_menu");
  await s.page.click("#mypanel_chat");
  await s.page.locator("#chat_page").waitFor({ state: "visible" });
  return s;
}

/**
 * The time value is the row's position and has to differ between rows, since a row that comes back
 * with a position already shown is not drawn again. The shown date can stay the same.
 */
const row = (time: string, who: string, message: string) => ({
  who,
  waktu: "2026-12-25 18:30:00",
  message,
  time,
});

describe("the chat room's look", () => {
  it("sets the member's own lines apart, their name still shown", async () => {
    const s = await inChat([row("1", "bob", "Hello all"), row("2", "alice", "Hi Bob")]);
    await expect.poll(() => s.page.locator(".chat-entry").count()).toBe(2);
    const looks = await s.page.locator(".chat-entry").evaluateAll((entries) =>
      entries.map((entry) => {
        // Computed values show what the stylesheet really does to an entry, with the margins
        // resolved to pixels; the class alone would pass without any styling.
        const style = getComputedStyle(entry);
        return {
          own: entry.classList.contains("is-own"),
          name: entry.querySelector("b")?.textContent,
          background: style.backgroundColor,
          left: Number.parseFloat(style.marginLeft),
          right: Number.parseFloat(style.marginRight),
        };
      }),
    );
    expect(looks.map(({ own, name }) => [own, name])).toEqual([
      [false, "bob : "],
      [true, "alice : "],
    ]);
    const [theirs, mine] = looks;
    // The entries follow the order of the rows, so bob's line comes first. The optional reads let
    // a missing entry fail the comparison rather than throw.
    expect(mine?.background).not.toBe(theirs?.background);
    // Theirs keep to the left, the member's own to the right.
    expect([theirs?.left, (theirs?.right ?? 0) > 0, (mine?.left ?? 0) > 0, mine?.right]).toEqual([
      0,
      true,
      true,
      0,
    ]);
    expect(await s.page.isHidden("#chat_page_empty")).toBe(true);
  });

  it("says that an empty room has no message yet, and labels its field", async () => {
    const s = await inChat([]);
    await s.page.locator("#chat_page_empty").waitFor({ state: "visible" });
    expect(await s.page.innerText("#chat_page_empty")).toBe("No messages yet");
    // Finding the field by its label proves that the two are tied together for assistive
    // technology; the next check adds that the label can be seen.
    expect(await s.page.getByLabel("MESSAGE", { exact: true }).getAttribute("id")).toBe("text_chat");
    expect(await s.page.locator('label[for="text_chat"]').isVisible()).toBe(true);
  });

  // A refusal comes in two shapes, a plain JSON text or an object whose status is not "sent". Both
  // must end in the same alert.
  it.each([
    ["a bare text", "Please sign in to chat", "Please sign in to chat"],
    [
      "another status",
      { status_sent: "Too many messages in a short time" },
      "Too many messages in a short time",
    ],
  ])(
    "shows a refusal answered as %s in the server's words, keeping the message",
    async (_how, answer, shown) => {
      const s = await inChat([], answer);
      await s.page.fill("#text_chat", "Hello");
      await s.page.press("#text_chat", "Enter");
      await expect.poll(() => s.server.dialogs.at(-1)).toBe(shown);
      expect(await s.page.inputValue("#text_chat")).toBe("Hello");
    },
  );
});
