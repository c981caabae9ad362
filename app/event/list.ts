import { type EventRow, type EventType, eventList } from "../shell/api/events";
import { createFooter, set_banner_footer } from "../shell/banner";
import { format_datenya } from "../shell/display";
import { h, hide, labelled, show } from "../shell/dom";
import type { ItemReactions } from "../shell/items/reactions";
import { itemRow } from "../shell/items/row";
import {
  connectionLostButton,
  header,
  iconButton,
  loader,
  pager,
  screen,
  titlePicture,
} from "../shell/layout";
import type { OpenMemberCard } from "../shell/member-thumb";
import { showUnread } from "../shell/menu-panel";
import { close_current } from "../shell/navigation";
import { pagedList } from "../shell/paged-list";
import type { PageCommand } from "../shell/paging";
import { searchPanel } from "../shell/panels";
import { staticPicture } from "../shell/pictures";
import { pullToRefresh } from "../shell/pull-to-refresh";
import { openScreen } from "../shell/screens";
import type { Shell } from "../shell/shell";
import { isSignedIn, store } from "../shell/store";
import { hasEnded, rowSeatLabel, showsEventTitle, showsHeaderContent } from "./rules";
import "./list.css";

// The event list, `event_page`: events or promos (the list type), with its own menu panel `eventpanel` and
// the search panel `search_event`. The list type is changed only by `show_event_page`.

export interface EventListNeeds {
  /** The items' likes and review counts, shared with the detail: the rows draw them and toggle the like. */
  reactions: ItemReactions;
  openDetail(eventid: string): void | Promise<void>;
  openEditor(mode: string, type: EventType): void | Promise<void>;
  openMemberCard: OpenMemberCard;
}

export interface EventList {
  element: HTMLElement;
  /** The kind of item the list shows, as its hidden control holds it. */
  listType(): EventType;
  /** Shows the list of one type from its page 1: the menus' event and promo entries. */
  show_event_page(type: EventType): Promise<void>;
  /** Page 1 of the items of a type without search text; the list type stays as it is. */
  reload(type: EventType): Promise<void>;
}

export function createEventList(shell: Shell, needs: EventListNeeds): EventList {
  const footer = createFooter("event_page");
  const menuPanel = shell.menuPanel("eventpanel");
  const freeSearch = h("input", { id: "search_event_free_search", type: "search", enterkeyhint: "search" });
  const search = searchPanel(
    "search_event",
    "right",
    "SEARCH EVENT",
    labelled("FREE SEARCH", freeSearch),
    () => get_event_list("REFRESH", freeSearch.value, listType()),
  );
  const typeControl = h("input", { id: "event_page_event_type", type: "hidden", value: "EVENT" });
  const title = titlePicture("menu-event.png", "EVENT", "img_menu_event");
  const addIcon = iconButton("icon_event_detail_add", "icon-add.svg", "New item", () =>
    needs.openEditor("NEW", listType()),
  );
  const listLoader = loader("event_page");
  const refresh = () => reload(listType());
  const reloadButton = connectionLostButton("button_refresh_event_page", refresh);
  const list = h("div", { id: "div_event", class: "feed-list" });

  const element = screen({
    id: "event_page",
    header: header([iconButton("event_page_back", "icon-back.svg", "Back", close_current)], title, [
      menuPanel.menuButton("event_page_menu"),
      iconButton("event_page_search", "icon-search.svg", "Search", () => {
        freeSearch.value = "";
        search.open();
      }),
      iconButton("event_page_refresh", "icon-refresh.svg", "Refresh", refresh),
      addIcon,
    ]),
    body: [
      typeControl,
      listLoader,
      reloadButton,
      list,
      pager("event_page", (command) => get_event_list(command, freeSearch.value, listType())),
    ],
    footer: footer.element,
    extra: [menuPanel.element, search.element],
  });

  const listType = (): EventType => (typeControl.value === "PROMO" ? "PROMO" : "EVENT");

  /** The search text and type of the load under way, as the list request sends them. */
  let loadSearch = "";
  let loadType: EventType = "EVENT";

  const rows = pagedList({
    cursorKey: "event_page_hal",
    list,
    request: (page) => eventList(page, loadSearch, loadType),
    row: eventRow,
    onReply: (reply) => showUnread(reply.unread),
    onSettled: () => hide(listLoader),
    onEmptyBeyondFirst: refresh,
    onFailure: () => show(reloadButton),
    emptyLine: () => {
      if (loadSearch !== "") return "Nothing matches the search";
      return loadType === "PROMO" ? "No promos yet" : "No events yet";
    },
  });

  function eventRow(row: EventRow): HTMLElement {
    const eventid = row.eventid;
    const itemTitle = row.title;
    const headerContent =
      row.header_content === undefined || row.header_content === null ? undefined : row.header_content;
    // A promo has no seats; an event's row says whether one is left for the member.
    const seats = loadType === "EVENT" ? rowSeatLabel(row) : undefined;
    return itemRow({
      item: row,
      id: eventid,
      idName: "eventid",
      folder: "events/",
      lines: [
        seats !== undefined && { tag: "div", className: `seat-label seat-${seats.state}`, text: seats.text },
        showsEventTitle(itemTitle) && { tag: "h2", className: "feed-title", text: itemTitle },
        showsHeaderContent(headerContent) && { tag: "p", className: "feed-content", text: headerContent },
      ],
      counter: {
        icon: "row-comment.svg",
        label: "Reviews",
        className: "review-count",
        count: String(row.ttl_review),
      },
      closingLine: ` start : ${format_datenya(row.startdate)} - ${format_datenya(row.stopdate)}`,
      ended: hasEnded(row.stopdate),
      onOpen: () => needs.openDetail(eventid),
      openMemberCard: needs.openMemberCard,
      reactions: needs.reactions,
    });
  }

  async function get_event_list(command: PageCommand, searchText: string, type: EventType): Promise<void> {
    hide(addIcon);
    store.set("last_page", "event_page");
    await set_banner_footer(footer, "1", type);
    openScreen("event_page");
    if (isSignedIn() && store.get("userid") !== "VISITOR") show(addIcon);
    list.replaceChildren();
    needs.reactions.clearRows();
    show(listLoader);
    hide(reloadButton);
    loadSearch = searchText;
    loadType = type;
    rows.load(command);
  }

  const reload = (type: EventType) => get_event_list("REFRESH", "", type);

  pullToRefresh(element, refresh);

  return {
    element,
    listType,
    async show_event_page(type) {
      typeControl.value = type;
      title.src = staticPicture(type === "PROMO" ? "menu-promo.png" : "menu-event.png");
      title.alt = type;
      await reload(type);
    },
    reload,
  };
}
