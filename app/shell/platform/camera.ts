import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";

// The photo picker and the camera. Both hand back local file references (addresses the app can read and
// show). On the phone the plugin scales and encodes the picture; in a browser the member chooses a file
// (or, on a phone's browser, takes one), which is decoded and encoded here to a JPEG of the asked width and
// quality. Cancelling either gives no picture, and nothing changes.

export interface PictureRequest {
  quality: number;
  width: number;
  /** 0 for no bound. */
  height: number;
}

const onWeb = Capacitor.getPlatform() === "web";

/** The plugins report a cancel as an error; a cancel is no picture, not a failure. */
const isCancel = (error: unknown): boolean =>
  /cancel/i.test(error instanceof Error ? error.message : String(error));

export const camera = {
  /** Pictures chosen in the photo picker (at most one); rejects with the picker's error text. */
  async pick(request: PictureRequest): Promise<string[]> {
    if (onWeb) {
      const file = await chooseFile("any");
      return file ? [await asJpeg(file, request)] : [];
    }
    try {
      const { photos } = await Camera.pickImages({
        quality: request.quality,
        width: request.width,
        limit: 1,
      });
      return photos.slice(0, 1).map((photo) => photo.webPath);
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  },

  /** A picture taken with the camera, or null when none was taken. */
  async take(request: PictureRequest): Promise<string | null> {
    try {
      if (onWeb) {
        const file = await chooseFile("camera");
        return file ? await asJpeg(file, request) : null;
      }
      const photo = await Camera.getPhoto({
        quality: request.quality,
        width: request.width,
        height: request.height,
        correctOrientation: true,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
      });
      return photo.webPath ?? null;
    } catch {
      return null;
    }
  },
};

/**
 * The browser's own file chooser, for a picture: null when the member cancels it or chooses nothing. A
 * phone's browser offers its camera first when asked to.
 */
function chooseFile(source: "any" | "camera"): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.hidden = true;
    if (source === "camera") input.setAttribute("capture", "environment");
    const finish = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Reads a local file reference back as bytes. */
export async function readLocalFile(reference: string): Promise<Blob> {
  const response = await fetch(reference);
  if (!response.ok) throw new Error(`Cannot read ${reference}`);
  return response.blob();
}

/** A chosen file as a JPEG no wider (and no higher, when bounded) than asked. */
async function asJpeg(file: Blob, { quality, width, height }: PictureRequest): Promise<string> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, width / bitmap.width, height > 0 ? height / bitmap.height : 1);
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext("2d");
  if (!context) throw new Error("This browser cannot encode pictures");
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const jpeg = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, "image/jpeg", quality / 100),
  );
  if (!jpeg) throw new Error("This browser cannot encode pictures");
  return URL.createObjectURL(jpeg);
}
