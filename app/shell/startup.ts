import { statusBarFollowsColourScheme } from "./colour-scheme";
import { showClass } from "./dom";
import { offerIdleSignal } from "./idle-signal";
import { keepFormsAboveKeyboard } from "./keyboard-safe";
import { onBackKeyDown, onEscapeKey } from "./navigation";
import { mountOverlay } from "./overlay";
import { platform } from "./platform";
import { enqueue, queued } from "./queue";
import { openScreen } from "./screens";
import { settings } from "./settings";
import { store } from "./store";

// Start-up: the splash waits for the platform, the screen set replaces it, the local store is reset to
// the build's defaults and the first screen opens. One timer ticks for the app's lifetime (the chat poll).

const THEME: ReadonlyArray<[string, string]> = [
  ["color-strong", "#f4c302"],
  ["color-medium", "#fcee21"],
  ["color-soft", "#04619c"],
  ["color0", "#ffffff"],
  ["color01", "#fbdf9b"],
  ["color1", "#FBCA53"],
  ["color2", "#FCB34D"],
  ["color3", "#FB9D44"],
];

const TICK_MILLISECONDS = 1500;

/** Resets the local store to the build's defaults: a visitor, with the members' menu entries hidden. */
export function set_local(): void {
  store.clear();
  store.set("base", settings.serverBase);
  store.set("datab", settings.communityKey);
  store.set("picpath_base", settings.pictureBase);
  store.set("header", settings.communityKey);
  store.set("last_page", "none");
  store.set("login", "TIDAK");
  store.set("userid", "VISITOR");
  store.set("useremail", "VISITOR");
  store.set("name", "VISITOR");
  store.set("groupid", "VISITOR");
  for (const [key, colour] of THEME) store.set(key, colour);
  showClass("menu_sudah_login", false);
  showClass("menu_admin", false);
}

/** Adds screens to the set, each hidden until it is opened. */
export function addScreens(screens: HTMLElement[]): void {
  (document.getElementById("screens") ?? document.body).append(...screens);
}

export interface StartParts {
  /** The screen set; the first one is the screen the app opens on. */
  screens: HTMLElement[];
  /** Runs once the screen set is shown: resets the store and opens the first screen as a member sees it. */
  enter(): void | Promise<void>;
  /** Runs on every tick of the app's one timer. */
  tick(): void;
}

export async function start({ screens, enter, tick }: StartParts): Promise<void> {
  offerIdleSignal();
  await platform.device.ready();
  if (!platform.device.canExit) platform.device.hideStatusBar();
  else statusBarFollowsColourScheme();
  platform.device.vibrate(100);

  addScreens(screens);
  mountOverlay();
  keepFormsAboveKeyboard();
  document.getElementById("splash")?.remove();
  const [first] = screens;
  if (first) openScreen(first.id);

  platform.device.onBackKey(queued(onBackKeyDown));
  document.addEventListener("keydown", queued(onEscapeKey));
  enqueue(enter);
  // A tick waits its turn like any other event, but never piles up behind a long one: while a tick is
  // still waiting to run, the next ones are dropped.
  let tickWaiting = false;
  window.setInterval(() => {
    if (tickWaiting) return;
    tickWaiting = true;
    enqueue(() => {
      tickWaiting = false;
      tick();
    });
  }, TICK_MILLISECONDS);
}
