import { CapacitorCalendar } from "@ebarooni/capacitor-calendar";

// The phone's calendar, through the calendar plugin: an entry written at once (Android) or the system's
// new-entry dialog filled in for the member to confirm (iOS). A failure rejects with the calendar's message.

export interface CalendarEntry {
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
  /** Reminders, in minutes before the start. */
  remindersBefore: number[];
  /** The calendar to write into, where the system lets the app choose (Android). */
  calendarId: string;
  link: string;
}

// The plugin places a reminder by its offset from the start on both phones (since its 8th version, Android
// as iOS): before the start is negative.
const asOptions = (entry: CalendarEntry) => ({
  title: entry.title,
  location: entry.location,
  description: entry.notes,
  startDate: entry.start.getTime(),
  endDate: entry.end.getTime(),
  isAllDay: false,
  alerts: entry.remindersBefore.map((minutes) => -minutes),
  url: entry.link,
});

/** The calendar's failure as its message alone. */
const calendarMessage = (error: unknown): Error =>
  new Error(error instanceof Error ? error.message : String(error));

export const calendar = {
  /** Writes the entry without asking (Android). */
  async create(entry: CalendarEntry): Promise<void> {
    try {
      const { result } = await CapacitorCalendar.requestWriteOnlyCalendarAccess();
      if (result !== "granted") throw new Error("Calendar access was not granted");
      await CapacitorCalendar.createEvent({ ...asOptions(entry), calendarId: entry.calendarId });
    } catch (error) {
      throw calendarMessage(error);
    }
  },

  /** Opens the system's new-entry dialog filled with the entry (iOS); resolves once the dialog closes. */
  async createWithDialog(entry: CalendarEntry): Promise<void> {
    try {
      await CapacitorCalendar.createEventWithPrompt(asOptions(entry));
    } catch (error) {
      throw calendarMessage(error);
    }
  },
};
