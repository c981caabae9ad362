import { type Child, h } from "./dom";
import { CONNECTION_LOST } from "./messages";
import { fixedPicture, staticPicture } from "./pictures";

// The parts every screen is made of: a fixed header with icon buttons and a title picture, a scrolling
// body, an optional fixed footer, each screen's own loader picture, and the pager under a paged list.

export function iconButton(id: string, icon: string, label: string, onClick: () => void | Promise<void>) {
  return h(
    "button",
    { id, class: "icon-button", type: "button", "aria-label": label, on: { click: onClick } },
    fixedPicture(icon, { alt: "" }),
  );
}

/** The header's title picture; the screens that change it give it an id. */
export function titlePicture(picture: string, text: string, id?: string): HTMLImageElement {
  return fixedPicture(picture, { id, class: "header-title", alt: text });
}

/**
 * A screen's header: icon buttons on either side of its title (a title picture, or a title text). The
 * title is the screen's heading, which takes the focus when the screen opens.
 */
export function header(left: Child[], title: HTMLElement, right: Child[]): HTMLElement {
  return h(
    "header",
    { class: "screen-header" },
    // The heading first: Tab goes from it to the left side's controls, then to the right side's.
    h("h1", { class: "screen-heading", tabindex: "-1" }, title),
    h("div", { class: "header-side" }, ...left),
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
