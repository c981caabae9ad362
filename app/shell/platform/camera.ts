import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";

// The photo picker and the camera. Both hand back local file references (addresses the app can read and
// show). On the phone the plugin scales and encodes the picture; in a browser the file comes as the user
// chose it, so it is decoded and encoded here to a JPEG of the asked width and quality.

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
    try {
      const { photos } = await Camera.pickImages({
        quality: request.quality,
        width: request.width,
        limit: 1,
      });
      const chosen = photos.slice(0, 1).map((photo) => photo.webPath);
      return onWeb ? Promise.all(chosen.map((path) => asJpeg(path, request))) : chosen;
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  },

  /** A picture taken with the camera, or null when none was taken. */
  async take(request: PictureRequest): Promise<string | null> {
    try {
      const photo = await Camera.getPhoto({
        quality: request.quality,
        width: request.width,
        height: request.height,
        correctOrientation: true,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
        webUseInput: true,
      });
      if (!photo.webPath) return null;
      return onWeb ? await asJpeg(photo.webPath, request) : photo.webPath;
    } catch {
      return null;
    }
  },
};

/** Reads a local file reference back as bytes. */
export async function readLocalFile(reference: string): Promise<Blob> {
  const response = await fetch(reference);
  if (!response.ok) throw new Error(`Cannot read ${reference}`);
  return response.blob();
}

/** A browser-chosen file as a JPEG no wider (and no higher, when bounded) than asked. */
async function asJpeg(reference: string, { quality, width, height }: PictureRequest): Promise<string> {
  const bitmap = await createImageBitmap(await readLocalFile(reference));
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
  URL.revokeObjectURL(reference);
  return URL.createObjectURL(jpeg);
}
