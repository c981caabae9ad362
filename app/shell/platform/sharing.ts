import { Capacitor } from "@capacitor/core";
import { FileTransfer } from "@capacitor/file-transfer";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { Media } from "@capacitor-community/media";
import { readLocalFile } from "./camera";

// The share sheet, saving a picture on the phone, and handing a file to the browser. On the phone the
// Share, Filesystem and File Transfer plugins and the community media plugin do the work; a browser gets
// the Web Share sheet where it has one (else the link on the clipboard) and ordinary file downloads.

export interface SharedItem {
  message: string;
  /** The web address of the item's picture, or null for none. */
  picture: string | null;
  link: string;
}

const onWeb = Capacitor.getPlatform() === "web";

/** The last part of a web address's path: the name a downloaded copy of it keeps. */
const fileName = (address: string): string =>
  decodeURIComponent(new URL(address, window.location.href).pathname.split("/").pop() ?? "") || "picture";

export const shareSheet = {
  /**
   * Hands the item to a share sheet; "copied" when the browser has none and the link went to the clipboard
   * instead. Rejects when the sheet fails or is cancelled.
   */
  async open(item: SharedItem): Promise<"shared" | "copied"> {
    if (!onWeb) {
      // The sheet takes local files only: the picture is fetched into the cache first, and left out
      // when it cannot be.
      const files = item.picture ? await cachedCopy(item.picture).then((path) => [path], noFiles) : [];
      await Share.share({ text: item.message, url: item.link, ...(files.length > 0 ? { files } : {}) });
      return "shared";
    }
    if (typeof navigator.share === "function") {
      const data: ShareData = { text: item.message, url: item.link };
      const file = item.picture ? await pictureFile(item.picture).catch(() => null) : null;
      if (file && navigator.canShare?.({ files: [file] })) data.files = [file];
      await navigator.share(data);
      return "shared";
    }
    await navigator.clipboard.writeText(item.link);
    return "copied";
  },
};

const noFiles = (): string[] => [];

async function cachedCopy(address: string): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: fileName(address) });
  const { path } = await FileTransfer.downloadFile({ url: address, path: uri });
  return path ?? uri;
}

async function pictureFile(address: string): Promise<File> {
  const blob = await readLocalFile(address);
  return new File([blob], fileName(address), { type: blob.type || "image/jpeg" });
}

/** Android's shared folder for pictures (Environment.DIRECTORY_PICTURES), at the storage's root. */
const PICTURES = "Pictures";

export const pictureSaver = {
  /**
   * Android: downloads the picture into the folder of that name in the shared Pictures folder, creating
   * the folder, and resolves with the folder's address (ending in "/"). From Android 11 on an app may
   * create pictures there without any permission, where the storage's root is closed to it. File Transfer
   * asks the media scanner to scan what it saves into the shared storage, so the gallery lists the picture.
   */
  async toFolder(address: string, folder: string, name: string): Promise<string> {
    const path = `${PICTURES}/${folder}`;
    await Filesystem.requestPermissions();
    await Filesystem.mkdir({ directory: Directory.ExternalStorage, path, recursive: true }).catch(
      async (error: unknown) => {
        // A folder that is there already is what was wanted.
        await Filesystem.stat({ directory: Directory.ExternalStorage, path }).catch(() => {
          throw error;
        });
      },
    );
    const { uri } = await Filesystem.getUri({ directory: Directory.ExternalStorage, path });
    const folderAddress = `${uri.replace(/\/+$/, "")}/`;
    await FileTransfer.downloadFile({ url: address, path: `${folderAddress}${name}` });
    return folderAddress;
  },

  /** iOS: saves a JPEG, given as Base64 text without a prefix, in the photo library; resolves with what to tell the member. */
  async toPhotoLibrary(jpegBase64: string): Promise<string> {
    await Media.savePhoto({ path: `data:image/jpeg;base64,${jpegBase64}` });
    return "Image Saved to Photos";
  },

  /** A browser: the picture downloaded as a file under its name. */
  async toDownloads(address: string, name: string): Promise<void> {
    offerFile(name, await readLocalFile(address));
  },
};

/** The address of the file handed to the browser last; it is let go when the next one is handed over. */
let offered: string | undefined;

/** Hands a file to the browser, which saves it among its downloads. */
export function offerFile(name: string, file: Blob): void {
  if (offered) URL.revokeObjectURL(offered);
  offered = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = offered;
  link.download = name;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
}
