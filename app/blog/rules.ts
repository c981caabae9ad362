import { withoutSuffix } from "../shell/pictures";
import type { SharedItem } from "../shell/platform";

// What of a post is shown where. Lengths count UTF-16 code units, as the server's texts are measured.

/** A feed row shows a long content cut: over 300 characters, its first 150 and "...". */
export function feedContent(content: string): string {
  return content.length > 300 ? `${content.substring(0, 150)}...` : content;
}

/** A title of one character (the editor's "-" for none) is not shown. */
export const showsTitle = (title: string): boolean => title.length > 1;

/** A post's link is shown when it is longer than 2 characters. */
export const showsLink = (link: string | null): link is string => link !== null && link.length > 2;

/** The announcement strip shows the first 20 characters; the whole text is in the area below it. */
export const announcementStrip = (announcement: string): string => announcement.substring(0, 20);

/**
 * A post goes to the share sheet with its content, its picture's own address (no suffix) and its link when
 * that is longer than 4 characters, else the default share link.
 */
export function sharedPost(
  content: string,
  pictureLoaded: string | null,
  videolink: string | null,
  defaultLink: string,
): SharedItem {
  return {
    message: content,
    picture: pictureLoaded === null ? null : withoutSuffix(pictureLoaded),
    link: videolink !== null && videolink.length > 4 ? videolink : defaultLink,
  };
}
