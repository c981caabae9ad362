import { firstRowNumber } from "../shell/paging";
import { withoutSuffix } from "../shell/pictures";
import type { SharedItem } from "../shell/platform";

// How an event's numbers are shown: the fee, and the join list's ordinals with its waiting-list line.

/** "Rp " and the fee rounded to a whole number (halves up), its digits grouped by "."; not a number reads as 0. */
export function feeFormat(fee: string): string {
  const value = Number(fee);
  const whole = Number.isFinite(value) && fee.trim() !== "" ? Math.floor(value + 0.5) : 0;
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return `Rp ${whole < 0 ? "-" : ""}${digits}`;
}

export interface JoinPage {
  /** The ordinal of each row of the page. */
  ordinals: number[];
  /** Where the "Waiting List" line goes: before the row of this index (the row count for the end), or none. */
  separatorBefore: number | undefined;
}

/**
 * The first row of a page is numbered (page - 1) x rows per page + 1. The waiting-list line comes once: right
 * after the row whose ordinal is the seat limit, or above the first row when the page starts past it.
 */
export function joinPage(page: number, rowsPerPage: number, maxseat: number, rows: number): JoinPage {
  const first = firstRowNumber(page, rowsPerPage);
  const ordinals = Array.from({ length: rows }, (_, index) => first + index);
  let separatorBefore: number | undefined;
  if (rows > 0 && first > maxseat) separatorBefore = 0;
  else {
    const last = ordinals.indexOf(maxseat);
    if (last >= 0) separatorBefore = last + 1;
  }
  return { ordinals, separatorBefore };
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/**
 * Whether an item's end has passed. Its end is a server date-time, in the community's own clock that the
 * app shows without any conversion; the phone's clock is read the same way, so the texts compare in order.
 */
export function hasEnded(stopdate: string, now = new Date()): boolean {
  const date = [now.getFullYear(), twoDigits(now.getMonth() + 1), twoDigits(now.getDate())].join("-");
  const time = [now.getHours(), now.getMinutes(), now.getSeconds()].map(twoDigits).join(":");
  return stopdate < `${date} ${time}`;
}

/** Lengths count UTF-16 code units: a title of one character and a header content of one are not shown. */
export const showsEventTitle = (title: string): boolean => title.length > 1;
export const showsHeaderContent = (header: string | undefined): header is string =>
  header !== undefined && header.length >= 2;

/** The location line, label included: the calendar entry takes it as the screen shows it. */
export const locationLine = (location: string): string => `location : ${location}`;

/** An event goes to the share sheet with its title as shown, its picture's own address and the default link. */
export function sharedEvent(
  shownTitle: string,
  pictureLoaded: string | null,
  defaultLink: string,
): SharedItem {
  return {
    message: shownTitle,
    picture: pictureLoaded === null ? null : withoutSuffix(pictureLoaded),
    link: defaultLink,
  };
}

/** What an event's row says of its seats: the label, and which of the four states it is in. */
export interface SeatLabel {
  state: "open" | "full" | "mine" | "waiting";
  text: string;
}

/**
 * The joined members hold the seats in the order of their ordinals, the first `maxseat` of them; the
 * rest wait in that order, as the join list's "Waiting List" line shows. A seat limit of 0 seats nobody.
 */
export function seatLabel(maxseat: number, joined: number, myOrdinal: number): SeatLabel {
  if (myOrdinal > 0 && myOrdinal <= maxseat) return { state: "mine", text: "YOUR SEAT" };
  if (myOrdinal > maxseat) return { state: "waiting", text: `WAITING ${myOrdinal - maxseat}` };
  if (joined >= maxseat) return { state: "full", text: "FULL" };
  const left = maxseat - joined;
  return { state: "open", text: left === 1 ? "1 seat left" : `${left} seats left` };
}

/** The seat fields at the end of an event's list row, as its schema reads them; a promo's row has none. */
export interface RowSeats {
  maxseat?: number;
  ttl_join?: number;
  my_join?: number;
}

/** The seat label of a list row, from the fields its reply ends with; none for a row without them. */
export function rowSeatLabel({ maxseat, ttl_join, my_join }: RowSeats): SeatLabel | undefined {
  return maxseat !== undefined && ttl_join !== undefined && my_join !== undefined
    ? seatLabel(maxseat, ttl_join, my_join)
    : undefined;
}
