import { Capacitor } from "@capacitor/core";
import { Keyboard } from "@capacitor/keyboard";

// The on-screen keyboard: how much of the window's bottom it covers. On the phones the Keyboard plugin says
// how high the keyboard is; where the phone shrinks the app's window for it, that part is not covered. In a
// browser the visual viewport is what stays in sight above the keyboard.

/**
 * Called when the keyboard comes up or goes, with the height in CSS pixels that it covers at the window's
 * bottom (0 when it is gone, or when the phone shrank the window to make room for all of it).
 */
export type KeyboardListener = (covered: number, up: boolean) => void;

const onWeb = Capacitor.getPlatform() === "web";
/** A window this much lower than it was has made room for a keyboard. */
const SHRUNK_FOR_KEYBOARD = 120;

export const keyboard = {
  onChange(listener: KeyboardListener): void {
    if (onWeb) {
      // Some phone browsers shrink the window for the keyboard instead: the keyboard is then up, and
      // covers nothing.
      let tallest = window.innerHeight;
      const report = (): void => {
        const viewport = window.visualViewport;
        const covered = viewport
          ? Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop))
          : 0;
        tallest = Math.max(tallest, window.innerHeight);
        listener(covered, covered > 0 || tallest - window.innerHeight > SHRUNK_FOR_KEYBOARD);
      };
      window.visualViewport?.addEventListener("resize", report);
      window.visualViewport?.addEventListener("scroll", report);
      window.addEventListener("resize", report);
      return;
    }
    // The window's height without a keyboard, to tell how much of the keyboard a shrunk window leaves out;
    // the keyboard is measured once it is up, when the phone has shrunk the window if it does.
    let fullHeight = window.innerHeight;
    window.addEventListener("resize", () => {
      fullHeight = Math.max(fullHeight, window.innerHeight);
    });
    void Keyboard.addListener("keyboardDidShow", ({ keyboardHeight }) =>
      listener(Math.max(0, Math.round(keyboardHeight - (fullHeight - window.innerHeight))), true),
    ).catch(() => undefined);
    void Keyboard.addListener("keyboardWillHide", () => listener(0, false)).catch(() => undefined);
  },
};
