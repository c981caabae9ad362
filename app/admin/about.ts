/*
 * Builds two screens around the same getAbout request, one that shows the about text and one that
 * edits it together with the announcement, and returns both elements with the functions that open
 * them. Each opener waits for its footer, shows its loader and sends the request; the reply's
 * handlers write the texts and hide the loader again. The editor holds no copy of the texts beyond
 * its two textareas, and the UPDATE button sends what they contain. Nothing passes between the
 * screens, so a saved text reaches the reader through its next load.
 */
import { updateAbout } from "../shell/api/admin";
import { getAbout } from "../shell/api/community";
import { createFooter, set_banner_footer } from "../shell/banner";
import { nl2br } from "../shell/display";
import { fill, h, hide, labelled, show } from "../shell/dom";
import { header, iconButton, loader, screen, titlePicture } from "../shell/layout";
import { CONNECTION_REQUIRED, say } from "../shell/messages";
import { close_current } from "../shell/navigation";
import { send, sendAndWait } from "../shell/request";
import { openScreen } from "../shell/screens";
import "./about.css";

// The community's two texts: every member reads the about text on `about_com_page`; an administrator edits
// the announcement (shown on the feed) and the about text together on `about_page`.

export interface AboutPages {
  elements: HTMLElement[];
  /** Opens the about text for reading. */
  about_com_page(): Promise<void>;
  /** Opens both texts for editing. */
  show_about_page(): Promise<void>;
}

const backIcon = (screenId: string) => iconButton(`${screenId}_back`, "icon-back.svg", "Back", close_current);

export function createAboutPages(): AboutPages {
  const readerFooter = createFooter("about_com_page");
  const readerLoader = loader("about_com_page");
  const text = h("div", { id: "about_com_text", class: "about-text" });
  const reader = screen({
    id: "about_com_page",
    header: header([backIcon("about_com_page")], titlePicture("title-about.png", "ABOUT"), []),
    body: [readerLoader, h("h2", { class: "about-caption", text: "About This Community" }), text],
    footer: readerFooter.element,
  });

  const editorFooter = createFooter("about_page");
  const editorLoader = loader("about_page");
  const announcement = h("textarea", { id: "about_announcement", rows: "4" });
  const about = h("textarea", { id: "about_about", rows: "8" });
  const editor = screen({
    id: "about_page",
    header: header([backIcon("about_page")], titlePicture("title-about.png", "ABOUT"), []),
    body: [
      editorLoader,
      h(
        "div",
        { class: "editor-form" },
        ...labelled("Announcement", announcement),
        ...labelled("About My Community", about),
        h("button", {
          id: "about_page_update",
          class: "button-primary",
          type: "button",
          text: "UPDATE",
          on: { click: () => update_about_page() },
        }),
      ),
    ],
    footer: editorFooter.element,
  });

  async function about_com_page(): Promise<void> {
    openScreen("about_com_page");
    // The screen is already open while the footer is awaited here; the editor takes these two
    // steps the other way round and appears once its footer is done.
    await set_banner_footer(readerFooter, "0", "NEWS");
    show(readerLoader);
    send(getAbout(), {
      success: (reply) => {
        fill(text, ...nl2br(reply.about));
        hide(readerLoader);
      },
      failure: () => {
        hide(readerLoader);
        say(CONNECTION_REQUIRED);
      },
    });
  }

  async function show_about_page(): Promise<void> {
    await set_banner_footer(editorFooter, "0", "NEWS");
    openScreen("about_page");
    show(editorLoader);
    send(getAbout(), {
      success: (reply) => {
        // The reply overwrites whatever the areas hold, including edits that were not sent. On
        // failure they keep their former contents.
        announcement.value = reply.announcement;
        about.value = reply.about;
        hide(editorLoader);
      },
      failure: () => {
        hide(editorLoader);
        say(CONNECTION_REQUIRED);
      },
    });
  }

  /** Both texts go together as typed; the areas keep them, and nothing is read again. */
  async function update_about_page(): Promise<void> {
    show(editorLoader);
    const reply = await sendAndWait(updateAbout(announcement.value, about.value));
    // A failed request is read from ok and not caught as an exception, so both outcomes run on to
    // the hide below.
    if (reply.ok) say(reply.value);
    else say(CONNECTION_REQUIRED);
    hide(editorLoader);
  }

  return { elements: [reader, editor], about_com_page, show_about_page };
}
