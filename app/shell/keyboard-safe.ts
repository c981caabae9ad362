import { platform } from "./platform";

// Forms the on-screen keyboard does not hide: while the keyboard is up, every screen ends at its top edge
// (the stylesheet reads the covered height), and the focused field is scrolled into what stays in sight.
// The chat field, at the bottom of its screen, so stays just above the keyboard.

const FIELDS = "input, textarea, select";

export function keepFormsAboveKeyboard(): void {
  const root = document.documentElement;
  platform.keyboard.onChange((covered, up) => {
    // The keyboard is there for a focused field only; a window made lower without one keeps its banners.
    const typing = up && focusedField() !== undefined;
    root.style.setProperty("--keyboard-covers", `${typing ? covered : 0}px`);
    document.body.classList.toggle("keyboard-up", typing);
    if (typing) revealFocusedField();
  });
  // A field focused while the keyboard is already up (the next field of a form) is brought into sight too.
  document.addEventListener("focusin", () => {
    if (document.body.classList.contains("keyboard-up")) revealFocusedField();
  });
}

function focusedField(): HTMLElement | undefined {
  const field = document.activeElement;
  return field instanceof HTMLElement && field.matches(FIELDS) ? field : undefined;
}

function revealFocusedField(): void {
  const field = focusedField();
  // After the screen has taken its new height.
  if (field) window.requestAnimationFrame(() => field.scrollIntoView({ block: "nearest" }));
}
