/*
 * Drives page turning through the shared store: a stored page number and a command go in, and the
 * new page must be both returned and stored as text. The store outlives a single test, so it is
 * cleared before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type PageCommand, turnPage } from "../../app/shell/paging";
import { store } from "../../app/shell/store";

describe("turnPage", () => {
  beforeEach(() => store.clear());

  it.each<[string | undefined, PageCommand, number]>([
    [undefined, "REFRESH", 1],
    ["4", "REFRESH", 1],
    ["1", "NEXT", 2],
    ["41", "NEXT", 42],
    ["3", "PREV", 2],
    ["2", "PREV", 1],
    // PREV never goes below 1: page 1 is loaded again.
    ["1", "PREV", 1],
    [undefined, "PREV", 1],
  ])("from stored %j, %s gives page %i and stores it", (stored, command, page) => {
    // An undefined start leaves the key unset, which is different from storing an empty text.
    if (stored !== undefined) store.set("main_page_hal", stored);
    // The stored text has to be read as a number: "41" and NEXT give 42, not "411".
    expect(turnPage("main_page_hal", command)).toBe(page);
    expect(store.get("main_page_hal")).toBe(String(page));
  });

  it("keeps each list's cursor apart", () => {
    turnPage("main_page_hal", "NEXT");
    turnPage("main_page_hal", "NEXT");
    expect(turnPage("blog_like_hal", "REFRESH")).toBe(1);
    // An unset cursor counts as page 1, so two NEXT commands lead to 3, and refreshing the other
    // list leaves that alone.
    expect(store.get("main_page_hal")).toBe("3");
  });
});
