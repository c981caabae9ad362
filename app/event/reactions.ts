import { eventJoiners, eventReactionsApi, type Joiner, joinEvent } from "../shell/api/events";
import { format_datenya } from "../shell/display";
import { h } from "../shell/dom";
import {
  type DetailReactions,
  type DetailReactionsSetup,
  detailReactions,
  type ReactionList,
  reactionList,
  reactionRow,
} from "../shell/items/detail-reactions";
import type { ReactionSection } from "../shell/items/reaction-section";
import { type ItemReactions, itemReactions } from "../shell/items/reactions";
import { ask, PLEASE_TRY_AGAIN, say } from "../shell/messages";
import { staticPicture } from "../shell/pictures";
import { send } from "../shell/request";
import { isSignedIn, store } from "../shell/store";
import { joinPage } from "./rules";

// Reactions to an event or promo: the like of each item, which the list and the detail share, and the
// detail's joining (with the waiting list), likers, viewers and reviews.

/** The items' likes and review counts, built once for the list and the detail. */
export const eventReactions = (showLogin: () => void | Promise<void>): ItemReactions =>
  itemReactions({ like: eventReactionsApi.like, showLogin });

export interface EventDetailReactions extends DetailReactions {
  joiners: ReactionList;
  /** Joins the event or cancels the joining, after the member confirms; the server keeps the seat order. */
  join(eventid: string): void;
  /** The join icon: joined or not, as the next tap will act on. */
  showJoined(joined: boolean): void;
}

const NBSP3 = "\u00a0\u00a0\u00a0";

const waitingList = (): HTMLElement =>
  h("div", { class: "waiting-list" }, h("hr"), h("span", { text: "Waiting List" }), h("hr"));

export function eventDetailReactions(
  detail: Omit<
    DetailReactionsSetup,
    "api" | "cursors" | "remarkKind" | "deleteQuestion" | "noRemarksLine"
  > & {
    joiners: ReactionSection;
  },
): EventDetailReactions {
  const { joiners, screen, openMemberCard } = detail;
  const reactions = detailReactions({
    ...detail,
    api: eventReactionsApi,
    cursors: { likers: "event_like_hal", viewers: "event_view_hal", remarks: "event_review_hal" },
    remarkKind: "review",
    deleteQuestion: "Hapus Event Comment ini?",
    noRemarksLine: "No reviews yet",
  });

  const loadJoiners = reactionList({
    cursorKey: "event_join_hal",
    section: joiners,
    screen,
    request: eventJoiners,
    onReply: (reply) => {
      joiners.count.textContent = reply.total;
    },
    emptyLine: "Nobody has joined yet",
    row: (row: Joiner, index, { page, reply }) => {
      const layout = joinPage(
        page,
        reply.rowsPerPage,
        reply.maxseat,
        Array.isArray(reply.rows) ? reply.rows.length : 0,
      );
      const element = reactionRow(
        { userid: row.userid, userpicpath: row.userpicpath, who: "" },
        openMemberCard,
        `${layout.ordinals[index]} : ${row.userid}${NBSP3}`,
        h("small", { class: "joined-date", text: format_datenya(row.joined_date) }),
      );
      // The member finds their own place among the seats and the waiting list at a glance.
      if (row.userid === store.get("userid")) {
        element.classList.add("is-me");
        element.setAttribute("aria-current", "true");
      }
      if (layout.separatorBefore === index) return h("div", { class: "join-slot" }, waitingList(), element);
      if (layout.separatorBefore === index + 1 && index + 1 === layout.ordinals.length) {
        return h("div", { class: "join-slot" }, element, waitingList());
      }
      return element;
    },
  });

  /** Whether the member holds a seat or waits for one, as the item's reply and the last joining left it. */
  let joined = false;

  function showJoined(nowJoined: boolean): void {
    joined = nowJoined;
    joiners.icon.src = staticPicture(joined ? "icon-join.png" : "icon-join-canceled.png");
    joiners.icon.alt = joined ? "Joined" : "Not joined";
  }

  function join(eventid: string): void {
    const question = joined ? "Anda yakin ingin cancel join event ini?" : "Join event ini?";
    ask(question, (button) => {
      if (button !== 1) return;
      if (!isSignedIn()) {
        void detail.showLogin();
        return;
      }
      joiners.count.textContent = " ";
      send(joinEvent(eventid), {
        success: (count) => {
          joiners.count.textContent = count;
          loadJoiners("REFRESH", screen.shownId());
          showJoined(!joined);
          say("Your Registration Status Changed");
        },
        failure: () => say(PLEASE_TRY_AGAIN),
      });
    });
  }

  return { ...reactions, joiners: loadJoiners, join, showJoined };
}
