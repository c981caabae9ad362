import { PLEASE_TRY_AGAIN, say } from "../messages";
import { staticPicture } from "../pictures";
import { type Call, type Fields, send } from "../request";
import { isSignedIn } from "../store";

// The reactions that the list of one kind of item (the feed, the event list) and its detail screen share:
// the member's like of each item with its count, the like toggle, and the item's number of remarks. Built
// once for the kind and handed to both; the like state is kept here, the rows and the detail only draw it.
// A row holds the like as the list's reply gave it, the detail as its item's reply gave it. A like on the
// detail carries over to the item's row, since the list comes back as it was left; a like on a row leaves
// the detail alone, which loads its item afresh whenever it opens.

export interface Like {
  liked: boolean;
  /** The like count as the server sent it; blank while a toggle waits for its answer. */
  count: string;
}

/** How a place shows an item's like: the icon, and the count beside it. */
export interface LikeView {
  showLiked(liked: boolean): void;
  showCount(count: string): void;
}

/** A row of the list also shows the item's number of remarks (the comments of a post, the reviews of an event). */
export interface RowView extends LikeView {
  showRemarks(total: string): void;
}

/** The detail screen also changes its likers list around a toggle. */
export interface DetailView extends LikeView {
  /** Unliking: the member's own row among the likers goes at once, before the answer. */
  unliked(): void;
  /** The server answered the toggle. */
  answered(): void;
}

export interface ItemReactions {
  /** A row drawn from the list's reply; a later row of the same item takes its place. */
  showRow(itemId: string, like: Like, view: RowView): void;
  /** The list is drawn anew: its rows are gone. */
  clearRows(): void;
  /** The like toggle of a row. */
  likeRow(itemId: string): void;
  /** The detail shows an item, with the like that its reply gave. */
  showDetail(itemId: string, like: Like, view: DetailView): void;
  /** The like toggle of the detail, for the item it shows. */
  likeDetail(): void;
  /** The item's number of remarks as the detail read it: its row shows it too. */
  remarksCounted(itemId: string, total: string): void;
}

export interface ItemReactionsSetup {
  /** Switches the member's like of an item; the answer is the item's like count. */
  like(itemId: string): Call<Fields, string>;
  showLogin(): void | Promise<void>;
}

interface Shown<View> {
  like: Like;
  view: View;
}

/** Draws a like icon: the liked or the not-liked picture, named by what it shows. */
export function showLikedIcon(icon: HTMLImageElement, liked: boolean): void {
  icon.src = staticPicture(liked ? "icon-like.png" : "icon-dislike.png");
  icon.alt = liked ? "Liked" : "Not liked";
}

export function itemReactions(setup: ItemReactionsSetup): ItemReactions {
  const rows = new Map<string, Shown<RowView>>();
  let detail: (Shown<DetailView> & { itemId: string }) | undefined;

  function draw(place: Shown<LikeView>, like: Like): void {
    place.like = like;
    place.view.showLiked(like.liked);
    place.view.showCount(like.count);
  }

  function count(place: Shown<LikeView>, likes: string): void {
    place.like = { ...place.like, count: likes };
    place.view.showCount(likes);
  }

  /**
   * The server flips the member's like and answers the new count. The item's row shows the flipped like at
   * once, its count blank until the answer; `answered` takes the count too.
   */
  function toggle(itemId: string, liked: boolean, answered?: (likes: string) => void): void {
    const row = rows.get(itemId);
    if (row) draw(row, { liked, count: " " });
    send(setup.like(itemId), {
      success: (likes) => {
        // The list may have been drawn anew meanwhile: the row on screen now takes the count.
        const current = rows.get(itemId);
        if (current) count(current, likes);
        answered?.(likes);
      },
      failure: () => say(PLEASE_TRY_AGAIN),
    });
  }

  /** A visitor is sent to the login screen, and nothing is sent. */
  function signedIn(): boolean {
    if (isSignedIn()) return true;
    void setup.showLogin();
    return false;
  }

  return {
    showRow(itemId, like, view) {
      const row = { like, view };
      rows.set(itemId, row);
      draw(row, like);
    },
    clearRows: () => rows.clear(),
    likeRow(itemId) {
      if (!signedIn()) return;
      toggle(itemId, !(rows.get(itemId)?.like.liked ?? false));
    },
    showDetail(itemId, like, view) {
      detail = { itemId, like, view };
      draw(detail, like);
    },
    likeDetail() {
      if (!signedIn() || !detail) return;
      const liked = !detail.like.liked;
      draw(detail, { liked, count: " " });
      if (!liked) detail.view.unliked();
      toggle(detail.itemId, liked, (likes) => {
        if (!detail) return;
        count(detail, likes);
        detail.view.answered();
      });
    },
    remarksCounted(itemId, total) {
      rows.get(itemId)?.view.showRemarks(total);
    },
  };
}
