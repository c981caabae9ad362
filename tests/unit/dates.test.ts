/*
 * Pins the exact texts the editors make from dates, names and short input, by comparing whole
 * strings. The date cases run both ways, from plain numbers to a text and from a server's text
 * back to numbers, and picture names are built from the same plain numbers. The default header and
 * title cases fix the length at which a typed text counts as given.
 */
import { describe, expect, it } from "vitest";
import { pictureName, plainDateTime, splitServerDate } from "../../app/shell/dates";
import { defaultHeaderContent, defaultTitle } from "../../app/shell/items/editor-defaults";

describe("the editors' dates", () => {
  it("write the chosen date without leading zeros, seconds as :00", () => {
    // Single digits stay single, so 9:07 comes out as 9:7, while the seconds are the fixed text
    // :00.
    expect(plainDateTime({ year: 2016, month: 3, day: 5, hour: 9, minute: 7 })).toBe("2016/3/5 9:7:00");
    expect(plainDateTime({ year: 2016, month: 12, day: 31, hour: 23, minute: 59 })).toBe(
      "2016/12/31 23:59:00",
    );
  });

  it("split a server date-time into plain numbers", () => {
    expect(splitServerDate("2015-03-07 09:05:59")).toEqual({
      year: 2015,
      month: 3,
      day: 7,
      hour: 9,
      minute: 5,
    });
  });

  it("name a picture from the member and the date, then a random part", () => {
    expect(pictureName("tester", { year: 2016, month: 3, day: 5, hour: 9, minute: 7 }, "k3f9qa")).toBe(
      "tester20163597-k3f9qa.jpg",
    );
    // Two dates can give the same beginning: no leading zeros.
    const first = pictureName("tester", { year: 2016, month: 11, day: 1, hour: 1, minute: 5 }, "x");
    // The digits run together without separators: 2016, 11, 1, 1, 5 and 2016, 1, 11, 1, 5 both
    // read 201611115. The part after the dash is what has to tell such names apart.
    const second = pictureName("tester", { year: 2016, month: 1, day: 11, hour: 1, minute: 5 }, "x");
    expect(first).toBe("tester201611115-x.jpg");
    expect(second).toBe(first);
  });

  it("give two pictures named in the same minute different names", () => {
    const minute = { year: 2026, month: 12, day: 24, hour: 8, minute: 50 };
    // The third argument is left out here, so pictureName makes the random part itself. A Set
    // drops duplicates, so its size is 50 only when no two names are equal.
    const names = new Set(Array.from({ length: 50 }, () => pictureName("alice", minute)));
    expect(names.size).toBe(50);
    for (const name of names) expect(name).toMatch(/^alice20261224850-[a-z0-9]{6}\.jpg$/);
  });
});

describe("the header content a post gets by default", () => {
  it.each([
    ["", "c".repeat(100), `${"c".repeat(100)}...`],
    ["x", "c".repeat(150), `${"c".repeat(100)}...`],
    ["ab", "content", "ab"],
    ["", "short", "short..."],
  ])("header %j with its content gives %j", (header, content, result) => {
    // A header under two characters gives way to the content's first 100 characters. The dots
    // follow even when nothing was cut, as "short..." shows.
    expect(defaultHeaderContent(header, content)).toBe(result);
  });
});

describe("the title a post gets by default", () => {
  it.each([
    ["", "-"],
    ["a", "-"],
    ["ab", "ab"],
  ])("%j is sent as %j", (title, sent) => expect(defaultTitle(title)).toBe(sent));
});
