import { type Notification, notifList } from "../shell/api/messaging";
import { createFooter, set_banner_footer } from "../shell/banner";
import { format_datenya } from "../shell/display";
import { h, hide, show } from "../shell/dom";
import { header, iconButton, loader, pager, screen, titlePicture } from "../shell/layout";
import { memberThumb, type OpenMemberCard } from "../shell/member-thumb";
import { clearUnread } from "../shell/menu-panel";
import { markAuthor } from "../shell/moderation/actions";
import { close_current } from "../shell/navigation";
import { pagedList } from "../shell/paged-list";
import type { PageCommand } from "../shell/paging";
import { pullToRefresh } from "../shell/pull-to-refresh";
import { openScreen } from "../shell/screens";
import { store } from "../shell/store";
import { actionLine } from "./rules";
import "./notifications.css";

// The notifications, `notif_page`: page by page, what members did with the signed-in member's posts and
// events, and for an administrator the newcomers who wait for activation and the new reports. A tap on an
// entry opens the post or event (or the waiting members, or the reports); a tap on the actor's picture,
// the actor's card.

export interface NotificationsNeeds {
  openPost(blogid: string): void | Promise<void>;
  openEvent(eventid: string): void | Promise<void>;
  /** The member list on the members who wait for activation. */
  openWaitingMembers(): void | Promise<void>;
  /** The reports that wait for an administrator's decision. */
  openReports(): void | Promise<void>;
  openMemberCard: OpenMemberCard;
}

export interface NotificationsPage {
  element: HTMLElement;
  show_notif_page(command: PageCommand): Promise<void>;
}

export function createNotificationsPage(needs: NotificationsNeeds): NotificationsPage {
  const footer = createFooter("notif_page");
  const listLoader = loader("notif_page");
  const list = h("div", { id: "notif_listnya", class: "notif-list" });
  const element = screen({
    id: "notif_page",
    header: header(
      [iconButton("notif_page_back", "icon-back.svg", "Back", close_current)],
      titlePicture("title-notif.png", "NOTIFICATIONS"),
      [iconButton("notif_page_refresh", "icon-refresh.svg", "Refresh", () => refresh())],
    ),
    body: [listLoader, list, pager("notif_page", (command) => show_notif_page(command))],
    footer: footer.element,
  });

  /**
   * Opens the post or event of a notification, by the part of its type before the first underscore; a
   * newcomer waiting for activation opens the member list on the members who wait.
   */
  function goto(type: string, typeid: string): void {
    const kind = type.split("_")[0];
    if (kind === "blog") void needs.openPost(typeid);
    else if (kind === "event") void needs.openEvent(typeid);
    else if (type === "member_waiting") void needs.openWaitingMembers();
    else if (type === "report") void needs.openReports();
  }

  function entry(row: Notification): HTMLElement {
    const who = row.who;
    const comment = row.note_isi;
    // A row tells what its actor did: blocking the actor takes it off the page on screen.
    const line = h(
      "article",
      { class: "notif-row" },
      h(
        "div",
        { class: "notif-actor" },
        memberThumb(who, row.userpicpath, needs.openMemberCard),
        h("small", { class: "notif-group", text: row.groupid }),
        h("b", { class: "notif-who", text: who }),
      ),
      h(
        "button",
        {
          class: "notif-text",
          type: "button",
          on: { click: () => goto(row.type, row.typeid) },
        },
        h("span", { text: `@ ${format_datenya(row.when)}` }),
        h("span", { text: actionLine(row.type, row.userid) }),
        h("span", { text: `\`${row.note}\`` }),
        h("span", { class: "notif-gap", text: "" }),
        comment !== "" && h("b", { text: `Comment : ${comment}` }),
      ),
    );
    return markAuthor(line, who);
  }

  // A page past the last stays empty and the cursor stays on it, so that PREV brings back the last page.
  const rows = pagedList({
    cursorKey: "notif_page_hal",
    list,
    request: notifList,
    row: entry,
    onSettled: () => hide(listLoader),
    // Nothing is said when the list cannot be loaded: the list stays empty.
    onFailure: () => {},
    emptyLine: () => "No notifications yet",
  });

  async function show_notif_page(command: PageCommand): Promise<void> {
    store.set("last_page", "notif_page");
    await set_banner_footer(footer, "0", "NEWS");
    openScreen("notif_page");
    // The first page, which the screen always opens on, marks every notification read on the server too.
    clearUnread("notif");
    list.replaceChildren();
    show(listLoader);
    rows.load(command);
  }

  const refresh = () => show_notif_page("REFRESH");
  pullToRefresh(element, refresh);

  return { element, show_notif_page };
}
