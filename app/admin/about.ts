import { updateAbout } from "../shell/api/admin";
import { getAbout } from "../shell/api/community";
import { getFilterWords, getRules, updateFilterWords, updateRules } from "../shell/api/rules";
import { createFooter, set_banner_footer } from "../shell/banner";
import { nl2br } from "../shell/display";
import { fill, h, hide, labelled, show } from "../shell/dom";
import { header, iconButton, loader, screen, titlePicture } from "../shell/layout";
import { CONNECTION_REQUIRED, say } from "../shell/messages";
import { close_current } from "../shell/navigation";
import { type Call, type Fields, send, sendAndWait } from "../shell/request";
import { openScreen } from "../shell/screens";
import "./about.css";

// The community's two texts: every member reads the about text on `about_com_page`; an administrator edits
// the announcement (shown on the feed) and the about text together on `about_page`, and there too, each
// with its own save, the community's rules and the word filter's list.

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
  const rules = h("textarea", { id: "about_rules", rows: "8" });
  const filterWords = h("textarea", {
    id: "about_filter_words",
    rows: "6",
    autocapitalize: "off",
    spellcheck: "false",
    "aria-describedby": "about_filter_words_hint",
  });
  const saveButton = (id: string, text: string, onClick: () => Promise<void>) =>
    h("button", { id, class: "button-primary", type: "button", text, on: { click: onClick } });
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
      h(
        "div",
        { class: "editor-form about-section" },
        ...labelled("Community Rules", rules),
        saveButton("about_page_save_rules", "SAVE RULES", () => save(updateRules(rules.value))),
      ),
      h(
        "div",
        { class: "editor-form about-section" },
        ...labelled("Word Filter", filterWords),
        h("p", {
          id: "about_filter_words_hint",
          class: "about-hint",
          text: "One word or phrase per line. A text that holds one waits for an administrator.",
        }),
        saveButton("about_page_save_words", "SAVE WORD FILTER", () =>
          save(updateFilterWords(filterWords.value)),
        ),
      ),
    ],
    footer: editorFooter.element,
  });

  async function about_com_page(): Promise<void> {
    openScreen("about_com_page");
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
    // The three reads go side by side and the loader goes with the last answer. A lost connection is
    // said once, by the two texts' read; a server that keeps no rules or word list leaves their areas
    // as they were, without a word.
    let waiting = 3;
    const settled = () => {
      waiting -= 1;
      if (waiting === 0) hide(editorLoader);
    };
    send(getAbout(), {
      success: (reply) => {
        announcement.value = reply.announcement;
        about.value = reply.about;
        settled();
      },
      failure: () => {
        settled();
        say(CONNECTION_REQUIRED);
      },
    });
    send(getRules(), {
      success: (reply) => {
        if (reply) rules.value = reply.text;
        settled();
      },
      failure: settled,
    });
    send(getFilterWords(), {
      success: (reply) => {
        if ("words" in reply) filterWords.value = reply.words;
        settled();
      },
      failure: settled,
    });
  }

  /** Sends one save as typed and waits; its answer shows, the areas keep what was typed, nothing is read again. */
  async function save(call: Call<Fields, string>): Promise<void> {
    show(editorLoader);
    const reply = await sendAndWait(call);
    if (reply.ok) say(reply.value);
    else say(CONNECTION_REQUIRED);
    hide(editorLoader);
  }

  /** Both texts go together as typed. */
  const update_about_page = () => save(updateAbout(announcement.value, about.value));

  return { elements: [reader, editor], about_com_page, show_about_page };
}
