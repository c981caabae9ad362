import { h } from "./dom";
import { fixedPicture } from "./pictures";
import { isHeld, queued } from "./queue";

// Pull to refresh on a list screen: pulling the list down while it is at its top stretches it, with the
// refresh icon turning in the gap; letting go far enough down does what the screen's refresh icon does.
// While a synchronous request holds the app, or the loading overlay covers it, a pull does nothing.

/** How far the list follows the finger: half the distance, up to a limit. */
const STRETCH = 0.5;
const LONGEST_PULL = 110;
/** The stretch beyond which letting go refreshes. */
const PULL_TO_REFRESH = 64;

export function pullToRefresh(screen: HTMLElement, refresh: () => void | Promise<void>): void {
  const body = screen.querySelector<HTMLElement>(".screen-body");
  if (!body) return;
  const turning = fixedPicture("icon-refresh.svg", { class: "pull-icon", alt: "" });
  const indicator = h("div", { class: "pull-indicator", "aria-hidden": "true" }, turning);
  body.before(indicator);
  const run = queued(refresh);

  /** Where the finger went down, while a pull may be under way. */
  let startY: number | undefined;
  let pulled = 0;

  const blocked = (): boolean => isHeld() || document.body.classList.contains("is-loading");

  const stretch = (distance: number): void => {
    pulled = distance;
    body.style.transform = distance > 0 ? `translateY(${distance}px)` : "";
    indicator.style.opacity = String(Math.min(1, distance / PULL_TO_REFRESH));
    turning.style.transform = `rotate(${Math.round((distance / PULL_TO_REFRESH) * 270)}deg)`;
    indicator.classList.toggle("is-ready", distance >= PULL_TO_REFRESH);
  };

  /** The list springs back to its place; the stylesheet animates it unless the member asks for less motion. */
  const springBack = (): void => {
    startY = undefined;
    body.classList.add("is-springing");
    stretch(0);
    window.setTimeout(() => body.classList.remove("is-springing"), 250);
  };

  body.addEventListener(
    "touchstart",
    (event) => {
      const [touch] = event.touches;
      startY =
        event.touches.length === 1 && touch && body.scrollTop <= 0 && !blocked() ? touch.clientY : undefined;
      body.classList.remove("is-springing");
    },
    { passive: true },
  );
  body.addEventListener(
    "touchmove",
    (event) => {
      const [touch] = event.touches;
      if (startY === undefined || !touch) return;
      const distance = touch.clientY - startY;
      if (distance <= 0 || body.scrollTop > 0) {
        // The member scrolls the list up instead: that is no pull.
        if (pulled > 0) stretch(0);
        return;
      }
      event.preventDefault();
      stretch(Math.min(LONGEST_PULL, distance * STRETCH));
    },
    { passive: false },
  );
  body.addEventListener("touchend", () => {
    if (startY === undefined) return;
    const refreshes = pulled >= PULL_TO_REFRESH && !blocked();
    springBack();
    if (refreshes) run();
  });
  body.addEventListener("touchcancel", () => {
    if (startY !== undefined) springBack();
  });
}
