/*
 * Builds the main blog screen and loads the post list one page at a time. Refresh, page turns,
 * searches and reloads all go through `get_blog_list`, which prepares the screen, stores the
 * filters in `loadFilters` and starts `feedList`; the paged list then reads those filters when it
 * makes its request. `reload` drops the filters, while `refresh` takes them from the search panel.
 * The announcement is fetched separately beside the list, so either can fail without stopping the
 * other.
 */
import { blogList, type FeedPage, type FeedRow } from "../shell/api/blog";
import { getAbout, getCategoriesAndSegments } from "../shell/api/community";
import { createFooter, set_banner_footer } from "../shell/banner";
import { format_datenya, nl2br } from "../shell/display";
import { fadeToggle, fill, fillSelect, h, hide, labelled, setShown, show, showClass } from "../shell/dom";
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
import { CONNECTION_REQUIRED, say } from "../shell/messages";
import { pagedList } from "../shell/paged-list";
import type { PageCommand } from "../shell/paging";
import { searchPanel } from "../shell/panels";
import { fixedPicture } from "../shell/pictures";
import { pullToRefresh } from "../shell/pull-to-refresh";
import { send } from "../shell/request";
import { openScreen } from "../shell/screens";
import type { Shell } from "../shell/shell";
import { isSignedIn, store } from "../shell/store";
import { announcementStrip, feedContent, showsTitle } from "./rules";
import "./feed.css";

// The blog feed, `main_page`: the main screen, with the menu panel `mypanel` and the search panel.

export interface FeedNeeds {
  /** The posts' likes and comment counts, shared with the detail: the rows draw them and toggle the like. */
  reactions: ItemReactions;
  /**
   * Has to be a deferred call: the detail is created after the feed, because it needs the feed's
   * `reload`.
   */
  openDetail(blogid: string): void | Promise<void>;
  openEditor(mode: string): void | Promise<void>;
  openMemberCard: OpenMemberCard;
}

export interface Feed {
  element: HTMLElement;
  /** Loads one page of the feed with the three filters, and shows the screen. */
  get_blog_list(command: PageCommand, category: string, segment: string, search: string): Promise<void>;
  /** Page 1 without filters: after signing in, after a post was saved or deleted. */
  reload(): Promise<void>;
  /** Page 1 with the search panel's filters: the refresh icon and the menus' blog entry. */
  refresh(): Promise<void>;
}

export function createFeed(shell: Shell, needs: FeedNeeds): Feed {
  const footer = createFooter("main_page");
  const menuPanel = shell.menuPanel("mypanel");
  // Has no choices until `search_click` fills it. A select without options has the value "", so a
  // refresh before the first search names no category; the segment select behaves the same way.
  const category = h("select", { id: "search_category" });
  const segment = h("select", { id: "search_segment" });
  const freeSearch = h("input", { id: "search_free_search", type: "search", enterkeyhint: "search" });
  const search = searchPanel(
    "search_panel",
    "left",
    "SEARCH",
    [
      ...labelled("CATEGORY", category),
      ...labelled("SEGMENT", segment),
      ...labelled("FREE SEARCH", freeSearch),
    ],
    () => refresh(),
  );
  // Visibility is decided in `get_blog_list` on every load, not here.
  const addIcon = iconButton("main_page_add", "icon-add.svg", "New post", () => needs.openEditor("NEW"));
  const feedLoader = loader("main_page");
  // Goes back to page 1 without filters, even if the load that failed was a search or a later
  // page.
  const reloadButton = connectionLostButton("main_page_refresh_button", () => reload());
  const strip = h("span", { id: "main_page_announcement_span" });
  const announcement = h("div", {
    id: "main_page_announcement_detail",
    class: "announcement-detail",
    hidden: true,
  });
  const list = h("div", { id: "main_page_list", class: "feed-list" });

  const element = screen({
    id: "main_page",
    header: header(
      [iconButton("main_page_search", "icon-search.svg", "Search", () => search_click())],
      titlePicture("title-blog.png", "BLOG"),
      [
        menuPanel.menuButton("main_page_menu"),
        addIcon,
        iconButton("main_page_refresh", "icon-refresh.svg", "Refresh", () => refresh()),
      ],
    ),
    body: [
      reloadButton,
      h(
        "div",
        { id: "main_page_announcement", class: "announcement" },
        strip,
        h(
          "button",
          {
            id: "main_page_announcement_toggle",
            class: "icon-button",
            type: "button",
            "aria-label": "Show the whole announcement",
            on: { click: () => fadeToggle(announcement) },
          },
          fixedPicture("icon-hand-down.svg", { alt: "" }),
        ),
      ),
      announcement,
      feedLoader,
      list,
      pager("main_page", (command) => get_blog_list(command, ...currentFilters())),
    ],
    footer: footer.element,
    extra: [menuPanel.element, search.element],
  });

  /** The filters of the load under way, as the feed request sends them. */
  let loadFilters: [string, string, string] = ["", "", ""];

  // Holds the list's paging and its reactions to a reply. The handlers read `loadFilters` when
  // they run, so the request and the empty line both follow the filters of the latest load.
  const feedList = pagedList<FeedRow, FeedPage>({
    cursorKey: "main_page_hal",
    list,
    request: (page) => {
      const [categoryFilter, segmentFilter, searchText] = loadFilters;
      return blogList({ page, category: categoryFilter, segment: segmentFilter, search: searchText });
    },
    row: feedRow,
    onReply: (reply) => showUnread(reply.unread),
    onSettled: () => hide(feedLoader),
    // A page past the first can turn out empty, for example once posts have been deleted; the
    // member is then taken to page 1 without filters instead of seeing a blank page.
    onEmptyBeyondFirst: () => reload(),
    onFailure: () => show(reloadButton),
    // The wording depends on the filters: with all three empty the feed itself has no posts, while
    // a single filled one is enough to blame the search.
    emptyLine: () =>
      loadFilters.every((filter) => filter === "") ? "No posts yet" : "No post matches the search",
  });

  /** The search panel's three values, as a load takes them when it starts. */
  const currentFilters = (): [string, string, string] => [category.value, segment.value, freeSearch.value];

  // Builds one row. With the title "-", `showsTitle` gives false, so that entry in the lines is
  // false instead of a heading. A content of 301 characters is cut to 150 plus "...", 153 in all,
  // whereas one of exactly 300 stays whole.
  function feedRow(row: FeedRow): HTMLElement {
    const blogid = row.blogid;
    const title = row.title;
    return itemRow({
      item: row,
      id: blogid,
      idName: "blogid",
      folder: "blogs/",
      lines: [
        { tag: "div", className: "feed-cat-seg", text: `${row.categoryid}-${row.segmentid}` },
        showsTitle(title) && { tag: "h2", className: "feed-title", text: title },
        { tag: "p", className: "feed-content", text: feedContent(row.content) },
      ],
      counter: {
        icon: "row-comment.svg",
        label: "Comments",
        className: "comment-count",
        count: String(row.ttl_comment),
      },
      closingLine: `posted @ ${format_datenya(row.published_date)}`,
      onOpen: () => needs.openDetail(blogid),
      openMemberCard: needs.openMemberCard,
      reactions: needs.reactions,
    });
  }

  // Everything that resets the screen comes after the banner has been awaited, so the old rows
  // stay in place until then. The returned promise does not wait for the posts themselves.
  async function get_blog_list(
    command: PageCommand,
    categoryFilter: string,
    segmentFilter: string,
    searchText: string,
  ): Promise<void> {
    // Hidden first and shown again further down if the member may post, so a sign-out since the
    // last load takes the icon away.
    hide(addIcon);
    store.set("last_page", "main_page");
    openScreen("main_page");

    await set_banner_footer(footer, "1", "NEWS");

    // A visitor counts as signed in here and gets the signed-in menu entries, but not the add
    // icon. The admin entries are switched both on and off, since the group may differ from that
    // of the previous load.
    if (isSignedIn()) {
      showClass("menu_sudah_login", true);
      if (store.get("userid") !== "VISITOR") show(addIcon);
      showClass("menu_admin", store.get("groupid") === "ADMIN");
    }

    // The rows and the record that the shared reactions keep of them are dropped together;
    // otherwise a like could still be drawn on a row no longer in the list.
    list.replaceChildren();
    needs.reactions.clearRows();
    show(feedLoader);
    hide(reloadButton);
    announcement.replaceChildren();
    // Folds the long text again, so a new load starts with the strip alone.
    setShown(announcement, false);

    // Nothing is awaited between this assignment and `feedList.load`, so a second call cannot slip
    // its own filters in between.
    loadFilters = [categoryFilter, segmentFilter, searchText];
    send(getAbout(), {
      success: (reply) => {
        const text = reply.announcement;
        strip.textContent = announcementStrip(text);
        fill(announcement, ...nl2br(text));
      },
      failure: () => say(CONNECTION_REQUIRED),
    });
    feedList.load(command);
  }

  const reload = () => get_blog_list("REFRESH", "", "", "");
  // The panel's values are read at the moment of the call, so a change in the selects takes effect
  // on the next refresh.
  const refresh = () => get_blog_list("REFRESH", ...currentFilters());

  function search_click(): void {
    // The free text is emptied on every opening, so a refresh made afterwards no longer carries
    // the old search text.
    freeSearch.value = "";
    // The panel opens before the lists arrive; if that request fails it stays open, and the free
    // text can still be used.
    search.open();
    // Fills both selects from the server's lists, each with an empty first choice left selected, so that a
    // search need not name a category or segment.
    send(getCategoriesAndSegments(), {
      success: ({ categories, segments }) => {
        fillSelect(category, categories, true);
        fillSelect(segment, segments, true);
      },
      failure: () => say(CONNECTION_REQUIRED),
    });
  }

  // Pulling down keeps the search panel's filters, as the refresh icon does.
  pullToRefresh(element, refresh);

  return { element, get_blog_list, reload, refresh };
}
