import { blockMember, type ReportedItem, report } from "../api/moderation";
import { h } from "../dom";
import { ask, CONNECTION_REQUIRED, say } from "../messages";
import { fixedPicture } from "../pictures";
import { send } from "../request";
import { activeScreen, backOneScreen } from "../screens";
import { isSignedIn, store } from "../store";
import { openModerationSheet } from "./sheet";

// Reporting and blocking from the items on screen. Every item written by another member carries one
// button that opens the report sheet; a visitor and the item's own author see none. What the member
// reported leaves the screen it is on; a blocked member's items leave every screen that shows them (the
// server leaves them out of every later load).

export const REPORT_THANKS = "Thanks, an administrator will look at it";

/** Something another member wrote, as a report names it, with its writer and what the sheet calls it. */
export interface ModeratedItem extends ReportedItem {
  /** The member who wrote it (for a member card, the member). */
  writer: string;
  /** "post", "event", "comment", "review", "chat message", "member". */
  what: string;
}

/** The mark on an element that shows an item written by a member: a block takes it off the screen. */
const AUTHOR_MARK = "itemAuthor";
/** The mark on a screen that shows one member's own item (their card, their post): a block leaves it. */
const SCREEN_MARK = "showsMember";

/** Marks an element (a row, a chat line) as written by the member, so that blocking them takes it away. */
export function markAuthor<Element extends HTMLElement>(element: Element, member: string): Element {
  element.dataset[AUTHOR_MARK] = member;
  return element;
}

/** Marks a screen as showing the member's own item, or as showing none. */
export function markScreen(screen: HTMLElement, member: string | undefined): void {
  if (member === undefined) delete screen.dataset[SCREEN_MARK];
  else screen.dataset[SCREEN_MARK] = member;
}

/** Whether the member may report the item and block its author: signed in, and not its author. */
const mayModerate = (author: string): boolean =>
  isSignedIn() && author !== "" && author !== store.get("userid");

export interface ModerationButtonLook {
  id?: string;
  /** The header's white mark, or a row's blue one. */
  icon?: "icon-more.svg" | "row-more.svg";
}

/**
 * The button that opens the report sheet about an item of another member; none for a visitor or on the
 * member's own item. `reported` takes the item off its screen once the server has the report.
 */
export function moderationButton(
  item: ModeratedItem,
  reported: () => void,
  look: ModerationButtonLook = {},
): HTMLButtonElement | null {
  if (!mayModerate(item.writer)) return null;
  return h(
    "button",
    {
      id: look.id,
      class: "moderation-button",
      type: "button",
      "aria-label": `Report or block: ${item.what} by ${item.writer}`,
      "aria-haspopup": "dialog",
      on: { click: () => moderate(item, reported) },
    },
    fixedPicture(look.icon ?? "row-more.svg", { alt: "" }),
  );
}

/**
 * Opens the report sheet about the item; the member's choice is carried out. A block that the server
 * refuses opens the sheet again with its words, so that the member can still report the item.
 */
function moderate(item: ModeratedItem, reported: () => void, blockRefused?: string): void {
  openModerationSheet({ what: item.what, member: item.writer, blockRefused }, (choice) => {
    if (choice.action === "report") sendReport(item, choice.reason, choice.note, reported);
    else blockAuthor(item.writer, (refusal) => moderate(item, reported, refusal));
  });
}

function sendReport(
  item: ModeratedItem,
  reason: Parameters<typeof report>[1],
  note: string,
  reported: () => void,
): void {
  send(report(item, reason, note), {
    success: (answer) => {
      if (!answer.done) {
        say(answer.refusal);
        return;
      }
      say(REPORT_THANKS);
      reported();
    },
    failure: () => say(CONNECTION_REQUIRED),
  });
}

/** Blocks the member after the member confirms; their items then leave the screens. */
function blockAuthor(member: string, refused: (refusal: string) => void): void {
  ask(
    `Block ${member}? You will no longer see their posts, events, comments, reviews or chat messages.`,
    (button) => {
      if (button !== 1) return;
      send(blockMember(member), {
        success: (answer) => {
          if (!answer.done) {
            refused(answer.refusal);
            return;
          }
          dropMember(member);
          say(`${member} is blocked`);
        },
        failure: () => say(CONNECTION_REQUIRED),
      });
    },
  );
}

/** The most screens a block closes: the history is never deeper than the screens there are. */
const MAX_SCREENS_CLOSED = 20;

/**
 * Takes a blocked member's items off the screens: the screens that show their own item (their card, their
 * post or event) give way to the one beneath, and their rows and lines go from every list.
 */
function dropMember(member: string): void {
  for (let closed = 0; closed < MAX_SCREENS_CLOSED && showsMember(member); closed++) {
    if (!backOneScreen()) break;
  }
  for (const element of document.querySelectorAll<HTMLElement>(
    `[data-item-author="${CSS.escape(member)}"]`,
  )) {
    element.remove();
  }
}

function showsMember(member: string): boolean {
  const active = activeScreen();
  const screen = active === undefined ? null : document.getElementById(active);
  return screen?.dataset[SCREEN_MARK] === member;
}
