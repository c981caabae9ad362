import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";

// The saved credentials of the last successful login (the record `tauth`). On Android and iOS the whole
// record lives in the Keystore / Keychain. A browser has no protected storage, so there only the user id is
// kept, and the password is left to the browser's own password manager.

export interface SavedCredentials {
  username: string;
  password: string;
}

const RECORD = "tauth";
const WEB_USERNAME = "tauth.username";
const native = Capacitor.getPlatform() !== "web";

function isCredentials(value: unknown): value is SavedCredentials {
  const record = value as SavedCredentials | null;
  return typeof record?.username === "string" && typeof record.password === "string";
}

export const credentials = {
  async load(): Promise<SavedCredentials | null> {
    if (native) {
      const record = await SecureStorage.get(RECORD);
      return isCredentials(record) ? record : null;
    }
    const username = window.localStorage.getItem(WEB_USERNAME);
    return username === null ? null : { username, password: "" };
  },
  /** Forgets the saved record, as when its account no longer exists. */
  async forget(): Promise<void> {
    if (native) {
      await SecureStorage.remove(RECORD);
      return;
    }
    window.localStorage.removeItem(WEB_USERNAME);
  },
  async save(record: SavedCredentials): Promise<void> {
    if (native) {
      await SecureStorage.set(RECORD, { username: record.username, password: record.password });
      return;
    }
    window.localStorage.setItem(WEB_USERNAME, record.username);
  },
};
