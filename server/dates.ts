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
