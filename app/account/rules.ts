// The account screens' rules that hold no screen: the date of birth as the server takes it, the years the
// form offers, and the addresses of a member's position on the map services.

export interface BirthDate {
  year: number;
  month: number;
  day: number;
}

/** How many years the date of birth offers, the current year first. */
export const BIRTH_YEARS = 75;

/** The years of birth to choose from: this year, then each year before it. */
export function birthYears(now = new Date()): string[] {
  const current = now.getFullYear();
  return Array.from({ length: BIRTH_YEARS }, (_, back) => String(current - back));
}

/** The date of birth as the server takes it: 5 January 2015 is "2015/1/5". */
export const birthDateField = ({ year, month, day }: BirthDate): string => `${year}/${month}/${day}`;

/**
 * A stored birthday "YYYY-MM-DD" as the three selects' numbers (2015-01-05 gives 5, 1 and 2015); undefined
 * for a birthday that is not of that form, which then leaves the selects as they are.
 */
export function splitBirthday(birthday: string): BirthDate | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthday);
  if (!match) return undefined;
  const [, year, month, day] = match.map(Number);
  return year && month && day ? { year, month, day } : undefined;
}

/** A position as both map services take it: latitude first, then longitude, joined by a comma. */
const position = (latitude: string, longitude: string): string =>
  `${encodeURIComponent(latitude)},${encodeURIComponent(longitude)}`;

export interface MapServices {
  staticMapBase: string;
  staticMapKey: string;
  mapLinkBase: string;
}

/** Google's static maps, the default service, which draws nothing without a key. */
const KEYED_ONLY = /^https:\/\/maps\.googleapis\.com$/i;

/**
 * Whether the card draws the member's position as a map picture: with a key, or with a service that
 * needs none. Otherwise the card offers a link to the web map, and no third party is asked for
 * anything until the member taps it.
 */
export const drawsMap = (services: MapServices): boolean =>
  services.staticMapKey !== "" || !KEYED_ONLY.test(services.staticMapBase);

/** The picture of a member's position: the static map centred on it, with the service's key when set. */
export function staticMapUrl(services: MapServices, latitude: string, longitude: string): string {
  const key = services.staticMapKey ? `&key=${encodeURIComponent(services.staticMapKey)}` : "";
  return `${services.staticMapBase}/maps/api/staticmap?center=${position(latitude, longitude)}&zoom=18&size=400x400${key}`;
}

/** The web map that shows a member's position. */
export const mapLinkUrl = (services: MapServices, latitude: string, longitude: string): string =>
  `${services.mapLinkBase}/?q=${position(latitude, longitude)}`;
