export { HELD_MESSAGE } from "../../contract/moderation";

import { platform } from "./platform";
import { whenDone } from "./queue";

// The words the app uses for failures, and the two dialogs every screen shows them in.

export const CONNECTION_REQUIRED = "Internet Connection Required, Please Try Again";
export const CONNECTION_LOST = "Connection Lost, Click Here To Refresh";
export const PLEASE_TRY_AGAIN = "Please Try Again";
/** Said once when the server no longer takes the member's session, before the login screen opens. */
export const SIGN_IN_AGAIN = "Please sign in again";

/** A native alert; the operation that shows it goes on at once. Resolves when the alert is dismissed. */
export function say(message: string, title?: string, button?: string): Promise<void> {
  const shown = platform.dialogs.alert(message, title, button).catch((error) => console.error(error));
  // The app is not idle while the member has an alert to dismiss.
  whenDone(shown, () => {});
  return shown;
}

/**
 * A native confirm; the answer (1 for the first button) is handled later as its own task. Changes that
 * delete or register ask with the title "Confirmation" and the buttons "Yes" and "No".
 */
export function ask(
  message: string,
  onAnswer: (button: number) => void | Promise<void>,
  title = "Confirmation",
  buttons: [string, string] = ["Yes", "No"],
): void {
  whenDone(platform.dialogs.confirm(message, title, buttons), onAnswer, () => onAnswer(0));
}
