import { type Attributes, h } from "./dom";
import { queued } from "./queue";
import { store } from "./store";

// Picture addresses and the fallback pictures that replace any picture that fails to load.

export type PictureFolder = "users/" | "blogs/" | "events/";

export const MEMBER_FALLBACK = "icon-monkey.png";
export const NO_IMAGE_FALLBACK = "icon-no-image.png";
export const BANNER_FALLBACK = "banner-footer.jpg";

/** A picture name of four characters or fewer names no picture (".jpg" alone, or nothing). */
export const showsPicture = (picpath: string): boolean => picpath.length > 4;

export const staticPicture = (name: string): string => `img/static-pic/${name}`;

/**
 * A control showing one of the fixed pictures. The browser fetches it only once its screen is shown, so
 * that the start fetches the login screen's pictures alone; the attribute goes before the address, which
 * would start the fetch at once.
 */
export const fixedPicture = (name: string, attributes: Attributes = {}): HTMLImageElement =>
  h("img", { loading: "lazy", ...attributes, src: staticPicture(name) });

/** A fresh random suffix on every address, so the phone never shows a stored copy. */
export const freshSuffix = (): string => `?${Math.random()}`;

/** A picture's own address on the server: what saving and sharing hand on, without the random suffix. */
export const pictureAddress = (folder: PictureFolder, name: string): string =>
  `${store.text("picpath_base")}${folder}${name}`;

export function pictureUrl(folder: PictureFolder, name: string): string {
  return `${pictureAddress(folder, name)}${freshSuffix()}`;
}

/** An address that a screen loaded, cut at its first "?": whatever suffix it carried is gone. */
export const withoutSuffix = (address: string): string => address.split("?", 1)[0] ?? address;

const fallbacks = new WeakMap<HTMLImageElement, string>();
const showingFallback = new WeakSet<HTMLImageElement>();

/**
 * Gives a picture control its fallback: every failed load shows the fixed picture instead, also when the
 * same control fails again later with another address; when the fixed picture itself fails, nothing more
 * is tried.
 */
export function withFallback(image: HTMLImageElement, fallbackName: string): HTMLImageElement {
  const first = !fallbacks.has(image);
  fallbacks.set(image, fallbackName);
  if (first) {
    const handle = queued((failed: string) => {
      // The failure is handled as a task, later; by then the control may show another address.
      if (image.getAttribute("src") === failed) showFallback(image);
    });
    image.addEventListener("error", () => handle(image.getAttribute("src") ?? ""));
  }
  return image;
}

export function showFallback(image: HTMLImageElement, name = fallbacks.get(image)): void {
  if (!name || showingFallback.has(image)) return;
  showingFallback.add(image);
  image.src = staticPicture(name);
}

/** Shows an address in a picture control; without a loadable address the control shows its fallback. */
export function showPicture(image: HTMLImageElement, address: string | undefined): void {
  showingFallback.delete(image);
  if (address) image.src = address;
  else showFallback(image);
}
