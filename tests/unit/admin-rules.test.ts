/*
 * Feeds the admin rules and the paging arithmetic plain values, row by row, and compares what
 * comes back. Each test stands alone, with no state shared between them.
 */
import { describe, expect, it } from "vitest";
import { activeLabel, kindLabel, reasonsLine, refusesChange, reportsLine } from "../../app/admin/rules";
import { firstRowNumber } from "../../app/shell/paging";

describe("activeLabel", () => {
  // Only the number 1 and the string "1" count as active, so a check for truthiness would fail on
  // 2 and true.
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
  // The signed-in member is "alice" in each row, so a target of "alice" means their own account.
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
  // The count runs on across pages: page 3 of 10 rows follows 20 earlier rows and starts at 21.
  it.each([
    [1, 10, 1],
    [3, 10, 21],
    [2, 7, 8],
  ])("page %i of %i rows starts at %i", (page, rows, first) =>
    expect(firstRowNumber(page, rows)).toBe(first),
  );
});

describe("a report's row", () => {
  it.each([
    ["spam", "Spam"],
    ["harassment, sexual, violence, other", "Harassment or hate, Sexual content, Violence, Other"],
    // Another server may join them without the space, or name a reason the app does not know.
    ["spam,held", "Spam, Word filter"],
    ["spam, threats", "Spam, threats"],
    ["", ""],
  ])("reads the reasons %j as %j", (reasons, line) => expect(reasonsLine(reasons)).toBe(line));

  // The count arrives as text, and an empty one reads as zero.
  it.each([
    ["1", "1 report"],
    ["3", "3 reports"],
    ["0", "0 reports"],
    ["", "0 reports"],
  ])("counts %j as %j", (reports, line) => expect(reportsLine(reports)).toBe(line));

  it("names each kind, and an unknown kind as it came", () => {
    // `map` also passes the index and the array, so a second parameter added to `kindLabel` would
    // receive the index here.
    expect(["blog", "event", "comment", "review", "chat", "member", "poll"].map(kindLabel)).toEqual([
      "Post",
      "Event",
      "Comment",
      "Review",
      "Chat line",
      "Member",
      "poll",
    ]);
  });
});
