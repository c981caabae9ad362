import { createMenuPanel, type MenuActions, type MenuPanel } from "./menu-panel";
import { addScreens, type StartParts, start } from "./startup";
import "./shell.css";

// The app's shell as the features see it: what it builds for them (the menu panels, whose entries lead
// where the app's wiring says) and, for the wiring itself, the start of the app.

export interface Shell {
  /** The menu panel of a screen (`mypanel` on the blog feed, `eventpanel` on the event list). */
  menuPanel(panelId: string): MenuPanel;
}

export function createShell(menu: MenuActions): Shell & {
  start(parts: StartParts): Promise<void>;
  addScreens(screens: HTMLElement[]): void;
} {
  return {
    menuPanel: (panelId) => createMenuPanel(panelId, menu),
    start,
    addScreens,
  };
}
