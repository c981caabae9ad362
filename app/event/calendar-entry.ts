import { splitServerDate } from "../shell/dates";
import type { CalendarEntry } from "../shell/platform";
import { locationLine, showsEventTitle } from "./rules";

// The calendar entry of the event on the detail screen, made from what the screen shows.

/** Two days and two hours before the start. */
export const REMINDERS_BEFORE = [2880, 120];

export interface ShownEvent {
  title: string;
  location: string;
  description: string;
  startdate: string;
  stopdate: string;
}

/** A server date-time read as a date and time of the phone's own time zone. */
export function localDateTime(serverDate: string): Date {
  const { year, month, day, hour, minute } = splitServerDate(serverDate);
  return new Date(year, month - 1, day, hour, minute);
}

/** The entry as the screen shows the event; a stop before the start is passed on for the calendar to judge. */
export function calendarEntry(event: ShownEvent, link: string): CalendarEntry {
  return {
    title: showsEventTitle(event.title) ? event.title : "",
    location: locationLine(event.location),
    notes: event.description,
    start: localDateTime(event.startdate),
    end: localDateTime(event.stopdate),
    remindersBefore: REMINDERS_BEFORE,
    calendarId: "1",
    link,
  };
}
