import { blogReactionsApi } from "../shell/api/blog";
import {
  type DetailReactions,
  type DetailReactionsSetup,
  detailReactions,
} from "../shell/items/detail-reactions";

// Reactions to a blog post: the like toggle, the likers, viewers and comments of the detail, and writing
// and deleting comments.

export function blogReactions(
  detail: Omit<DetailReactionsSetup, "api" | "cursors" | "deleteQuestion" | "noRemarksLine">,
): DetailReactions {
  return detailReactions({
    ...detail,
    api: blogReactionsApi,
    cursors: { likers: "blog_like_hal", viewers: "blog_view_hal", remarks: "blog_comment_hal" },
    deleteQuestion: "Hapus Blog Comment ini?",
    noRemarksLine: "No comments yet",
  });
}
