import { staticPicture } from "./pictures";
import { activeScreen } from "./screens";

// The loading overlay follows the requests of the request layer: shown from the first outstanding request
// to the end of the last one, except on the chat room, whose poll must not cover it every 1500 ms.

let outstanding = 0;
let overlay: HTMLElement | undefined;

export function mountOverlay(): void {
  overlay = document.createElement("div");
  overlay.id = "loading_overlay";
  overlay.className = "loading-overlay";
  overlay.hidden = true;
  overlay.setAttribute("role", "progressbar");
  overlay.setAttribute("aria-label", "Loading");
  const spinner = document.createElement("img");
  spinner.src = staticPicture("overlay-busy.svg");
  spinner.alt = "";
  overlay.appendChild(spinner);
  document.body.appendChild(overlay);
}

export function requestStarted(): void {
  if (outstanding === 0) setVisible(activeScreen() !== "chat_page");
  outstanding += 1;
}

export function requestEnded(): void {
  outstanding = Math.max(0, outstanding - 1);
  if (outstanding === 0) setVisible(false);
}

function setVisible(visible: boolean): void {
  if (overlay) overlay.hidden = !visible;
  document.body.classList.toggle("is-loading", visible);
}
