import { store } from "./store";

// The one page cursor of every paged list: REFRESH gives page 1, NEXT adds 1 without bound, PREV takes 1
// off but never goes below 1. The page is stored before the list's request goes out.

export type PageCommand = "REFRESH" | "NEXT" | "PREV";

export function storedPage(key: string): number {
  const page = Number.parseInt(store.text(key), 10);
  return Number.isFinite(page) ? page : 1;
}

export function turnPage(key: string, command: PageCommand): number {
  const current = storedPage(key);
  const page =
    command === "REFRESH" ? 1 : command === "NEXT" ? current + 1 : current > 1 ? current - 1 : current;
  store.set(key, String(page));
  return page;
}

/** The number of a page's first row, as the lists that number their rows count: page 3 of 10 starts at 21. */
export const firstRowNumber = (page: number, rowsPerPage: number): number => (page - 1) * rowsPerPage + 1;
