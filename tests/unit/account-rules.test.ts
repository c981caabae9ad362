/*
 * Checks the pure rules behind a member's account data: writing and reading a date of birth, and
 * building the addresses for a map of a position. The date tests pass plain parts or a fixed day,
 * so the clock of the machine has no say. The map tests share one settings object and spread it
 * with their own values where a case needs another base or key.
 */
import { describe, expect, it } from "vitest";
import {
  birthDateField,
  birthYears,
  drawsMap,
  mapLinkUrl,
  splitBirthday,
  staticMapUrl,
} from "../../app/account/rules";

const services = {
  staticMapBase: "https://maps.example.com",
  staticMapKey: "",
  mapLinkBase: "https://link.example.com",
};

describe("the date of birth", () => {
  it("is sent as year/month/day without leading zeros", () => {
    expect(birthDateField({ year: 2015, month: 1, day: 5 })).toBe("2015/1/5");
    // The form does not check dates: the server does.
    expect(birthDateField({ year: 2015, month: 2, day: 31 })).toBe("2015/2/31");
  });

  it("offers 75 years, this year first", () => {
    // Months count from 0 here, so this is 1 January 2027 in local time, the first day on which
    // 2027 may appear. Both ends count among the 75: 2027 - 74 = 1953.
    const years = birthYears(new Date(2027, 0, 1));
    expect(years).toHaveLength(75);
    expect(years.slice(0, 2)).toEqual(["2027", "2026"]);
    expect(years.at(-1)).toBe("1953");
  });

  // The last row has the right shape but no real month or day, so matching digits alone is not
  // enough to give parts.
  it.each([
    ["2015-01-05", { year: 2015, month: 1, day: 5 }],
    ["1990-12-31", { year: 1990, month: 12, day: 31 }],
    ["", undefined],
    ["05/01/2015", undefined],
    ["0000-00-00", undefined],
  ])("reads the stored birthday %j", (birthday, parts) => {
    expect(splitBirthday(birthday)).toEqual(parts);
  });
});

describe("the map of a member's position", () => {
  it("puts the latitude first, then zoom and size, and the key only when set", () => {
    expect(staticMapUrl(services, "-6.2", "106.8")).toBe(
      "https://maps.example.com/maps/api/staticmap?center=-6.2,106.8&zoom=18&size=400x400",
    );
    // The "&" in the key must arrive as %26; left as it is, it would end the key after "k" and
    // begin another query key.
    expect(staticMapUrl({ ...services, staticMapKey: "k&1" }, "-6.2", "106.8")).toBe(
      "https://maps.example.com/maps/api/staticmap?center=-6.2,106.8&zoom=18&size=400x400&key=k%261",
    );
  });

  it("links to the web map with the position alone", () => {
    expect(mapLinkUrl(services, "-6.2", "106.8")).toBe("https://link.example.com/?q=-6.2,106.8");
  });

  it("keeps a position's text from adding query keys", () => {
    // Latitude and longitude are encoded one by one, and the comma between them stays literal:
    // "1&q=2" becomes 1%26q%3D2, then ",3".
    expect(mapLinkUrl(services, "1&q=2", "3")).toBe("https://link.example.com/?q=1%26q%3D2,3");
  });
});

describe("whether the card draws a map", () => {
  it.each([
    ["Google's service without a key", "https://maps.googleapis.com", "", false],
    ["Google's service with a key", "https://maps.googleapis.com", "k", true],
    ["a service of the host's own, which needs none", "https://maps.example.com", "", true],
  ])("%s: %s", (_case, staticMapBase, staticMapKey, drawn) => {
    expect(drawsMap({ ...services, staticMapBase, staticMapKey })).toBe(drawn);
  });
});
