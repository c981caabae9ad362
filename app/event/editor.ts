/*
 * Builds the form for writing or changing an event or promo, on top of the shared itemEditor.
 * event_modif notes the type in openedWith and opens the form. The hooks supplied here do the
 * rest: prepare fills the choices, clear sets up a blank form, read and fill load a stored item,
 * and checks, applyDefaults and submit serve a save. The form's controls hold the values in
 * between, so submit sends whatever they contain at that moment.
 */
import { type EventItem, type EventType, eventDetail, saveEvent } from "../shell/api/events";
import { type DateSelects, dateSelects } from "../shell/date-selects";
import { nowParts, plainDateTime, splitServerDate } from "../shell/dates";
import { fillSelect, h, labelled, show } from "../shell/dom";
import { type ItemEditor, itemEditor } from "../shell/items/editor";
import { defaultHeaderContent, defaultTitle } from "../shell/items/editor-defaults";
import { pictureForm } from "../shell/picture-form";
import { NO_IMAGE_FALLBACK } from "../shell/pictures";

// The event editor, `event_edit_page`: writes a new event or promo or changes one. The fee label and the
// seat block follow the type the editor was opened with; the seat check follows the type select.

export interface EventEditorNeeds {
  /** The kind of item the event list shows. */
  listType(): EventType;
  /** The item on the detail screen: an edit's, and what a new item's save names as its id. */
  shownId(): string;
  /** Page 1 of the event list of a type without search text, after a save. */
  reloadList(type: EventType): void | Promise<void>;
  /**
   * Called only after an edit was saved, once the list has been reloaded.
   */
  openDetail(eventid: string): void | Promise<void>;
}

/**
 * Openers should use event_modif, as the inherited open sets no type and would take the one from
 * the last opening.
 */
export interface EventEditor extends ItemEditor {
  /** Opens the editor in a mode ("NEW" or the item's id), with the type given (the list type). */
  event_modif(mode: string, type: EventType): Promise<void>;
}

/**
 * The fieldset and its legend give the five selects one shared name, since they have no visible
 * labels of their own.
 */
const dateRow = (label: string, selects: DateSelects) =>
  h(
    "fieldset",
    { class: "date-row" },
    h("legend", { text: label }),
    selects.day,
    selects.month,
    selects.year,
    h("span", { class: "date-gap" }),
    selects.hour,
    selects.minute,
  );

export function createEventEditor(needs: EventEditorNeeds): EventEditor {
  const start = dateSelects("event_edit_startd");
  const stop = dateSelects("event_edit_stopd");
  const picpath = h("input", { id: "event_edit_picpath", type: "hidden" });
  const typeSelect = h("select", { id: "event_edit_event_type" });
  const title = h("input", { id: "event_edit_title", type: "text" });
  const headerContent = h("textarea", { id: "event_edit_header_content", rows: "3" });
  const location = h("input", { id: "event_edit_location", type: "text" });
  const feeLabel = h("label", { id: "fee_text", for: "event_edit_fee", text: "FEE" });
  const fee = h("input", { id: "event_edit_fee", type: "text", inputmode: "decimal" });
  const maxseat = h("input", { id: "event_edit_maxseat", type: "text", inputmode: "numeric" });
  const seatBlock = h(
    "div",
    { id: "max_seat_text", class: "editor-block" },
    ...labelled("MAX SEAT", maxseat),
  );
  const description = h("textarea", { id: "event_edit_description", rows: "8" });
  // The start date is passed as a function, so naming a picture uses the date chosen at that time
  // and not the one at the start.
  const picture = pictureForm({
    preview: "img_event_edit",
    notice: "notif_upload_event_edit",
    screenId: "event_edit_page",
    fallback: NO_IMAGE_FALLBACK,
    cameraQuality: 80,
    folder: "events",
    naming: { nameField: picpath, date: () => start.read() },
  });
  /** The type the editor was last opened with. */
  let openedWith: EventType = "EVENT";

  const editor = itemEditor<EventItem>({
    screenId: "event_edit_page",
    prefix: "event_edit",
    postButtonId: "btn_event_edit_post",
    listScreen: "event_page",
    banner: () => ["0", needs.listType()],
    picture,
    fields: [
      picpath,
      h("span", { class: "editor-label", text: "IMAGE" }),
      ...picture.controls,
      ...labelled("TYPE", typeSelect),
      ...labelled("TITLE", title),
      ...labelled("HEADER CONTENT", headerContent),
      ...labelled("LOCATION", location),
      feeLabel,
      fee,
      seatBlock,
      ...labelled("DESCRIPTION", description),
      dateRow("START DATE", start),
      dateRow("STOP DATE", stop),
    ],
    // The choices have to exist before a value is set, because a select given a value without a
    // matching option ends up with none selected. The type set here is a first choice that fill
    // replaces with the stored item's own.
    prepare() {
      start.fillChoices();
      stop.fillChoices();
      fillSelect(typeSelect, ["EVENT", "PROMO"]);
      typeSelect.value = openedWith;
      feeLabel.textContent = openedWith === "EVENT" ? "FEE" : "HARGA";
      show(seatBlock, openedWith === "EVENT");
    },
    // The fee of "0" passes the check below, but a seat limit of "0" does not for an event, so a
    // new event needs a limit typed in, while a promo can be posted as it is.
    clear() {
      for (const field of [picpath, title, location]) field.value = "";
      headerContent.value = "";
      description.value = "";
      fee.value = "0";
      maxseat.value = "0";
      picture.showStored("");
      start.select(nowParts());
      stop.select(nowParts());
    },
    read: (mode) => eventDetail(mode, "editor"),
    fill(item) {
      start.select(splitServerDate(item.startdate));
      stop.select(splitServerDate(item.stopdate));
      picpath.value = item.picpath;
      title.value = item.title;
      headerContent.value = item.header_content;
      description.value = item.description;
      location.value = item.location;
      fee.value = item.fee;
      maxseat.value = String(item.maxseat);
      // Comes after picpath has been filled, as it reads the name from that field.
      picture.showStored(picpath.value);
      typeSelect.value = item.event_type;
    },
    // Each row holds the field, whether it fails, and the message. For an event, an empty seat
    // limit counts as 0 and fails, "0.5" fails, "12" passes, and "abc" gives NaN, which is not
    // below 1 and so passes.
    checks: () => [
      [typeSelect, typeSelect.value === "", "EVENT TYPE Required"],
      [description, description.value === "", "DESCRIPTION Required"],
      [location, location.value === "", "LOCATION Required"],
      [fee, fee.value === "", "FEE Required"],
      // A seat limit that is not a number passes, as the server has the last word on it.
      [
        maxseat,
        typeSelect.value === "EVENT" && Number.parseFloat(maxseat.value || "0") < 1,
        "Max Seat Required",
      ],
    ],
    // Writes the defaults into the fields themselves, which is how they reach submit. The header
    // content's default is worked out from the description too.
    applyDefaults() {
      title.value = defaultTitle(title.value);
      headerContent.value = defaultHeaderContent(headerContent.value, description.value);
    },
    pictureName: () => picpath.value,
    // The type and id are copied before the call, so the reload afterwards still concerns the
    // saved item if the form or detail screen has changed meanwhile.
    submit(mode, name) {
      const type = typeSelect.value;
      const itemId = needs.shownId();
      return {
        call: saveEvent(mode, {
          eventid: itemId,
          eventType: type,
          title: title.value,
          headerContent: headerContent.value,
          description: description.value,
          location: location.value,
          fee: fee.value,
          maxseat: maxseat.value,
          startDate: plainDateTime(start.read()),
          stopDate: plainDateTime(stop.read()),
          picpath: name,
        }),
        updated: `Your ${type} Updated`,
        saved: `Your ${type} Saved`,
        failed: `Canot Save/Update Your ${type}, Please Check Your Connection`,
        // Waits for the list before opening the detail, so that an edited item ends up in front. A
        // new item stops at the list, since itemId then names the item that was on the detail
        // screen before.
        async reload(edited) {
          await needs.reloadList(type === "PROMO" ? "PROMO" : "EVENT");
          if (edited) await needs.openDetail(itemId);
        },
      };
    },
  });

  return {
    ...editor,
    // Any type other than "EVENT" counts as "PROMO". It is set before open, because prepare reads
    // it for the labels and the seat block.
    async event_modif(mode, type) {
      openedWith = type === "EVENT" ? "EVENT" : "PROMO";
      await editor.open(mode);
    },
  };
}
