import type { CapacitorConfig } from "@capacitor/cli";
import { phoneIdentity } from "./scripts/build-settings.ts";

// The phone projects in android/ and ios/ wrap the phone build in dist/ (`npm run build:phone`, then
// `npx cap sync`). Each community's app has its own id and name, from APP_ID and COMMUNITY_NAME.
const { appId, appName } = phoneIdentity(process.env);

const config: CapacitorConfig = {
  appId,
  appName,
  webDir: "dist",
  plugins: {
    // Before Android 15 the status bar sits above the web view, in the header's colour; from Android 15 on
    // the web view runs under it, and the header's own padding (env(safe-area-inset-top)) keeps clear of it.
    StatusBar: { overlaysWebView: false },
    // Android: the web view follows the page's viewport-fit=cover and fills in env(safe-area-inset-*), or
    // on a web view too old to fill them in, is laid out inside the bars.
    SystemBars: { insetsHandling: "native", initialViewportFitValueHint: "cover" },
  },
};

export default config;
