import { type Child, fadeToggle, h } from "../dom";
import { pager } from "../layout";
import { fixedPicture } from "../pictures";

// A reaction section of a detail screen (likers, viewers, comments, joiners, reviews): a title bar with an
// icon, a count and the down-hand that shows or hides the list, then the list and its previous and next
// buttons. The blog post and the event use the same sections.

export interface ReactionSectionParts {
  /** The prefix of the section's controls, e.g. "blog_detail_like". */
  id: string;
  icon: string;
  iconLabel: string;
  onIcon?: () => void | Promise<void>;
  /** The previous and next buttons under the list. */
  onPage: (command: "PREV" | "NEXT") => void | Promise<void>;
  /** Shown between the title bar and the list (the review box); stays when the list is hidden. */
  before?: Child;
  /** Shown under the list and its buttons (the comment box); stays when the list is hidden. */
  after?: Child;
  /** Ids that differ from the prefix-based ones. */
  ids?: Partial<Record<"section" | "icon" | "count" | "list", string>>;
  expanded?: boolean;
}

export interface ReactionSection {
  element: HTMLElement;
  icon: HTMLImageElement;
  list: HTMLElement;
  count: HTMLElement;
  /** The list with its previous and next buttons: what the down-hand shows and hides. */
  body: HTMLElement;
  toggle(): void;
}

export function reactionSection(parts: ReactionSectionParts): ReactionSection {
  const { id, ids = {} } = parts;
  // A tappable icon is named by its button; a plain one by its own picture.
  const icon = fixedPicture(parts.icon, { alt: parts.onIcon ? "" : parts.iconLabel });
  const count = h("span", { id: ids.count ?? `${id}_count`, class: "section-count" });
  const list = h("div", { id: ids.list ?? `${id}_list`, class: "section-list" });
  const body = h(
    "div",
    {
      id: `${id}_body`,
      class: "section-body",
      hidden: !parts.expanded,
      "data-shown": parts.expanded ? "1" : "0",
    },
    list,
    pager(id, parts.onPage, "section-pager"),
  );
  const toggle = (): void => fadeToggle(body);
  const element = h(
    "section",
    { id: ids.section ?? `${id}_section`, class: "reaction-section", hidden: true },
    h(
      "div",
      { class: "section-bar" },
      parts.onIcon
        ? h(
            "button",
            {
              id: ids.icon ?? `${id}_icon`,
              class: "icon-button",
              type: "button",
              "aria-label": parts.iconLabel,
              on: { click: parts.onIcon },
            },
            icon,
          )
        : h("span", { id: ids.icon ?? `${id}_icon`, class: "section-icon" }, icon),
      count,
      h(
        "button",
        {
          id: `${id}_toggle`,
          class: "icon-button section-toggle",
          type: "button",
          "aria-label": `Show or hide the ${parts.iconLabel.toLowerCase()} list`,
          on: { click: toggle },
        },
        fixedPicture("icon-hand-down.svg", { alt: "" }),
      ),
    ),
    parts.before,
    body,
    parts.after,
  );
  return { element, icon, list, count, body, toggle };
}
