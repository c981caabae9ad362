import { app, contribute } from "../shell/app";
import { createFooter, type Footer, set_banner_footer } from "../shell/banner";
import { format_datenya, nl2br } from "../shell/display";
import { byId, fadeToggle, fill, fillSelect, h, hide, setShown, show, showClass } from "../shell/dom";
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
import { CONNECTION_REQUIRED, say } from "../shell/messages";
import { pagedList } from "../shell/paged-list";
import type { PageCommand } from "../shell/paging";
import { pictureUrl, showsPicture, staticPicture } from "../shell/pictures";
import { asText, communityPath, field, send } from "../shell/request";
import { rowRegistry } from "../shell/rows";
import { openScreen } from "../shell/screens";
import { isSignedIn, store } from "../shell/store";
import { blogReactions } from "./reactions";
import { announcementStrip, feedContent, showsTitle } from "./rules";
import "./feed.css";

// The blog feed, `main_page`: the main screen, with the menu panel `mypanel` and the search panel.

export interface FeedRow {
  blogid?: unknown;
  userid?: unknown;
  groupid?: unknown;
  userpicpath?: unknown;
  picpath?: unknown;
  categoryid?: unknown;
  segmentid?: unknown;
  title?: unknown;
  content?: unknown;
  do_i_like?: unknown;
  ttl_like?: unknown;
  ttl_comment?: unknown;
  published_date?: unknown;
}

/** The feed's rows on screen, by post id: the reactions change their like state and counters in place. */
export const feedRows = rowRegistry();

let footer: Footer;
let menuPanel: SidePanel;
let searchSide: SidePanel;

const feedList = pagedList<FeedRow>({
  cursorKey: "main_page_hal",
  list: () => byId("main_page_list"),
  request: (page) => {
    const [category, segment, search] = loadFilters;
    return {
      path: communityPath("mobile/blog_list"),
      fields: {
        halnya: page,
        categorynya: category,
        segmentnya: segment,
        view_useridnya: store.text("userid"),
        searchnya: search,
      },
    };
  },
  rowsKey: "blog",
  row: feedRow,
  onSettled: () => hide(byId("loader_main_page")),
  onEmptyBeyondFirst: () => main_page.get_blog_list("REFRESH", "", "", ""),
  onFailure: () => show(byId("main_page_refresh_button")),
});

/** The filters of the load under way, as the feed request sends them. */
let loadFilters: [string, string, string] = ["", "", ""];

export function buildMainPage(): HTMLElement {
  footer = createFooter("main_page");
  menuPanel = createMenuPanel("mypanel");
  searchSide = searchPanel(
    "search_panel",
    "left",
    "SEARCH",
    [
      h("label", { for: "search_category", text: "CATEGORY" }),
      h("select", { id: "search_category" }),
      h("label", { for: "search_segment", text: "SEGMENT" }),
      h("select", { id: "search_segment" }),
      h("label", { for: "search_free_search", text: "FREE SEARCH" }),
      h("input", { id: "search_free_search", type: "search", enterkeyhint: "search" }),
    ],
    () => main_page.get_blog_list("REFRESH", ...currentFilters()),
  );
  return screen({
    id: "main_page",
    header: header(
      [iconButton("main_page_search", "icon-search.svg", "Search", () => main_page.search_click())],
      "title-blog.png",
      "BLOG",
      [
        iconButton("main_page_menu", "icon-menu.svg", "Menu", () => main_page.menu_click()),
        iconButton("main_page_add", "icon-add.svg", "New post", () => app.blog_modif("NEW")),
        iconButton("main_page_refresh", "icon-refresh.svg", "Refresh", () =>
          main_page.get_blog_list("REFRESH", ...currentFilters()),
        ),
      ],
    ),
    body: [
      connectionLostButton("main_page_refresh_button", () => main_page.get_blog_list("REFRESH", "", "", "")),
      h(
        "div",
        { id: "main_page_announcement", class: "announcement" },
        h("span", { id: "main_page_announcement_span" }),
        h(
          "button",
          {
            id: "main_page_announcement_toggle",
            class: "icon-button",
            type: "button",
            "aria-label": "Show the whole announcement",
            on: { click: () => main_page.announcement_click() },
          },
          h("img", { src: staticPicture("icon-hand-down.svg"), alt: "" }),
        ),
      ),
      h("div", { id: "main_page_announcement_detail", class: "announcement-detail", hidden: true }),
      loader("main_page"),
      h("div", { id: "main_page_list", class: "feed-list" }),
      pager("main_page", (command) => main_page.get_blog_list(command, ...currentFilters())),
    ],
    footer: footer.element,
    extra: [menuPanel.element, searchSide.element],
  });
}

/** The search panel's three values, as a load takes them when it starts. */
function currentFilters(): [string, string, string] {
  return [
    byId<HTMLSelectElement>("search_category").value,
    byId<HTMLSelectElement>("search_segment").value,
    byId<HTMLInputElement>("search_free_search").value,
  ];
}

function feedRow(row: FeedRow): HTMLElement {
  const blogid = asText(row.blogid);
  const picpath = asText(row.picpath);
  const title = asText(row.title);
  return itemRow({
    id: blogid,
    idName: "blogid",
    author: { userid: asText(row.userid), groupid: asText(row.groupid), picpath: asText(row.userpicpath) },
    picture: showsPicture(picpath) ? pictureUrl("blogs/", picpath) : undefined,
    lines: [
      { tag: "div", className: "feed-cat-seg", text: `${asText(row.categoryid)}-${asText(row.segmentid)}` },
      showsTitle(title) && { tag: "h3", className: "feed-title", text: title },
      { tag: "p", className: "feed-content", text: feedContent(asText(row.content)) },
    ],
    liked: asText(row.do_i_like) === "1",
    likes: asText(row.ttl_like),
    onLike: () => main_page.blog_like(blogid, 88),
    counter: {
      icon: "row-comment.svg",
      label: "Comments",
      className: "comment-count",
      count: asText(row.ttl_comment),
    },
    closingLine: `posted @ ${format_datenya(asText(row.published_date))}`,
    onOpen: () => app.blog_detail(blogid),
    registry: feedRows,
  });
}

export const main_page = {
  ...blogReactions,

  async get_blog_list(
    command: PageCommand,
    category: string,
    segment: string,
    search: string,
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
    feedRows.clear();
    show(byId("loader_main_page"));
    hide(byId("main_page_refresh_button"));
    const detail = byId("main_page_announcement_detail");
    detail.replaceChildren();
    setShown(detail, false);

    loadFilters = [category, segment, search];
    send(
      { path: communityPath("mobile/get_about"), method: "GET" },
      {
        success: (reply) => {
          const announcement = asText(field(field(reply, "about"), "announcement"));
          byId("main_page_announcement_span").textContent = announcementStrip(announcement);
          fill(detail, ...nl2br(announcement));
        },
        failure: () => say(CONNECTION_REQUIRED),
      },
    );
    feedList.load(command);
  },

  search_click(): void {
    byId<HTMLInputElement>("search_free_search").value = "";
    searchSide.open();
    isi_cat_seg_search();
  },

  menu_click(): void {
    menuPanel.open();
  },

  announcement_click(): void {
    fadeToggle(byId("main_page_announcement_detail"));
  },
};

/** Fills the search panel's two selects from the server's category and segment lists. */
export function isi_cat_seg_search(): void {
  send(
    { path: communityPath("mobile/get_cat_seg"), method: "GET" },
    {
      success: (reply) => {
        // An empty first choice, left selected, so that a search need not name a category or segment.
        fillSelect(byId("search_category"), idsOf(field(reply, "blog_category"), "categoryid"), true);
        fillSelect(byId("search_segment"), idsOf(field(reply, "blog_segment"), "segmentid"), true);
      },
      failure: () => say(CONNECTION_REQUIRED),
    },
  );
}

/** The ids of a category or segment list, in reply order. */
export function idsOf(items: unknown, key: string): string[] {
  return Array.isArray(items) ? items.map((item) => asText(field(item, key))) : [];
}

registerMenuAction("blog", () => main_page.get_blog_list("REFRESH", ...currentFilters()));

declare module "../shell/app" {
  interface App {
    isi_cat_seg_search: typeof isi_cat_seg_search;
  }
}

contribute({ isi_cat_seg_search });
