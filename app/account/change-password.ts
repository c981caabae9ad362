/*
 * Builds one screen with a three-field password form and returns it with the function that drives
 * it. Opening the screen and submitting the form both go through that function: `SHOW` awaits the
 * banner, opens the screen and empties the fields, while the form's submit passes `PROSES` and so
 * takes the sending path. There the checks run before any request is made. The input elements
 * themselves are the only store of what was typed.
 */
import { changePassword } from "../shell/api/accounts";
import { createFooter, set_banner_footer } from "../shell/banner";
import { type Check, passes } from "../shell/checks";
import { h, hide, labelled, show } from "../shell/dom";
import { header, iconButton, loader, screen, titlePicture } from "../shell/layout";
import { CONNECTION_REQUIRED, say } from "../shell/messages";
import { close_current } from "../shell/navigation";
import { sendAndWait } from "../shell/request";
import { openScreen } from "../shell/screens";

// The password change, `change_password_page`: the old password and the new one twice. The app checks only
// that all three are filled and that the new one was typed the same twice; the server decides the rest and
// words the outcome.

export interface ChangePasswordPage {
  element: HTMLElement;
  /** `SHOW` opens the screen with empty fields; any other command sends the change. */
  change_password(command: string): Promise<void>;
}

export function createChangePasswordPage(): ChangePasswordPage {
  const footer = createFooter("change_password_page");
  // The autocomplete value tells a password manager which field wants the saved password and which
  // ones a new one.
  const field = (id: string, autocomplete: string) =>
    h("input", { id, name: id, type: "password", autocomplete });
  const oldPassword = field("old_password", "current-password");
  const newPassword = field("new_password", "new-password");
  const confirmNewPassword = field("confirm_new_password", "new-password");
  const formLoader = loader("change_password_page");

  const element = screen({
    id: "change_password_page",
    header: header(
      [iconButton("change_password_page_back", "icon-back.svg", "Back", close_current)],
      titlePicture("title-password.png", "CHANGE PASSWORD"),
      [],
    ),
    body: [
      h(
        "form",
        {
          id: "change_password_form",
          class: "editor-form",
          novalidate: true,
          on: { submit: () => change_password("PROSES") },
        },
        ...labelled("OLD PASSWORD", oldPassword),
        ...labelled("NEW PASSWORD", newPassword),
        ...labelled("NEW PASSWORD CONFIRM", confirmNewPassword),
        formLoader,
        h("button", { id: "btn_change", class: "button-primary", type: "submit", text: "CHANGE" }),
      ),
    ],
    footer: footer.element,
  });

  async function change_password(command: string): Promise<void> {
    if (command === "SHOW") {
      await set_banner_footer(footer, "0", "NEWS");
      openScreen("change_password_page");
      for (const input of [oldPassword, newPassword, confirmNewPassword]) input.value = "";
      hide(formLoader);
      return;
    }
    show(formLoader);
    // Each row holds a field, the condition that fails it and the message. With "a", "b" and "c"
    // typed, only the last row trips; two empty new fields are equal, so the second and third rows
    // catch them instead.
    const checks: Check[] = [
      [oldPassword, oldPassword.value === "", "OLD PASSWORD Required"],
      [newPassword, newPassword.value === "", "NEW PASSWORD Required"],
      [confirmNewPassword, confirmNewPassword.value === "", "NEW PASSWORD CONFIRM Required"],
      [confirmNewPassword, confirmNewPassword.value !== newPassword.value, "NEW PASSWORD CONFIRM different"],
    ];
    if (!passes(checks, formLoader)) return;
    // The confirmation is not sent: it has done its work in the checks above.
    const reply = await sendAndWait(changePassword(oldPassword.value, newPassword.value));
    // The fields keep their text after any answer; the next `SHOW` empties them.
    hide(formLoader);
    say(reply.ok ? reply.value : CONNECTION_REQUIRED);
  }

  return { element, change_password };
}
