import type { ReactionsApi, Reactor, Remark, Viewer } from "../api/reactions";
import { format_datenya } from "../display";
import { type Child, h, hide, show } from "../dom";
import { memberThumb, type OpenMemberCard } from "../member-thumb";
import { ask, CONNECTION_REQUIRED, HELD_MESSAGE, PLEASE_TRY_AGAIN, say } from "../messages";
import { markAuthor, moderationButton } from "../moderation/actions";
import { type Page, pagedList, type RowContext } from "../paged-list";
import type { PageCommand } from "../paging";
import { type Call, type Fields, send, sendAndWait } from "../request";
import { isSignedIn, store } from "../store";
import type { ReactionSection } from "./reaction-section";
import { type DetailView, type ItemReactions, type Like, showLikedIcon } from "./reactions";

// The reactions on the detail screen of a post or an event: the paged reaction lists, the like section
// (whose toggle and state are the kind's reactions, shared with its list), and writing and deleting remarks
// (comments on posts, reviews of events). Each kind passes its requests, its sections and its words.

/** The detail screen whose reactions these are: its loader and its "Connection Lost" button. */
export interface ReactionsScreen {
  loader: HTMLElement;
  reloadButton: HTMLElement;
  /** The item the screen's controls act on. */
  shownId(): string;
}

/** Loads a page of one reaction list of an item. */
export type ReactionList = (command: PageCommand, itemId: string) => void;

export interface ReactionListOptions<Row, Reply extends Page<Row>> {
  cursorKey: string;
  section: ReactionSection;
  screen: ReactionsScreen;
  request(page: number, itemId: string): Call<Fields, Reply>;
  row(row: Row, index: number, context: RowContext<Reply>): Child;
  onReply?(reply: Reply, itemId: string): void;
  onRows?(reply: Reply): void;
  /** What the section's list says while nobody has reacted. */
  emptyLine: string;
}

/** A paged reaction list of the item on a detail screen; a page past the end goes back to page 1. */
export function reactionList<Row, Reply extends Page<Row>>(
  options: ReactionListOptions<Row, Reply>,
): ReactionList {
  let itemId = "";
  const list = pagedList<Row, Reply>({
    cursorKey: options.cursorKey,
    list: options.section.list,
    request: (page) => options.request(page, itemId),
    row: options.row,
    onReply: (reply) => options.onReply?.(reply, itemId),
    onRows: options.onRows,
    onSettled: () => hide(options.screen.loader),
    onEmptyBeyondFirst: () => load("REFRESH", itemId),
    onFailure: () => show(options.screen.reloadButton),
    emptyLine: () => options.emptyLine,
  });
  const load: ReactionList = (command, id) => {
    itemId = id;
    list.load(command);
  };
  return load;
}

/** A reaction row: the member's thumbnail, then the text; keyed by `who` so the like toggle can find it. */
export const reactionRow = (row: Reactor, openMemberCard: OpenMemberCard, ...text: Child[]): HTMLElement =>
  h(
    "div",
    { class: "reaction-row", "data-who": row.who },
    memberThumb(row.userid, row.userpicpath, openMemberCard),
    h("div", { class: "reaction-text" }, ...text),
  );

/** Who may delete a remark: its author, and an administrator any remark (as one). */
function deletion(who: string): { asAdmin: boolean } | undefined {
  if (store.get("groupid") === "ADMIN") return { asAdmin: true };
  return who === store.get("userid") ? { asAdmin: false } : undefined;
}

/**
 * Deletes something (a remark, a post, an event) after the member confirms: the detail's loader shows from
 * the question to the answer, the request holds the app until answered, the server's words are shown and
 * then `done` runs.
 */
export function confirmAndDelete(
  question: string,
  loader: HTMLElement,
  request: () => Call<Fields, string>,
  done: () => void | Promise<void>,
): void {
  show(loader);
  ask(question, async (button) => {
    if (button !== 1) {
      hide(loader);
      return;
    }
    const reply = await sendAndWait(request());
    hide(loader);
    if (!reply.ok) {
      say(CONNECTION_REQUIRED);
      return;
    }
    say(reply.value);
    await done();
  });
}

/** The sections of a detail screen that the reactions of its item fill. */
export interface ReactionSections {
  likers: ReactionSection;
  viewers: ReactionSection;
  /** The comments of a post, the reviews of an event. */
  remarks: ReactionSection;
  /** The box in which a member writes a remark. */
  remarkBox: HTMLTextAreaElement;
}

export interface DetailReactionsSetup {
  api: ReactionsApi;
  screen: ReactionsScreen;
  sections: ReactionSections;
  /** The reactions that the detail shares with the list: the like, and the remark count of the item's row. */
  reactions: ItemReactions;
  cursors: { likers: string; viewers: string; remarks: string };
  /** What a report calls a remark: a post's comment or an event's review. */
  remarkKind: "comment" | "review";
  /** The question before a remark is deleted. */
  deleteQuestion: string;
  /** What the remarks' list says while there is none ("No comments yet"). */
  noRemarksLine: string;
  showLogin(): void | Promise<void>;
  openMemberCard: OpenMemberCard;
}

export interface DetailReactions {
  /** Shows the like of the item that arrived, as its reply gave it. */
  showLike(itemId: string, like: Like): void;
  /** The like toggle of the detail's like section. */
  like(): void;
  likers: ReactionList;
  viewers: ReactionList;
  remarks: ReactionList;
  /** Sends the remark box's text about the shown item. */
  sendRemark(): void;
}

export function detailReactions(setup: DetailReactionsSetup): DetailReactions {
  const { api, screen, sections, reactions, openMemberCard } = setup;

  const likers = reactionList({
    cursorKey: setup.cursors.likers,
    section: sections.likers,
    screen,
    request: api.likers,
    row: (row: Reactor) => reactionRow(row, openMemberCard, row.who),
    emptyLine: "No likes yet",
  });

  const viewers = reactionList({
    cursorKey: setup.cursors.viewers,
    section: sections.viewers,
    screen,
    request: api.viewers,
    row: (row: Viewer) => reactionRow(row, openMemberCard, `${row.who}\u00a0\u00a0\u00a0${row.when}`),
    // An empty page leaves the viewer count as it was.
    onRows: (reply) => {
      sections.viewers.count.textContent = reply.total;
    },
    emptyLine: "No views yet",
  });

  const remarks: ReactionList = reactionList({
    cursorKey: setup.cursors.remarks,
    section: sections.remarks,
    screen,
    request: api.remarks,
    row: remarkRow,
    // The total is set on every reply, here and on the item's row of the list.
    onReply: (reply, itemId) => {
      sections.remarks.count.textContent = reply.total;
      reactions.remarksCounted(itemId, reply.total);
    },
    emptyLine: setup.noRemarksLine,
  });

  /**
   * A comment or review: who and when, the delete link where allowed, then the text as one paragraph. A
   * remark of another member can be reported, which takes it off the list, and its author blocked.
   */
  function remarkRow(remark: Remark): HTMLElement {
    const who = remark.who;
    const allowed = deletion(who);
    const kind = setup.remarkKind;
    const moderation = moderationButton(
      { kind, id: remark.itemId, author: who, date: remark.date, text: remark.text, writer: who, what: kind },
      () => row.remove(),
    );
    const row = reactionRow(
      remark,
      openMemberCard,
      h(
        "div",
        { class: "comment-line" },
        `${who} (${format_datenya(remark.date)}) `,
        allowed &&
          h("button", {
            class: "comment-delete",
            type: "button",
            text: "\u00a0delete",
            on: { click: () => deleteRemark(remark, allowed.asAdmin) },
          }),
        moderation,
      ),
      h("p", { class: "comment-text", text: remark.text }),
    );
    return markAuthor(row, who);
  }

  function deleteRemark(remark: Remark, asAdmin: boolean): void {
    confirmAndDelete(
      setup.deleteQuestion,
      screen.loader,
      () => api.deleteRemark(remark, asAdmin),
      () => remarks("REFRESH", remark.itemId),
    );
  }

  /** The like section as the kind's reactions draw it; the member's own likers row is found by `who`. */
  const likeView: DetailView = {
    showLiked: (liked) => showLikedIcon(sections.likers.icon, liked),
    showCount: (count) => {
      sections.likers.count.textContent = count;
    },
    unliked: () => {
      const me = store.text("userid");
      for (const own of sections.likers.list.querySelectorAll<HTMLElement>(".reaction-row")) {
        if (own.dataset.who === me) own.remove();
      }
    },
    answered: () => likers("REFRESH", screen.shownId()),
  };

  /** Sends the remark typed in the box; on the answer the remarks are reloaded and the box emptied. */
  function sendRemark(): void {
    if (!isSignedIn()) {
      void setup.showLogin();
      return;
    }
    const box = sections.remarkBox;
    if (box.value === "") return;
    send(api.addRemark(screen.shownId(), box.value), {
      success: ({ held }) => {
        // A remark that waits for an administrator is not on the list yet: the member is told why.
        if (held) say(HELD_MESSAGE);
        remarks("REFRESH", screen.shownId());
        box.value = "";
      },
      failure: () => say(PLEASE_TRY_AGAIN),
    });
  }

  return {
    showLike: (itemId, like) => reactions.showDetail(itemId, like, likeView),
    like: reactions.likeDetail,
    likers,
    viewers,
    remarks,
    sendRemark,
  };
}
