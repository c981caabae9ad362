/*
 * Checks what a post and an event hand over for sharing: a message, a picture address and a link.
 * A post may bring a link of its own, while an event has none to give, and both drop what follows
 * the question mark in the picture's address.
 */
import { describe, expect, it } from "vitest";
import { sharedPost } from "../../app/blog/rules";
import { sharedEvent } from "../../app/event/rules";

const DEFAULT_LINK = "https://example.org/community";
const LOADED = "https://club.example/demo_pic/blogs/tester20163597.jpg?0.7319";
const OWN_ADDRESS = "https://club.example/demo_pic/blogs/tester20163597.jpg";

describe("a shared post", () => {
  it.each([
    ["a link of 5 characters is the post's own", "a.org", "a.org"],
    ["a link of exactly 4 characters gives the default link", "a.io", DEFAULT_LINK],
    ["no link gives the default link", null, DEFAULT_LINK],
  ])("%s", (_case, videolink, link) => {
    // The limit lies between 4 and 5 characters: "a.org" is kept, while "a.io" is replaced just
    // like a missing link.
    expect(sharedPost("text", LOADED, videolink, DEFAULT_LINK).link).toBe(link);
  });

  it("carries its content with its line breaks, and its picture cut at the first question mark", () => {
    // The address now holds two question marks. Cutting at the last one would leave ?0.7319
    // behind, so this input tells the two ways apart.
    expect(sharedPost("line one\nline two", `${LOADED}?again`, null, DEFAULT_LINK)).toEqual({
      message: "line one\nline two",
      picture: OWN_ADDRESS,
      link: DEFAULT_LINK,
    });
  });

  it("without a picture goes with no file", () => {
    expect(sharedPost("text", null, "https://a.org", DEFAULT_LINK).picture).toBeNull();
  });
});

describe("a shared event", () => {
  it("carries its shown title, its picture without the suffix and always the default link", () => {
    expect(sharedEvent("Futsal night", LOADED.replace("blogs/", "events/"), DEFAULT_LINK)).toEqual({
      message: "Futsal night",
      picture: OWN_ADDRESS.replace("blogs/", "events/"),
      link: DEFAULT_LINK,
    });
    // An empty title is passed on as it is, and a missing picture stays null.
    expect(sharedEvent("", null, DEFAULT_LINK)).toEqual({ message: "", picture: null, link: DEFAULT_LINK });
  });
});
