/*
 * Checks the way of an event from the detail screen into a calendar: first the entry built from
 * the shown texts, then the .ics text written from that entry. Escaping and line folding are
 * tested on their own before the whole file is put together. Start and stop are local times
 * throughout, so the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { calendarEntry, type ShownEvent } from "../../app/event/calendar-entry";
import { foldLine, icsCalendar, icsText } from "../../app/event/ics";

const EVENT: ShownEvent = {
  title: "Futsal night",
  location: "GOR Senayan, Hall B",
  description: "Bring shoes.\nWater is free.",
  startdate: "2016-03-05 19:30:00",
  stopdate: "2016-03-05 22:00:00",
};
const LINK = "https://example.org/community/events";

describe("the calendar entry of the detail screen", () => {
  it("reads the start and stop as local times and keeps the shown texts", () => {
    const entry = calendarEntry(EVENT, LINK);
    // Month 2 is March, as months count from 0. The reminders are in minutes: 2880 is two days and
    // 120 is two hours.
    expect(entry).toEqual({
      title: "Futsal night",
      location: "location : GOR Senayan, Hall B",
      notes: "Bring shoes.\nWater is free.",
      start: new Date(2016, 2, 5, 19, 30),
      end: new Date(2016, 2, 5, 22, 0),
      remindersBefore: [2880, 120],
      calendarId: "1",
      link: LINK,
    });
  });

  it.each([
    ["a title of one character gives an empty title", { title: "-" }, { title: "" }],
    ["an empty location still starts with the label", { location: "" }, { location: "location : " }],
  ])("%s", (_case, changed, expected) => {
    expect(calendarEntry({ ...EVENT, ...changed }, LINK)).toMatchObject(expected);
  });

  it("passes a stop before the start on unchanged", () => {
    const entry = calendarEntry({ ...EVENT, stopdate: "2016-03-04 08:00:00" }, LINK);
    // The order of the two times is neither corrected nor refused, so code that uses an entry
    // cannot rely on the end being later.
    expect(entry.end.getTime()).toBeLessThan(entry.start.getTime());
    expect(entry.end).toEqual(new Date(2016, 2, 4, 8, 0));
  });
});

describe("the .ics file", () => {
  // The doubled backslashes are the source's spelling: the input holds one backslash and the
  // result two. A CR LF pair counts as one break, so it gives one \n and not two.
  it.each([
    ["commas, semicolons and backslashes", "a,b;c\\d", "a\\,b\\;c\\\\d"],
    ["every kind of line break", "one\r\ntwo\nthree\rfour", "one\\ntwo\\nthree\\nfour"],
  ])("escapes %s", (_case, text, escaped) => {
    expect(icsText(text)).toBe(escaped);
  });

  // The limit counts UTF-8 octets, not characters: "é" takes 2, "日" 3 and "🎉" 4.
  const octets = (line: string) => Buffer.byteLength(line, "utf8");

  // "SUMMARY:" is 8 octets, so 67 letters reach exactly 75. The third line has 8 + 20 + 48 = 76.
  // In the fourth, 15 emoji fit after the 12 octets of "DESCRIPTION:", 18 after the blank of the
  // next line, and 7 remain for a third.
  it.each([
    ["a line of 75 octets stays whole", `SUMMARY:${"a".repeat(67)}`, 1],
    ["a line of 76 octets is folded once", `SUMMARY:${"a".repeat(68)}`, 2],
    ["three-octet characters are never split", `SUMMARY:${"é".repeat(10)}${"日".repeat(16)}`, 2],
    ["four-octet characters are never split", `DESCRIPTION:${"🎉".repeat(40)}`, 3],
  ])("%s", (_case, line, count) => {
    const folded = foldLine(line).split("\r\n");
    expect(folded).toHaveLength(count);
    for (const piece of folded) expect(octets(piece)).toBeLessThanOrEqual(75);
    for (const piece of folded.slice(1)) expect(piece.startsWith(" ")).toBe(true);
    // Unfolding takes exactly one blank from each later piece and must give back the original
    // line; a split character would not survive this.
    expect(folded.map((piece, index) => (index === 0 ? piece : piece.slice(1))).join("")).toBe(line);
  });

  it("holds the event with floating local times, a stable id and two display alarms", () => {
    // The id and the current time are passed in, so the output is repeatable. The stamp is in UTC
    // and ends in Z, while start and end carry no Z and stay local.
    const text = icsCalendar(calendarEntry(EVENT, LINK), {
      uid: "event-42@club.example",
      now: new Date(Date.UTC(2016, 1, 1, 8, 0, 0)),
    });
    expect(text.endsWith("\r\n")).toBe(true);
    // Once the CR LF pairs are gone no line feed may remain, which proves that none stood without
    // its carriage return.
    expect(text.replace(/\r\n/g, "").includes("\n")).toBe(false);
    // Folds are undone before the split, so that a long line can be compared whole.
    const lines = text.replace(/\r\n /g, "").split("\r\n");
    expect(lines).toEqual(
      expect.arrayContaining([
        "UID:event-42@club.example",
        "DTSTAMP:20160201T080000Z",
        "DTSTART:20160305T193000",
        "DTEND:20160305T220000",
        "SUMMARY:Futsal night",
        "LOCATION:location : GOR Senayan\\, Hall B",
        "DESCRIPTION:Bring shoes.\\nWater is free.",
        `URL:${LINK}`,
      ]),
    );
    // The piece before the first alarm is the event itself and is dropped.
    const alarms = text.split("BEGIN:VALARM").slice(1);
    expect(alarms.map((alarm) => alarm.match(/TRIGGER:(\S+)/)?.[1])).toEqual(["-PT2880M", "-PT120M"]);
    for (const alarm of alarms) expect(alarm).toContain("ACTION:DISPLAY");
  });
});
