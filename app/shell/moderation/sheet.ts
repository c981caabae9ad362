import type { ReportReasonName } from "../api/moderation";
import { h } from "../dom";
import "./sheet.css";

// The sheet in which a member reports something another member wrote, or blocks that member: a short
// choice of reason with an optional note, and beneath it the block. One sheet serves every place (a post,
// an event, a comment, a review, a chat message, a member card). It is a modal dialog: the focus stays in
// it, Escape and Cancel close it, and a screen reader announces it by its title.

/** The reasons as the member reads them, in the order offered. */
export const REASONS: ReadonlyArray<[ReportReasonName, string]> = [
  ["spam", "Spam"],
  ["harassment", "Harassment or hate"],
  ["sexual", "Sexual content"],
  ["violence", "Violence"],
  ["other", "Other"],
];

/** The longest note, as the server keeps it. */
const NOTE_LENGTH = 500;

export interface SheetSubject {
  /** What is reported, as the title names it: "post", "comment", "chat message", "member". */
  what: string;
  /** The member who wrote it, whom the sheet offers to block. */
  member: string;
  /**
   * Why the server refused to block the member, in its words (an administrator cannot be blocked): the
   * sheet opens again with the report as the member left it, and says so in place of the block.
   */
  blockRefused?: string;
}

export type SheetChoice = { action: "report"; reason: ReportReasonName; note: string } | { action: "block" };

interface Sheet {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  blockLine: HTMLElement;
  blockButton: HTMLButtonElement;
  form: HTMLFormElement;
  note: HTMLTextAreaElement;
}

/** The sheet, built the first time it is needed; every later opening shows it afresh. */
let built: Sheet | undefined;
/** What the open sheet's answer goes to. */
let answer: (choice: SheetChoice) => void | Promise<void> = () => {};

function build(): Sheet {
  const title = h("h2", { id: "moderation_sheet_title", class: "sheet-title" });
  const note = h("textarea", {
    id: "moderation_sheet_note",
    class: "sheet-note",
    rows: "3",
    maxlength: String(NOTE_LENGTH),
  });
  const blockLine = h("p", { id: "moderation_sheet_block_line", class: "sheet-block-line" });
  const close = (): void => dialog.close();
  const form = h(
    "form",
    { id: "moderation_sheet_form", class: "sheet-form", on: { submit: () => sendReport() } },
    h(
      "fieldset",
      { class: "sheet-reasons" },
      h("legend", { class: "sheet-legend", text: "What is wrong with it?" }),
      ...REASONS.map(([value, label]) =>
        h(
          "label",
          { class: "sheet-reason" },
          h("input", {
            type: "radio",
            name: "moderation_reason",
            id: `moderation_reason_${value}`,
            value,
            required: true,
          }),
          h("span", { text: label }),
        ),
      ),
    ),
    h("label", { class: "sheet-note-label", for: "moderation_sheet_note", text: "Note (optional)" }),
    note,
    h(
      "div",
      { class: "sheet-buttons" },
      h("button", {
        id: "moderation_sheet_cancel",
        class: "button-secondary",
        type: "button",
        text: "Cancel",
        on: { click: close },
      }),
      h("button", {
        id: "moderation_sheet_send",
        class: "button-primary",
        type: "submit",
        text: "Send report",
      }),
    ),
  );
  const blockButton = h("button", {
    id: "moderation_sheet_block",
    class: "button-danger",
    type: "button",
    text: "Block this member",
    on: {
      click: () => {
        close();
        return answer({ action: "block" });
      },
    },
  });
  const dialog: HTMLDialogElement = h(
    "dialog",
    {
      id: "moderation_sheet",
      class: "moderation-sheet",
      "aria-labelledby": "moderation_sheet_title",
      // A tap on the dimmed screen around the sheet closes it, as it does on every phone.
      on: {
        click: (event): void => {
          if (event.target === dialog) close();
        },
      },
    },
    title,
    form,
    h("div", { class: "sheet-block" }, blockLine, blockButton),
  );

  function sendReport(): void | Promise<void> {
    const chosen = form.querySelector<HTMLInputElement>('input[name="moderation_reason"]:checked');
    const reason = REASONS.find(([value]) => value === chosen?.value)?.[0];
    if (!reason) return;
    close();
    return answer({ action: "report", reason, note: note.value });
  }

  document.body.append(dialog);
  return { dialog, title, blockLine, blockButton, form, note };
}

/** Opens the sheet about something the member wrote; the member's choice goes to `onChoice`, if they make one. */
export function openModerationSheet(
  subject: SheetSubject,
  onChoice: (choice: SheetChoice) => void | Promise<void>,
): void {
  built ??= build();
  const { dialog, title, blockLine, blockButton, form } = built;
  answer = onChoice;
  const refused = subject.blockRefused;
  // Opened again after a refused block, the sheet keeps the reason and note chosen before.
  if (refused === undefined) form.reset();
  title.textContent = `Report this ${subject.what}`;
  blockLine.textContent =
    refused ??
    `Or block ${subject.member}: you will no longer see their posts, events, comments, reviews or chat messages.`;
  blockLine.classList.toggle("is-refused", refused !== undefined);
  blockButton.hidden = refused !== undefined;
  // A screen reader reads the refusal with the sheet's title as the sheet opens again.
  if (refused === undefined) dialog.removeAttribute("aria-describedby");
  else dialog.setAttribute("aria-describedby", blockLine.id);
  dialog.showModal();
  // On a short screen the refusal, at the sheet's foot, is scrolled into sight.
  if (refused !== undefined) blockLine.scrollIntoView({ block: "nearest" });
}

/** Closes the sheet when it is open, as the phone's back key does; false when it was not. */
export function closeModerationSheet(): boolean {
  if (!built?.dialog.open) return false;
  built.dialog.close();
  return true;
}
