import { app } from "../shell/app";
import { format_datenya } from "../shell/display";
import { byId, h } from "../shell/dom";
import { ask, PLEASE_TRY_AGAIN, say } from "../shell/messages";
import type { PageCommand } from "../shell/paging";
import {
  confirmAndDelete,
  likersList,
  likeToggle,
  type PageCode,
  type Reactor,
  reactionList,
  reactionRow,
  remarksList,
  sendRemark,
  viewersList,
} from "../shell/reactions";
import { asText, communityPath, field, send } from "../shell/request";
import { isSignedIn, store } from "../shell/store";
import { isJoined, joiners, likes, reviews, showJoined, shownEventId, viewers } from "./detail";
import { eventRows } from "./list";
import { event_page } from "./page";
import { joinPage } from "./rules";

// Reactions to an event or promo: joining (with the waiting list), liking, the viewers, and reviews.

interface Joiner extends Reactor {
  joined_date?: unknown;
}

interface Review extends Reactor {
  eventid?: unknown;
  review_date?: unknown;
  review?: unknown;
}

const DETAIL = { loader: "loader_event_detail_page", refreshButton: "button_refresh_event_detail_page" };
const NBSP3 = "\u00a0\u00a0\u00a0";

const loadLikes = likersList({
  endpoint: "mobile/event_detail_like",
  cursorKey: "event_like_hal",
  rowsKey: "event_detail_like",
  section: () => likes,
  screen: DETAIL,
});

const loadViewers = viewersList({
  endpoint: "mobile/event_detail_view",
  cursorKey: "event_view_hal",
  rowsKey: "event_detail_viewed",
  section: () => viewers,
  screen: DETAIL,
});

const waitingList = (): HTMLElement =>
  h("div", { class: "waiting-list" }, h("hr"), h("span", { text: "Waiting List" }), h("hr"));

const loadJoiners = reactionList<Joiner>({
  endpoint: "mobile/event_detail_join",
  cursorKey: "event_join_hal",
  rowsKey: "event_detail_join",
  section: () => joiners,
  screen: DETAIL,
  onReply: (reply) => {
    joiners.count.textContent = asText(field(reply, "total_join"));
  },
  row: (row, index, page, reply) => {
    const rows = field(reply, "event_detail_join");
    const layout = joinPage(
      page,
      Number(asText(field(reply, "jumlah_baris"))) || 0,
      Number(asText(field(reply, "maxseat"))) || 0,
      Array.isArray(rows) ? rows.length : 0,
    );
    const element = reactionRow(
      row,
      `${layout.ordinals[index]} : ${asText(row.userid)}${NBSP3}`,
      h("small", { class: "joined-date", text: format_datenya(asText(row.joined_date)) }),
    );
    if (layout.separatorBefore === index) return h("div", { class: "join-slot" }, waitingList(), element);
    if (layout.separatorBefore === index + 1 && index + 1 === layout.ordinals.length) {
      return h("div", { class: "join-slot" }, element, waitingList());
    }
    return element;
  },
});

const loadReviews = remarksList<Review>({
  endpoint: "mobile/event_detail_review",
  cursorKey: "event_review_hal",
  rowsKey: "event_detail_review",
  section: () => reviews,
  screen: DETAIL,
  totalKey: "ttl_review",
  rows: () => eventRows,
  remark: (row) => ({ date: asText(row.review_date), text: asText(row.review) }),
  onDelete: (row, flag) =>
    eventReactions.unpublished_event_review(
      asText(row.who),
      asText(row.eventid),
      asText(row.review_date),
      asText(row.review),
      flag,
    ),
});

export const eventReactions = {
  event_detail_like: (command: PageCommand, eventid: string) => loadLikes(command, eventid),
  event_detail_view: (command: PageCommand, eventid: string) => loadViewers(command, eventid),
  event_detail_join: (command: PageCommand, eventid: string) => loadJoiners(command, eventid),
  event_detail_review: (command: PageCommand, eventid: string) => loadReviews(command, eventid),

  event_like: likeToggle({
    endpoint: "mobile/event_like",
    idField: "eventidnya",
    rows: () => eventRows,
    likers: () => likes,
    reloadLikers: () => loadLikes("REFRESH", shownEventId()),
  }),

  /** Joins the event or cancels the joining, after the member confirms; the server keeps the seat order. */
  event_join(eventid: string, _pageCode: PageCode): void {
    const question = isJoined() ? "Anda yakin ingin cancel join event ini?" : "Join event ini?";
    ask(question, (button) => {
      if (button !== 1) return;
      if (!isSignedIn()) {
        void app.show_login_page();
        return;
      }
      joiners.count.textContent = " ";
      send(
        {
          path: communityPath("mobile/event_join"),
          fields: { eventidnya: eventid, view_useridnya: store.text("userid") },
        },
        {
          success: (count) => {
            joiners.count.textContent = asText(count);
            loadJoiners("REFRESH", shownEventId());
            showJoined(!isJoined());
            say("Your Registration Status Changed");
          },
          failure: () => say(PLEASE_TRY_AGAIN),
        },
      );
    });
  },

  send_review(eventid: string): void {
    const box = byId<HTMLTextAreaElement>("event_review_message");
    sendRemark(
      "mobile/event_review",
      box,
      { eventidnya: eventid, view_useridnya: store.text("userid"), reviewnya: box.value },
      () => loadReviews("REFRESH", shownEventId()),
    );
  },

  unpublished_event_review(
    who: string,
    eventid: string,
    date: string,
    review: string,
    adminFlag: 0 | 1,
  ): void {
    confirmAndDelete(
      "Hapus Event Comment ini?",
      DETAIL.loader,
      "mobile/unpublished_event_review",
      {
        useridnya: who,
        eventidnya: eventid,
        review_datenya: date,
        commentnya: review,
        adminnya: adminFlag === 1 ? store.text("userid") : "NONE",
      },
      () => loadReviews("REFRESH", eventid),
    );
  },

  join_click: () => joiners.toggle(),
  like_click: () => likes.toggle(),
  viewed_click: () => viewers.toggle(),
  review_click: () => reviews.toggle(),
};

Object.assign(event_page, eventReactions);
