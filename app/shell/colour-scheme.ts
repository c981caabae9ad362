import { platform } from "./platform";

// The status bar follows the member's light or dark setting as the stylesheet does: it takes the colour
// of the header beneath it, which the stylesheet gives for each setting (`--header-bar`).

const DARK = "(prefers-color-scheme: dark)";

export function statusBarFollowsColourScheme(): void {
  const colour = (): void =>
    platform.device.colourStatusBar(
      getComputedStyle(document.documentElement).getPropertyValue("--header-bar").trim(),
    );
  colour();
  window.matchMedia(DARK).addEventListener("change", colour);
}
