import { queued } from "./queue";

// The one element builder. Text always goes in as text nodes, so markup sent by the server is shown as it
// is and never runs; listeners always run as tasks of the event queue.

type Listener = (event: Event) => void | Promise<void>;

export interface Attributes {
  id?: string;
  class?: string;
  text?: string;
  hidden?: boolean;
  on?: Partial<Record<keyof HTMLElementEventMap, Listener>>;
  [attribute: string]: string | boolean | undefined | Attributes["on"];
}

export type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    if (name === "on") {
      for (const [type, listener] of Object.entries(value as NonNullable<Attributes["on"]>)) {
        if (!listener) continue;
        const handle = queued(listener);
        // A form never reloads the page: its submit is stopped at once, before the task runs.
        element.addEventListener(type, (event) => {
          if (type === "submit") event.preventDefault();
          handle(event);
        });
      }
    } else if (name === "text") {
      element.textContent = value as string;
    } else if (name === "hidden") {
      element.hidden = true;
    } else if (name === "class") {
      element.className = value as string;
    } else {
      element.setAttribute(name, value === true ? "" : (value as string));
    }
  }
  append(element, ...children);
  return element;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "string" ? document.createTextNode(child) : child);
  }
}

/** A form control under its label, which names the control by its id. */
export function labelled(
  text: string,
  control: HTMLElement,
  labelId?: string,
): [HTMLLabelElement, HTMLElement] {
  return [h("label", { id: labelId, for: control.id, text }), control];
}

/** Replaces every child of an element. */
export function fill(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

/** Replaces a select's choices with the values, each both value and label; optionally an empty one first. */
export function fillSelect(select: HTMLSelectElement, values: string[], emptyFirst = false): void {
  fill(
    select,
    emptyFirst && h("option", { value: "", text: "" }),
    ...values.map((value) => h("option", { value, text: value })),
  );
  if (emptyFirst) select.value = "";
}

export function show(element: HTMLElement, visible = true): void {
  element.hidden = !visible;
}

export function hide(element: HTMLElement): void {
  element.hidden = true;
}

/** Shows or hides every element of a class, wherever it is (the menu panels repeat their groups). */
export function showClass(className: string, visible: boolean): void {
  for (const element of document.querySelectorAll<HTMLElement>(`.${className}`)) element.hidden = !visible;
}

const SLOW_FADE_MS = 600;
const fadeTimers = new WeakMap<HTMLElement, number>();

/** The member asked the phone or browser for less motion: fades and slides are then instant. */
export const reducedMotion = (): boolean => window.matchMedia("(prefers-reduced-motion: reduce)").matches;

/** Shows an element that is hidden and hides one that is shown, with a slow fade. */
export function fadeToggle(element: HTMLElement): void {
  const showing = element.dataset.shown !== "1";
  element.dataset.shown = showing ? "1" : "0";
  window.clearTimeout(fadeTimers.get(element));
  if (reducedMotion()) {
    element.style.transition = "";
    element.style.opacity = "";
    element.hidden = !showing;
    return;
  }
  element.style.transition = `opacity ${SLOW_FADE_MS}ms ease`;
  if (showing) {
    element.style.opacity = "0";
    element.hidden = false;
    // The opacity change must come after the element is laid out, or there is nothing to fade from.
    void element.offsetHeight;
    element.style.opacity = "1";
  } else {
    element.style.opacity = "0";
    fadeTimers.set(
      element,
      window.setTimeout(() => {
        element.hidden = true;
      }, SLOW_FADE_MS),
    );
  }
}

/** Shows or hides at once, and remembers it for the next fade. */
export function setShown(element: HTMLElement, visible: boolean): void {
  window.clearTimeout(fadeTimers.get(element));
  element.dataset.shown = visible ? "1" : "0";
  element.style.opacity = "";
  element.hidden = !visible;
}
