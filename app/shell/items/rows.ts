import { staticPicture } from "../pictures";

// The rows on screen that an item's reactions change in place (the feed's and the event list's rows): their
// like icon and counters, found by the item's id. A row that is not on screen is simply not found.

export interface ItemRow {
  likeIcon: HTMLImageElement;
  likeCount: HTMLElement;
  /** The comments of a post, the reviews of an event. */
  remarkCount?: HTMLElement;
}

export interface RowRegistry {
  add(id: string, row: ItemRow): void;
  get(id: string): ItemRow | undefined;
  clear(): void;
}

export function rowRegistry(): RowRegistry {
  const rows = new Map<string, ItemRow>();
  return {
    add(id: string, row: ItemRow): void {
      rows.set(id, row);
    },
    get(id: string): ItemRow | undefined {
      return rows.get(id);
    },
    clear(): void {
      rows.clear();
    },
  };
}

/** Shows the liked or the not-liked icon; the icon itself holds the state that a toggle reads. */
export function showLiked(icon: HTMLImageElement, liked: boolean): void {
  icon.src = staticPicture(liked ? "icon-like.png" : "icon-dislike.png");
  icon.alt = liked ? "Liked" : "Not liked";
  icon.dataset.liked = liked ? "1" : "0";
}

export const isLiked = (icon: HTMLImageElement): boolean => icon.dataset.liked === "1";
