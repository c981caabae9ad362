import { byId } from "../shell/dom";
import type { PageCommand } from "../shell/paging";
import {
  confirmAndDelete,
  likersList,
  likeToggle,
  type Reactor,
  remarksList,
  sendRemark,
  viewersList,
} from "../shell/reactions";
import { asText } from "../shell/request";
import { store } from "../shell/store";
import { comments, likers, shownPostId, viewers } from "./detail";
import { feedRows } from "./feed";
import { commentForDeletion } from "./rules";

// Reactions to a blog post: the like toggle, the likers, viewers and comments of the detail, and writing
// and deleting comments.

interface Comment extends Reactor {
  comment_date?: unknown;
  comment?: unknown;
  blogid?: unknown;
}

const DETAIL = { loader: "loader_blog_detail_page", refreshButton: "blog_detail_page_refresh_button" };

const loadLikers = likersList({
  endpoint: "mobile/blog_detail_like",
  cursorKey: "blog_like_hal",
  rowsKey: "blog_detail_like",
  section: () => likers,
  screen: DETAIL,
});

const loadViewers = viewersList({
  endpoint: "mobile/blog_detail_view",
  cursorKey: "blog_view_hal",
  rowsKey: "blog_detail_viewed",
  section: () => viewers,
  screen: DETAIL,
});

const loadComments = remarksList<Comment>({
  endpoint: "mobile/blog_detail_comment",
  cursorKey: "blog_comment_hal",
  rowsKey: "blog_detail_comment",
  section: () => comments,
  screen: DETAIL,
  totalKey: "ttl_comment",
  rows: () => feedRows,
  remark: (row) => ({ date: asText(row.comment_date), text: asText(row.comment) }),
  onDelete: (row, flag) =>
    blogReactions.unpublished_blog_comment(
      asText(row.who),
      asText(row.blogid),
      asText(row.comment_date),
      asText(row.comment),
      flag,
    ),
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
    confirmAndDelete(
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
