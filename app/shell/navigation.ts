import { ask } from "./messages";
import { closeModerationSheet } from "./moderation/sheet";
import { closePanelsIn } from "./panels";
import { platform } from "./platform";
import { activeScreen, backOneScreen } from "./screens";

// Going back a screen, the back key and leaving the app.

/** Screens that decide themselves what going back from them means, while they say so. */
const backGuards = new Map<string, () => boolean>();

/**
 * While the screen is active, going back from it (its back icon, the back key, an operation that closes
 * it) asks the guard first; a guard that answers true has taken the step itself.
 */
export function guardBack(screenId: string, guard: () => boolean): void {
  backGuards.set(screenId, guard);
}

export function close_current(): void {
  const active = activeScreen();
  if (active !== undefined && backGuards.get(active)?.()) return;
  // With no earlier screen (the login screen reached at start) the platform takes its own step back.
  if (!backOneScreen()) platform.device.goBackOutside();
}

export function exit_app(): void {
  if (platform.device.canExit) platform.device.exit();
}

function onConfirm_exit(button: number): void {
  if (button === 1) exit_app();
}

/** Closes the open panel of the active screen; false when none was open. */
function closeOpenPanel(): boolean {
  const active = activeScreen();
  const screen = active === undefined ? null : document.getElementById(active);
  return screen !== null && closePanelsIn(screen);
}

export function onBackKeyDown(): void {
  // An open sheet or panel closes first, as a drawer does on every phone; the screen stays.
  if (closeModerationSheet() || closeOpenPanel()) return;
  if (activeScreen() === "main_page") ask("Exit Application ? ", onConfirm_exit, "INFO", ["YES", "NO"]);
  else close_current();
}

/** Escape on a keyboard closes an open panel, as it closes a drawer or dialog on the web; nothing else. */
export function onEscapeKey(event: KeyboardEvent): void {
  if (event.key === "Escape") closeOpenPanel();
}
