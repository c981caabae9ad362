import { contribute } from "./app";
import { registerMenuAction } from "./menu-panel";
import { ask } from "./messages";
import { platform } from "./platform";
import { activeScreen, backOneScreen } from "./screens";

// Going back a screen, the back key and leaving the app.

export function close_current(): void {
  // With no earlier screen (the login screen reached at start) the platform takes its own step back.
  if (!backOneScreen()) platform.device.goBackOutside();
}

export function exit_app(): void {
  if (platform.device.canExit) platform.device.exit();
}

export function onConfirm_exit(button: number): void {
  if (button === 1) exit_app();
}

export function onBackKeyDown(): void {
  if (activeScreen() === "main_page") ask("Exit Application ? ", onConfirm_exit, "INFO", ["YES", "NO"]);
  else close_current();
}

declare module "./app" {
  interface App {
    close_current: typeof close_current;
    exit_app: typeof exit_app;
  }
}

contribute({ close_current, exit_app });

registerMenuAction("exit", exit_app);
