import { app, contribute } from "../shell/app";
import { createFooter, type Footer, set_banner_footer } from "../shell/banner";
import { format_datenya, nl2br } from "../shell/display";
import { byId, fill, h, hide, setShown, show } from "../shell/dom";
import { connectionLostButton, header, iconButton, loader, screen } from "../shell/layout";
import { memberThumb } from "../shell/member-thumb";
import { say } from "../shell/messages";
import {
  NO_IMAGE_FALLBACK,
  pictureSaveUrl,
  pictureUrl,
  showPicture,
  showsPicture,
  staticPicture,
  withFallback,
} from "../shell/pictures";
import { platform } from "../shell/platform";
import { type ReactionSection, reactionSection } from "../shell/reaction-section";
import { asText, communityPath, EMPTY, field, send } from "../shell/request";
import { showLiked } from "../shell/rows";
import { openScreen } from "../shell/screens";
import { store } from "../shell/store";
import { blogReactions, send_comment } from "./reactions";
import { showsLink, showsTitle } from "./rules";
import "./detail.css";

// The blog detail, `blog_detail_page`: one post in full, with its likers, viewers and comments.

interface Post {
  blogid?: unknown;
  userid?: unknown;
  userpicpath?: unknown;
  picpath?: unknown;
  photonote?: unknown;
  title?: unknown;
  categoryid?: unknown;
  segmentid?: unknown;
  published_date?: unknown;
  content?: unknown;
  videolink?: unknown;
  do_i_like?: unknown;
  ttl_like?: unknown;
  ttl_comment?: unknown;
}

let footer: Footer;
/** The post that the last load asked for: the refresh icon and "Connection Lost" load it again. */
let requestedId = "";
/** The post's link, kept for sharing. */
let sharedLink: string | null = null;

export let likers: ReactionSection;
export let viewers: ReactionSection;
export let comments: ReactionSection;

/** The post the screen's controls act on, set when the post arrives. */
export const shownPostId = (): string => byId<HTMLInputElement>("blog_detail_blogid").value;

export function buildBlogDetailPage(): HTMLElement {
  footer = createFooter("blog_detail_page");
  likers = reactionSection({
    id: "blog_detail_like",
    icon: "icon-dislike.png",
    iconLabel: "Like",
    onIcon: () => blogReactions.blog_like(shownPostId(), 99),
    onPrev: () => blogReactions.blog_detail_like("PREV", shownPostId()),
    onNext: () => blogReactions.blog_detail_like("NEXT", shownPostId()),
  });
  viewers = reactionSection({
    id: "blog_detail_view",
    icon: "icon-viewers.svg",
    iconLabel: "Viewers",
    onPrev: () => blogReactions.blog_detail_view("PREV", shownPostId()),
    onNext: () => blogReactions.blog_detail_view("NEXT", shownPostId()),
  });
  comments = reactionSection({
    id: "blog_detail_comment",
    icon: "icon-comment.svg",
    iconLabel: "Comments",
    onIcon: () => app.close_current(),
    onPrev: () => blogReactions.blog_detail_comment("PREV", shownPostId()),
    onNext: () => blogReactions.blog_detail_comment("NEXT", shownPostId()),
    expanded: true,
    after: h(
      "form",
      { class: "comment-box", on: { submit: () => blog_detail_page.send_comment(shownPostId()) } },
      h("textarea", {
        id: "blog_comment_message",
        placeholder: "Your Comment Here",
        rows: "2",
        "aria-label": "Your Comment Here",
      }),
      h(
        "button",
        {
          id: "blog_detail_page_send",
          class: "icon-button send-button",
          type: "submit",
          "aria-label": "Send comment",
        },
        h("img", { src: staticPicture("row-send.svg"), alt: "" }),
      ),
    ),
  });
  showLiked(likers.icon, false);

  const picture = withFallback(
    h("img", {
      id: "blog_detail_picture",
      class: "detail-picture",
      alt: "",
      hidden: true,
      on: { click: () => savePicture() },
    }),
    NO_IMAGE_FALLBACK,
  );
  return screen({
    id: "blog_detail_page",
    header: header(
      [iconButton("blog_detail_page_back", "icon-back.svg", "Back", () => app.close_current())],
      "title-blog.png",
      "BLOG",
      [
        iconButton("blog_detail_page_share", "icon-share.svg", "Share", () => app.share?.("choose", "blog")),
        iconButton("blog_detail_page_edit", "icon-edit.svg", "Edit post", () =>
          app.blog_modif(shownPostId()),
        ),
        iconButton("blog_detail_page_trash", "icon-trash.svg", "Delete post", () =>
          app.blog_unpublished(shownPostId()),
        ),
        iconButton("blog_detail_page_refresh", "icon-refresh.svg", "Refresh", () =>
          app.blog_detail(requestedId),
        ),
      ],
    ),
    body: [
      loader("blog_detail_page"),
      connectionLostButton("blog_detail_page_refresh_button", () => app.blog_detail(requestedId)),
      h("input", { id: "blog_detail_blogid", type: "hidden" }),
      picture,
      h(
        "div",
        { class: "detail-info" },
        h(
          "div",
          { class: "detail-lines" },
          h("div", { id: "blog_detail_photonote", class: "detail-photonote" }),
          h("div", { id: "blog_detail_posted", class: "detail-posted" }),
          h("div", { id: "blog_detail_category", class: "detail-category" }),
        ),
        h("div", { id: "blog_detail_page_author", class: "detail-author" }),
      ),
      h("h2", { id: "blog_detail_title", class: "detail-title" }),
      h("div", { id: "blog_detail_content", class: "detail-content" }),
      h("a", {
        id: "blog_detail_link",
        class: "detail-link",
        role: "link",
        tabindex: "0",
        hidden: true,
        on: { click: openLink },
      }),
      likers.element,
      viewers.element,
      comments.element,
    ],
    footer: footer.element,
  });
}

let pictureName = "";

function savePicture(): void {
  void app.download_image?.(pictureSaveUrl("blogs/", pictureName), pictureName);
}

function openLink(event: Event): void {
  const link = event.currentTarget as HTMLAnchorElement;
  void platform.links.openExternal(link.dataset.address ?? "").catch(() => undefined);
}

export async function blog_detail(blogid: string): Promise<void> {
  await set_banner_footer(footer, "0", "NEWS");
  openScreen("blog_detail_page");
  store.set("last_page", "blog_detail_page");

  requestedId = blogid;
  show(byId("loader_blog_detail_page"));
  hide(byId("blog_detail_page_refresh_button"));
  hide(byId("blog_detail_page_edit"));
  hide(byId("blog_detail_picture"));
  for (const id of [
    "blog_detail_photonote",
    "blog_detail_title",
    "blog_detail_posted",
    "blog_detail_content",
  ]) {
    byId(id).replaceChildren();
  }
  byId<HTMLInputElement>("blog_detail_blogid").value = "";

  for (const section of [likers, viewers, comments]) {
    hide(section.element);
    section.list.replaceChildren();
  }
  setShown(likers.body, false);
  setShown(viewers.body, false);

  send(
    {
      path: communityPath("mobile/blog_detail"),
      fields: { blogidnya: blogid, view_useridnya: store.text("userid") },
    },
    {
      success: (reply) => showPost(reply),
      failure: () => {
        hide(byId("loader_blog_detail_page"));
        show(byId("blog_detail_page_refresh_button"));
      },
    },
  );
}

function showPost(reply: unknown): void {
  hide(byId("loader_blog_detail_page"));
  const post = field(reply, "blog");
  if (post === EMPTY || post === null || typeof post !== "object") {
    say("EMPTY");
    return;
  }
  const {
    blogid,
    userid,
    userpicpath,
    picpath,
    photonote,
    title,
    categoryid,
    segmentid,
    published_date,
    content,
    videolink,
    do_i_like,
    ttl_like,
    ttl_comment,
  } = post as Post;
  const author = asText(userid);
  const me = store.get("userid");
  show(byId("blog_detail_page_edit"), author === me);
  show(byId("blog_detail_page_trash"), author === me || store.get("groupid") === "ADMIN");
  show(byId("blog_detail_page_share"));

  sharedLink = videolink === null || videolink === undefined ? null : asText(videolink);
  const link = byId<HTMLAnchorElement>("blog_detail_link");
  if (showsLink(sharedLink)) {
    link.textContent = sharedLink;
    link.dataset.address = sharedLink;
    show(link);
  } else {
    link.textContent = "";
    hide(link);
  }

  pictureName = asText(picpath);
  const picture = byId<HTMLImageElement>("blog_detail_picture");
  if (showsPicture(pictureName)) {
    showPicture(picture, pictureUrl("blogs/", pictureName));
    show(picture);
  }

  const id = asText(blogid);
  byId("blog_detail_photonote").textContent = asText(photonote);
  byId<HTMLInputElement>("blog_detail_blogid").value = id;
  byId("blog_detail_title").textContent = showsTitle(asText(title)) ? asText(title) : "";
  byId("blog_detail_category").textContent = `${asText(categoryid)} - ${asText(segmentid)}`;
  byId("blog_detail_posted").textContent = `Posted @ ${format_datenya(asText(published_date))} by ${author}`;
  fill(byId("blog_detail_content"), ...nl2br(asText(content)));

  fill(byId("blog_detail_page_author"), memberThumb(author, asText(userpicpath), "blog_detail_author"));

  showLiked(likers.icon, asText(do_i_like) === "1");
  likers.count.textContent = asText(ttl_like);
  comments.count.textContent = asText(ttl_comment);

  for (const section of [likers, viewers, comments]) show(section.element);
  blogReactions.blog_detail_like("REFRESH", id);
  if (field(reply, "blog_viewed") === "not_show_viewed") hide(viewers.element);
  else blogReactions.blog_detail_view("REFRESH", id);
  if (field(reply, "blog_comment") === "not_use_comment") hide(comments.element);
  else blogReactions.blog_detail_comment("REFRESH", id);
}

/** The post's link as kept for sharing (null when the post has none). */
export const postLink = (): string | null => sharedLink;

export const blog_detail_page = {
  send_comment,
  like_click: () => likers.toggle(),
  viewed_click: () => viewers.toggle(),
  comment_click: () => comments.toggle(),
};

declare module "../shell/app" {
  interface App {
    blog_detail: typeof blog_detail;
  }
}

contribute({ blog_detail });
