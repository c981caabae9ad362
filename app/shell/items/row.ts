import { type Child, h } from "../dom";
import { memberThumb, type OpenMemberCard } from "../member-thumb";
import {
  fixedPicture,
  NO_IMAGE_FALLBACK,
  type PictureFolder,
  pictureUrl,
  showPicture,
  showsPicture,
  withFallback,
} from "../pictures";
import { type ItemReactions, showLikedIcon } from "./reactions";
import "./row.css";

// A row of the blog feed or of the event list: the author at the left; at the right, framed, the item's
// picture, its lines, a bar with the like toggle, a second counter and "more", and a closing line. Every
// part but the like icon and the author opens the item.

/** What a row shows of every item, post or event: its author, its picture and the member's like. */
export interface ListedItem {
  userid: string;
  groupid: string;
  userpicpath: string;
  picpath: string;
  do_i_like: string;
  ttl_like: number;
}

export interface ItemRowParts {
  item: ListedItem;
  /** The item's id, kept on the row as `data-<idName>`. */
  id: string;
  idName: "blogid" | "eventid";
  /** Where the item's picture is, shown only when the item has one. */
  folder: PictureFolder;
  /** The item's lines between the picture and the bar, each tappable to open the item. */
  lines: Array<{ tag: "div" | "h2" | "p"; className: string; text: string } | false>;
  counter: { icon: string; label: string; className: string; count: string };
  closingLine: string;
  /** An event or promo that is over: the row is greyed and says "ENDED". */
  ended?: boolean;
  onOpen(): void;
  openMemberCard: OpenMemberCard;
  /** The kind's reactions, which keep the row's like and change it in place. */
  reactions: ItemReactions;
}

export function itemRow(parts: ItemRowParts): HTMLElement {
  const { item, onOpen: open } = parts;
  const likeIcon = h("img", { class: "like-icon", alt: "" });
  const likeCount = h("span", { class: "like-count" });
  const counter = h("span", { class: parts.counter.className, text: parts.counter.count });
  parts.reactions.showRow(
    parts.id,
    { liked: item.do_i_like === "1", count: String(item.ttl_like) },
    {
      showLiked: (liked) => showLikedIcon(likeIcon, liked),
      showCount: (count) => {
        likeCount.textContent = count;
      },
      showRemarks: (total) => {
        counter.textContent = total;
      },
    },
  );

  const picpath = item.picpath;
  let picture: HTMLImageElement | undefined;
  if (showsPicture(picpath)) {
    picture = withFallback(
      h("img", { class: "feed-picture", alt: "", on: { click: open } }),
      NO_IMAGE_FALLBACK,
    );
    showPicture(picture, pictureUrl(parts.folder, picpath));
  }
  const author = item.userid;
  const lines: Child[] = parts.lines.map(
    (line) => line && h(line.tag, { class: line.className, text: line.text, on: { click: open } }),
  );

  return h(
    "article",
    {
      class: `feed-row${parts.ended ? " is-ended" : ""}`,
      [`data-${parts.idName}`]: parts.id,
      // Blocking the author takes the row away.
      "data-item-author": author,
    },
    h(
      "div",
      { class: "feed-author" },
      memberThumb(author, item.userpicpath, parts.openMemberCard),
      h("span", { class: "feed-group", text: item.groupid }),
      h("br"),
      h("b", { class: "feed-userid", text: author }),
    ),
    h(
      "div",
      { class: "feed-frame" },
      parts.ended && h("div", { class: "feed-ended", text: "ENDED" }),
      picture,
      ...lines,
      h(
        "div",
        { class: "feed-bar" },
        // The buttons are named by what they show, the icon's words and the count, so that a member who
        // says what they see reaches them.
        h(
          "button",
          {
            class: "feed-cell feed-like",
            type: "button",
            on: { click: () => parts.reactions.likeRow(parts.id) },
          },
          likeIcon,
          likeCount,
        ),
        h(
          "button",
          { class: "feed-cell feed-counter", type: "button", on: { click: open } },
          fixedPicture(parts.counter.icon, { alt: parts.counter.label }),
          counter,
        ),
        h(
          "button",
          { class: "feed-cell feed-more", type: "button", on: { click: open } },
          fixedPicture("row-more.svg", { alt: "" }),
          "more",
        ),
      ),
      h("div", { class: "feed-posted", text: parts.closingLine }),
    ),
  );
}
