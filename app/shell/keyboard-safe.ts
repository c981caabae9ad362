import { platform } from "./platform";

// Forms the on-screen keyboard does not hide: while the keyboard is up, every screen ends at its top edge
// (the stylesheet reads the covered height), and the focused field is scrolled into what stays in sight.
// The chat field, at the bottom of its screen, so stays just above the keyboard.

const FIELDS = "input, textarea, select";

export function keepFormsAboveKeyboard(): void {
  const root = document.documentElement;
  platform.keyboard.onChange((covered, up) => {
    root.style.setProperty("--keyboard-covers", `${covered}px`);
    document.body.classList.toggle("keyboard-up", up);
    if (up) revealFocusedField();
  });
  // A field focused while the keyboard is already up (the next field of a form) is brought into sight too.
  document.addEventListener("focusin", (event) => {
    if (document.body.classList.contains("keyboard-up") && event.target instanceof Element) {
      revealFocusedField();
    }
  });
}

function revealFocusedField(): void {
  const field = document.activeElement;
  if (!(field instanceof HTMLElement) || !field.matches(FIELDS)) return;
  // After the screen has taken its new height.
  window.requestAnimationFrame(() => field.scrollIntoView({ block: "nearest" }));
}
