import { closePanelsIn } from "./panels";

// The screen set and its history. Exactly one screen is visible; opening a screen pushes it on the history
// unless it is already the active one, and going back shows the one beneath exactly as it was left.

const history: string[] = [];
const scrollPositions = new Map<string, number>();

export function activeScreen(): string | undefined {
  return history[history.length - 1];
}

export function openScreen(id: string): void {
  const current = activeScreen();
  if (current === id) return;
  switchScreen(current, id);
  history.push(id);
}

/** One step back; false when there is no earlier screen to go back to. */
export function backOneScreen(): boolean {
  if (history.length < 2) return false;
  const leaving = history.pop();
  switchScreen(leaving, activeScreen() as string);
  return true;
}

function switchScreen(current: string | undefined, id: string): void {
  const next = document.getElementById(id);
  if (!next) throw new Error(`No screen ${id}`);
  if (current) {
    const element = document.getElementById(current);
    if (element) {
      // A hidden element loses its scroll offset, so it is kept here to show the screen as it was left.
      scrollPositions.set(current, scrollBox(element)?.scrollTop ?? 0);
      closePanelsIn(element);
      element.hidden = true;
    }
  }
  next.hidden = false;
  const box = scrollBox(next);
  if (box) box.scrollTop = scrollPositions.get(id) ?? 0;
  // The focus goes to the new screen's heading, so that a screen reader says where the member now is; a
  // screen without a header is focused as a whole.
  const heading = next.querySelector<HTMLElement>(".screen-heading") ?? next;
  if (heading === next) next.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

const scrollBox = (screen: HTMLElement): HTMLElement | null =>
  screen.querySelector<HTMLElement>(".screen-body");

/** Goes back until the screen is the active one; false (and no step taken) when it is not in the history. */
export function backTo(id: string): boolean {
  if (!history.includes(id)) return false;
  while (activeScreen() !== id) backOneScreen();
  return true;
}
