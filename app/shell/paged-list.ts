import { EMPTY, type Rows } from "./api/reply";
import { append, type Child, h } from "./dom";
import { type PageCommand, storedPage, turnPage } from "./paging";
import { type Call, type Fields, type ReplyHandlers, send, sendAndWait } from "./request";

// One paged list of the app (the feed, the reaction lists, the event lists, members, notifications): it
// moves its page cursor, sends the page's request and draws the reply's rows. The lists differ only in
// their request, their row builder and what they do around a reply.

/** A page as the list's request decodes it: its rows or the empty marker, and whatever else it carries. */
export interface Page<Row> {
  rows: Rows<Row>;
}

/** What a row is drawn with besides itself: the page number it is on and the page's whole reply. */
export interface RowContext<Reply> {
  page: number;
  reply: Reply;
}

export interface PagedListOptions<Row, Reply extends Page<Row>> {
  /** The local store key of the page cursor, ending in "_hal". */
  cursorKey: string;
  /** The element that holds the rows. */
  list: HTMLElement;
  request(page: number): Call<Fields, Reply>;
  /** One row's element; the index counts the rows of the page from 0. */
  row(row: Row, index: number, context: RowContext<Reply>): Child;
  /** Runs first on every reply, rows or not. */
  onReply?(reply: Reply): void;
  /** Runs after the rows of a page that had rows. */
  onRows?(reply: Reply): void;
  /** A page beyond the first came back empty. */
  onEmptyBeyondFirst?(): void | Promise<void>;
  /** The request failed. */
  onFailure(): void;
  /** Runs when the reply or failure has been handled, before rows are drawn (hides the loader). */
  onSettled?(): void;
  /** The load waits for its reply, as a synchronous request does (the member list). */
  waits?: boolean;
  /** A page without rows leaves the rows on screen as they were, instead of emptying the list. */
  keepsRowsWhenEmpty?: boolean;
  /** The short line that an empty list shows in place of its rows (no posts yet, nothing found). */
  emptyLine(): string;
}

export interface PagedList {
  /** Moves the cursor by the command and loads that page; a waiting list resolves once it is drawn. */
  load(command: PageCommand): Promise<void>;
}

/** Scrolls the screen so that the list begins at the top of the visible part (or as near as it goes). */
function scrollToTopOf(list: HTMLElement): void {
  const box = list.closest<HTMLElement>(".screen-body");
  if (!box) return;
  const above = list.getBoundingClientRect().top - box.getBoundingClientRect().top;
  box.scrollTop = Math.max(0, box.scrollTop + above - Number.parseFloat(getComputedStyle(box).paddingTop));
}

export function pagedList<Row, Reply extends Page<Row>>(options: PagedListOptions<Row, Reply>): PagedList {
  // Only the newest load of a list draws: a reply to a load that was overtaken is dropped.
  let latest = 0;
  return {
    load(command) {
      const page = turnPage(options.cursorKey, command);
      const ticket = ++latest;
      const handlers: ReplyHandlers<Reply> = {
        success: async (reply) => {
          if (ticket !== latest) return;
          options.onReply?.(reply);
          options.onSettled?.();
          const { rows } = reply;
          if (Array.isArray(rows) || !options.keepsRowsWhenEmpty) options.list.replaceChildren();
          if (Array.isArray(rows)) {
            rows.forEach((row, index) => {
              append(options.list, options.row(row, index, { page, reply }));
            });
            options.onRows?.(reply);
          } else if (rows === EMPTY && storedPage(options.cursorKey) > 1) {
            await options.onEmptyBeyondFirst?.();
          } else if (options.list.childElementCount === 0) {
            append(options.list, h("p", { class: "list-empty", text: options.emptyLine() }));
          }
          // A new page is read from its top, wherever the member had scrolled to on the last one.
          if (command !== "REFRESH") scrollToTopOf(options.list);
        },
        failure: () => {
          if (ticket !== latest) return;
          options.onSettled?.();
          options.onFailure();
        },
      };
      const call = options.request(page);
      if (!options.waits) {
        send(call, handlers);
        return Promise.resolve();
      }
      return sendAndWait(call).then((reply) =>
        reply.ok ? handlers.success(reply.value) : handlers.failure(),
      );
    },
  };
}
