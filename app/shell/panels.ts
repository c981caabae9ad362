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
    // A closed panel is out of reach: off the screen, and neither focusable nor read out.
    { id, class: `side-panel from-${side}`, "aria-label": title, "aria-hidden": "true", inert: true },
    h("h2", { class: "panel-title", text: title }),
    ...children,
  );
  const scrim = h("div", { class: "panel-scrim", hidden: true, on: { click: () => panel.close() } });
  const panel: SidePanel = {
    element: h("div", { class: "panel-host" }, scrim, aside),
    open() {
      aside.classList.add("is-open");
      aside.setAttribute("aria-hidden", "false");
      aside.inert = false;
      scrim.hidden = false;
      openPanels.add(panel);
    },
    close() {
      aside.classList.remove("is-open");
      aside.setAttribute("aria-hidden", "true");
      aside.inert = true;
      scrim.hidden = true;
      openPanels.delete(panel);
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
