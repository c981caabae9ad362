import type { CalendarEntry } from "../shell/platform";

// The calendar entry as an iCalendar file, for a browser to hand to whatever calendar the member uses.
// Start and end are floating local times (no zone): the event's times are read as the member's own.

export interface IcsStamp {
  /** The same for every export of one event, so that a calendar importing it twice updates the entry. */
  uid: string;
  /** When the file was written. */
  now: Date;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, "0");

const localTime = (date: Date): string =>
  `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}` +
  `T${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;

const utcTime = (date: Date): string =>
  `${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}` +
  `T${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}Z`;

/** A text value: backslash, semicolon and comma escaped, every line break written as \n. */
export const icsText = (text: string): string =>
  text
    .replace(/\\/g, "\\\\")
    .replace(/;/g, "\\;")
    .replace(/,/g, "\\,")
    .replace(/\r\n|\r|\n/g, "\\n");

const utf8Length = (character: string): number => {
  const code = character.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
};

/** A content line folded at 75 octets; a continuation starts with a space, and no character is split. */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let piece = "";
  let octets = 0;
  for (const character of line) {
    const length = utf8Length(character);
    if (octets + length > 75) {
      pieces.push(piece);
      piece = " ";
      octets = 1;
    }
    piece += character;
    octets += length;
  }
  pieces.push(piece);
  return pieces.join("\r\n");
}

export function icsCalendar(entry: CalendarEntry, { uid, now }: IcsStamp): string {
  const summary = icsText(entry.title);
  const alarms = entry.remindersBefore.flatMap((minutes) => [
    "BEGIN:VALARM",
    "ACTION:DISPLAY",
    `DESCRIPTION:${summary || "Reminder"}`,
    `TRIGGER:-PT${minutes}M`,
    "END:VALARM",
  ]);
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Community App//Events//EN",
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    "BEGIN:VEVENT",
    `UID:${uid}`,
    `DTSTAMP:${utcTime(now)}`,
    `DTSTART:${localTime(entry.start)}`,
    `DTEND:${localTime(entry.end)}`,
    `SUMMARY:${summary}`,
    `LOCATION:${icsText(entry.location)}`,
    `DESCRIPTION:${icsText(entry.notes)}`,
    // A web address is not text: it is written as it is.
    `URL:${entry.link}`,
    ...alarms,
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return `${lines.map(foldLine).join("\r\n")}\r\n`;
}
