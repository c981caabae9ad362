import { type Child, h } from "./dom";
import { CONNECTION_LOST } from "./messages";
import { staticPicture } from "./pictures";

// The parts every screen is made of: a fixed header with icon buttons and a title picture, a scrolling
// body, an optional fixed footer, and each screen's own loader picture.

export function iconButton(id: string, icon: string, label: string, onClick: () => void | Promise<void>) {
  return h(
    "button",
    { id, class: "icon-button", type: "button", "aria-label": label, on: { click: onClick } },
    h("img", { src: staticPicture(icon), alt: "" }),
  );
}

export function header(
  left: Child[],
  titlePicture: string,
  titleText: string,
  right: Child[],
  titleId?: string,
): HTMLElement {
  return h(
    "header",
    { class: "screen-header" },
    h("div", { class: "header-side" }, ...left),
    h("img", { id: titleId, class: "header-title", src: staticPicture(titlePicture), alt: titleText }),
    h("div", { class: "header-side header-right" }, ...right),
  );
}

export function loader(screenId: string): HTMLImageElement {
  return h("img", {
    id: `loader_${screenId}`,
    class: "screen-loader",
    src: staticPicture("loader.svg"),
    alt: "Loading",
    hidden: true,
  });
}

export interface ScreenParts {
  id: string;
  header?: HTMLElement;
  body: Child[];
  footer?: HTMLElement;
  extra?: Child[];
}

export function screen({ id, header: top, body, footer, extra = [] }: ScreenParts): HTMLElement {
  return h(
    "section",
    { id, class: `screen${top ? " has-header" : ""}${footer ? " has-footer" : ""}`, hidden: true },
    top,
    h("div", { class: "screen-body" }, ...body),
    footer,
    ...extra,
  );
}

export interface SidePanel {
  element: HTMLElement;
  open(): void;
  close(): void;
}

/** A panel that slides in over its screen from one side; a tap beside it closes it. */
export function sidePanel(
  id: string,
  side: "left" | "right",
  title: string,
  ...children: Child[]
): SidePanel {
  const panel = h(
    "aside",
    { id, class: `side-panel from-${side}`, "aria-label": title, "aria-hidden": "true" },
    h("h2", { class: "panel-title", text: title }),
    ...children,
  );
  const scrim = h("div", { class: "panel-scrim", hidden: true, on: { click: () => close() } });
  const open = (): void => {
    panel.classList.add("is-open");
    panel.setAttribute("aria-hidden", "false");
    scrim.hidden = false;
  };
  const close = (): void => {
    panel.classList.remove("is-open");
    panel.setAttribute("aria-hidden", "true");
    scrim.hidden = true;
  };
  return { element: h("div", { class: "panel-host" }, scrim, panel), open, close };
}

/** The "Connection Lost, Click Here To Refresh" button of a screen whose load failed; hidden until then. */
export function connectionLostButton(id: string, onClick: () => void | Promise<void>): HTMLButtonElement {
  return h("button", {
    id,
    class: "connection-lost",
    type: "button",
    text: CONNECTION_LOST,
    hidden: true,
    on: { click: onClick },
  });
}

/** A search panel: its fields, then "GO", which closes the panel and searches, and the "CLOSE" link. */
export function searchPanel(
  id: string,
  side: "left" | "right",
  title: string,
  fields: Child[],
  onGo: () => void | Promise<void>,
): SidePanel {
  const panel: SidePanel = sidePanel(
    id,
    side,
    title,
    ...fields,
    h("button", {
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
    }),
    h("button", {
      id: `${id}_close`,
      class: "button-link",
      type: "button",
      text: "CLOSE",
      on: { click: () => panel.close() },
    }),
  );
  return panel;
}

/** The previous and next buttons under a paged list: `<prefix>_prev` and `<prefix>_next`. */
export function pager(
  prefix: string,
  onPage: (command: "PREV" | "NEXT") => void | Promise<void>,
  className = "pager",
): HTMLElement {
  const button = (command: "PREV" | "NEXT") =>
    h("button", {
      id: `${prefix}_${command.toLowerCase()}`,
      class: "button-secondary",
      type: "button",
      text: command,
      on: { click: () => onPage(command) },
    });
  return h("div", { class: className }, button("PREV"), button("NEXT"));
}
