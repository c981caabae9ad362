import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";
import { Dialog } from "@capacitor/dialog";
import { Haptics } from "@capacitor/haptics";
import { StatusBar, Style } from "@capacitor/status-bar";
import { calendar } from "./calendar";
import { camera, readLocalFile } from "./camera";
import { credentials } from "./credentials";
import { keyboard } from "./keyboard";
import { position } from "./position";
import { session } from "./session";
import { offerFile, pictureSaver, shareSheet } from "./sharing";
import { sendFile } from "./upload";

// Every phone service the app uses, each behind one small interface. Capacitor's plugins serve Android and
// iOS; their web implementations (and the browser's own dialogs) serve the browser build. No other module
// imports a plugin.

export type { CalendarEntry } from "./calendar";
export type { PictureRequest } from "./camera";
export type { SavedCredentials } from "./credentials";
export { type Position, PositionFailure } from "./position";
export type { SharedItem } from "./sharing";
export type { UploadProgress } from "./upload";

const kind = Capacitor.getPlatform(); // "android", "ios" or "web"

export interface Dialogs {
  /** A native alert. It does not hold the operation that shows it. */
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** A native confirm; resolves with the number of the button pressed, 1 for the first. */
  confirm(message: string, title: string, buttons: [string, string]): Promise<number>;
}

export interface Device {
  /** Resolves when the platform is ready for the app to start. */
  ready(): Promise<void>;
  vibrate(milliseconds: number): void;
  hideStatusBar(): void;
  /** Gives the status bar the colour of the header beneath it, with light icons on it. */
  colourStatusBar(colour: string): void;
  /** Whether the platform lets the app end itself (not on iOS). */
  readonly canExit: boolean;
  exit(): void;
  /** Takes over the back key (on the web, the browser's Back button). */
  onBackKey(handler: () => void): void;
  /** Lets the platform go back one step in its own history, as its own back key would. */
  goBackOutside(): void;
}

export interface Links {
  /** Opens a link outside the app; the app stays on its screen. */
  openExternal(url: string): Promise<void>;
}

// In a browser the dialogs are the browser's own, as the plugin's web part would show them, called here
// so that they never wait for a part of the app still to be loaded: an alert shows even once the server
// has gone away. Each comes a step later, as the plugin's call would, so that the operation goes on first.
const dialogs: Dialogs = {
  async alert(message, title, button) {
    if (kind === "web") {
      await Promise.resolve();
      window.alert(message);
      return;
    }
    await Dialog.alert({ message, ...(title ? { title } : {}), ...(button ? { buttonTitle: button } : {}) });
  },
  async confirm(message, title, [first, second]) {
    if (kind === "web") {
      await Promise.resolve();
      return window.confirm(message) ? 1 : 2;
    }
    const { value } = await Dialog.confirm({
      message,
      title,
      okButtonTitle: first,
      cancelButtonTitle: second,
    });
    return value ? 1 : 2;
  },
};

const device: Device = {
  ready: () =>
    new Promise((resolve) => {
      if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => resolve());
      else resolve();
    }),
  vibrate(milliseconds) {
    // A browser lets a page vibrate only once the person has tapped it, and reports every other call as an
    // error: the start's vibration is left out there.
    if (kind === "web") {
      if (navigator.userActivation?.hasBeenActive) navigator.vibrate?.(milliseconds);
    } else void Haptics.vibrate({ duration: milliseconds }).catch(() => undefined);
  },
  hideStatusBar() {
    if (kind !== "web") void StatusBar.hide().catch(() => undefined);
  },
  colourStatusBar(colour) {
    if (kind === "web") return;
    void StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
    // Only Android before 15 takes a colour for it (from 15 on the header itself runs under the bar); iOS
    // hides it at start.
    if (kind === "android") void StatusBar.setBackgroundColor({ color: colour }).catch(() => undefined);
  },
  canExit: kind !== "ios",
  exit() {
    if (kind === "android") void App.exitApp();
    else if (kind === "web") {
      // A browser tab cannot always close itself; leaving the page ends the app all the same.
      window.close();
      window.location.replace("about:blank");
    }
  },
  onBackKey(handler) {
    if (kind !== "web") {
      void App.addListener("backButton", () => handler());
      return;
    }
    // The browser's Back button: one extra history entry catches it, and is put back after every press.
    window.history.pushState({ backKey: true }, "");
    window.addEventListener("popstate", () => {
      window.history.pushState({ backKey: true }, "");
      handler();
    });
  },
  goBackOutside() {
    if (kind === "android") void App.exitApp();
    else if (kind === "web") window.history.go(-2);
  },
};

/** Links that members write may hold any scheme; only web pages, e-mail and phone calls are opened. */
const OPENABLE = /^(https?:\/\/|mailto:|tel:)/i;

const links: Links = {
  async openExternal(url) {
    if (!OPENABLE.test(url.trim())) return;
    if (kind === "web") {
      window.open(url, "_blank", "noopener");
      return;
    }
    await AppLauncher.openUrl({ url });
  },
};

export const platform = {
  kind,
  dialogs,
  device,
  links,
  credentials,
  session,
  camera,
  files: { read: readLocalFile, offer: offerFile, upload: sendFile },
  keyboard,
  position,
  shareSheet,
  pictureSaver,
  calendar,
};
