// The administration's rules that hold no screen: how a member row and the totals read, and which changes the
// app refuses before asking the server.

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
