import { blogReactionsApi } from "../shell/api/blog";
import {
  type DetailReactions,
  type DetailReactionsSetup,
  detailReactions,
} from "../shell/items/detail-reactions";
import { type ItemReactions, itemReactions } from "../shell/items/reactions";

// Reactions to a blog post: the like of each post, which the feed and the detail share, and the detail's
// likers, viewers and comments, with writing and deleting comments.

/** The posts' likes and comment counts, built once for the feed and the detail. */
export const blogReactions = (showLogin: () => void | Promise<void>): ItemReactions =>
  itemReactions({ like: blogReactionsApi.like, showLogin });

export function blogDetailReactions(
  detail: Omit<DetailReactionsSetup, "api" | "cursors" | "remarkKind" | "deleteQuestion" | "noRemarksLine">,
): DetailReactions {
  return detailReactions({
    ...detail,
    api: blogReactionsApi,
    cursors: { likers: "blog_like_hal", viewers: "blog_view_hal", remarks: "blog_comment_hal" },
    remarkKind: "comment",
    deleteQuestion: "Hapus Blog Comment ini?",
    noRemarksLine: "No comments yet",
  });
}
