import { type ChatRow, getChats, insertChat } from "../shell/api/messaging";
import { format_datenya } from "../shell/display";
import { h } from "../shell/dom";
import { header, iconButton, screen, titlePicture } from "../shell/layout";
import { clearUnread } from "../shell/menu-panel";
import { CONNECTION_REQUIRED, HELD_MESSAGE, say } from "../shell/messages";
import { markAuthor, moderationButton } from "../shell/moderation/actions";
import { close_current } from "../shell/navigation";
import { fixedPicture } from "../shell/pictures";
import { send } from "../shell/request";
import { activeScreen, openScreen } from "../shell/screens";
import { isSignedIn, store } from "../shell/store";
import "./chat.css";

// The chat room, `chat_page`: the community's one room, polled while it is the active screen. A message,
// the member's own included, shows up only when a poll brings it back from the server.

export interface ChatPage {
  element: HTMLElement;
  /** Opens the chat room and polls at once. */
  chat_page(): void;
  /** One chat poll; the app's timer runs it every 1500 ms, and it does nothing on any other screen. */
  get_new_chats(): void;
}

export function createChatPage(): ChatPage {
  const log = h("div", { id: "isi_chat", class: "chat-log", "aria-live": "polite" });
  // A room that has never had a message says so, rather than showing nothing at all.
  const emptyRoom = h("p", {
    id: "chat_page_empty",
    class: "chat-empty",
    hidden: true,
    text: "No messages yet",
  });
  const field = h("input", {
    id: "text_chat",
    class: "chat-field",
    type: "text",
    autocomplete: "off",
    enterkeyhint: "send",
  });

  const element = screen({
    id: "chat_page",
    header: header(
      [iconButton("chat_page_back", "icon-back.svg", "Back", close_current)],
      titlePicture("title-chat.png", "CHAT"),
      [
        iconButton("icon_chat_detail_trash", "icon-trash.svg", "Clear the chat", () => clear_all()),
        iconButton("icon_chat_detail_scroll", "icon-scroll.svg", "Write a message", () => go_scroll()),
      ],
    ),
    body: [
      log,
      emptyRoom,
      // Enter in the field sends, as the send icon does.
      h(
        "form",
        { id: "chat_page_form", class: "chat-form", on: { submit: () => send_chat() } },
        h("label", { class: "chat-label", for: "text_chat", text: "MESSAGE" }),
        field,
        h(
          "button",
          { id: "chat_page_send", class: "icon-button send-button", type: "submit", "aria-label": "Send" },
          fixedPicture("row-send.svg", { alt: "" }),
        ),
      ),
    ],
  });

  /** The chat time cursor: the position of the newest message received, as the server sent it. */
  let time_chat = "0";
  /** The positions of the messages shown, so that no message is ever shown twice. */
  const received = new Set<string>();
  /** A poll is out: the next tick waits for its answer rather than asking the same again. */
  let polling = false;
  /** A failure alert is open: ticks meanwhile are dropped, so that alerts never pile up. */
  let alerting = false;

  /** Each line's row, so that the lines can be drawn again for another member. */
  const rowsOfLines = new WeakMap<HTMLElement, ChatRow>();
  /** The member the log's lines were drawn for ("" for a visitor): their own lines and report buttons. */
  let drawnFor = "";
  const reader = (): string => (isSignedIn() ? store.text("userid") : "");

  function entry(row: ChatRow): HTMLElement {
    // The signed-in member's own lines stand apart, their name still shown as everybody's is.
    const own = isSignedIn() && row.who === store.text("userid");
    // A line of another member can be reported, which takes it out of the log, and its sender blocked.
    const moderation = moderationButton(
      { kind: "chat", id: row.time, writer: row.who, what: "chat message" },
      () => line.remove(),
    );
    const line = h(
      "div",
      { class: own ? "chat-entry is-own" : "chat-entry" },
      h(
        "div",
        { class: "chat-line" },
        h("b", { text: `${row.who} : ` }),
        h("small", { text: `(${format_datenya(row.waktu)})` }),
        moderation,
      ),
      h("div", { class: "chat-message", text: row.message }),
    );
    rowsOfLines.set(line, row);
    return markAuthor(line, row.who);
  }

  /**
   * On a phone shared by members, the log outlives a sign-out: once another member signs in, its lines are
   * drawn again for them, so that their own lines stand apart and only the others' lines offer a report.
   */
  function followReader(): void {
    const now = reader();
    if (now === drawnFor) return;
    drawnFor = now;
    for (const line of Array.from(log.children)) {
      const row = line instanceof HTMLElement ? rowsOfLines.get(line) : undefined;
      if (row) line.replaceWith(entry(row));
    }
  }

  function get_new_chats(): void {
    if (activeScreen() !== "chat_page" || polling || alerting) return;
    polling = true;
    send(getChats(time_chat), {
      success: (rows) => {
        polling = false;
        followReader();
        for (const row of rows) {
          const time = row.time;
          if (received.has(time)) continue;
          received.add(time);
          log.append(entry(row));
          time_chat = time;
        }
        emptyRoom.hidden = received.size > 0;
      },
      failure: () => {
        polling = false;
        alerting = true;
        void say(CONNECTION_REQUIRED).then(() => {
          alerting = false;
        });
      },
    });
  }

  function send_chat(): void {
    const text = field.value;
    // Not trimmed: a message of blanks goes out as it is.
    if (text.length === 0) return;
    send(insertChat(text), {
      success: (answer) => {
        if (!answer.sent) {
          void say(answer.refusal);
          return;
        }
        field.value = "";
        // A held message comes back with no poll until an administrator lets it through: the member is told.
        if (answer.held) void say(HELD_MESSAGE);
      },
      failure: () => void say(CONNECTION_REQUIRED),
    });
  }

  /** Empties the log; the cursor stays, so the cleared messages do not come back. */
  function clear_all(): void {
    log.replaceChildren();
  }

  /** Brings the field, which stands below the log, into view with the newest messages above it. */
  function go_scroll(): void {
    const body = element.querySelector(".screen-body");
    body?.scrollTo({ top: body.scrollHeight });
    field.focus();
  }

  return {
    element,
    chat_page() {
      followReader();
      openScreen("chat_page");
      // The poll that brings the room's new lines marks them read on the server too.
      clearUnread("chat");
      get_new_chats();
    },
    get_new_chats,
  };
}
