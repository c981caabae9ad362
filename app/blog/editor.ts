/*
 * Supplies the fields and hooks for the shared item editor, which builds the screen and decides
 * when they run. The form's inputs are the state: clear or fill writes them, checks and
 * applyDefaults examine and complete them, and submit turns them into a saveBlog call. The
 * category and segment lists come from a request of their own, started in prepare; an edited
 * post's own choice waits for them in pendingChoice. After a save the feed reloads, followed by
 * the post's detail if it was an edit.
 */
import { blogDetail, type Post, saveBlog } from "../shell/api/blog";
import { getCategoriesAndSegments } from "../shell/api/community";
import { dateSelects } from "../shell/date-selects";
import { nowParts, plainDateTime, splitServerDate } from "../shell/dates";
import { fillSelect, h, labelled } from "../shell/dom";
import { type ItemEditor, itemEditor } from "../shell/items/editor";
import { defaultHeaderContent, defaultTitle } from "../shell/items/editor-defaults";
import { CONNECTION_REQUIRED, say } from "../shell/messages";
import { pictureForm } from "../shell/picture-form";
import { NO_IMAGE_FALLBACK } from "../shell/pictures";
import { flagOf, send } from "../shell/request";

// The blog editor, `blog_edit_page`: writes a new post or changes one. Title, header content, photo note,
// published switch and publish date are hidden fields that the editor fills itself.

export interface BlogEditorNeeds {
  /** Page 1 of the feed without filters, after a save. */
  reloadFeed(): void | Promise<void>;
  openDetail(blogid: string): void | Promise<void>;
}

const hidden = (id: string, value = "") => h("input", { id, type: "hidden", value });

export function createBlogEditor(needs: BlogEditorNeeds): ItemEditor {
  const publishDate = dateSelects("blog_edit_pd");
  const postId = hidden("blog_edit_blogid", "1");
  const picpath = hidden("blog_edit_picpath");
  const photonote = hidden("blog_edit_photonote");
  const title = hidden("blog_edit_title");
  const headerContent = hidden("blog_edit_header_content");
  const published = h(
    "select",
    { id: "blog_edit_published" },
    h("option", { value: "1", text: "YES" }),
    h("option", { value: "0", text: "NOT" }),
  );
  const category = h("select", { id: "blog_edit_category" });
  const segment = h("select", { id: "blog_edit_segment" });
  const content = h("textarea", { id: "blog_edit_content", rows: "8" });
  const videolink = h("input", {
    id: "blog_edit_videolink",
    type: "url",
    inputmode: "url",
    autocapitalize: "none",
  });
  // The date is given as a function, so it is read from the selects when it is asked for, not at
  // setup.
  const picture = pictureForm({
    preview: "img_blog_edit",
    notice: "notif_upload_blog_edit",
    screenId: "blog_edit_page",
    fallback: NO_IMAGE_FALLBACK,
    cameraQuality: 70,
    folder: "blogs",
    naming: { nameField: picpath, date: () => publishDate.read() },
  });
  /** The category and segment of the post being edited, selected once the lists have arrived. */
  let pendingChoice: { category: string; segment: string } | undefined;

  /** Fills the category and segment selects, without an empty choice. */
  function isi_cat_seg_blog_edit(): void {
    send(getCategoriesAndSegments(), {
      success: ({ categories, segments }) => {
        fillSelect(category, categories);
        fillSelect(segment, segments);
        // A name that is no longer in the list leaves its select without a value, and the checks
        // then refuse the post until another is chosen. For a new post there is no pending choice,
        // and the selects stay as fillSelect leaves them.
        if (pendingChoice) {
          category.value = pendingChoice.category;
          segment.value = pendingChoice.segment;
        }
      },
      failure: () => say(CONNECTION_REQUIRED),
    });
  }

  return itemEditor<Post>({
    screenId: "blog_edit_page",
    prefix: "blog_edit",
    postButtonId: "blog_edit_page_post",
    listScreen: "main_page",
    banner: () => ["0", "NEWS"],
    picture,
    fields: [
      postId,
      picpath,
      photonote,
      title,
      headerContent,
      h(
        "div",
        { class: "editor-hidden", hidden: true },
        published,
        publishDate.day,
        publishDate.month,
        publishDate.year,
        publishDate.hour,
        publishDate.minute,
      ),
      h("span", { class: "editor-label", text: "IMAGE" }),
      ...picture.controls,
      ...labelled("CATEGORY", category),
      ...labelled("SEGMENT", segment),
      ...labelled("CONTENT", content),
      ...labelled("LINK", videolink),
    ],
    prepare() {
      published.value = "1";
      // The date selects need their options before clear or fill can select a date in them.
      publishDate.fillChoices();
      // Reset so that the choice of the last edited post is not applied to a new one.
      pendingChoice = undefined;
      isi_cat_seg_blog_edit();
    },
    clear() {
      // The post id is left as it is: it names the post last opened for editing.
      for (const field of [picpath, title, headerContent, photonote, videolink]) field.value = "";
      content.value = "";
      picture.showStored("");
      // The publish date starts as the moment at which the form is cleared. Its selects sit in the
      // hidden block, so the writer does not change it.
      publishDate.select(nowParts());
    },
    read: (mode) => blogDetail(mode, "editor"),
    fill(post) {
      publishDate.select(splitServerDate(post.published_date));
      postId.value = post.blogid;
      picpath.value = post.picpath;
      photonote.value = post.photonote;
      videolink.value = post.videolink ?? "";
      title.value = post.title;
      headerContent.value = post.header_content;
      content.value = post.content;
      picture.showStored(picpath.value);
      // The lists, asked for first, arrive after this read; they select these once they are in.
      pendingChoice = { category: post.categoryid, segment: post.segmentid };
    },
    // A function, so that the values are looked at when the checks run. An empty list of
    // categories leaves its select without a value, which the first check catches.
    checks: () => [
      [category, category.value === "", "CATEGORY Required"],
      [segment, segment.value === "", "SEGMENT Required"],
      [content, content.value === "", "CONTENT Required"],
    ],
    applyDefaults() {
      title.value = defaultTitle(title.value);
      // The content goes in as it stands at this moment, so this has to run after the writing is
      // finished and before submit reads the field.
      headerContent.value = defaultHeaderContent(headerContent.value, content.value);
    },
    pictureName: () => picpath.value,
    submit(mode, name) {
      // Taken down now, so that reload opens the post that was sent even if the field changes
      // meanwhile.
      const saved = postId.value;
      return {
        call: saveBlog(mode, {
          blogid: saved,
          categoryid: category.value,
          segmentid: segment.value,
          title: title.value,
          headerContent: headerContent.value,
          content: content.value,
          publishDate: plainDateTime(publishDate.read()),
          videolink: videolink.value,
          photonote: photonote.value,
          published: flagOf(published.value),
          picpath: name,
        }),
        updated: "Your Blog Updated",
        saved: "Your Blog Saved",
        failed: "Canot Save/Update Your Blog, Please Check Your Connection",
        // The feed goes first and is awaited, so the detail opens after it. A new post opens no
        // detail: saved then holds what the last edit left in the field, not the id of the new
        // post.
        async reload(edited) {
          await needs.reloadFeed();
          if (edited) await needs.openDetail(saved);
        },
      };
    },
  });
}
