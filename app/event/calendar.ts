import type { EventItem } from "../shell/api/events";
import { say } from "../shell/messages";
import { platform } from "../shell/platform";
import { whenDone } from "../shell/queue";
import { settings } from "../shell/settings";
import { calendarEntry } from "./calendar-entry";
import { icsCalendar } from "./ics";

// Adding the event on the detail screen to the member's calendar: written at once on Android, through the
// calendar's own dialog on iOS, and in a browser as an .ics file that any calendar imports.

export const SAVED_TO_CALENDAR = "Saved To Your Calendar ";

export interface CalendarExport {
  /** `add_to_calendar` of `event_page`: the event on the screen, with its two reminders. */
  add_to_calendar(): void;
}

/** One event's entry keeps the same id in every file, named after the event and the community's server. */
const eventUid = (eventid: string): string => `event-${eventid}@${new URL(settings.serverBase).host}`;

export function calendarExport(shown: () => EventItem | undefined): CalendarExport {
  return {
    add_to_calendar() {
      const item = shown();
      if (!item) return;
      const eventid = item.eventid;
      const entry = calendarEntry(
        {
          title: item.title,
          location: item.location,
          description: item.description,
          startdate: item.startdate,
          stopdate: item.stopdate,
        },
        settings.calendarLink,
      );
      if (platform.kind === "web") {
        const file = icsCalendar(entry, { uid: eventUid(eventid), now: new Date() });
        platform.files.offer(
          `event-${eventid}.ics`,
          new Blob([file], { type: "text/calendar;charset=utf-8" }),
        );
        return;
      }
      const written =
        platform.kind === "android"
          ? platform.calendar.create(entry).then(() => SAVED_TO_CALENDAR)
          : platform.calendar.createWithDialog(entry).then(() => null);
      whenDone(
        written,
        (message) => (message === null ? undefined : void say(message)),
        (error) => void say(`Error: ${error instanceof Error ? error.message : String(error)}`),
      );
    },
  };
}
