import { describe, expect, it } from "vitest";
import { feeFormat, hasEnded, joinPage } from "../../app/event/rules";

describe("feeFormat", () => {
  it.each([
    ["0", "Rp 0"],
    ["1000000", "Rp 1.000.000"],
    ["100000.00", "Rp 100.000"],
    ["999.5", "Rp 1.000"],
    ["999.49", "Rp 999"],
    ["25000.50", "Rp 25.001"],
    ["abc", "Rp 0"],
    ["", "Rp 0"],
    ["1,5", "Rp 0"],
  ])("%j shows as %j", (fee, shown) => expect(feeFormat(fee)).toBe(shown));
});

describe("joinPage", () => {
  it.each([
    // seat limit 5, 10 rows a page: page 1 has the line after ordinal 5
    [1, 10, 5, 10, [1, 10], 5],
    // page 2 starts past the limit: the line above ordinal 11
    [2, 10, 5, 10, [11, 20], 0],
    // seat limit 20, 7 joined: no line
    [1, 10, 20, 7, [1, 7], undefined],
    // the limit on the page's last row: the page ends with the line
    [1, 10, 10, 10, [1, 10], 10],
    // a page past the limit on page 3 still shows the line once, above its first row
    [3, 10, 5, 4, [21, 24], 0],
    // nobody has a seat: the line above everyone
    [1, 10, 0, 3, [1, 3], 0],
  ])(
    "page %i of %i rows, seat limit %i, %i rows",
    (page, perPage, maxseat, rows, [first, last], separator) => {
      const result = joinPage(page, perPage, maxseat, rows);
      expect([result.ordinals[0], result.ordinals.at(-1)]).toEqual([first, last]);
      expect(result.separatorBefore).toBe(separator);
    },
  );

  it("an empty page has no line", () => {
    expect(joinPage(2, 10, 5, 0)).toEqual({ ordinals: [], separatorBefore: undefined });
  });
});

describe("hasEnded", () => {
  // 5 March 2016, 09:07:30 on the phone's clock, read as the community's own.
  const now = new Date(2016, 2, 5, 9, 7, 30);
  it.each([
    ["2016-03-05 09:07:29", true],
    ["2016-03-05 09:07:30", false],
    ["2016-03-05 10:00:00", false],
    ["2015-12-31 23:59:59", true],
    ["2016-11-01 00:00:00", false],
  ])("an item ending %s has ended: %s", (stopdate, ended) => {
    expect(hasEnded(stopdate, now)).toBe(ended);
  });
});
