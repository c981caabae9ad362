import { byId } from "../shell/dom";
import type { PageCommand } from "../shell/paging";
import {
  deleteRemark,
  likeToggle,
  type Reactor,
  reactionList,
  reactionRow,
  remarkRow,
  sendRemark,
} from "../shell/reactions";
import { asText, field } from "../shell/request";
import { store } from "../shell/store";
import { comments, likers, shownPostId, viewers } from "./detail";
import { feedRows } from "./feed";
import { commentForDeletion } from "./rules";

// Reactions to a blog post: the like toggle, the likers, viewers and comments of the detail, and writing
// and deleting comments.

interface Viewer extends Reactor {
  when?: unknown;
}

interface Comment extends Reactor {
  comment_date?: unknown;
  comment?: unknown;
  blogid?: unknown;
}

const DETAIL = { loader: "loader_blog_detail_page", refreshButton: "blog_detail_page_refresh_button" };

const loadLikers = reactionList<Reactor>({
  endpoint: "mobile/blog_detail_like",
  cursorKey: "blog_like_hal",
  rowsKey: "blog_detail_like",
  section: () => likers,
  screen: DETAIL,
  row: (row) => reactionRow(row, asText(row.who)),
});

const loadViewers = reactionList<Viewer>({
  endpoint: "mobile/blog_detail_view",
  cursorKey: "blog_view_hal",
  rowsKey: "blog_detail_viewed",
  section: () => viewers,
  screen: DETAIL,
  row: (row) => reactionRow(row, `${asText(row.who)}\u00a0\u00a0\u00a0${asText(row.when)}`),
  // An empty page leaves the viewer count as it was.
  onRows: (reply) => {
    viewers.count.textContent = asText(field(reply, "total_view"));
  },
});

const loadComments = reactionList<Comment>({
  endpoint: "mobile/blog_detail_comment",
  cursorKey: "blog_comment_hal",
  rowsKey: "blog_detail_comment",
  section: () => comments,
  screen: DETAIL,
  row: (row) =>
    remarkRow(row, asText(row.comment_date), asText(row.comment), (flag) =>
      blogReactions.unpublished_blog_comment(
        asText(row.who),
        asText(row.blogid),
        asText(row.comment_date),
        asText(row.comment),
        flag,
      ),
    ),
  // The count is set on every reply, an empty page too, here and on the post's feed row.
  onReply: (reply, blogid) => {
    const total = asText(field(reply, "ttl_comment"));
    comments.count.textContent = total;
    const row = feedRows.get(blogid)?.commentCount;
    if (row) row.textContent = total;
  },
});

export const blogReactions = {
  blog_detail_like: (command: PageCommand, blogid: string) => loadLikers(command, blogid),
  blog_detail_view: (command: PageCommand, blogid: string) => loadViewers(command, blogid),
  blog_detail_comment: (command: PageCommand, blogid: string) => loadComments(command, blogid),

  blog_like: likeToggle({
    endpoint: "mobile/blog_like",
    idField: "blogidnya",
    rows: () => feedRows,
    likers: () => likers,
    reloadLikers: () => loadLikers("REFRESH", shownPostId()),
  }),

  unpublished_blog_comment(
    who: string,
    blogid: string,
    date: string,
    comment: string,
    adminFlag: 0 | 1,
  ): void {
    deleteRemark(
      "Hapus Blog Comment ini?",
      DETAIL.loader,
      "mobile/unpublished_blog_comment",
      {
        useridnya: who,
        blogidnya: blogid,
        comment_datenya: date,
        commentnya: commentForDeletion(comment),
        adminnya: adminFlag === 1 ? store.text("userid") : "NONE",
      },
      () => loadComments("REFRESH", blogid),
    );
  },
};

export function send_comment(blogid: string): void {
  const box = byId<HTMLTextAreaElement>("blog_comment_message");
  sendRemark(
    "mobile/blog_comment",
    box,
    { blogidnya: blogid, view_useridnya: store.text("userid"), komennya: box.value },
    () => loadComments("REFRESH", shownPostId()),
  );
}
