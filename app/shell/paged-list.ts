import { append, type Child } from "./dom";
import { type PageCommand, storedPage, turnPage } from "./paging";
import { EMPTY, field, type Request, send } from "./request";

// One paged list of the app (the feed, the reaction lists, the event lists, members, notifications): it
// moves its page cursor, sends the page's request and draws the reply's rows. The lists differ only in
// their request, their row builder and what they do around a reply.

export interface PagedListOptions<Row> {
  /** The local store key of the page cursor, ending in "_hal". */
  cursorKey: string;
  /** The element that holds the rows. */
  list: () => HTMLElement;
  request(page: number): Request;
  /** The reply key whose value is the rows or the empty marker. */
  rowsKey: string;
  /** One row's element; the index counts the rows of the page from 0. */
  row(row: Row, index: number): Child;
  /** Runs first on every reply, rows or not. */
  onReply?(reply: unknown): void;
  /** Runs after the rows of a page that had rows. */
  onRows?(reply: unknown): void;
  /** A page beyond the first came back empty. */
  onEmptyBeyondFirst?(): void | Promise<void>;
  /** The request failed. */
  onFailure(): void;
  /** Runs when the reply or failure has been handled, before rows are drawn (hides the loader). */
  onSettled?(): void;
}

export interface PagedList {
  /** Moves the cursor by the command and loads that page. */
  load(command: PageCommand): void;
}

export function pagedList<Row>(options: PagedListOptions<Row>): PagedList {
  // Only the newest load of a list draws: a reply to a load that was overtaken is dropped.
  let latest = 0;
  return {
    load(command) {
      const page = turnPage(options.cursorKey, command);
      const ticket = ++latest;
      send(options.request(page), {
        success: async (reply) => {
          if (ticket !== latest) return;
          options.onReply?.(reply);
          options.onSettled?.();
          const list = options.list();
          list.replaceChildren();
          const rows = field(reply, options.rowsKey);
          if (Array.isArray(rows)) {
            (rows as Row[]).forEach((row, index) => {
              append(list, options.row(row, index));
            });
            options.onRows?.(reply);
          } else if (rows === EMPTY && storedPage(options.cursorKey) > 1) {
            await options.onEmptyBeyondFirst?.();
          }
        },
        failure: () => {
          if (ticket !== latest) return;
          options.onSettled?.();
          options.onFailure();
        },
      });
    },
  };
}
