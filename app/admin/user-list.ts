import {
  type ActivationFilter,
  changeActive,
  changeMembership,
  getUserList,
  type ListedMember,
  type MemberPage,
} from "../shell/api/admin";
import { createFooter, set_banner_footer } from "../shell/banner";
import { h, hide, labelled, show } from "../shell/dom";
import { header, iconButton, loader, pager, screen, titlePicture } from "../shell/layout";
import { memberThumb, type OpenMemberCard } from "../shell/member-thumb";
import { ask, CONNECTION_REQUIRED, say } from "../shell/messages";
import { close_current } from "../shell/navigation";
import { pagedList, type RowContext } from "../shell/paged-list";
import { firstRowNumber, type PageCommand } from "../shell/paging";
import { searchPanel } from "../shell/panels";
import { pullToRefresh } from "../shell/pull-to-refresh";
import { type Call, type Fields, me, sendAndWait } from "../shell/request";
import { openScreen } from "../shell/screens";
import { store } from "../shell/store";
import { activeLabel, NOT_YOUR_STATUS, refusesChange, totalsLine } from "./rules";
import "./user-list.css";

// The member list, `user_list_page`: the community's members page by page with the totals, narrowed by the
// search panel `search_user`. Each member's activation label switches it (a MEMBER only their own); an
// administrator also sees each member's group, whose label switches it.

export interface UserListPage {
  element: HTMLElement;
  /** Loads one page with the activation filter, and shows the screen. */
  show_user_list_page(command: PageCommand, filter: ActivationFilter): Promise<void>;
  /** Page 1 of the members who are not active: those who wait for an administrator. */
  show_waiting_members(): Promise<void>;
}

/**
 * The value is what the request sends, the text what the select shows. ALL stands first, so an
 * untouched select yields "2".
 */
const FILTERS: [ActivationFilter, string][] = [
  ["2", "ALL"],
  ["1", "AKTIF"],
  ["0", "TIDAK AKTIF"],
];

export function createUserListPage(openMemberCard: OpenMemberCard): UserListPage {
  const footer = createFooter("user_list_page");
  const listLoader = loader("user_list_page");
  const totals = h("div", { id: "user_list_page_total", class: "user-list-total" });
  const list = h("div", { id: "user_list_page_listnya", class: "user-list" });
  const activation = h(
    "select",
    { id: "search_user_aktif" },
    ...FILTERS.map(([value, label]) => h("option", { value, text: label })),
  );
  const freeSearch = h("input", {
    id: "user_list_page_free_search",
    type: "search",
    placeholder: "Search",
    enterkeyhint: "search",
  });
  const search = searchPanel(
    "search_user",
    "right",
    "SEARCH USER",
    [...labelled("FILTER", activation), ...labelled("FREE SEARCH", freeSearch)],
    () => show_user_list_page("REFRESH", chosenFilter()),
  );

  const element = screen({
    id: "user_list_page",
    header: header(
      [iconButton("user_list_page_back", "icon-back.svg", "Back", close_current)],
      titlePicture("title-members.png", "MEMBERS"),
      [
        iconButton("user_list_page_search", "icon-search.svg", "Search", search_click),
        iconButton("user_list_page_refresh", "icon-refresh.svg", "Refresh", () => refresh()),
      ],
    ),
    body: [
      listLoader,
      totals,
      list,
      pager("user_list_page", (command) => show_user_list_page(command, chosenFilter())),
    ],
    footer: footer.element,
    extra: [search.element],
  });

  const chosenFilter = (): ActivationFilter => activation.value as ActivationFilter;
  /** The filter of the load under way, as its request sends it. */
  let loadFilter: ActivationFilter = "2";

  // A page without rows leaves the entries and totals on screen; one beyond the first goes back to page 1
  // of every member, with the same free search.
  const rows = pagedList<ListedMember, MemberPage>({
    cursorKey: "user_list_hal",
    list,
    request: (page) => getUserList(page, freeSearch.value, loadFilter),
    row: entry,
    onRows: (reply) => {
      totals.textContent = totalsLine(reply.aktif, reply.tidak_aktif);
    },
    onSettled: () => hide(listLoader),
    onEmptyBeyondFirst: () => show_user_list_page("REFRESH", "2"),
    onFailure: () => say(CONNECTION_REQUIRED),
    waits: true,
    keepsRowsWhenEmpty: true,
    emptyLine: () => (freeSearch.value === "" ? "No members yet" : "No member matches the search"),
  });

  function entry(row: ListedMember, index: number, { page, reply }: RowContext<MemberPage>): HTMLElement {
    const userid = row.userid;
    const label = (className: string, text: string, onClick: () => void) =>
      h("button", {
        class: `label-button user-list-label ${className}`,
        type: "button",
        text,
        on: { click: onClick },
      });
    return h(
      "article",
      { class: "card-row user-list-row" },
      h(
        "div",
        { class: "user-list-picture" },
        memberThumb(userid, row.picpath, openMemberCard),
        h("small", {
          class: "user-list-number",
          text: String(firstRowNumber(page, reply.rowsPerPage) + index),
        }),
      ),
      h(
        "div",
        { class: "user-list-text" },
        h("div", { class: "user-list-name", text: `${userid} - ${row.name}` }),
        store.get("groupid") === "ADMIN" &&
          label("user-list-group", row.groupid, () => change_groupid(userid)),
        label("user-list-active", activeLabel(row.active), () => change_active(userid)),
      ),
    );
  }

  async function show_user_list_page(command: PageCommand, filter: ActivationFilter): Promise<void> {
    show(listLoader);
    await set_banner_footer(footer, "0", "NEWS");
    openScreen("user_list_page");
    loadFilter = filter;
    await rows.load(command);
  }

  /**
   * The search panel is set as if "TIDAK AKTIF" had been chosen there, its free search empty, so that
   * no earlier search hides a newcomer and the pager keeps to the inactive members.
   */
  async function show_waiting_members(): Promise<void> {
    activation.value = "0";
    freeSearch.value = "";
    await show_user_list_page("REFRESH", "0");
  }

  function search_click(): void {
    freeSearch.value = "";
    search.open();
  }

  /** Asks first; then the change, page 1 of every member, and the server's answer, in that order. */
  function change(
    kind: "active" | "group",
    userid: string,
    word: string,
    call: (userid: string) => Call<Fields, string>,
  ) {
    show(listLoader);
    ask(`Change ${userid} ${word} ?`, async (button) => {
      if (button !== 1) {
        hide(listLoader);
        return;
      }
      if (refusesChange(kind, store.text("groupid"), me(), userid)) {
        hide(listLoader);
        say(NOT_YOUR_STATUS);
        return;
      }
      const reply = await sendAndWait(call(userid));
      hide(listLoader);
      if (!reply.ok) {
        say(CONNECTION_REQUIRED);
        return;
      }
      await show_user_list_page("REFRESH", "2");
      say(reply.value);
    });
  }

  const change_active = (userid: string) => change("active", userid, "STATUS", changeActive);
  const change_groupid = (userid: string) => change("group", userid, "MEMBERSHIP", changeMembership);

  /** Page 1 of every member: the refresh icon and a pull on the list. */
  const refresh = () => show_user_list_page("REFRESH", "2");
  pullToRefresh(element, refresh);

  return { element, show_user_list_page, show_waiting_members };
}
