import { app } from "../shell/app";
import { createFooter, type Footer, set_banner_footer } from "../shell/banner";
import { type DateSelects, dateSelects } from "../shell/date-selects";
import { nowParts, plainDateTime, splitServerDate } from "../shell/dates";
import { byId, fillSelect, h, hide, show } from "../shell/dom";
import { defaultHeaderContent, defaultTitle } from "../shell/editor-defaults";
import { header, iconButton, loader, screen } from "../shell/layout";
import { CONNECTION_REQUIRED, say } from "../shell/messages";
import { type PictureForm, pictureForm } from "../shell/picture-form";
import { NO_IMAGE_FALLBACK, pictureUrl, staticPicture } from "../shell/pictures";
import { confirmAndDelete } from "../shell/reactions";
import { asText, communityPath, EMPTY, field, send, sendAndWait } from "../shell/request";
import { backTo, openScreen } from "../shell/screens";
import { store } from "../shell/store";
import { shownEventId } from "./detail";
import { type EventType, listType } from "./list";
import { event_page } from "./page";

// The event editor, `event_edit_page`: writes a new event or promo or changes one; deleting one starts from
// the detail screen. The fee label and the seat block follow the type the editor was opened with.

let footer: Footer;
let start: DateSelects;
let stop: DateSelects;
let picture: PictureForm;

const input = (id: string) => byId<HTMLInputElement>(id);
const area = (id: string) => byId<HTMLTextAreaElement>(id);
const typeSelect = () => byId<HTMLSelectElement>("event_edit_event_type");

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

export function buildEventEditPage(): HTMLElement {
  footer = createFooter("event_edit_page");
  start = dateSelects("event_edit_startd");
  stop = dateSelects("event_edit_stopd");
  picture = pictureForm({
    preview: "img_event_edit",
    notice: "notif_upload_event_edit",
    screenId: "event_edit_page",
    fallback: NO_IMAGE_FALLBACK,
    cameraQuality: 80,
    folder: "events",
    naming: { nameField: "event_edit_picpath", date: () => start.read() },
  });
  return screen({
    id: "event_edit_page",
    header: header(
      [iconButton("event_edit_page_back", "icon-back.svg", "Back", () => app.close_current())],
      "menu-new.png",
      "NEW",
      [],
      "event_edit_page_img_menu",
    ),
    body: [
      h(
        "form",
        {
          id: "event_edit_form",
          class: "editor-form",
          novalidate: true,
          on: { submit: () => event_page.posting() },
        },
        h("input", { id: "event_edit_mode", type: "hidden", value: "NEW" }),
        h("input", { id: "event_edit_picpath", type: "hidden" }),
        h("span", { class: "editor-label", text: "IMAGE" }),
        ...picture.controls(),
        h("label", { for: "event_edit_event_type", text: "TYPE" }),
        h("select", { id: "event_edit_event_type" }),
        h("label", { for: "event_edit_title", text: "TITLE" }),
        h("input", { id: "event_edit_title", type: "text" }),
        h("label", { for: "event_edit_header_content", text: "HEADER CONTENT" }),
        h("textarea", { id: "event_edit_header_content", rows: "3" }),
        h("label", { for: "event_edit_location", text: "LOCATION" }),
        h("input", { id: "event_edit_location", type: "text" }),
        h("label", { id: "fee_text", for: "event_edit_fee", text: "FEE" }),
        h("input", { id: "event_edit_fee", type: "text", inputmode: "decimal" }),
        h(
          "div",
          { id: "max_seat_text", class: "editor-block" },
          h("label", { for: "event_edit_maxseat", text: "MAX SEAT" }),
          h("input", { id: "event_edit_maxseat", type: "text", inputmode: "numeric" }),
        ),
        h("label", { for: "event_edit_description", text: "DESCRIPTION" }),
        h("textarea", { id: "event_edit_description", rows: "8" }),
        dateRow("START DATE", start),
        dateRow("STOP DATE", stop),
        loader("event_edit_page"),
        h("button", { id: "btn_event_edit_post", class: "button-primary", type: "submit", text: "POST" }),
      ),
    ],
    footer: footer.element,
  });
}

/** The checks of a save, in their order: the first that fails names its control and its message. */
function firstFailedCheck(): [HTMLElement, string] | undefined {
  const seats = Number.parseFloat(input("event_edit_maxseat").value || "0");
  const checks: Array<[HTMLElement, boolean, string]> = [
    [typeSelect(), typeSelect().value === "", "EVENT TYPE Required"],
    [area("event_edit_description"), area("event_edit_description").value === "", "DESCRIPTION Required"],
    [input("event_edit_location"), input("event_edit_location").value === "", "LOCATION Required"],
    [input("event_edit_fee"), input("event_edit_fee").value === "", "FEE Required"],
    // A seat limit that is not a number passes, as the server has the last word on it.
    [input("event_edit_maxseat"), typeSelect().value === "EVENT" && seats < 1, "Max Seat Required"],
  ];
  const failed = checks.find(([, fails]) => fails);
  return failed && [failed[0], failed[2]];
}

export const eventEditor = {
  find_img_event_edit: () => picture.find(),
  take_img_event_edit: () => picture.take(),
  upload_img_event_edit: (name: string) => picture.upload(name),

  async event_modif(mode: string, eventType: string): Promise<void> {
    const type: EventType = eventType === "EVENT" ? "EVENT" : "PROMO";
    await set_banner_footer(footer, "0", listType());
    openScreen("event_edit_page");
    input("event_edit_mode").value = mode;
    hide(byId("loader_event_edit_page"));
    picture.reset();

    start.fillChoices();
    stop.fillChoices();
    fillSelect(typeSelect(), ["EVENT", "PROMO"]);
    typeSelect().value = type;
    byId("fee_text").textContent = type === "EVENT" ? "FEE" : "HARGA";
    show(byId("max_seat_text"), type === "EVENT");

    const title = byId<HTMLImageElement>("event_edit_page_img_menu");
    if (mode === "NEW") {
      Object.assign(title, { src: staticPicture("menu-new.png"), alt: "NEW" });
      for (const id of ["event_edit_picpath", "event_edit_title", "event_edit_location"])
        input(id).value = "";
      area("event_edit_header_content").value = "";
      area("event_edit_description").value = "";
      input("event_edit_fee").value = "0";
      input("event_edit_maxseat").value = "0";
      picture.showCurrent(undefined);
      start.select(nowParts());
      stop.select(nowParts());
      return;
    }

    Object.assign(title, { src: staticPicture("menu-edit.png"), alt: "EDIT" });
    const reply = await sendAndWait({
      path: communityPath("mobile/event_detail"),
      fields: { useridnya: store.text("userid"), eventidnya: mode },
    });
    if (!reply.ok) {
      say(CONNECTION_REQUIRED);
      return;
    }
    const item = field(reply.value, "event");
    // An item that is gone leaves the editor as its last use left it.
    if (item === EMPTY || item === null || typeof item !== "object") return;
    const text = (name: string) => asText(field(item, name));
    start.select(splitServerDate(text("startdate")));
    stop.select(splitServerDate(text("stopdate")));
    input("event_edit_picpath").value = text("picpath");
    input("event_edit_title").value = text("title");
    area("event_edit_header_content").value = text("header_content");
    area("event_edit_description").value = text("description");
    input("event_edit_location").value = text("location");
    input("event_edit_fee").value = text("fee");
    input("event_edit_maxseat").value = text("maxseat");
    picture.showCurrent(text("picpath") ? pictureUrl("events/", text("picpath")) : undefined);
    typeSelect().value = text("event_type");
  },

  posting(): void {
    const editorLoader = byId("loader_event_edit_page");
    show(editorLoader);
    const failed = firstFailedCheck();
    if (failed) {
      failed[0].focus();
      hide(editorLoader);
      say(failed[1]);
      return;
    }
    const title = input("event_edit_title");
    title.value = defaultTitle(title.value);
    const headerContent = area("event_edit_header_content");
    headerContent.value = defaultHeaderContent(headerContent.value, area("event_edit_description").value);

    const picpath = input("event_edit_picpath").value;
    eventEditor.upload_img_event_edit(picpath);

    const type = typeSelect().value;
    const itemId = shownEventId();
    send(
      {
        path: communityPath("mobile/event_update", input("event_edit_mode").value),
        fields: {
          useridnya: store.text("userid"),
          eventidnya: itemId,
          event_typenya: type,
          titlenya: title.value,
          header_contentnya: headerContent.value,
          descriptionnya: area("event_edit_description").value,
          locationnya: input("event_edit_location").value,
          feenya: input("event_edit_fee").value,
          maxseatnya: input("event_edit_maxseat").value,
          startdatenya: plainDateTime(start.read()),
          stopdatenya: plainDateTime(stop.read()),
          picpathnya: picpath,
        },
      },
      {
        success: async (reply) => {
          hide(editorLoader);
          const savedType: EventType = type === "PROMO" ? "PROMO" : "EVENT";
          if (field(reply, "edit") === "TRUE") {
            say(`Your ${type} Updated`);
            // The editor and the old detail give way to the reloaded list, with the saved item on top.
            if (!backTo("event_page")) app.close_current();
            await event_page.get_event_list("REFRESH", "", "", "", "", savedType);
            await event_page.event_detail(itemId);
          } else if (field(reply, "new") === "TRUE") {
            say(`Your ${type} Saved`);
            app.close_current();
            await event_page.get_event_list("REFRESH", "", "", "", "", savedType);
          }
        },
        failure: () => {
          hide(editorLoader);
          say(`Canot Save/Update Your ${type}, Please Check Your Connection`);
        },
      },
    );
  },

  event_unpublished(eventid: string): void {
    confirmAndDelete(
      "Hapus event ini?",
      "loader_event_detail_page",
      "mobile/unpublished_event",
      { useridnya: store.text("userid"), eventidnya: eventid },
      async () => {
        app.close_current();
        await event_page.get_event_list("REFRESH", "", "", "", "", listType());
      },
    );
  },
};

Object.assign(event_page, eventEditor);
