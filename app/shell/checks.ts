import { hide } from "./dom";
import { say } from "./messages";

// The checks of a form before it is sent, run in the form's order: at the first that fails, its control
// takes the focus (when it names one), the form's loader hides and the check's alert shows.

/** One check: the control to focus when it fails, whether it fails, and the alert then shown. */
export type Check = [control: HTMLElement | undefined, failed: boolean, message: string];

/** Whether every check passes; when one fails, the member is told and the form stays as it is. */
export function passes(checks: readonly Check[], formLoader: HTMLElement): boolean {
  const failed = checks.find(([, fails]) => fails);
  if (!failed) return true;
  const [control, , message] = failed;
  control?.focus();
  hide(formLoader);
  say(message);
  return false;
}
