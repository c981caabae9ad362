import { app } from "./app";
import { format_datenya } from "./display";
import { byId, type Child, h, hide, show } from "./dom";
import { memberThumb } from "./member-thumb";
import { ask, CONNECTION_REQUIRED, PLEASE_TRY_AGAIN, say } from "./messages";
import { pagedList } from "./paged-list";
import type { PageCommand } from "./paging";
import type { ReactionSection } from "./reaction-section";
import { asText, communityPath, type Fields, field, send, sendAndWait } from "./request";
import { isLiked, type rowRegistry, showLiked } from "./rows";
import { isSignedIn, store } from "./store";

// What the blog post and the event share of their reactions: the paged reaction lists of a detail screen,
// the like toggle (page code 88 from a list row, 99 from the detail), and writing and deleting remarks
// (comments on posts, reviews of events).

export type PageCode = 88 | 99;

export interface Reactor {
  userid?: unknown;
  userpicpath?: unknown;
  who?: unknown;
}

/** The screen a reaction list belongs to: its loader and its "Connection Lost" button. */
export interface DetailScreen {
  loader: string;
  refreshButton: string;
}

/** A reaction row: the member's thumbnail, then the text; keyed by `who` so the like toggle can find it. */
export const reactionRow = (row: Reactor, ...text: Child[]): HTMLElement =>
  h(
    "div",
    { class: "reaction-row", "data-who": asText(row.who) },
    memberThumb(asText(row.userid), asText(row.userpicpath)),
    h("div", { class: "reaction-text" }, ...text),
  );

export interface ReactionListOptions<Row> {
  endpoint: string;
  cursorKey: string;
  rowsKey: string;
  section: () => ReactionSection;
  screen: DetailScreen;
  /** One row; the index counts the rows of the page from 0, and the reply is the page's whole reply. */
  row(row: Row, index: number, page: number, reply: unknown): Child;
  onReply?(reply: unknown, itemId: string): void;
  onRows?(reply: unknown): void;
}

/** A paged reaction list of the item on a detail screen; a page past the end goes back to page 1. */
export function reactionList<Row>(
  options: ReactionListOptions<Row>,
): (command: PageCommand, itemId: string) => void {
  let itemId = "";
  let page = 1;
  let lastReply: unknown;
  const list = pagedList<Row>({
    cursorKey: options.cursorKey,
    list: () => options.section().list,
    request: (asked) => {
      page = asked;
      return { path: communityPath(options.endpoint), fields: { halnya: asked, idnya: itemId } };
    },
    rowsKey: options.rowsKey,
    row: (row, index) => options.row(row, index, page, lastReply),
    onReply: (reply) => {
      lastReply = reply;
      options.onReply?.(reply, itemId);
    },
    onRows: options.onRows,
    onSettled: () => hide(byId(options.screen.loader)),
    onEmptyBeyondFirst: () => load("REFRESH", itemId),
    onFailure: () => show(byId(options.screen.refreshButton)),
  });
  const load = (command: PageCommand, id: string): void => {
    itemId = id;
    list.load(command);
  };
  return load;
}

export interface LikeToggleOptions {
  endpoint: string;
  /** The field that names the item: `blogidnya`, `eventidnya`. */
  idField: string;
  /** The list rows on screen, by item id (read at tap time: the list module may load after this one). */
  rows: () => ReturnType<typeof rowRegistry>;
  likers: () => ReactionSection;
  /** Reloads the likers' page 1 of the item on the detail screen. */
  reloadLikers(): void;
}

/**
 * The like toggle. The server flips the member's like and answers the new count; the icons change at
 * once, the counters are blank until the answer, and on the detail the member's own likers row goes at
 * once when unliking.
 */
export function likeToggle(options: LikeToggleOptions): (itemId: string, pageCode: PageCode) => void {
  return (itemId, pageCode) => {
    if (!isSignedIn()) {
      void app.show_login_page();
      return;
    }
    const likers = options.likers();
    const row = options.rows().get(itemId);
    const onDetail = pageCode === 99;
    if (row) row.likeCount.textContent = " ";
    if (onDetail) likers.count.textContent = " ";

    const tapped = onDetail ? likers.icon : row?.likeIcon;
    const liked = tapped ? isLiked(tapped) : false;
    if (row) showLiked(row.likeIcon, !liked);
    if (onDetail) {
      showLiked(likers.icon, !liked);
      if (liked) {
        const me = store.text("userid");
        for (const own of likers.list.querySelectorAll<HTMLElement>(".reaction-row")) {
          if (own.dataset.who === me) own.remove();
        }
      }
    }

    send(
      {
        path: communityPath(options.endpoint),
        fields: { [options.idField]: itemId, view_useridnya: store.text("userid") },
      },
      {
        success: (count) => {
          const current = options.rows().get(itemId);
          if (current) current.likeCount.textContent = asText(count);
          if (onDetail) {
            likers.count.textContent = asText(count);
            options.reloadLikers();
          }
        },
        failure: () => say(PLEASE_TRY_AGAIN),
      },
    );
  };
}

/** Who may delete a remark: its author (flag 0), and an administrator any remark (flag 1). */
export function deleteFlag(who: string): 0 | 1 | undefined {
  if (store.get("groupid") === "ADMIN") return 1;
  return who === store.get("userid") ? 0 : undefined;
}

/** A comment or review row: who and when, the delete link where allowed, then the text as one paragraph. */
export function remarkRow(
  row: Reactor,
  date: string,
  text: string,
  onDelete: (flag: 0 | 1) => void,
): HTMLElement {
  const who = asText(row.who);
  const flag = deleteFlag(who);
  return reactionRow(
    row,
    h(
      "div",
      { class: "comment-line" },
      `${who} (${format_datenya(date)}) `,
      flag !== undefined &&
        h("a", {
          class: "comment-delete",
          role: "button",
          tabindex: "0",
          text: "\u00a0delete",
          on: { click: () => onDelete(flag) },
        }),
    ),
    h("p", { class: "comment-text", text }),
  );
}

/** Sends a remark typed in a box; on the answer the remarks are reloaded and the box emptied. */
export function sendRemark(
  endpoint: string,
  box: HTMLTextAreaElement,
  fields: Fields,
  reload: () => void,
): void {
  if (!isSignedIn()) {
    void app.show_login_page();
    return;
  }
  if (box.value === "") return;
  send(
    { path: communityPath(endpoint), fields },
    {
      success: () => {
        reload();
        box.value = "";
      },
      failure: () => say(PLEASE_TRY_AGAIN),
    },
  );
}

/**
 * Deletes something (a remark, a post, an event) after the member confirms: the detail's loader shows from
 * the question to the answer, the request holds the app until answered, the server's words are shown and
 * then `done` runs.
 */
export function confirmAndDelete(
  question: string,
  loader: string,
  endpoint: string,
  fields: Fields,
  done: () => void | Promise<void>,
): void {
  show(byId(loader));
  ask(question, async (button) => {
    if (button !== 1) {
      hide(byId(loader));
      return;
    }
    const reply = await sendAndWait({ path: communityPath(endpoint), fields });
    hide(byId(loader));
    if (!reply.ok) {
      say(CONNECTION_REQUIRED);
      return;
    }
    say(asText(reply.value));
    await done();
  });
}

interface ListPlace {
  endpoint: string;
  cursorKey: string;
  rowsKey: string;
  section: () => ReactionSection;
  screen: DetailScreen;
}

/** The likers of an item: each row the member's name, keyed for the like toggle. */
export const likersList = (place: ListPlace) =>
  reactionList<Reactor>({ ...place, row: (row) => reactionRow(row, asText(row.who)) });

interface Viewer extends Reactor {
  when?: unknown;
}

/** The viewers of an item: name, three non-breaking spaces and the time as sent; a page sets the count. */
export const viewersList = (place: ListPlace) =>
  reactionList<Viewer>({
    ...place,
    row: (row) => reactionRow(row, `${asText(row.who)}\u00a0\u00a0\u00a0${asText(row.when)}`),
    // An empty page leaves the viewer count as it was.
    onRows: (reply) => {
      place.section().count.textContent = asText(field(reply, "total_view"));
    },
  });

export interface RemarksPlace<Row> extends ListPlace {
  /** The reply key of the total, set on every reply, here and on the item's list row. */
  totalKey: string;
  rows: () => ReturnType<typeof rowRegistry>;
  remark(row: Row): { date: string; text: string };
  onDelete(row: Row, flag: 0 | 1): void;
}

/** The comments of a post or the reviews of an event. */
export const remarksList = <Row extends Reactor>(place: RemarksPlace<Row>) =>
  reactionList<Row>({
    ...place,
    row: (row) => {
      const { date, text } = place.remark(row);
      return remarkRow(row, date, text, (flag) => place.onDelete(row, flag));
    },
    onReply: (reply, itemId) => {
      const total = asText(field(reply, place.totalKey));
      place.section().count.textContent = total;
      const counter = place.rows().get(itemId)?.remarkCount;
      if (counter) counter.textContent = total;
    },
  });
