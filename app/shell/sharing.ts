import { ask, say } from "./messages";
import { platform, type SharedItem } from "./platform";
import { queued, whenDone } from "./queue";
import { store } from "./store";

// Sharing a post or an event, and saving a picture that the member taps, on the phone or in a browser.
// The plugins answer later: each answer is handled as its own task.

export type { SharedItem };

/** The short notice of a browser without a share sheet, after the link went to the clipboard. */
export const LINK_COPIED = "Link Copied To Clipboard";

/**
 * `share` of `app`: the item goes to the share sheet, where the member chooses where it goes ("choose").
 * The sheet's answer is not read: a failed or cancelled share shows nothing.
 */
export function share(_target: "choose", item: SharedItem): void {
  whenDone(platform.shareSheet.open(item), (outcome) =>
    outcome === "copied" ? void say(LINK_COPIED) : undefined,
  );
}

/** `download_image` of `app`: saves the picture at its address (without its suffix) under its file name, after asking. */
export function download_image(address: string, name: string): void {
  ask("Save Image ?", (button) => {
    if (button !== 1) return;
    if (platform.kind === "ios") {
      download_image_ios(
        address,
        (message) => void say(message),
        (error) => void say(`err${error}`),
      );
      return;
    }
    const saved =
      platform.kind === "android"
        ? platform.pictureSaver
            .toFolder(address, store.text("datab"), name)
            .then((folder) => `Image Saved to ${folder}`)
        : platform.pictureSaver.toDownloads(address, name).then(() => null);
    whenDone(
      saved,
      (message) => (message === null ? undefined : void say(message)),
      () => void say("Error"),
    );
  });
}

/**
 * `download_image_ios` of `app`: the picture is loaded, drawn at its own size and encoded as a JPEG at
 * full quality for the photo library. A picture that cannot be loaded ends the save without a word.
 */
export function download_image_ios(
  address: string,
  success: (message: string) => void,
  failure: (error: string) => void,
): void {
  const picture = new Image();
  // The server lets the app's own origins read its pictures, so the canvas may encode them.
  picture.crossOrigin = "anonymous";
  picture.addEventListener(
    "load",
    queued(() => {
      let jpeg: string;
      try {
        jpeg = jpegBase64(picture);
      } catch (error) {
        failure(errorText(error));
        return;
      }
      whenDone(platform.pictureSaver.toPhotoLibrary(jpeg), success, (error) => failure(errorText(error)));
    }),
    { once: true },
  );
  picture.src = address;
}

const JPEG_PREFIX = "data:image/jpeg;base64,";

function jpegBase64(picture: HTMLImageElement): string {
  const canvas = document.createElement("canvas");
  canvas.width = picture.naturalWidth;
  canvas.height = picture.naturalHeight;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The picture cannot be drawn");
  context.drawImage(picture, 0, 0);
  const encoded = canvas.toDataURL("image/jpeg", 1.0);
  if (!encoded.startsWith(JPEG_PREFIX)) throw new Error("The picture cannot be encoded as JPEG");
  return encoded.slice(JPEG_PREFIX.length);
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
