import { app, contribute } from "../shell/app";
import { createFooter, type Footer, set_banner_footer } from "../shell/banner";
import { format_datenya } from "../shell/display";
import { byId, h, hide, show } from "../shell/dom";
import { itemRow } from "../shell/item-row";
import {
  connectionLostButton,
  header,
  iconButton,
  loader,
  pager,
  type SidePanel,
  screen,
  searchPanel,
} from "../shell/layout";
import { createMenuPanel, registerMenuAction } from "../shell/menu-panel";
import { pagedList } from "../shell/paged-list";
import type { PageCommand } from "../shell/paging";
import { pictureUrl, showsPicture, staticPicture } from "../shell/pictures";
import { asText, communityPath } from "../shell/request";
import { rowRegistry } from "../shell/rows";
import { openScreen } from "../shell/screens";
import { isSignedIn, store } from "../shell/store";
import { event_page } from "./page";
import { showsEventTitle, showsHeaderContent } from "./rules";
import "./event.css";

// The event list, `event_page`: events or promos (the list type), with its own menu panel `eventpanel` and
// the search panel `search_event`. The list type is changed only by `show_event_page`.

export type EventType = "EVENT" | "PROMO";

interface EventRow {
  eventid?: unknown;
  userid?: unknown;
  userpicpath?: unknown;
  groupid?: unknown;
  picpath?: unknown;
  title?: unknown;
  header_content?: unknown;
  do_i_like?: unknown;
  ttl_like?: unknown;
  ttl_review?: unknown;
  startdate?: unknown;
  stopdate?: unknown;
}

/** The list's rows on screen, by item id: the reactions change their like state and counters in place. */
export const eventRows = rowRegistry();

/** The kind of item the list shows, as the hidden control holds it. */
export const listType = (): EventType =>
  byId<HTMLInputElement>("event_page_event_type").value === "PROMO" ? "PROMO" : "EVENT";

let footer: Footer;
let menuPanel: SidePanel;
let searchSide: SidePanel;
/** The search text and type of the load under way, as the list request sends them. */
let loadSearch = "";
let loadType: EventType = "EVENT";

const list = pagedList<EventRow>({
  cursorKey: "event_page_hal",
  list: () => byId("div_event"),
  request: (page) => ({
    path: communityPath("mobile/event_list", loadType),
    fields: {
      halnya: page,
      citynya: "",
      sub_citynya: "",
      areaidnya: "",
      view_useridnya: store.text("userid"),
      searchnya: loadSearch,
    },
  }),
  rowsKey: "event",
  row: eventRow,
  onSettled: () => hide(byId("loader_event_page")),
  onEmptyBeyondFirst: () => event_page.get_event_list("REFRESH", "", "", "", "", listType()),
  onFailure: () => show(byId("button_refresh_event_page")),
});

const searchText = (): string => byId<HTMLInputElement>("search_event_free_search").value;

export function buildEventPage(): HTMLElement {
  footer = createFooter("event_page");
  menuPanel = createMenuPanel("eventpanel");
  searchSide = searchPanel(
    "search_event",
    "right",
    "SEARCH EVENT",
    [
      h("label", { for: "search_event_free_search", text: "FREE SEARCH" }),
      h("input", { id: "search_event_free_search", type: "search", enterkeyhint: "search" }),
    ],
    () => event_page.get_event_list("REFRESH", "", "", "", searchText(), listType()),
  );
  const reload = () => event_page.get_event_list("REFRESH", "", "", "", "", listType());
  return screen({
    id: "event_page",
    header: header(
      [iconButton("event_page_back", "icon-back.svg", "Back", () => app.close_current())],
      "menu-event.png",
      "EVENT",
      [
        iconButton("event_page_menu", "icon-menu.svg", "Menu", () => event_page.menu_click()),
        iconButton("event_page_search", "icon-search.svg", "Search", () => event_page.search_click()),
        iconButton("event_page_refresh", "icon-refresh.svg", "Refresh", reload),
        iconButton("icon_event_detail_add", "icon-add.svg", "New item", () =>
          event_page.event_modif("NEW", listType()),
        ),
      ],
      "img_menu_event",
    ),
    body: [
      h("input", { id: "event_page_event_type", type: "hidden", value: "EVENT" }),
      loader("event_page"),
      connectionLostButton("button_refresh_event_page", reload),
      h("div", { id: "div_event", class: "feed-list" }),
      pager("event_page", (command) =>
        event_page.get_event_list(command, "", "", "", searchText(), listType()),
      ),
    ],
    footer: footer.element,
    extra: [menuPanel.element, searchSide.element],
  });
}

function eventRow(row: EventRow): HTMLElement {
  const eventid = asText(row.eventid);
  const picpath = asText(row.picpath);
  const title = asText(row.title);
  const headerContent =
    row.header_content === undefined || row.header_content === null ? undefined : asText(row.header_content);
  return itemRow({
    id: eventid,
    idName: "eventid",
    author: { userid: asText(row.userid), groupid: asText(row.groupid), picpath: asText(row.userpicpath) },
    picture: showsPicture(picpath) ? pictureUrl("events/", picpath) : undefined,
    lines: [
      showsEventTitle(title) && { tag: "h3", className: "feed-title", text: title },
      showsHeaderContent(headerContent) && { tag: "p", className: "feed-content", text: headerContent },
    ],
    liked: asText(row.do_i_like) === "1",
    likes: asText(row.ttl_like),
    onLike: () => event_page.event_like(eventid, 88),
    counter: {
      icon: "row-comment.svg",
      label: "Reviews",
      className: "review-count",
      count: asText(row.ttl_review),
    },
    closingLine: ` start : ${format_datenya(asText(row.startdate))} - ${format_datenya(asText(row.stopdate))}`,
    onOpen: () => event_page.event_detail(eventid),
    registry: eventRows,
  });
}

export const eventList = {
  async get_event_list(
    command: PageCommand,
    _city: string,
    _subCity: string,
    _area: string,
    search: string,
    eventType: EventType,
  ): Promise<void> {
    const addIcon = byId("icon_event_detail_add");
    hide(addIcon);
    store.set("last_page", "event_page");
    await set_banner_footer(footer, "1", eventType);
    openScreen("event_page");
    if (isSignedIn() && store.get("userid") !== "VISITOR") show(addIcon);
    byId("div_event").replaceChildren();
    eventRows.clear();
    show(byId("loader_event_page"));
    hide(byId("button_refresh_event_page"));
    loadSearch = search;
    loadType = eventType;
    list.load(command);
  },

  menu_click(): void {
    menuPanel.open();
  },

  search_click(): void {
    byId<HTMLInputElement>("search_event_free_search").value = "";
    searchSide.open();
  },
};

export async function show_event_page(eventType: string): Promise<void> {
  const type: EventType = eventType === "PROMO" ? "PROMO" : "EVENT";
  byId<HTMLInputElement>("event_page_event_type").value = eventType;
  const title = byId<HTMLImageElement>("img_menu_event");
  title.src = staticPicture(type === "PROMO" ? "menu-promo.png" : "menu-event.png");
  title.alt = type;
  await event_page.get_event_list("REFRESH", "", "", "", "", type);
}

Object.assign(event_page, eventList);

registerMenuAction("event", () => show_event_page("EVENT"));
registerMenuAction("promo", () => show_event_page("PROMO"));

declare module "../shell/app" {
  interface App {
    show_event_page: typeof show_event_page;
  }
}

contribute({ show_event_page });
