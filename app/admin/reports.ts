/*
 * Builds the administrators' screen of open reports and carries out the decision taken on a row. A
 * paged list turns each row of the server's reply into an entry whose buttons are bound to that
 * row, and a click passes through an optional question to the server. Nothing is changed on screen
 * by the decision itself: after an answer the first page is loaded again, so the rows shown come
 * from the server. The header's refresh icon, a pull on the screen and a finished decision share
 * that same reload, and one loader covers both list loads and decisions.
 */
import {
  type Decision,
  type ReportPage,
  type ReportRow,
  reportDecide,
  reportList,
} from "../shell/api/reports";
import { createFooter, set_banner_footer } from "../shell/banner";
import { format_datenya, nl2br } from "../shell/display";
import { h, hide, show } from "../shell/dom";
import { header, iconButton, loader, pager, screen } from "../shell/layout";
import { memberThumb, type OpenMemberCard } from "../shell/member-thumb";
import { ask, CONNECTION_REQUIRED, say } from "../shell/messages";
import { close_current } from "../shell/navigation";
import { pagedList } from "../shell/paged-list";
import type { PageCommand } from "../shell/paging";
import {
  NO_IMAGE_FALLBACK,
  type PictureFolder,
  pictureUrl,
  showPicture,
  showsPicture,
  withFallback,
} from "../shell/pictures";
import { pullToRefresh } from "../shell/pull-to-refresh";
import { sendAndWait } from "../shell/request";
import { openScreen } from "../shell/screens";
import { hidesOrRemoves, kindLabel, reasonsLine, reportsLine } from "./rules";
import "./reports.css";

// The reports, `report_page`: page by page, each item that members reported or that the word filter
// holds, with whose it is, how many reported it and why; an administrator hides, removes or dismisses
// it, or deactivates its author. The server decides and answers in words; the list then loads anew.

export interface ReportsPage {
  element: HTMLElement;
  /** Opens the screen on a page of open reports. */
  report_page(command: PageCommand): Promise<void>;
}

/** The folder of a reported item's picture: a post's or event's own, or a member's. */
const PICTURE_FOLDERS: Record<string, PictureFolder> = { blog: "blogs/", event: "events/", member: "users/" };

export function createReportsPage(openMemberCard: OpenMemberCard): ReportsPage {
  const footer = createFooter("report_page");
  const listLoader = loader("report_page");
  const list = h("div", { id: "report_page_listnya", class: "report-list" });
  // The refresh icon and the pager get arrow functions because `refresh` and `rows` are constants
  // set further down; they are looked up only on a tap, when both exist.
  const element = screen({
    id: "report_page",
    header: header(
      [iconButton("report_page_back", "icon-back.svg", "Back", close_current)],
      h("span", { class: "header-text", text: "REPORTS" }),
      [iconButton("report_page_refresh", "icon-refresh.svg", "Refresh", () => refresh())],
    ),
    body: [listLoader, list, pager("report_page", (command) => report_page(command))],
    footer: footer.element,
  });

  // Gives false where there is nothing to draw, which the entry passes on as an absent child.
  // Kinds without a folder, such as "comment" or "chat", end here even if the row carries a path.
  function picture(row: ReportRow): HTMLImageElement | false {
    const folder = PICTURE_FOLDERS[row.kind];
    if (!folder || !showsPicture(row.picpath)) return false;
    const image = withFallback(h("img", { class: "report-picture", alt: "" }), NO_IMAGE_FALLBACK);
    showPicture(image, pictureUrl(folder, row.picpath));
    return image;
  }

  // Parts with an empty field are left out rather than drawn blank. The buttons follow the kind
  // and the author: a "blog" row with an author gets all four, a "member" row with an author only
  // Dismiss and Deactivate, and any row without an author loses Deactivate.
  function entry(row: ReportRow): HTMLElement {
    const held = row.held === "1";
    const decision = (className: string, text: string, chosen: Decision) =>
      h("button", {
        class: `label-button report-decision ${className}`,
        type: "button",
        text,
        on: { click: () => decide(row, chosen) },
      });
    return h(
      "article",
      { class: "card-row report-row" },
      h(
        "div",
        { class: "report-author" },
        memberThumb(row.author, row.authorpicpath, openMemberCard),
        h("b", { class: "report-author-id", text: row.author }),
      ),
      h(
        "div",
        { class: "report-item" },
        h(
          "p",
          { class: "report-kind" },
          h("span", { text: kindLabel(row.kind) }),
          held && h("span", { class: "report-held", text: "held" }),
        ),
        picture(row),
        row.title !== "" && h("b", { class: "report-title", text: row.title }),
        h("p", { class: "report-text" }, ...nl2br(row.text)),
        h("p", { class: "report-count", text: reportsLine(row.reports) }),
        row.reasons !== "" && h("p", { class: "report-reasons", text: reasonsLine(row.reasons) }),
        row.notes !== "" && h("p", { class: "report-notes" }, ...nl2br(row.notes)),
        row.reported_at !== "" &&
          h("small", { class: "report-date", text: `reported @ ${format_datenya(row.reported_at)}` }),
        h(
          "div",
          { class: "report-decisions" },
          hidesOrRemoves(row.kind) && decision("report-hide", "Hide", "HIDE"),
          hidesOrRemoves(row.kind) && decision("report-remove", "Remove", "REMOVE"),
          decision("report-dismiss", "Dismiss", "DISMISS"),
          row.author !== "" && decision("report-deactivate", "Deactivate the author", "DEACTIVATE"),
        ),
      ),
    );
  }

  const rows = pagedList<ReportRow, ReportPage>({
    cursorKey: "report_page_hal",
    list,
    request: reportList,
    row: entry,
    onSettled: () => hide(listLoader),
    // A later page may have run out of rows since the pager was last used; going back to the first
    // page keeps the administrator from being stranded on an empty one.
    onEmptyBeyondFirst: () => report_page("REFRESH"),
    onFailure: () => say(CONNECTION_REQUIRED),
    emptyLine: () => "No open reports",
  });

  // The loader shown here is hidden by the list's `onSettled`, so a load that skipped that
  // callback would leave it showing.
  async function report_page(command: PageCommand): Promise<void> {
    await set_banner_footer(footer, "0", "NEWS");
    openScreen("report_page");
    show(listLoader);
    await rows.load(command);
  }

  /** What the administrator is asked before a decision that takes the item or its author away. */
  function question(row: ReportRow, decision: Decision): string | undefined {
    // For a "chat" row this asks "Remove this chat line ?". HIDE and DISMISS fall through to
    // undefined, which `decide` takes as leave to send at once.
    if (decision === "REMOVE") return `Remove this ${kindLabel(row.kind).toLowerCase()} ?`;
    if (decision === "DEACTIVATE") return `Deactivate ${row.author} ?`;
    return undefined;
  }

  /** Sends the decision and waits; the server's answer shows, then page 1 of the reports loads anew. */
  async function send_decision(row: ReportRow, decision: Decision): Promise<void> {
    show(listLoader);
    const reply = await sendAndWait(reportDecide(row.kind, row.itemid, decision));
    hide(listLoader);
    // On failure the list is not reloaded, so the row and its buttons stay for another try.
    if (!reply.ok) {
      say(CONNECTION_REQUIRED);
      return;
    }
    say(reply.value);
    await report_page("REFRESH");
  }

  // With a question to ask, this returns before anything is sent. Only button 1 sends; any other
  // answer needs no tidying, since the loader starts in `send_decision`.
  function decide(row: ReportRow, decision: Decision): void | Promise<void> {
    const asked = question(row, decision);
    if (asked === undefined) return send_decision(row, decision);
    ask(asked, async (button) => {
      if (button === 1) await send_decision(row, decision);
    });
  }

  const refresh = () => report_page("REFRESH");
  pullToRefresh(element, refresh);

  return { element, report_page };
}
