import { type Child, h } from "./dom";

// The side panels of a screen (the menu panels and the search panels): they slide in over their screen
// from one side, and a tap beside them closes them. A panel never outlives its screen: leaving the screen
// closes it, and the back key closes an open panel before it does anything else.

export interface SidePanel {
  element: HTMLElement;
  open(): void;
  close(): void;
}

const openPanels = new Set<SidePanel>();

const FOCUSABLE = "button, input, select, textarea, a[href], [tabindex]";

/** Closes every open panel inside the element (a screen); true when there was one. */
export function closePanelsIn(container: Element): boolean {
  let closed = false;
  for (const panel of openPanels) {
    if (!container.contains(panel.element)) continue;
    panel.close();
    closed = true;
  }
  return closed;
}

export function sidePanel(
  id: string,
  side: "left" | "right",
  title: string,
  ...children: Child[]
): SidePanel {
  const aside = h(
    "aside",
    // A closed panel is out of reach: off the screen, and neither focusable nor read out. An open one holds
    // the focus as a dialog does, so it is announced as one.
    {
      id,
      class: `side-panel from-${side}`,
      role: "dialog",
      "aria-modal": "true",
      "aria-label": title,
      "aria-hidden": "true",
      inert: true,
    },
    h("h2", { class: "panel-title", text: title }),
    ...children,
  );
  const scrim = h("div", { class: "panel-scrim", hidden: true, on: { click: () => panel.close() } });
  /** What had the focus when the panel opened (its menu or search button), which gets it back at closing. */
  let opener: HTMLElement | undefined;

  const entries = (): HTMLElement[] =>
    [...aside.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (entry) => entry.tabIndex >= 0 && entry.checkVisibility(),
    );
  // Focus that strays behind the open panel (a tap on the scrim, a Tab from nowhere) comes back into it.
  const keepFocusInside = (event: FocusEvent): void => {
    if (event.target instanceof Node && !aside.contains(event.target))
      entries()[0]?.focus({ preventScroll: true });
  };
  // Tab goes round the panel's entries while it is open. Only the focus moves, so this is no task of the
  // queue: the key's own move must be stopped at once.
  aside.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    const all = entries();
    const first = all[0];
    const last = all.at(-1);
    if (!first || !last) return;
    const leaving = event.shiftKey ? first : last;
    if (document.activeElement !== leaving) return;
    event.preventDefault();
    (event.shiftKey ? last : first).focus({ preventScroll: true });
  });

  const panel: SidePanel = {
    element: h("div", { class: "panel-host" }, scrim, aside),
    open() {
      if (openPanels.has(panel)) return;
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
      aside.classList.add("is-open");
      aside.setAttribute("aria-hidden", "false");
      aside.inert = false;
      scrim.hidden = false;
      openPanels.add(panel);
      entries()[0]?.focus({ preventScroll: true });
      document.addEventListener("focusin", keepFocusInside);
    },
    close() {
      if (!openPanels.has(panel)) return;
      document.removeEventListener("focusin", keepFocusInside);
      // The focus goes back where it was, unless the member has put it elsewhere meanwhile.
      const active = document.activeElement;
      const focusWasInside = active === null || active === document.body || aside.contains(active);
      aside.classList.remove("is-open");
      aside.setAttribute("aria-hidden", "true");
      aside.inert = true;
      scrim.hidden = true;
      openPanels.delete(panel);
      if (focusWasInside) opener?.focus({ preventScroll: true });
      opener = undefined;
    },
  };
  return panel;
}

/**
 * A search panel: its fields, then "GO", which closes the panel and searches, and the "CLOSE" link. Enter
 * in a text field of the panel does what "GO" does, as the keyboard's search key promises.
 */
export function searchPanel(
  id: string,
  side: "left" | "right",
  title: string,
  fields: Child[],
  onGo: () => void | Promise<void>,
): SidePanel {
  const go = h("button", {
    id: `${id}_go`,
    class: "button-primary",
    type: "button",
    text: "GO",
    on: {
      click: () => {
        panel.close();
        return onGo();
      },
    },
  });
  const panel: SidePanel = sidePanel(
    id,
    side,
    title,
    ...fields,
    go,
    h("button", {
      id: `${id}_close`,
      class: "button-link",
      type: "button",
      text: "CLOSE",
      on: { click: () => panel.close() },
    }),
  );
  panel.element.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    go.click();
  });
  return panel;
}
