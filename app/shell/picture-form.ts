import { type UploadFolder, uploadPicture } from "./api/pictures";
import { type DateParts, pictureName } from "./dates";
import { type Child, h, hide, show } from "./dom";
import { say } from "./messages";
import { pictureUrl, showFallback, showPicture, withFallback } from "./pictures";
import { platform } from "./platform";
import { whenDone } from "./queue";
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
  folder: UploadFolder;
  /** Blog and event pictures are named from the form's date when the name field holds no name yet. */
  naming?: { nameField: HTMLInputElement; date: () => DateParts };
}

const PICKER_QUALITY = 60;
const WIDTH = 800;

export interface PictureForm {
  /** The preview, the notice, the hidden flag and the two buttons, in the order the form shows them. */
  controls: Child[];
  /** Called when the form opens: no new picture, no notice. */
  reset(): void;
  /** Shows the picture of this name that the item already has on the server; the fallback for none. */
  showStored(name: string): void;
  /** Starts the upload of a new picture under the name and returns at once. */
  upload(name: string): void;
  /** Resolves once the upload under way has ended, either way; at once when none is. */
  uploadEnded(): Promise<void>;
}

export function pictureForm(settings: PictureFormSettings): PictureForm {
  /** The local file reference of the picture found or taken since the form opened. */
  let chosen: string | undefined;
  /** The upload under way, until it ends. */
  let running: Promise<unknown> | undefined;

  const preview = withFallback(
    h("img", { id: settings.preview, class: "form-picture", alt: "" }),
    settings.fallback,
  );
  // The bar beside the notice shows the share of the picture's bytes sent so far.
  const bar = h("progress", { class: "upload-progress", max: "1", value: "0", "aria-label": "Picture sent" });
  const notice = h(
    "div",
    { id: settings.notice, class: "form-notice", role: "status", hidden: true },
    h("span", { text: "Uploading Picture" }),
    bar,
  );
  const flag = h("input", { id: `new_${settings.preview}`, type: "hidden", value: "NO" });

  const choose = (reference: string): void => {
    chosen = reference;
    showPicture(preview, reference);
    flag.value = "YES";
    if (settings.naming) {
      const field = settings.naming.nameField;
      // A name the item already has stays, so that a new picture replaces its old one.
      if (field.value.length < 4) field.value = pictureName(store.text("userid"), settings.naming.date());
    }
  };

  // The picker and the camera answer later, as tasks of their own: they do not hold the app meanwhile.
  const find = (): void => {
    whenDone(
      platform.camera.pick({ quality: PICKER_QUALITY, width: WIDTH, height: 0 }),
      (references) => references.forEach(choose),
      (error) => say(`Error: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  const take = (): void => {
    whenDone(
      platform.camera.take({ quality: settings.cameraQuality, width: WIDTH, height: WIDTH }),
      (reference) => (reference ? choose(reference) : undefined),
    );
  };

  const button = (name: "find" | "take", text: string, onClick: () => void) =>
    h("button", {
      id: `${settings.screenId}_${name}`,
      class: "button-secondary",
      type: "button",
      text,
      on: { click: onClick },
    });

  return {
    controls: [
      preview,
      notice,
      flag,
      h("div", { class: "picture-buttons" }, button("find", "FIND", find), button("take", "TAKE", take)),
    ],
    reset() {
      chosen = undefined;
      flag.value = "NO";
      hide(notice);
    },
    showStored(name) {
      if (name) showPicture(preview, pictureUrl(`${settings.folder}/`, name));
      else showFallback(preview);
    },
    upload(name) {
      if (flag.value === "NO" || !chosen) return;
      const reference = chosen;
      bar.value = 0;
      show(notice);
      // The bar moves as the bytes go out, not as a task: an editor waiting for the upload holds the queue.
      const upload = uploadPicture(
        settings.folder,
        name,
        () => platform.files.read(reference),
        (sent, total) => {
          bar.value = total > 0 ? sent / total : 0;
        },
      );
      running = upload;
      whenDone(upload, (result) => {
        if (running === upload) running = undefined;
        hide(notice);
        if (!result.ok) say(`Picture Upload Error with code : ${result.code}`);
      });
    },
    async uploadEnded() {
      await running;
    },
  };
}
