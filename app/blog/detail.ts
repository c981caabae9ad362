/*
 * Builds one screen for a blog post and refills it for each post opened on it. `detailOpener`
 * receives the steps for clearing the screen, reading a post and showing it; `showPost` fills the
 * controls and then asks for the reaction lists. Two ids are kept apart: `requestedId` is what a
 * reload asks for, while the hidden `shownId` stays empty until a post has arrived and is what the
 * buttons act on. Likes and comment counts come from an object handed in, so the feed's rows and
 * this screen work on the same one.
 */
import { blogDetail, type Post, type PostReply, unpublishBlog } from "../shell/api/blog";
import { createFooter } from "../shell/banner";
import { format_datenya, nl2br } from "../shell/display";
import { fill, h, hide, show } from "../shell/dom";
import { deleteItem, detailOpener, itemPicture, showOwnerIcons } from "../shell/items/detail";
import { reactionSection } from "../shell/items/reaction-section";
import { type ItemReactions, showLikedIcon } from "../shell/items/reactions";
import { connectionLostButton, header, iconButton, loader, screen, titlePicture } from "../shell/layout";
import { memberThumb, type OpenMemberCard } from "../shell/member-thumb";
import { say } from "../shell/messages";
import { markScreen, moderationButton } from "../shell/moderation/actions";
import { close_current } from "../shell/navigation";
import { fixedPicture, NO_IMAGE_FALLBACK } from "../shell/pictures";
import { platform } from "../shell/platform";
import { settings } from "../shell/settings";
import { share } from "../shell/sharing";
import { blogDetailReactions } from "./reactions";
import { sharedPost, showsLink, showsTitle } from "./rules";
import "./detail.css";

// The blog detail, `blog_detail_page`: one post in full, with its likers, viewers and comments.

export interface BlogDetailNeeds {
  /** The posts' likes and comment counts, shared with the feed. */
  reactions: ItemReactions;
  /**
   * The edit icon passes the id of the shown post as the mode, where the feed's add icon passes
   * "NEW".
   */
  openEditor(mode: string): void | Promise<void>;
  /** Page 1 of the feed without filters, after the post was deleted. */
  reloadFeed(): void | Promise<void>;
  showLogin(): void | Promise<void>;
  openMemberCard: OpenMemberCard;
}

export interface BlogDetail {
  element: HTMLElement;
  /** Opens the screen and loads the post. */
  blog_detail(blogid: string): Promise<void>;
  /** The post on the screen, once it has arrived (sharing reads its texts and link). */
  shown(): Post | undefined;
}

export function createBlogDetail(needs: BlogDetailNeeds): BlogDetail {
  const footer = createFooter("blog_detail_page");
  const detailLoader = loader("blog_detail_page");
  /** The post that the last load asked for: the refresh icon and "Connection Lost" load it again. */
  let requestedId = "";
  // Undefined from the moment a load clears the screen until its reply is shown, which keeps
  // `sharePost` from sending the texts of the previous post.
  let post: Post | undefined;
  const reloadButton = connectionLostButton("blog_detail_page_refresh_button", () => open(requestedId));
  /** The post the screen's controls act on, set when the post arrives. */
  const shownId = h("input", { id: "blog_detail_blogid", type: "hidden" });

  const likers = reactionSection({
    id: "blog_detail_like",
    icon: "icon-dislike.png",
    iconLabel: "Like",
    // The arrow function matters: `reactions` is a const declared further down, built from these
    // very sections, so it can be read when the icon is tapped but not while the section is being
    // made.
    onIcon: () => reactions.like(),
    // The id is read from the hidden control at call time, so the same section serves whichever
    // post is on the screen.
    onPage: (command) => reactions.likers(command, shownId.value),
  });
  const viewers = reactionSection({
    id: "blog_detail_view",
    icon: "icon-viewers.svg",
    iconLabel: "Viewers",
    onPage: (command) => reactions.viewers(command, shownId.value),
  });
  // Kept in its own constant because two places need it: the comment form that displays it and the
  // reactions object that is given it below.
  const remarkBox = h("textarea", {
    id: "blog_comment_message",
    placeholder: "Your Comment Here",
    rows: "2",
    "aria-label": "Your Comment Here",
  });
  const comments = reactionSection({
    id: "blog_detail_comment",
    icon: "icon-comment.svg",
    iconLabel: "Comments",
    onIcon: close_current,
    onPage: (command) => reactions.remarks(command, shownId.value),
    expanded: true,
    after: h(
      "form",
      { class: "comment-box", on: { submit: () => reactions.sendRemark() } },
      remarkBox,
      h(
        "button",
        {
          id: "blog_detail_page_send",
          class: "icon-button send-button",
          type: "submit",
          "aria-label": "Send comment",
        },
        fixedPicture("row-send.svg", { alt: "" }),
      ),
    ),
  });
  // No post is loaded yet, so the icon starts as not liked; `showPost` sets the real state through
  // `reactions.showLike`.
  showLikedIcon(likers.icon, false);

  // `shownId` goes in as a function, not a value, since the hidden control is still empty here and
  // changes with every post.
  const reactions = blogDetailReactions({
    screen: { loader: detailLoader, reloadButton, shownId: () => shownId.value },
    sections: { likers, viewers, remarks: comments, remarkBox },
    reactions: needs.reactions,
    showLogin: needs.showLogin,
    openMemberCard: needs.openMemberCard,
  });

  const editIcon = iconButton("blog_detail_page_edit", "icon-edit.svg", "Edit post", () =>
    needs.openEditor(shownId.value),
  );
  const trashIcon = iconButton("blog_detail_page_trash", "icon-trash.svg", "Delete post", () =>
    blog_unpublished(shownId.value),
  );
  /** Where the report button of another member's post goes, in the header. */
  const moderationSlot = h("span", { class: "header-slot" });
  const picture = itemPicture("blog_detail_picture", "blogs/", NO_IMAGE_FALLBACK);
  const photonote = h("div", { id: "blog_detail_photonote", class: "detail-photonote" });
  const posted = h("div", { id: "blog_detail_posted", class: "detail-posted" });
  const categoryLine = h("div", { id: "blog_detail_category", class: "detail-category" });
  const author = h("div", { id: "blog_detail_page_author", class: "detail-author" });
  const title = h("h2", { id: "blog_detail_title", class: "detail-title" });
  const content = h("div", { id: "blog_detail_content", class: "detail-content" });
  // The anchor has no href, so a browser would neither announce it as a link nor let the keyboard
  // focus it; the role and tabindex provide that. The address sits in `data-address` for
  // `openLink`.
  const link = h("a", {
    id: "blog_detail_link",
    class: "detail-link",
    role: "link",
    tabindex: "0",
    hidden: true,
    on: { click: () => openLink() },
  });
  // A refusal to open the address is swallowed, so a failed tap shows no message and leaves no
  // unhandled rejection.
  const openLink = (): Promise<void> =>
    platform.links.openExternal(link.dataset.address ?? "").catch(() => undefined);

  const element = screen({
    id: "blog_detail_page",
    header: header(
      [iconButton("blog_detail_page_back", "icon-back.svg", "Back", close_current)],
      titlePicture("title-blog.png", "BLOG"),
      [
        iconButton("blog_detail_page_share", "icon-share.svg", "Share", () => sharePost()),
        editIcon,
        trashIcon,
        moderationSlot,
        iconButton("blog_detail_page_refresh", "icon-refresh.svg", "Refresh", () => open(requestedId)),
      ],
    ),
    body: [
      detailLoader,
      reloadButton,
      shownId,
      picture.element,
      h(
        "div",
        { class: "detail-info" },
        h("div", { class: "detail-lines" }, photonote, posted, categoryLine),
        author,
      ),
      title,
      content,
      link,
      likers.element,
      viewers.element,
      comments.element,
    ],
    footer: footer.element,
  });

  const open = detailOpener({
    screenId: "blog_detail_page",
    footer,
    banner: () => ["0", "NEWS"],
    loader: detailLoader,
    reloadButton,
    sections: [likers, viewers, comments],
    // The comment list keeps the open or folded state that the member last gave it.
    folded: [likers, viewers],
    // The id is recorded before the reply is known, so that the refresh icon and the reload button
    // can ask for the same post after a failure. Emptying `shownId` at the same time stops the
    // controls from naming the previous post.
    clear(blogid) {
      requestedId = blogid;
      post = undefined;
      // Until the reply says whose post it is, neither owner icon shows.
      for (const icon of [editIcon, trashIcon]) hide(icon);
      picture.hide();
      for (const text of [photonote, title, posted, content]) text.replaceChildren();
      shownId.value = "";
      moderationSlot.replaceChildren();
      markScreen(element, undefined);
    },
    read: blogDetail,
    show: showPost,
    onEmpty: () => say("EMPTY"),
  });

  // Runs once the post has arrived. It fills the texts first and starts the reaction lists last,
  // using the id in the reply rather than the requested one.
  function showPost(shownPost: Post, { showsViewers, takesComments }: PostReply): void {
    post = shownPost;
    const writer = shownPost.userid;
    showOwnerIcons(writer, editIcon, trashIcon);

    const address = shownPost.videolink === null ? null : shownPost.videolink;
    // The else branch is needed as well, because `clear` does not touch the link: without it, a
    // post with no link would keep showing the previous post's address.
    if (showsLink(address)) {
      link.textContent = address;
      link.dataset.address = address;
      show(link);
    } else {
      link.textContent = "";
      hide(link);
    }
    picture.show(shownPost.picpath);

    const id = shownPost.blogid;
    photonote.textContent = shownPost.photonote;
    shownId.value = id;
    title.textContent = showsTitle(shownPost.title) ? shownPost.title : "";
    categoryLine.textContent = `${shownPost.categoryid} - ${shownPost.segmentid}`;
    posted.textContent = `Posted @ ${format_datenya(shownPost.published_date)} by ${writer}`;
    // `nl2br` returns several pieces, spread here as separate children so that line breaks in the
    // content survive.
    fill(content, ...nl2br(shownPost.content));
    fill(author, memberThumb(writer, shownPost.userpicpath, needs.openMemberCard, "blog_detail_author"));
    // Another member's post can be reported, after which the member no longer sees it, or its writer blocked.
    markScreen(element, writer);
    fill(
      moderationSlot,
      moderationButton({ kind: "blog", id, writer, what: "post" }, () => postReported(id), {
        id: "blog_detail_page_moderate",
        icon: "icon-more.svg",
      }),
    );

    // The flag arrives as text: "1" means liked, and anything else counts as not liked. The call
    // also passes the post's id, which `reactions.like()` is not given when the icon is tapped.
    reactions.showLike(id, { liked: shownPost.do_i_like === "1", count: String(shownPost.ttl_like) });
    comments.count.textContent = String(shownPost.ttl_comment);

    // All three sections are shown first, then viewers or comments are hidden again if the reply
    // rules them out. A hidden section's list is not requested.
    for (const section of [likers, viewers, comments]) show(section.element);
    reactions.likers("REFRESH", id);
    if (showsViewers) reactions.viewers("REFRESH", id);
    else hide(viewers.element);
    if (takesComments) reactions.remarks("REFRESH", id);
    else hide(comments.element);
  }

  /** The reported post leaves the detail and the feed. */
  function postReported(blogid: string): void {
    close_current();
    // Removing the rows directly spares a reload of the feed. The id is escaped because it is
    // placed inside a quoted selector, and the query's result is a fixed list, so removing rows
    // while looping skips none.
    for (const row of document.querySelectorAll(
      `#main_page .feed-row[data-blogid="${CSS.escape(blogid)}"]`,
    )) {
      row.remove();
    }
  }

  function sharePost(): void {
    if (!post) return;
    const videolink = post.videolink === null ? null : post.videolink;
    // The thresholds differ: a link of 4 characters passes `showsLink` and appears on the screen,
    // but `sharedPost` wants more than 4 and sends the default link instead.
    share("choose", sharedPost(post.content, picture.address(), videolink, settings.shareLink));
  }

  // The request is wrapped in a function, so nothing is sent to the server until `deleteItem`
  // calls it.
  function blog_unpublished(blogid: string): void {
    deleteItem("Hapus Blog ini?", detailLoader, () => unpublishBlog(blogid), needs.reloadFeed);
  }

  // `shown` is a function because `post` is reassigned on every load; returning the variable
  // itself would fix it at undefined.
  return { element, blog_detail: open, shown: () => post };
}
