import { EMPTY, type Empty, type SaveReply } from "../api/reply";
import { type AdvertisementFlag, type ContentKind, createFooter, set_banner_footer } from "../banner";
import { type Check, passes } from "../checks";
import { type Child, h, hide, show } from "../dom";
import { header, iconButton, loader, screen, titlePicture } from "../layout";
import { CONNECTION_REQUIRED, HELD_MESSAGE, say } from "../messages";
import { close_current } from "../navigation";
import type { PictureForm } from "../picture-form";
import { staticPicture } from "../pictures";
import { type Call, type Fields, send, sendAndWait } from "../request";
import { backTo, openScreen } from "../screens";
import "./editor.css";

// The one editor of the app's items, posts and events: it opens for a mode ("NEW" or the id of the item to
// edit), reads the item to edit, checks the form in its order, starts the picture upload beside the save
// and answers the save's reply. Each kind passes its form, its requests and its words.

/** What a save sends, how its outcome is worded, and what follows a stored save. */
export interface Submission {
  call: Call<Fields, SaveReply>;
  updated: string;
  saved: string;
  failed: string;
  /** Reloads the list that shows the item and, after an edit, opens the item again. */
  reload(edited: boolean): Promise<void>;
}

export interface EditorKind<Item> {
  screenId: string;
  /** The prefix of the form's own controls (`blog_edit`, `event_edit`): `_mode`, `_form`. */
  prefix: string;
  postButtonId: string;
  /** The list screen that a stored edit returns to before the item opens again. */
  listScreen: string;
  banner(): [AdvertisementFlag, ContentKind];
  picture: PictureForm;
  /** The form's own fields, in screen order; the loader and "POST" follow them. */
  fields: Child[];
  /** Fills the choices of the form's selects as the editor opens in a mode. */
  prepare(mode: string): void;
  /** Empties the form for a new item. */
  clear(): void;
  read(mode: string): Call<Fields, { item: Item | Empty }>;
  fill(item: Item): void;
  checks(): Check[];
  /** Gives the texts left short their defaults before the save. */
  applyDefaults(): void;
  pictureName(): string;
  submit(mode: string, picpath: string): Submission;
}

export interface ItemEditor {
  element: HTMLElement;
  /** Opens the editor for a new item ("NEW") or for the item of this id. */
  open(mode: string): Promise<void>;
  /** Checks and sends the form: the "POST" button. */
  posting(): void;
}

export function itemEditor<Item>(kind: EditorKind<Item>): ItemEditor {
  const footer = createFooter(kind.screenId);
  const mode = h("input", { id: `${kind.prefix}_mode`, type: "hidden", value: "NEW" });
  const editorLoader = loader(kind.screenId);
  const title = titlePicture("menu-new.png", "NEW", `${kind.screenId}_img_menu`);
  const showTitle = (picture: string, text: string): void => {
    title.src = staticPicture(picture);
    title.alt = text;
  };

  const element = screen({
    id: kind.screenId,
    header: header([iconButton(`${kind.screenId}_back`, "icon-back.svg", "Back", close_current)], title, []),
    body: [
      h(
        "form",
        {
          id: `${kind.prefix}_form`,
          class: "editor-form",
          novalidate: true,
          on: { submit: () => posting() },
        },
        mode,
        ...kind.fields,
        editorLoader,
        h("button", { id: kind.postButtonId, class: "button-primary", type: "submit", text: "POST" }),
      ),
    ],
    footer: footer.element,
  });

  async function open(openedFor: string): Promise<void> {
    await set_banner_footer(footer, ...kind.banner());
    openScreen(kind.screenId);
    mode.value = openedFor;
    hide(editorLoader);
    kind.picture.reset();
    kind.prepare(openedFor);
    if (openedFor === "NEW") {
      showTitle("menu-new.png", "NEW");
      kind.clear();
      return;
    }
    showTitle("menu-edit.png", "EDIT");
    const reply = await sendAndWait(kind.read(openedFor));
    if (!reply.ok) {
      say(CONNECTION_REQUIRED);
      return;
    }
    if (reply.value.item === EMPTY) {
      // The item is gone: there is nothing to edit.
      say("EMPTY");
      close_current();
      return;
    }
    kind.fill(reply.value.item);
  }

  function posting(): void {
    show(editorLoader);
    if (!passes(kind.checks(), editorLoader)) return;
    kind.applyDefaults();
    const picpath = kind.pictureName();
    kind.picture.upload(picpath);
    const submission = kind.submit(mode.value, picpath);
    send(submission.call, {
      success: async (reply) => {
        hide(editorLoader);
        // A text that the word filter holds waits for an administrator, and the member is told so.
        const held = reply.held === "1";
        if (reply.edit === "TRUE") {
          say(held ? HELD_MESSAGE : submission.updated);
          await kind.picture.uploadEnded();
          // The editor and the old detail give way to the reloaded list, with the saved item on top.
          if (!backTo(kind.listScreen)) close_current();
          await submission.reload(true);
        } else if (reply.new === "TRUE") {
          say(held ? HELD_MESSAGE : submission.saved);
          // The list shows the new item with its picture: a picture still on its way is waited for, with
          // its notice on the editor, as the save itself is.
          await kind.picture.uploadEnded();
          close_current();
          await submission.reload(false);
        } else if (reply.message) {
          // The server refused what the form sent: its words say why, and the member's work stays.
          say(reply.message);
        }
      },
      failure: () => {
        hide(editorLoader);
        say(submission.failed);
      },
    });
  }

  return { element, open, posting };
}
