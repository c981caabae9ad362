import { Capacitor } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";

// The phone's current position, in decimal degrees. On the phone the Geolocation plugin asks the system
// (and for the permission); in a browser, the browser's own geolocation does. A failure (refused,
// unavailable, time limit reached) carries the service's error code and its text.

export interface Position {
  latitude: number;
  longitude: number;
}

export class PositionFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const onWeb = Capacitor.getPlatform() === "web";

function failure(error: unknown): PositionFailure {
  if (error instanceof PositionFailure) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new PositionFailure(
    code === undefined ? "" : String(code),
    message === undefined ? "" : String(message),
  );
}

export const position = {
  /** Resolves with the position, or rejects with a `PositionFailure` once `timeoutMs` has passed. */
  async current(timeoutMs: number): Promise<Position> {
    if (onWeb) {
      if (!("geolocation" in navigator)) throw new PositionFailure("2", "Position unavailable");
      return new Promise((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(new PositionFailure(String(error.code), error.message)),
          { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
        ),
      );
    }
    try {
      const { coords } = await Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: timeoutMs,
      });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      throw failure(error);
    }
  },
};
