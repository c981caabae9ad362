// Dates as the editors' selects hold them: plain numbers, written without leading zeros.

export interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export function nowParts(now = new Date()): DateParts {
  return {
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
    hour: now.getHours(),
    minute: now.getMinutes(),
  };
}

/** A server date-time "YYYY-MM-DD HH:MM:SS" split into its numbers (the seconds are dropped). */
export function splitServerDate(text: string): DateParts {
  const number = (from: number, to: number) => Number.parseInt(text.substring(from, to), 10) || 0;
  return {
    year: number(0, 4),
    month: number(5, 7),
    day: number(8, 10),
    hour: number(11, 13),
    minute: number(14, 16),
  };
}

/** The form the server takes a chosen date in: 5 March 2016, 09:07 is "2016/3/5 9:7:00". */
export function plainDateTime({ year, month, day, hour, minute }: DateParts): string {
  return `${year}/${month}/${day} ${hour}:${minute}:00`;
}

const UNIQUE_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

/** A short random part of letters and digits, so that two pictures named in the same minute differ. */
function uniquePart(length = 6): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (byte) => UNIQUE_ALPHABET[byte % UNIQUE_ALPHABET.length]).join("");
}

/**
 * The name of a new blog or event picture: the member's id, then year, month, day, hour and minute of the
 * form's date as plain numbers, then "-", a random part and ".jpg" (tester, 5 March 2016 09:07 gives
 * tester20163597-k3f9qa.jpg). The random part keeps two posts written in one minute from sharing a file.
 */
export function pictureName(
  userid: string,
  { year, month, day, hour, minute }: DateParts,
  unique = uniquePart(),
): string {
  return `${userid}${year}${month}${day}${hour}${minute}-${unique}.jpg`;
}
