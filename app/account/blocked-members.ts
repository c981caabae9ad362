import { type BlockedMemberRow, blockedList, unblockMember } from "../shell/api/moderation";
import { EMPTY } from "../shell/api/reply";
import { h, hide, show } from "../shell/dom";
import { memberThumb } from "../shell/member-thumb";
import { CONNECTION_REQUIRED, say } from "../shell/messages";
import { send } from "../shell/request";
import "./blocked-members.css";

// The members one has blocked, on "MY PROFILE", each with "Unblock". The list is asked for only when the
// member opens it, so that the profile sends what it always sent.

export interface BlockedMembers {
  element: HTMLElement;
  /** The profile opens: the section shows folded for a member's own profile, and not for a newcomer. */
  reset(shown: boolean): void;
}

const NOBODY = "You have blocked nobody";

export function createBlockedMembers(): BlockedMembers {
  const list = h("ul", { id: "register_page_blocked_list", class: "blocked-list", hidden: true });
  const opener = h("button", {
    id: "register_page_blocked_show",
    class: "button-secondary",
    type: "button",
    text: "Show blocked members",
    on: { click: () => load() },
  });
  const element = h(
    "section",
    { id: "register_page_blocked", class: "editor-form blocked-block", hidden: true },
    h("h2", { class: "blocked-title", text: "BLOCKED MEMBERS" }),
    h("p", {
      class: "blocked-text",
      text: "You do not see the posts, events, comments, reviews or chat messages of the members you blocked.",
    }),
    opener,
    list,
  );

  function load(): void {
    send(blockedList(), {
      success: (rows) => {
        list.replaceChildren();
        if (rows === EMPTY || rows.length === 0) list.append(nobody());
        else list.append(...rows.map(row));
        hide(opener);
        show(list);
      },
      failure: () => say(CONNECTION_REQUIRED),
    });
  }

  const nobody = (): HTMLElement => h("li", { class: "blocked-none", text: NOBODY });

  function row(member: BlockedMemberRow): HTMLElement {
    const line: HTMLLIElement = h(
      "li",
      { class: "blocked-row" },
      // The picture opens no card: the member is blocked.
      memberThumb("", member.userpicpath, () => {}),
      h("span", { class: "blocked-name", text: member.userid }),
      h("button", {
        class: "button-secondary blocked-unblock",
        type: "button",
        text: "Unblock",
        "aria-label": `Unblock ${member.userid}`,
        on: { click: (): void => unblock(member.userid, line) },
      }),
    );
    return line;
  }

  function unblock(userid: string, line: HTMLElement): void {
    send(unblockMember(userid), {
      success: (answer) => {
        if (!answer.done) {
          say(answer.refusal);
          return;
        }
        line.remove();
        if (list.childElementCount === 0) list.append(nobody());
      },
      failure: () => say(CONNECTION_REQUIRED),
    });
  }

  return {
    element,
    reset(shown) {
      show(element, shown);
      list.replaceChildren();
      hide(list);
      show(opener);
    },
  };
}
