import { blogReactionsApi } from "../shell/api/blog";
import { type ItemReactions, itemReactions, type ReactionsSetup } from "../shell/items/reactions";

// Reactions to a blog post: the like toggle, the likers, viewers and comments of the detail, and writing
// and deleting comments.

export function blogReactions(
  detail: Omit<ReactionsSetup, "api" | "cursors" | "deleteQuestion" | "noRemarksLine">,
): ItemReactions {
  return itemReactions({
    ...detail,
    api: blogReactionsApi,
    cursors: { likers: "blog_like_hal", viewers: "blog_view_hal", remarks: "blog_comment_hal" },
    deleteQuestion: "Hapus Blog Comment ini?",
    noRemarksLine: "No comments yet",
  });
}
