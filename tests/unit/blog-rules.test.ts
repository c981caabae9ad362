/*
 * Checks which parts of a blog post appear and how its texts are shortened, mostly at the lengths
 * where the answer changes. It also covers the text by which a comment is named when it is
 * deleted.
 */
import { describe, expect, it } from "vitest";
import { announcementStrip, feedContent, showsLink, showsTitle } from "../../app/blog/rules";
import { commentForDeletion } from "../../app/shell/api/blog";
import { showsPicture } from "../../app/shell/pictures";

describe("what of a post is shown", () => {
  it("shows a content of 300 characters whole and cuts one of 301 to 150 and dots", () => {
    const exactly = "a".repeat(300);
    expect(feedContent(exactly)).toBe(exactly);
    // 150 + 151 makes 301 characters, one over the limit. The letters change exactly at the cut,
    // so a single "c" in the result would show a cut made too late.
    expect(feedContent(`${"b".repeat(150)}${"c".repeat(151)}`)).toBe(`${"b".repeat(150)}...`);
  });

  it.each([
    ["", false],
    ["-", false],
    ["Hi", true],
  ])("title %j shown: %s", (title, shown) => expect(showsTitle(title)).toBe(shown));

  it.each([
    ["", false],
    [".jpg", false],
    ["a.jpg", true],
  ])("picture %j shown: %s", (picpath, shown) => expect(showsPicture(picpath)).toBe(shown));

  // The boundary lies between two and three characters, and a null link must be taken without an
  // error.
  it.each([
    [null, false],
    ["ab", false],
    ["abc", true],
  ])("link %j shown: %s", (link, shown) => expect(showsLink(link)).toBe(shown));

  it("fills the announcement strip with the first 20 characters, or all of a shorter one", () => {
    expect(announcementStrip("Rapat anggota hari Sabtu")).toBe("Rapat anggota hari S");
    expect(announcementStrip("Short")).toBe("Short");
  });

  it("names a comment for deletion without its first apostrophe only", () => {
    // Only the first apostrophe goes; the one in "Bob's" has to stay, so a replacement of all of
    // them would fail here.
    expect(commentForDeletion("It's Bob's")).toBe("Its Bob's");
    expect(commentForDeletion("plain")).toBe("plain");
  });
});
