/*
 * Checks, case by case, which picture file names a member may write for a blog or event. The first
 * table tests the name's form alone: the exact user id, date digits, an optional random part and
 * the .jpg ending. The second adds the members whose items already show the name, which can
 * overrule the form either way.
 */
import { describe, expect, it } from "vitest";
import { isOwnDatedName, mayWritePostPicture } from "../../server/pictures.ts";

describe("a blog or event picture name of the member's own", () => {
  // The random part's limits are tested from both sides: 4 characters (k3f9) pass and 3 fail, 16
  // pass and 17 fail. For "al", the name alice20261224850.jpg fails because "ice" follows the user
  // id where digits must come.
  it.each([
    ["a stored name: user id and date digits", "alice", "alice20261224850.jpg", true],
    ["a new name with a random part", "alice", "alice20261224850-k3f9qa.jpg", true],
    ["the shortest random part", "alice", "alice2026-k3f9.jpg", true],
    ["the longest random part", "alice", "alice2026-k3f9qa7b8c9d0e1f.jpg", true],
    ["a user id with a dot and a dash", "a.b-c", "a.b-c2026-k3f9qa.jpg", true],
    ["another member's name", "alice", "bob20261224850-k3f9qa.jpg", false],
    ["a longer user id that starts with the member's", "al", "alice20261224850.jpg", false],
    ["a longer user id, with a random part", "al", "alice20261224850-k3f9qa.jpg", false],
    ["no date digits", "alice", "alice-k3f9qa.jpg", false],
    ["only the user id", "alice", "alice.jpg", false],
    ["a random part too short", "alice", "alice2026-k3f.jpg", false],
    ["a random part too long", "alice", "alice2026-k3f9qa7b8c9d0e1f2.jpg", false],
    ["capitals in the random part", "alice", "alice2026-K3F9QA.jpg", false],
    ["an underscore in the random part", "alice", "alice2026-k3f_qa.jpg", false],
    ["two random parts", "alice", "alice2026-k3f9-qa12.jpg", false],
    ["an empty random part", "alice", "alice2026-.jpg", false],
    ["letters before the digits", "alice", "aliceX2026.jpg", false],
    ["another extension", "alice", "alice2026-k3f9qa.png", false],
    ["a thumbnail's name", "alice", "alice2026-k3f9qa_thumb.jpg", false],
    ["the user id in other letters", "alice", "Alice2026-k3f9qa.jpg", false],
  ])("%s: %s writing %s is %s", (_case, userid, name, own) => {
    expect(isOwnDatedName(userid, name)).toBe(own);
  });

  const alice = { id: 2, userid: "alice" };
  // The list holds member ids, compared with alice's 2; repeats are fine. [2] allows even
  // garden.jpg, which lacks the dated form, while the 3 in [2, 3] refuses a name that has it. With
  // an empty list the form decides.
  it.each([
    ["a new name of hers that no item shows", "alice2026-k3f9qa.jpg", [], true],
    ["a name that only her own items show", "alice2026-k3f9qa.jpg", [2, 2], true],
    ["any name that her own item shows", "garden.jpg", [2], true],
    ["a name of hers that another member's item shows", "alice2026-k3f9qa.jpg", [2, 3], false],
    ["another member's name that no item shows", "bob2026-k3f9qa.jpg", [], false],
  ])("may write %s: %s", (_case, name, shownBy, may) => {
    expect(mayWritePostPicture(alice, name, shownBy)).toBe(may);
  });
});
