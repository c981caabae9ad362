import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";

// A phone build's session. Its pages come from the phone (capacitor://localhost, https://localhost), so
// the community's server is another site to its web view, and iOS's keeps no cookie of another site. The
// server hands a phone build its session token in a reply header instead; the app keeps it in the
// Keychain / Keystore, where it lasts as a cookie would, and sends it back with every request. The
// browser build keeps the server's own cookie, which its page never reads.

const RECORD = "session";
/** The reply header that hands over a new token, or "" when the session has ended. */
const HANDED_OVER = "Session-Token";
const native = Capacitor.getPlatform() !== "web";

/** The token as kept, read from the protected storage once, at the first request. */
let kept: Promise<string> | undefined;

const keptToken = (): Promise<string> => {
  kept ??= SecureStorage.getItem(RECORD).then(
    (token) => token ?? "",
    () => "",
  );
  return kept;
};

export const session = {
  /** The headers that carry this device's session, none in a browser. */
  async headers(): Promise<Record<string, string>> {
    if (!native) return {};
    const token = await keptToken();
    return token === "" ? {} : { Authorization: `Bearer ${token}` };
  },
  /** Keeps what a reply of the server hands over: a new token, or the end of the session. */
  take(reply: Headers): void {
    const token = native ? reply.get(HANDED_OVER) : null;
    if (token === null) return;
    kept = Promise.resolve(token);
    // The token already acts for this run; one that could not be kept is asked for at the next login.
    void (token === "" ? SecureStorage.removeItem(RECORD) : SecureStorage.setItem(RECORD, token)).catch(
      () => undefined,
    );
  },
};
