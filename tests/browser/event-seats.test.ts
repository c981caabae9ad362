import { describe, expect, it } from "vitest";
import { eventRow } from "./event-fixtures";
import { idle, loginAccepted, openApp, type Session, signIn } from "./harness";

// The seats of each event at a glance, on its row of the event list: from the seat limit, the number
// joined and the reader's own place in the join list (0 when not joined), which the list's reply gives at
// the end of each row. The first `maxseat` joined hold the seats, the rest wait in order.

type Seats = { maxseat: number; ttl_join: number; my_join: number };

const cases: Array<[name: string, seats: Seats | undefined, label: string | null, state?: string]> = [
  ["seats left", { maxseat: 5, ttl_join: 2, my_join: 0 }, "3 seats left", "open"],
  ["the last seat", { maxseat: 5, ttl_join: 4, my_join: 0 }, "1 seat left", "open"],
  ["nobody joined yet", { maxseat: 3, ttl_join: 0, my_join: 0 }, "3 seats left", "open"],
  ["every seat taken", { maxseat: 5, ttl_join: 5, my_join: 0 }, "FULL", "full"],
  ["members waiting", { maxseat: 5, ttl_join: 7, my_join: 0 }, "FULL", "full"],
  ["the reader on the first seat", { maxseat: 5, ttl_join: 7, my_join: 1 }, "YOUR SEAT", "mine"],
  ["the reader on the last seat", { maxseat: 5, ttl_join: 7, my_join: 5 }, "YOUR SEAT", "mine"],
  ["the reader first to wait", { maxseat: 5, ttl_join: 6, my_join: 6 }, "WAITING 1", "waiting"],
  ["the reader second to wait", { maxseat: 5, ttl_join: 7, my_join: 7 }, "WAITING 2", "waiting"],
  ["no seats at all", { maxseat: 0, ttl_join: 0, my_join: 0 }, "FULL", "full"],
  ["no seats, the reader joined", { maxseat: 0, ttl_join: 2, my_join: 1 }, "WAITING 1", "waiting"],
  ["a row without the seat fields", undefined, null],
];

const rows = cases.map(([, seats], index) => ({ ...eventRow(String(index + 1)), ...seats }));

async function onList(type: "EVENT" | "PROMO"): Promise<Session> {
  const s = await openApp((server) => {
    server.api.set("mobile/login/demo", loginAccepted("alice"));
    server.api.set(`mobile/event_list/demo/${type}`, { event: rows });
  });
  await signIn(s);
  await s.page.click("#main_page_menu");
  await s.page.click(type === "EVENT" ? "#mypanel_event" : "#mypanel_promo");
  await s.page.locator("#event_page").waitFor({ state: "visible" });
  await idle(s);
  return s;
}

/** Each row's seat label and its state, or null for a row without one. */
const labels = (s: Session) =>
  s.page.locator("#div_event .feed-row").evaluateAll((all) =>
    all.map((row) => {
      const label = row.querySelector<HTMLElement>(".seat-label");
      return label === null ? null : { text: label.textContent, state: label.className };
    }),
  );

describe("an event's row", () => {
  it("says where its seats stand for the reader, in every state", async () => {
    const s = await onList("EVENT");
    const shown = await labels(s);
    expect(
      cases.map(([name], index) => [name, shown[index]]),
      "each case's row",
    ).toEqual(
      cases.map(([name, , label, state]) => [
        name,
        label === null ? null : { text: label, state: `seat-label seat-${state}` },
      ]),
    );
    // Each state reads apart from the others: its own colours, in light and in dark.
    for (const colorScheme of ["light", "dark"] as const) {
      await s.page.emulateMedia({ colorScheme });
      const looks = await s.page.evaluate(() =>
        ["open", "full", "mine", "waiting"].map((state) => {
          const style = getComputedStyle(document.querySelector(`.seat-${state}`) as Element);
          return `${style.color} on ${style.backgroundColor}`;
        }),
      );
      expect(new Set(looks).size, colorScheme).toBe(4);
    }
  });

  it("of a promo has no seats to show", async () => {
    const s = await onList("PROMO");
    expect(await labels(s)).toEqual(cases.map(() => null));
  });
});
