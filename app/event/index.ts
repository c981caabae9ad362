import type { EventType } from "../shell/api/events";
import type { OpenMemberCard } from "../shell/member-thumb";
import type { Shell } from "../shell/shell";
import { createEventDetail } from "./detail";
import { createEventEditor } from "./editor";
import { createEventList } from "./list";
import { eventReactions } from "./reactions";

// Events and promos: one list, detail with its reactions, and editor for both kinds of item.

export interface EventsNeeds {
  showLogin(): void | Promise<void>;
  openMemberCard: OpenMemberCard;
}

export interface Events {
  screens: HTMLElement[];
  /** The menus' event and promo entries. */
  show_event_page(type: EventType): Promise<void>;
  /** Opens an event or promo: from a notification. */
  event_detail(eventid: string): Promise<void>;
}

export function createEvents(shell: Shell, { showLogin, openMemberCard }: EventsNeeds): Events {
  // The items' likes and review counts, which the list's rows and the detail both show.
  const reactions = eventReactions(showLogin);
  // The three screens lead to one another (a row opens its item, the item its editor, a save the list and
  // the item again): each is handed the others' operations as calls made when the member gets there.
  const list = createEventList(shell, {
    reactions,
    openDetail: (eventid) => detail.event_detail(eventid),
    openEditor: (mode, type) => editor.event_modif(mode, type),
    openMemberCard,
  });
  const detail = createEventDetail({
    reactions,
    listType: list.listType,
    openEditor: (mode, type) => editor.event_modif(mode, type),
    reloadList: list.reload,
    showLogin,
    openMemberCard,
  });
  const editor = createEventEditor({
    listType: list.listType,
    shownId: detail.shownId,
    reloadList: list.reload,
    openDetail: detail.event_detail,
  });
  return {
    screens: [list.element, detail.element, editor.element],
    show_event_page: list.show_event_page,
    event_detail: detail.event_detail,
  };
}
