/*
 * Fixes how a server date, a picture's file name and a banner's note are written for display. The
 * expected values are full strings, so separators, month spellings and added dots are all part of
 * what must stay the same. Short and empty inputs have to give a text as well, not an error.
 */
import { describe, expect, it } from "vitest";
import { add_thumb, bannerNote, format_datenya } from "../../app/shell/display";

describe("format_datenya", () => {
  it.each([
    ["2015-10-02 22:30:59", "02-Okt-2015 22:30"],
    ["2015-12-31 23:59:59", "31-Des-2015 23:59"],
    ["2015-09-05 08:05:00", "05-Sept-2015 08:05"],
    ["2016-05-01 00:00:00", "01-Mei-2016 00:00"],
    ["2016-08-17 10:45:00", "17-Ags-2016 10:45"],
    ["2015-01-20 07:00:00", "20-Jan-2015 07:00"],
    // A month that does not exist is kept as its two digits.
    ["2015-13-01 10:00:00", "01-13-2015 10:00"],
    ["2015-00-01 10:00:00", "01-00-2015 10:00"],
    // Missing positions give empty pieces: a date without a time ends in a space and a colon.
    ["2015-10-02", "02-Okt-2015 :"],
    ["", "-- :"],
  ])("%j is shown as %j", (serverDate, shown) => {
    expect(format_datenya(serverDate)).toBe(shown);
  });
});

describe("add_thumb", () => {
  it.each([
    ["abc.jpg", "abc_thumb.jpg"],
    ["a.png", "a_thumb.png"],
    ["tester20163597.jpg", "tester20163597_thumb.jpg"],
    ["", "_thumb"],
  ])("%j gives %j", (name, thumbnail) => {
    // The suffix goes in before the extension, and an empty name, which has no extension, becomes
    // the bare suffix.
    expect(add_thumb(name)).toBe(thumbnail);
  });
});

describe("bannerNote", () => {
  it("cuts a long note to 60 UTF-16 units and adds the dots", () => {
    const note = "x".repeat(100);
    expect(bannerNote(note)).toBe(`${"x".repeat(60)}...`);
  });

  it("adds the dots to a short note too, and to an empty one", () => {
    expect(bannerNote("0123456789")).toBe("0123456789...");
    expect(bannerNote("")).toBe("...");
  });

  it("counts UTF-16 units, so a character outside the basic plane counts twice", () => {
    const note = `${"a".repeat(59)}😀tail`;
    expect(bannerNote(note)).toBe(`${"a".repeat(59)}\ud83d...`);
  });
});
