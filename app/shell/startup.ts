import { app, contribute } from "./app";
import { byId, showClass } from "./dom";
import { onBackKeyDown } from "./navigation";
import { mountOverlay } from "./overlay";
import { platform } from "./platform";
import { enqueue, queued } from "./queue";
import { openScreen } from "./screens";
import { settings } from "./settings";
import { store } from "./store";

// Start-up: the splash waits for the platform, the screen set replaces it, the local store is reset to
// the build's defaults and the login screen opens. One timer drives the chat poll for the app's lifetime.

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

const CHAT_POLL_MILLISECONDS = 1500;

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

export async function enter(): Promise<void> {
  set_local();
  byId("my_community").textContent = settings.communityName;
  await app.show_login_page();
}

/** Each screen module hands over its element; the first one given is the first screen of the set. */
export type ScreenBuilder = () => HTMLElement;

export async function start(buildScreens: ScreenBuilder[]): Promise<void> {
  await platform.device.ready();
  if (!platform.device.canExit) platform.device.hideStatusBar();
  platform.device.vibrate(100);

  const set = document.getElementById("screens") ?? document.body;
  for (const build of buildScreens) set.appendChild(build());
  mountOverlay();
  document.getElementById("splash")?.remove();
  const first = set.querySelector<HTMLElement>(".screen");
  if (first) openScreen(first.id);

  platform.device.onBackKey(queued(onBackKeyDown));
  enqueue(enter);
  window.setInterval(
    queued(() => app.get_new_chats()),
    CHAT_POLL_MILLISECONDS,
  );
}

declare module "./app" {
  interface App {
    enter: typeof enter;
    set_local: typeof set_local;
  }
}

contribute({ enter, set_local });
