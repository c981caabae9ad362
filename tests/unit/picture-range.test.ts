/*
 * Checks how a Range header is turned into the first and last byte to send, where undefined stands
 * for the whole file and "unsatisfiable" for a range that holds none of its bytes.
 */
import { expect, it } from "vitest";
import { wantedRange } from "../../server/picture-store/database.ts";

it.each([
  ["no header", undefined, undefined],
  ["the first byte", "bytes=0-0", { start: 0, end: 0 }],
  ["from a byte to the end", "bytes=90-", { start: 90, end: 99 }],
  ["an end past the file, cut to it", "bytes=10-500", { start: 10, end: 99 }],
  ["the last ten bytes", "bytes=-10", { start: 90, end: 99 }],
  ["more last bytes than the file holds: all of it", "bytes=-500", { start: 0, end: 99 }],
  ["no last bytes", "bytes=-0", "unsatisfiable"],
  ["a start past the end", "bytes=100-", "unsatisfiable"],
  ["an end before its start: the whole file", "bytes=50-10", undefined],
  ["several ranges: the whole file", "bytes=0-1,5-6", undefined],
  ["not of bytes: the whole file", "items=0-1", undefined],
  ["no numbers: the whole file", "bytes=-", undefined],
] as const)("answers %s", (_case, header, wanted) => {
  // With a size of 100 the last byte is 99, and both ends are inclusive: "bytes=-10" starts at 100
  // - 10 = 90.
  expect(wantedRange(header, 100)).toEqual(wanted);
});
