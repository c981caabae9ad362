import type { Child } from "./dom";

// Display rules for what the server sends: dates, thumbnail names and multi-line texts.

const MONTHS: Record<string, string> = {
  "01": "Jan",
  "02": "Feb",
  "03": "Mar",
  "04": "Apr",
  "05": "Mei",
  "06": "Jun",
  "07": "Jul",
  "08": "Ags",
  "09": "Sept",
  "10": "Okt",
  "11": "Nov",
  "12": "Des",
};

/** YYYY-MM-DD HH:MM:SS shown as DD-Mon-YYYY HH:MM, taken by position with no check of the input. */
export function format_datenya(serverDate: string): string {
  const text = serverDate ?? "";
  const month = text.substring(5, 7);
  const day = text.substring(8, 10);
  const year = text.substring(0, 4);
  const hour = text.substring(11, 13);
  const minute = text.substring(14, 16);
  return `${day}-${MONTHS[month] ?? month}-${year} ${hour}:${minute}`;
}

/** The thumbnail's name: "_thumb" before the last four characters (the ".jpg" of every picture name). */
export function add_thumb(name: string): string {
  const cut = Math.max(0, name.length - 4);
  return `${name.substring(0, cut)}_thumb${name.substring(cut)}`;
}

/** A banner's note in the footer: its first 60 UTF-16 units, and "..." after it in every case. */
export function bannerNote(note: string): string {
  return `${note.substring(0, 60)}...`;
}

/** A multi-line text as text nodes with a line break for every line feed. */
export function nl2br(text: string): Child[] {
  const children: Child[] = [];
  (text ?? "").split(/\r?\n/).forEach((line, index) => {
    if (index > 0) children.push(document.createElement("br"));
    children.push(line);
  });
  return children;
}
