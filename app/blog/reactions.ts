import { app } from "../shell/app";
import { format_datenya } from "../shell/display";
import { byId, type Child, h, hide, show } from "../shell/dom";
import { memberThumb } from "../shell/member-thumb";
import { ask, CONNECTION_REQUIRED, PLEASE_TRY_AGAIN, say } from "../shell/messages";
import { pagedList } from "../shell/paged-list";
import type { PageCommand } from "../shell/paging";
import { asText, communityPath, field, send, sendAndWait } from "../shell/request";
import { isLiked, showLiked } from "../shell/rows";
import { isSignedIn, store } from "../shell/store";
import { comments, likers, shownPostId, viewers } from "./detail";
import { feedRows } from "./feed";
import { commentForDeletion } from "./rules";

// Reactions to a blog post: the like toggle (from a feed row, page code 88, or from the detail, 99), the
// likers, viewers and comments lists of the detail, and writing and deleting comments.

export type PageCode = 88 | 99;

interface Reactor {
  userid?: unknown;
  userpicpath?: unknown;
  who?: unknown;
}

interface Viewer extends Reactor {
  when?: unknown;
}

interface Comment extends Reactor {
  comment_date?: unknown;
  comment?: unknown;
  blogid?: unknown;
}

const reactionRow = (row: Reactor, ...text: Child[]): HTMLElement =>
  h(
    "div",
    { class: "reaction-row", "data-who": asText(row.who) },
    memberThumb(asText(row.userid), asText(row.userpicpath)),
    h("div", { class: "reaction-text" }, ...text),
  );

const detailLoader = () => byId("loader_blog_detail_page");
const connectionLost = () => {
  hide(detailLoader());
  show(byId("blog_detail_page_refresh_button"));
};

/** A reaction list of the shown post: its request, cursor and rows; a page past the end goes back to 1. */
function postList<Row>(
  endpoint: string,
  cursorKey: string,
  rowsKey: string,
  row: (row: Row) => HTMLElement,
  section: () => { list: HTMLElement },
  hooks: { onReply?(reply: unknown, blogid: string): void; onRows?(reply: unknown): void } = {},
) {
  let postId = "";
  const list = pagedList<Row>({
    cursorKey,
    list: () => section().list,
    request: (page) => ({ path: communityPath(endpoint), fields: { halnya: page, idnya: postId } }),
    rowsKey,
    row,
    onReply: (reply) => hooks.onReply?.(reply, postId),
    onRows: hooks.onRows,
    onSettled: () => hide(detailLoader()),
    onEmptyBeyondFirst: () => load("REFRESH", postId),
    onFailure: connectionLost,
  });
  const load = (command: PageCommand, blogid: string): void => {
    postId = blogid;
    list.load(command);
  };
  return load;
}

const loadLikers = postList<Reactor>(
  "mobile/blog_detail_like",
  "blog_like_hal",
  "blog_detail_like",
  (row) => reactionRow(row, asText(row.who)),
  () => likers,
);

const loadViewers = postList<Viewer>(
  "mobile/blog_detail_view",
  "blog_view_hal",
  "blog_detail_viewed",
  (row) => reactionRow(row, `${asText(row.who)}\u00a0\u00a0\u00a0${asText(row.when)}`),
  () => viewers,
  // An empty page leaves the viewer count as it was.
  { onRows: (reply) => setText(viewers.count, field(reply, "total_view")) },
);

const loadComments = postList<Comment>(
  "mobile/blog_detail_comment",
  "blog_comment_hal",
  "blog_detail_comment",
  commentRow,
  () => comments,
  {
    // The count is set on every reply, an empty page too, here and on the post's feed row.
    onReply: (reply, blogid) => {
      const total = field(reply, "ttl_comment");
      setText(comments.count, total);
      const row = feedRows.get(blogid);
      if (row?.commentCount) setText(row.commentCount, total);
    },
  },
);

function setText(element: HTMLElement, value: unknown): void {
  element.textContent = asText(value);
}

function commentRow(row: Comment): HTMLElement {
  const who = asText(row.who);
  const me = store.get("userid");
  const admin = store.get("groupid") === "ADMIN";
  const flag = admin ? 1 : who === me ? 0 : undefined;
  return reactionRow(
    row,
    h(
      "div",
      { class: "comment-line" },
      `${who} (${format_datenya(asText(row.comment_date))}) `,
      flag !== undefined &&
        h("a", {
          class: "comment-delete",
          role: "button",
          tabindex: "0",
          text: "\u00a0delete",
          on: {
            click: () =>
              blogReactions.unpublished_blog_comment(
                who,
                asText(row.blogid),
                asText(row.comment_date),
                asText(row.comment),
                flag,
              ),
          },
        }),
    ),
    h("p", { class: "comment-text", text: asText(row.comment) }),
  );
}

export const blogReactions = {
  blog_detail_like(command: PageCommand, blogid: string): void {
    loadLikers(command, blogid);
  },

  blog_detail_view(command: PageCommand, blogid: string): void {
    loadViewers(command, blogid);
  },

  blog_detail_comment(command: PageCommand, blogid: string): void {
    loadComments(command, blogid);
  },

  blog_like(blogid: string, pageCode: PageCode): void {
    if (!isSignedIn()) {
      void app.show_login_page();
      return;
    }
    const row = feedRows.get(blogid);
    const onDetail = pageCode === 99;
    if (row) row.likeCount.textContent = " ";
    if (onDetail) likers.count.textContent = " ";

    const tapped = onDetail ? likers.icon : row?.likeIcon;
    const liked = tapped ? isLiked(tapped) : false;
    if (row) showLiked(row.likeIcon, !liked);
    if (onDetail) {
      showLiked(likers.icon, !liked);
      if (liked) {
        const me = store.text("userid");
        for (const own of likers.list.querySelectorAll<HTMLElement>(".reaction-row")) {
          if (own.dataset.who === me) own.remove();
        }
      }
    }

    send(
      {
        path: communityPath("mobile/blog_like"),
        fields: { blogidnya: blogid, view_useridnya: store.text("userid") },
      },
      {
        success: (count) => {
          const current = feedRows.get(blogid);
          if (current) setText(current.likeCount, count);
          if (onDetail) {
            setText(likers.count, count);
            blogReactions.blog_detail_like("REFRESH", shownPostId());
          }
        },
        failure: () => say(PLEASE_TRY_AGAIN),
      },
    );
  },

  unpublished_blog_comment(
    who: string,
    blogid: string,
    date: string,
    comment: string,
    adminFlag: 0 | 1,
  ): void {
    show(detailLoader());
    ask("Hapus Blog Comment ini?", async (button) => {
      if (button !== 1) {
        hide(detailLoader());
        return;
      }
      const reply = await sendAndWait({
        path: communityPath("mobile/unpublished_blog_comment"),
        fields: {
          useridnya: who,
          blogidnya: blogid,
          comment_datenya: date,
          commentnya: commentForDeletion(comment),
          adminnya: adminFlag === 1 ? store.text("userid") : "NONE",
        },
      });
      hide(detailLoader());
      if (!reply.ok) {
        say(CONNECTION_REQUIRED);
        return;
      }
      say(asText(reply.value));
      blogReactions.blog_detail_comment("REFRESH", blogid);
    });
  },
};

export function send_comment(blogid: string): void {
  if (!isSignedIn()) {
    void app.show_login_page();
    return;
  }
  const box = byId<HTMLTextAreaElement>("blog_comment_message");
  const text = box.value;
  if (text === "") return;
  send(
    {
      path: communityPath("mobile/blog_comment"),
      fields: { blogidnya: blogid, view_useridnya: store.text("userid"), komennya: text },
    },
    {
      success: () => {
        blogReactions.blog_detail_comment("REFRESH", shownPostId());
        box.value = "";
      },
      failure: () => say(PLEASE_TRY_AGAIN),
    },
  );
}
