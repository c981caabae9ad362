const twoDigits = (value: number): string => String(value).padStart(2, "0");

/**
 * A moment as the app reads every date: "YYYY-MM-DD HH:MM:SS" in the server's local time, the
 * community's own clock, since the app shows it without any conversion of time zone.
 */
export function serverDateTime(moment: Date): string {
  const date = [moment.getFullYear(), twoDigits(moment.getMonth() + 1), twoDigits(moment.getDate())];
  const time = [moment.getHours(), moment.getMinutes(), moment.getSeconds()].map(twoDigits);
  return `${date.join("-")} ${time.join(":")}`;
}

export const now = (): string => serverDateTime(new Date());

/**
 * The moment, in milliseconds, at which a server date-time's second is over: the first at which
 * `now()` is past it. A text of another form is over at once.
 */
export function secondOver(dateTime: string): number {
  const parts = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(dateTime)?.slice(1).map(Number);
  if (parts === undefined) return Number.NEGATIVE_INFINITY;
  const [year = 0, month = 1, day = 1, hours = 0, minutes = 0, seconds = 0] = parts;
  return new Date(year, month - 1, day, hours, minutes, seconds).getTime() + 1000;
}

// Year, month, day, hour and minute as the editors' selects give them, without leading zeros.
const EDITOR_DATE_TIME =
  /^([1-9][0-9]{3})\/([1-9]|1[0-2])\/([1-9]|[12][0-9]|3[01]) ([0-9]|1[0-9]|2[0-3]):([0-9]|[1-5][0-9]):00$/;

export type EditorDateTime =
  | { ok: true; dateTime: string }
  /** Not of the editor's form at all, or of its form but a day that the month does not have. */
  | { ok: false; reason: "form" | "no such day" };

/**
 * A date as the blog and event editors send it, "2016/3/5 9:7:00", as a server date-time. The
 * editors offer 31 days in every month, so 31 February is refused here rather than moved to March.
 */
export function readEditorDateTime(text: string): EditorDateTime {
  const parts = EDITOR_DATE_TIME.exec(text);
  if (!parts) return { ok: false, reason: "form" };
  const [year, month, day, hour, minute] = parts.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (!isDayOfMonth(year, month, day)) return { ok: false, reason: "no such day" };
  return { ok: true, dateTime: `${storedDate(year, month, day)} ${twoDigits(hour)}:${twoDigits(minute)}:00` };
}

const isDayOfMonth = (year: number, month: number, day: number): boolean =>
  new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day;

const storedDate = (year: number, month: number, day: number): string =>
  [String(year), twoDigits(month), twoDigits(day)].join("-");

// Year, month and day as the date of birth's selects give them, without leading zeros.
const FORM_DATE = /^([1-9][0-9]{3})\/([1-9]|1[0-2])\/([1-9]|[12][0-9]|3[01])$/;

export type FormDate = { ok: true; date: string } | { ok: false; reason: "form" | "no such day" };

/**
 * A date as the registration form sends it, "2015/1/5", as a stored date "2015-01-05". Its
 * selects offer 31 days in every month, so 31 February is refused rather than moved to March.
 */
export function readFormDate(text: string): FormDate {
  const parts = FORM_DATE.exec(text);
  if (!parts) return { ok: false, reason: "form" };
  const [year, month, day] = parts.slice(1).map(Number) as [number, number, number];
  if (!isDayOfMonth(year, month, day)) return { ok: false, reason: "no such day" };
  return { ok: true, date: storedDate(year, month, day) };
}
