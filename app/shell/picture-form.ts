import { type DateParts, pictureName } from "./dates";
import { byId, type Child, h, hide, show } from "./dom";
import { say } from "./messages";
import { showFallback, showPicture, withFallback } from "./pictures";
import { platform } from "./platform";
import { enqueue } from "./queue";
import { uploadPicture } from "./request";
import { store } from "./store";

// The one picture service of the three forms that carry a picture (member, blog post, event): FIND picks
// one from the phone, TAKE takes one with the camera; both only change the preview and mark the form as
// holding a new picture, which is uploaded on its own when the form is sent.

export interface PictureFormSettings {
  /** The preview control, e.g. `img_blog_edit`; the flag is `new_` + it. */
  preview: string;
  /** The upload notice, e.g. `notif_upload_blog_edit`. */
  notice: string;
  /** The screen, for the ids of the FIND and TAKE buttons. */
  screenId: string;
  fallback: string;
  cameraQuality: number;
  folder: "users" | "blogs" | "events";
  /** Blog and event pictures are named from the form's date when the name field holds no name yet. */
  naming?: { nameField: string; date: () => DateParts };
}

const PICKER_QUALITY = 60;
const WIDTH = 800;

export interface PictureForm {
  /** The preview, the notice, the hidden flag and the two buttons, in the order the form shows them. */
  controls(): Child[];
  /** Called when the form opens: no new picture, no notice. */
  reset(): void;
  /** Shows the picture that the item already has on the server, or the fallback. */
  showCurrent(address: string | undefined): void;
  find(): Promise<void>;
  take(): Promise<void>;
  /** Starts the upload of a new picture under the name and returns at once. */
  upload(name: string): void;
}

export function pictureForm(settings: PictureFormSettings): PictureForm {
  const flagId = `new_${settings.preview}`;
  /** The local file reference of the picture found or taken since the form opened. */
  let chosen: string | undefined;

  const preview = () => byId<HTMLImageElement>(settings.preview);
  const flag = () => byId<HTMLInputElement>(flagId);
  const notice = () => byId(settings.notice);

  const choose = (reference: string): void => {
    chosen = reference;
    showPicture(preview(), reference);
    flag().value = "YES";
    if (settings.naming) {
      const field = byId<HTMLInputElement>(settings.naming.nameField);
      if (field.value.length < 4) field.value = pictureName(store.text("userid"), settings.naming.date());
    }
  };

  const form: PictureForm = {
    controls: () => [
      withFallback(h("img", { id: settings.preview, class: "form-picture", alt: "" }), settings.fallback),
      h("div", {
        id: settings.notice,
        class: "upload-notice",
        role: "status",
        text: "Uploading Picture",
        hidden: true,
      }),
      h("input", { id: flagId, type: "hidden", value: "NO" }),
      h(
        "div",
        { class: "picture-buttons" },
        h("button", {
          id: `${settings.screenId}_find`,
          class: "button-secondary",
          type: "button",
          text: "FIND",
          on: { click: () => form.find() },
        }),
        h("button", {
          id: `${settings.screenId}_take`,
          class: "button-secondary",
          type: "button",
          text: "TAKE",
          on: { click: () => form.take() },
        }),
      ),
    ],
    reset() {
      chosen = undefined;
      flag().value = "NO";
      hide(notice());
    },
    showCurrent(address) {
      showPicture(preview(), address);
      if (!address) showFallback(preview());
    },
    async find() {
      // The picker answers later, as a task of its own: it does not hold the app while the member chooses.
      void platform.camera.pick({ quality: PICKER_QUALITY, width: WIDTH, height: 0 }).then(
        (references) => enqueue(() => references.forEach(choose)),
        (error: unknown) =>
          enqueue(() => say(`Error: ${error instanceof Error ? error.message : String(error)}`)),
      );
    },
    async take() {
      void platform.camera
        .take({ quality: settings.cameraQuality, width: WIDTH, height: WIDTH })
        .then((reference) => enqueue(() => (reference ? choose(reference) : undefined)));
    },
    upload(name) {
      if (flag().value === "NO" || !chosen) return;
      const reference = chosen;
      show(notice());
      void uploadPicture(settings.folder, name, () => platform.files.read(reference)).then((result) =>
        enqueue(() => {
          hide(notice());
          if (!result.ok) say(`Picture Upload Error with code : ${result.code}`);
        }),
      );
    },
  };
  return form;
}
