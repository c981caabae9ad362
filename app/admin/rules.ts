// The administration's rules that hold no screen: how a member row and the totals read, which changes the
// app refuses before asking the server, and how a report's row reads.

/** What a member's row says of their activation: the server sends 1, as a number or a text, for active. */
export const activeLabel = (active: unknown): "ACTIVE" | "NOT ACTIVE" =>
  active === 1 || active === "1" ? "ACTIVE" : "NOT ACTIVE";

export const totalsLine = (aktif: number, tidakAktif: number): string =>
  `Aktif : ${aktif} Tidak Aktif : ${tidakAktif}`;

export const NOT_YOUR_STATUS = "You can not change other member status";

/**
 * Whether the app refuses a change without asking the server: a MEMBER may switch only their own
 * activation and no group at all; any other group may ask for anyone, and the server decides.
 */
export function refusesChange(
  change: "active" | "group",
  group: string,
  me: string,
  userid: string,
): boolean {
  return group === "MEMBER" && (change === "group" || userid !== me);
}

/** What a reported item is, as its row names its kind; an unknown kind as it came. */
const KIND_LABELS: Record<string, string> = {
  blog: "Post",
  event: "Event",
  comment: "Comment",
  review: "Review",
  chat: "Chat line",
  member: "Member",
};

export const kindLabel = (kind: string): string => KIND_LABELS[kind] ?? kind;

/** Why members reported an item, as they chose it; the word filter's hold, and an unknown reason as it came. */
const REASON_LABELS: Record<string, string> = {
  spam: "Spam",
  harassment: "Harassment or hate",
  sexual: "Sexual content",
  violence: "Violence",
  other: "Other",
  held: "Word filter",
};

/** The row's reasons, which the server joins by ", ", each in the words the reporters chose it by. */
export const reasonsLine = (reasons: string): string =>
  reasons
    .split(",")
    .map((reason) => reason.trim())
    .filter((reason) => reason !== "")
    .map((reason) => REASON_LABELS[reason] ?? reason)
    .join(", ");

/** How many open reports an item has. */
export const reportsLine = (reports: string): string => {
  const count = Number.parseInt(reports, 10) || 0;
  return count === 1 ? "1 report" : `${count} reports`;
};

/** Whether a reported item can be hidden or removed: a reported member cannot, only dismissed or deactivated. */
export const hidesOrRemoves = (kind: string): boolean => kind !== "member";
