import type { OpenMemberCard } from "../shell/member-thumb";
import type { Shell } from "../shell/shell";
import { createBlogDetail } from "./detail";
import { createBlogEditor } from "./editor";
import { createFeed } from "./feed";
import { blogReactions } from "./reactions";

// The blog: the feed, a post's detail with its reactions, and the editor.

export interface BlogNeeds {
  showLogin(): void | Promise<void>;
  openMemberCard: OpenMemberCard;
}

export interface Blog {
  screens: HTMLElement[];
  /** Page 1 of the feed without filters: where a member lands after signing in. */
  openFeed(): Promise<void>;
  /** The menus' blog entry: page 1 with the search panel's filters. */
  fromMenu(): Promise<void>;
  /** Opens a post: from a notification. */
  blog_detail(blogid: string): Promise<void>;
}

export function createBlog(shell: Shell, { showLogin, openMemberCard }: BlogNeeds): Blog {
  // The posts' likes and comment counts, which the feed's rows and the detail both show.
  const reactions = blogReactions(showLogin);
  // The three screens lead to one another (a row opens its post, the post its editor, a save the feed and
  // the post again): each is handed the others' operations as calls made when the member gets there.
  const feed = createFeed(shell, {
    reactions,
    openDetail: (blogid) => detail.blog_detail(blogid),
    openEditor: (mode) => editor.open(mode),
    openMemberCard,
  });
  const detail = createBlogDetail({
    reactions,
    openEditor: (mode) => editor.open(mode),
    reloadFeed: feed.reload,
    showLogin,
    openMemberCard,
  });
  const editor = createBlogEditor({ reloadFeed: feed.reload, openDetail: detail.blog_detail });
  return {
    screens: [feed.element, detail.element, editor.element],
    openFeed: feed.reload,
    fromMenu: feed.refresh,
    blog_detail: detail.blog_detail,
  };
}
