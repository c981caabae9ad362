import { createFooter, type Footer, set_banner_footer } from "../shell/banner";
import { byId, h, hide, show, showClass } from "../shell/dom";
import { header, iconButton, loader, type SidePanel, screen, sidePanel } from "../shell/layout";
import { createMenuPanel, registerMenuAction } from "../shell/menu-panel";
import { CONNECTION_LOST } from "../shell/messages";
import { type PageCommand, turnPage } from "../shell/paging";
import { openScreen } from "../shell/screens";
import { isSignedIn, store } from "../shell/store";
import "./feed.css";

// The blog feed, `main_page`: the main screen, with the menu panel `mypanel` and the search panel.

let footer: Footer;
let menuPanel: SidePanel;
let searchPanel: SidePanel;

export function buildMainPage(): HTMLElement {
  footer = createFooter("main_page");
  menuPanel = createMenuPanel("mypanel");
  searchPanel = sidePanel(
    "search_panel",
    "left",
    "SEARCH",
    h("label", { for: "search_category", text: "CATEGORY" }),
    h("select", { id: "search_category" }),
    h("label", { for: "search_segment", text: "SEGMENT" }),
    h("select", { id: "search_segment" }),
    h("label", { for: "search_free_search", text: "FREE SEARCH" }),
    h("input", { id: "search_free_search", type: "search" }),
    h("button", {
      id: "search_panel_go",
      class: "button-primary",
      type: "button",
      text: "GO",
      on: { click: () => main_page.get_blog_list("REFRESH", ...currentFilters()) },
    }),
    h("button", {
      id: "search_panel_close",
      class: "button-link",
      type: "button",
      text: "CLOSE",
      on: { click: () => searchPanel.close() },
    }),
  );
  const refreshWithFilters = () => main_page.get_blog_list("REFRESH", ...currentFilters());
  return screen({
    id: "main_page",
    header: header(
      [iconButton("main_page_search", "icon-search.svg", "Search", () => main_page.search_click())],
      "title-blog.png",
      "BLOG",
      [
        iconButton("main_page_menu", "icon-menu.svg", "Menu", () => main_page.menu_click()),
        iconButton("main_page_add", "icon-add.svg", "New post", () => undefined),
        iconButton("main_page_refresh", "icon-refresh.svg", "Refresh", refreshWithFilters),
      ],
    ),
    body: [
      h("button", {
        id: "main_page_refresh_button",
        class: "connection-lost",
        type: "button",
        text: CONNECTION_LOST,
        hidden: true,
        on: { click: () => main_page.get_blog_list("REFRESH", "", "", "") },
      }),
      h(
        "div",
        { id: "main_page_announcement", class: "announcement" },
        h("span", { id: "main_page_announcement_span" }),
      ),
      h("div", { id: "main_page_announcement_detail", class: "announcement-detail", hidden: true }),
      loader("main_page"),
      h("div", { id: "main_page_list", class: "feed-list" }),
      h(
        "div",
        { class: "pager" },
        h("button", {
          id: "main_page_prev",
          class: "button-secondary",
          type: "button",
          text: "PREV",
          on: { click: () => main_page.get_blog_list("PREV", ...currentFilters()) },
        }),
        h("button", {
          id: "main_page_next",
          class: "button-secondary",
          type: "button",
          text: "NEXT",
          on: { click: () => main_page.get_blog_list("NEXT", ...currentFilters()) },
        }),
      ),
    ],
    footer: footer.element,
    extra: [menuPanel.element, searchPanel.element],
  });
}

/** The search panel's three values as a load takes them when it starts. */
function currentFilters(): [string, string, string] {
  return [
    byId<HTMLSelectElement>("search_category").value,
    byId<HTMLSelectElement>("search_segment").value,
    byId<HTMLInputElement>("search_free_search").value,
  ];
}

export const main_page = {
  async get_blog_list(
    command: PageCommand,
    _category: string,
    _segment: string,
    _search: string,
  ): Promise<void> {
    const addIcon = byId("main_page_add");
    hide(addIcon);
    store.set("last_page", "main_page");
    openScreen("main_page");

    await set_banner_footer(footer, "1", "NEWS");

    if (isSignedIn()) {
      showClass("menu_sudah_login", true);
      if (store.get("userid") !== "VISITOR") show(addIcon);
      showClass("menu_admin", store.get("groupid") === "ADMIN");
    }

    byId("main_page_list").replaceChildren();
    show(byId("loader_main_page"));
    hide(byId("main_page_refresh_button"));
    const detail = byId("main_page_announcement_detail");
    detail.replaceChildren();
    hide(detail);

    turnPage("main_page_hal", command);
    hide(byId("loader_main_page"));
  },

  search_click(): void {
    byId<HTMLInputElement>("search_free_search").value = "";
    searchPanel.open();
  },

  menu_click(): void {
    menuPanel.open();
  },
};

registerMenuAction("blog", () => main_page.get_blog_list("REFRESH", ...currentFilters()));
