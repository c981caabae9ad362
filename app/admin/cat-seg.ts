/*
 * Keeps two lists of names, both handled by the same code through a Filing that ties a list's key
 * to its title, input and lines. Adding checks the typed name and deleting asks for confirmation;
 * both then go through changeAndReload, which sends the call, shows the answer and runs cat_seg
 * again. The lines on screen are rebuilt from the server's reply, so no line is added or removed
 * locally. The loader covers a change but not the load that follows it.
 */
import { addFiling, deleteFiling, type FilingList } from "../shell/api/admin";
import { getCategoriesAndSegments } from "../shell/api/community";
import { createFooter, set_banner_footer } from "../shell/banner";
import { passes } from "../shell/checks";
import { fill, h, hide, show } from "../shell/dom";
import { header, iconButton, loader, screen, titlePicture } from "../shell/layout";
import { ask, CONNECTION_REQUIRED, say } from "../shell/messages";
import { close_current } from "../shell/navigation";
import { type Call, type Fields, send, sendAndWait } from "../shell/request";
import { openScreen } from "../shell/screens";
import "./cat-seg.css";

// The categories and segments, `admin_cat_seg_page`: an administrator adds a name to either list or deletes
// one after a confirmation. The server decides and answers in words; the screen then shows both lists anew.

export interface CatSegPage {
  element: HTMLElement;
  /** Opens the screen and loads both lists. */
  cat_seg(): Promise<void>;
}

/**
 * What tells the two lists apart: list is the key that goes into the calls and the button ids,
 * title the word used in labels and messages.
 */
interface Filing {
  list: FilingList;
  title: "Category" | "Segment";
  field: HTMLInputElement;
  lines: HTMLElement;
}

export function createCatSegPage(): CatSegPage {
  const footer = createFooter("admin_cat_seg_page");
  const pageLoader = loader("admin_cat_seg_page");
  const filing = (list: FilingList, title: Filing["title"], names: "cat" | "seg"): Filing => ({
    list,
    title,
    field: h("input", { id: `admin_cat_seg_page_new_${names}`, type: "text", autocapitalize: "off" }),
    lines: h("div", { id: `admin_cat_seg_page_old_${names}`, class: "filing-lines" }),
  });
  const category = filing("cat", "Category", "cat");
  const segment = filing("seg", "Segment", "seg");

  const section = ({ list, title, field, lines }: Filing) => [
    h("label", { for: field.id, text: `Add ${title}` }),
    h(
      "div",
      { class: "filing-add" },
      field,
      iconButton(`admin_cat_seg_page_add_${list}`, "icon-add.svg", `Add ${title}`, () => add(filingOf(list))),
    ),
    lines,
  ];
  // section takes a Filing apart, so its click handler finds the whole object again by key here.
  // The handler runs after setup, which is why this constant may stand below section.
  const filingOf = (list: FilingList): Filing => (list === "cat" ? category : segment);

  const element = screen({
    id: "admin_cat_seg_page",
    header: header(
      [iconButton("admin_cat_seg_page_back", "icon-back.svg", "Back", close_current)],
      titlePicture("title-admin.png", "ADMIN"),
      [],
    ),
    body: [pageLoader, h("div", { class: "editor-form" }, ...section(category), ...section(segment))],
    footer: footer.element,
  });

  function line(item: Filing, name: string): HTMLElement {
    return h(
      "div",
      { class: "filing-line" },
      iconButton(`admin_cat_seg_page_delete_${item.list}_${name}`, "icon-trash.svg", `Delete ${name}`, () =>
        remove(item, name),
      ),
      h("span", { class: "filing-name", text: name }),
    );
  }

  async function cat_seg(): Promise<void> {
    await set_banner_footer(footer, "0", "NEWS");
    openScreen("admin_cat_seg_page");
    hide(pageLoader);
    // send is not awaited: cat_seg resolves once the request is on its way, and the old lines stay
    // until the reply arrives, or remain if it fails.
    send(getCategoriesAndSegments(), {
      success: ({ categories, segments }) => {
        fill(category.lines, ...categories.map((name) => line(category, name)));
        fill(segment.lines, ...segments.map((name) => line(segment, name)));
      },
      failure: () => say(CONNECTION_REQUIRED),
    });
  }

  /** Sends a change and waits; its answer shows, then the screen loads anew. A failure reloads nothing. */
  async function changeAndReload(call: Call<Fields, string>): Promise<void> {
    show(pageLoader);
    const reply = await sendAndWait(call);
    hide(pageLoader);
    if (!reply.ok) {
      say(CONNECTION_REQUIRED);
      return;
    }
    say(reply.value);
    await cat_seg();
  }

  async function add({ list, title, field }: Filing): Promise<void> {
    // The name goes as typed: no trimming, and any character but the space.
    const name = field.value;
    // The middle entry is true when the rule is broken: "" breaks the first, "Main Street" the
    // second. A lone space is not empty, so it gets past the first and breaks the second.
    const checked = passes(
      [
        [field, name === "", `${title} required`],
        [field, name.includes(" "), `${title} not allowed blank character`],
      ],
      pageLoader,
    );
    if (checked) await changeAndReload(addFiling(list, name));
  }

  function remove({ list }: Filing, name: string): void {
    ask(`delete ${name} ?`, async (button) => {
      // A button other than 1 sends nothing and leaves the list as it is.
      if (button === 1) await changeAndReload(deleteFiling(list, name));
    });
  }

  return { element, cat_seg };
}
