import { type DateParts, nowParts } from "./dates";
import { fillSelect, h } from "./dom";

// The five date selects of an editor (day, month, year, hour, minute), each choice a plain number as both
// value and label. The year offers the current year and the next, and an edited item's own year.

/** The whole numbers from one to another, as the selects' texts. */
export const range = (from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

export interface DateSelects {
  day: HTMLSelectElement;
  month: HTMLSelectElement;
  year: HTMLSelectElement;
  hour: HTMLSelectElement;
  minute: HTMLSelectElement;
  /** Fills day, month, hour and minute, and the year with the current year and the next. */
  fillChoices(): void;
  /** Selects a date, adding its year to the year select when it is not offered. */
  select(parts: DateParts): void;
  read(): DateParts;
}

/** Selects a year, adding it first when the select does not offer it (an item's or a member's own year). */
export function selectYear(select: HTMLSelectElement, year: number): void {
  const text = String(year);
  if (![...select.options].some((option) => option.value === text)) {
    select.append(h("option", { value: text, text }));
  }
  select.value = text;
}

/** The selects `<prefix>_date`, `_month`, `_year`, `_jam` and `_menit`. */
export function dateSelects(prefix: string): DateSelects {
  // The row's legend names the date; each select says which part of it it holds.
  const select = (name: string, part: string) => h("select", { id: `${prefix}_${name}`, "aria-label": part });
  const selects = {
    day: select("date", "Day"),
    month: select("month", "Month"),
    year: select("year", "Year"),
    hour: select("jam", "Hour"),
    minute: select("menit", "Minute"),
  };
  return {
    ...selects,
    fillChoices() {
      fillSelect(selects.day, range(1, 31));
      fillSelect(selects.month, range(1, 12));
      fillSelect(selects.hour, range(0, 23));
      fillSelect(selects.minute, range(0, 59));
      const { year } = nowParts();
      fillSelect(selects.year, [String(year), String(year + 1)]);
    },
    select({ year, month, day, hour, minute }) {
      selectYear(selects.year, year);
      selects.month.value = String(month);
      selects.day.value = String(day);
      selects.hour.value = String(hour);
      selects.minute.value = String(minute);
    },
    read() {
      const number = (element: HTMLSelectElement) => Number.parseInt(element.value, 10);
      return {
        year: number(selects.year),
        month: number(selects.month),
        day: number(selects.day),
        hour: number(selects.hour),
        minute: number(selects.minute),
      };
    },
  };
}
