/*
 * Checks three small rules of the admin screens with tables of cases: the label for an activation
 * value, whether a change is refused before the server is asked, and the number of a page's first
 * row. The functions are pure, so each row stands alone.
 */
import { describe, expect, it } from "vitest";
import { activeLabel, refusesChange } from "../../app/admin/rules";
import { firstRowNumber } from "../../app/shell/paging";

describe("activeLabel", () => {
  // The number 1 and the text "1" both count as active, but true does not, so a plain truthiness
  // test would break these cases.
  it.each([
    [1, "ACTIVE"],
    ["1", "ACTIVE"],
    [0, "NOT ACTIVE"],
    ["0", "NOT ACTIVE"],
    ["", "NOT ACTIVE"],
    [2, "NOT ACTIVE"],
    [true, "NOT ACTIVE"],
    [undefined, "NOT ACTIVE"],
  ])("%j reads %s", (active, label) => expect(activeLabel(active)).toBe(label));
});

describe("refusesChange", () => {
  // The acting member is alice in every row, so a target of alice means a change to oneself.
  it.each([
    // A MEMBER switches only their own activation, and no group at all.
    ["active", "MEMBER", "alice", false],
    ["active", "MEMBER", "bob", true],
    ["group", "MEMBER", "alice", true],
    // Any other group asks the server, which decides.
    ["active", "ADMIN", "bob", false],
    ["group", "ADMIN", "alice", false],
    ["group", "VISITOR", "bob", false],
  ] as const)("%s change by a %s of %s: refused %s", (change, group, target, refused) =>
    expect(refusesChange(change, group, "alice", target)).toBe(refused),
  );
});

describe("firstRowNumber", () => {
  // Pages count from 1: page 3 of 10 rows follows 2 * 10 rows and starts at 21.
  it.each([
    [1, 10, 1],
    [3, 10, 21],
    [2, 7, 8],
  ])("page %i of %i rows starts at %i", (page, rows, first) =>
    expect(firstRowNumber(page, rows)).toBe(first),
  );
});
