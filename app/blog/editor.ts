import { app, contribute } from "../shell/app";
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
import { idsOf, main_page } from "./feed";
import "./editor.css";

// The blog editor, `blog_edit_page`: writes a new post or changes one; deleting a post starts from the
// detail screen. Title, header content, photo note, published switch and publish date are hidden fields
// that the editor fills itself.

const SAVE_FAILED = "Canot Save/Update Your Blog, Please Check Your Connection";

let footer: Footer;
let publishDate: DateSelects;
let picture: PictureForm;
/** The category and segment of the post being edited, selected once the lists have arrived. */
let pendingChoice: { category: string; segment: string } | undefined;

const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);
const hidden = (id: string, value = "") => h("input", { id, type: "hidden", value });

export function buildBlogEditPage(): HTMLElement {
  footer = createFooter("blog_edit_page");
  publishDate = dateSelects("blog_edit_pd");
  picture = pictureForm({
    preview: "img_blog_edit",
    notice: "notif_upload_blog_edit",
    screenId: "blog_edit_page",
    fallback: NO_IMAGE_FALLBACK,
    cameraQuality: 70,
    folder: "blogs",
    naming: { nameField: "blog_edit_picpath", date: () => publishDate.read() },
  });
  return screen({
    id: "blog_edit_page",
    header: header(
      [iconButton("blog_edit_page_back", "icon-back.svg", "Back", () => app.close_current())],
      "menu-new.png",
      "NEW",
      [],
    ),
    body: [
      h(
        "form",
        {
          id: "blog_edit_form",
          class: "editor-form",
          novalidate: true,
          on: { submit: () => blog_edit_page.posting() },
        },
        hidden("blog_edit_mode", "NEW"),
        hidden("blog_edit_blogid", "1"),
        hidden("blog_edit_picpath"),
        hidden("blog_edit_photonote"),
        hidden("blog_edit_title"),
        hidden("blog_edit_header_content"),
        h(
          "div",
          { class: "editor-hidden", hidden: true },
          h(
            "select",
            { id: "blog_edit_published" },
            h("option", { value: "1", text: "YES" }),
            h("option", { value: "0", text: "NOT" }),
          ),
          publishDate.day,
          publishDate.month,
          publishDate.year,
          publishDate.hour,
          publishDate.minute,
        ),
        h("span", { class: "editor-label", text: "IMAGE" }),
        ...picture.controls(),
        h("label", { for: "blog_edit_category", text: "CATEGORY" }),
        h("select", { id: "blog_edit_category" }),
        h("label", { for: "blog_edit_segment", text: "SEGMENT" }),
        h("select", { id: "blog_edit_segment" }),
        h("label", { for: "blog_edit_content", text: "CONTENT" }),
        h("textarea", { id: "blog_edit_content", rows: "8" }),
        h("label", { for: "blog_edit_videolink", text: "LINK" }),
        h("input", { id: "blog_edit_videolink", type: "url", inputmode: "url", autocapitalize: "none" }),
        loader("blog_edit_page"),
        h("button", { id: "blog_edit_page_post", class: "button-primary", type: "submit", text: "POST" }),
      ),
    ],
    footer: footer.element,
  });
}

export async function blog_modif(mode: string): Promise<void> {
  await set_banner_footer(footer, "0", "NEWS");
  openScreen("blog_edit_page");
  input("blog_edit_mode").value = mode;
  hide(byId("loader_blog_edit_page"));
  picture.reset();
  select("blog_edit_published").value = "1";

  publishDate.fillChoices();
  pendingChoice = undefined;
  isi_cat_seg_blog_edit();

  const title = byId<HTMLImageElement>("blog_edit_page").querySelector<HTMLImageElement>(".header-title");
  if (mode === "NEW") {
    if (title) Object.assign(title, { src: staticPicture("menu-new.png"), alt: "NEW" });
    for (const id of [
      "blog_edit_picpath",
      "blog_edit_title",
      "blog_edit_header_content",
      "blog_edit_photonote",
    ]) {
      input(id).value = "";
    }
    byId<HTMLTextAreaElement>("blog_edit_content").value = "";
    input("blog_edit_videolink").value = "";
    picture.showCurrent(undefined);
    publishDate.select(nowParts());
    return;
  }

  if (title) Object.assign(title, { src: staticPicture("menu-edit.png"), alt: "EDIT" });
  const reply = await sendAndWait({
    path: communityPath("mobile/blog_detail"),
    fields: { useridnya: store.text("userid"), blogidnya: mode },
  });
  if (!reply.ok) {
    say(CONNECTION_REQUIRED);
    return;
  }
  const post = field(reply.value, "blog");
  if (post === EMPTY || post === null || typeof post !== "object") {
    // The post is gone: there is nothing to edit.
    say("EMPTY");
    app.close_current();
    return;
  }
  const text = (name: string) => asText(field(post, name));
  publishDate.select(splitServerDate(text("published_date")));
  input("blog_edit_blogid").value = text("blogid");
  input("blog_edit_picpath").value = text("picpath");
  input("blog_edit_photonote").value = text("photonote");
  input("blog_edit_videolink").value = text("videolink");
  input("blog_edit_title").value = text("title");
  input("blog_edit_header_content").value = text("header_content");
  byId<HTMLTextAreaElement>("blog_edit_content").value = text("content");
  picture.showCurrent(text("picpath") ? pictureUrl("blogs/", text("picpath")) : undefined);
  pendingChoice = { category: text("categoryid"), segment: text("segmentid") };
}

/** Fills the editor's category and segment selects, without an empty choice. */
export function isi_cat_seg_blog_edit(): void {
  send(
    { path: communityPath("mobile/get_cat_seg"), method: "GET" },
    {
      success: (reply) => {
        fillSelect(select("blog_edit_category"), idsOf(field(reply, "blog_category"), "categoryid"));
        fillSelect(select("blog_edit_segment"), idsOf(field(reply, "blog_segment"), "segmentid"));
        if (pendingChoice) {
          select("blog_edit_category").value = pendingChoice.category;
          select("blog_edit_segment").value = pendingChoice.segment;
        }
      },
      failure: () => say(CONNECTION_REQUIRED),
    },
  );
}

export const blog_edit_page = {
  find_img_blog_edit: () => picture.find(),
  take_img_blog_edit: () => picture.take(),
  upload_img_blog_edit: (name: string) => picture.upload(name),

  posting(): void {
    const editorLoader = byId("loader_blog_edit_page");
    show(editorLoader);
    const content = byId<HTMLTextAreaElement>("blog_edit_content");
    const checks: Array<[HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, string]> = [
      [select("blog_edit_category"), "CATEGORY Required"],
      [select("blog_edit_segment"), "SEGMENT Required"],
      [content, "CONTENT Required"],
    ];
    for (const [control, message] of checks) {
      if (control.value === "") {
        control.focus();
        hide(editorLoader);
        say(message);
        return;
      }
    }
    const title = input("blog_edit_title");
    title.value = defaultTitle(title.value);
    const headerContent = input("blog_edit_header_content");
    headerContent.value = defaultHeaderContent(headerContent.value, content.value);

    const picpath = input("blog_edit_picpath").value;
    blog_edit_page.upload_img_blog_edit(picpath);

    const postId = input("blog_edit_blogid").value;
    send(
      {
        path: communityPath("mobile/blog_update", input("blog_edit_mode").value),
        fields: {
          useridnya: store.text("userid"),
          blogidnya: postId,
          categoryidnya: select("blog_edit_category").value,
          segmentidnya: select("blog_edit_segment").value,
          titlenya: title.value,
          header_contentnya: headerContent.value,
          contentnya: content.value,
          tagnya: "",
          pdnya: plainDateTime(publishDate.read()),
          videolinknya: input("blog_edit_videolink").value,
          photonotenya: input("blog_edit_photonote").value,
          publishednya: select("blog_edit_published").value,
          picpathnya: picpath,
        },
      },
      {
        success: async (reply) => {
          hide(editorLoader);
          if (field(reply, "edit") === "TRUE") {
            say("Your Blog Updated");
            // The editor and the old detail give way to the reloaded feed, with the saved post on top.
            if (!backTo("main_page")) app.close_current();
            await main_page.get_blog_list("REFRESH", "", "", "");
            await app.blog_detail(postId);
          } else if (field(reply, "new") === "TRUE") {
            say("Your Blog Saved");
            app.close_current();
            await main_page.get_blog_list("REFRESH", "", "", "");
          }
        },
        failure: () => {
          hide(editorLoader);
          say(SAVE_FAILED);
        },
      },
    );
  },
};

export function blog_unpublished(blogid: string): void {
  confirmAndDelete(
    "Hapus Blog ini?",
    "loader_blog_detail_page",
    "mobile/unpublished_blog",
    { useridnya: store.text("userid"), blogidnya: blogid },
    async () => {
      app.close_current();
      await main_page.get_blog_list("REFRESH", "", "", "");
    },
  );
}

declare module "../shell/app" {
  interface App {
    blog_modif: typeof blog_modif;
    blog_unpublished: typeof blog_unpublished;
    isi_cat_seg_blog_edit: typeof isi_cat_seg_blog_edit;
  }
}

contribute({ blog_modif, blog_unpublished, isi_cat_seg_blog_edit });
