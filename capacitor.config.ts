import type { CapacitorConfig } from "@capacitor/cli";

// `npx cap add android` / `npx cap add ios` wrap the built app in dist/ on a machine with the phone SDKs.
const config: CapacitorConfig = {
  appId: "org.community.app",
  appName: process.env.COMMUNITY_NAME ?? "Demo Community",
  webDir: "dist",
  plugins: {
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
