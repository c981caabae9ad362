import { whenIdle } from "./queue";

// The browser tests wait for the app to finish what it is doing instead of waiting a while: their harness
// sets `__appTest` before the app loads, and only then does the app answer `__appIdle`. A member's app
// never has the flag, so it offers nothing.

declare global {
  interface Window {
    __appTest?: boolean;
    /** Resolves once the event queue is empty and no request, dialog or plugin answer is under way. */
    __appIdle?: () => Promise<void>;
  }
}

export function offerIdleSignal(): void {
  if (window.__appTest === true) window.__appIdle = whenIdle;
}
