/*
 * Builds one screen for an event or promo and refills it for each item opened on it. Opening
 * records the list type in `openedAs`, `clear` empties the controls and `showItem` fills them from
 * the reply, then requests those reaction lists that the reply allows. The hidden `shownId` takes
 * the requested id at once, so a reload after a failure needs no second variable, and `shownItem`
 * stays undefined until the item is there. The calendar export, sharing and reactions read this
 * state through functions at the time of use.
 */
import {
  type EventItem,
  type EventReply,
  type EventType,
  eventDetail,
  unpublishEvent,
} from "../shell/api/events";
import { createFooter } from "../shell/banner";
import { format_datenya, nl2br } from "../shell/display";
import { fill, h, hide, show } from "../shell/dom";
import { deleteItem, detailOpener, itemPicture, showOwnerIcons } from "../shell/items/detail";
import { type ReactionSectionParts, reactionSection } from "../shell/items/reaction-section";
import type { ItemReactions } from "../shell/items/reactions";
import { connectionLostButton, header, iconButton, loader, screen, titlePicture } from "../shell/layout";
import { memberThumb, type OpenMemberCard } from "../shell/member-thumb";
import { markScreen, moderationButton } from "../shell/moderation/actions";
import { close_current } from "../shell/navigation";
import { fixedPicture, staticPicture } from "../shell/pictures";
import { settings } from "../shell/settings";
import { share } from "../shell/sharing";
import { calendarExport } from "./calendar";
import { eventDetailReactions } from "./reactions";
import { feeFormat, locationLine, sharedEvent, showsEventTitle } from "./rules";
import "./detail.css";

// The event detail, `event_detail_page`: one event or promo in full, with its joiners, likes, viewers and
// reviews. The header picture, the banner, the calendar icon and the join section follow the list type;
// the fee label and the seat line follow the item's own type.

export interface EventDetailNeeds {
  /** The items' likes and review counts, shared with the list. */
  reactions: ItemReactions;
  /** The kind of item the event list shows. */
  listType(): EventType;
  /**
   * The detail passes the shown item's id as the mode, together with the type the list is showing.
   */
  openEditor(mode: string, type: EventType): void | Promise<void>;
  /** Page 1 of the event list of a type without search text, after the item was deleted. */
  reloadList(type: EventType): void | Promise<void>;
  showLogin(): void | Promise<void>;
  openMemberCard: OpenMemberCard;
}

export interface EventDetail {
  element: HTMLElement;
  /** Opens the screen for the item and loads it. */
  event_detail(eventid: string): Promise<void>;
  /** The item on the screen, as its hidden control holds it ("1" before any). */
  shownId(): string;
}

/**
 * These names go into the element ids. "viewed" is the odd one: its section is `event_viewed`, but
 * the id given to `reactionSection` ends in "view".
 */
type SectionName = "join" | "like" | "viewed" | "review";

export function createEventDetail(needs: EventDetailNeeds): EventDetail {
  const footer = createFooter("event_detail_page");
  const detailLoader = loader("event_detail_page");
  const shownId = h("input", { id: "event_detail_eventid", type: "hidden", value: "1" });
  // Works after a failed load too, because `clear` writes the requested id into the hidden control
  // before the reply arrives.
  const reload = () => open(shownId.value);
  const reloadButton = connectionLostButton("button_refresh_event_detail_page", reload);
  const starting = h("input", { id: "event_detail_starting", type: "hidden" });
  const stopping = h("input", { id: "event_detail_stopping", type: "hidden" });

  /** A section with its controls named after the event's: `event_like`, `event_like_span`, ... */
  const section = (
    name: SectionName,
    list: "joiners" | "likers" | "viewers" | "remarks",
    parts: Pick<ReactionSectionParts, "icon" | "iconLabel"> & Partial<ReactionSectionParts>,
  ) =>
    reactionSection({
      id: `event_detail_${{ join: "join", like: "like", viewed: "view", review: "review" }[name]}`,
      // `list` names the method to call, so "remarks" runs `reactions.remarks`. The lookup happens
      // when a page is asked for, by which time the `reactions` constant declared below exists.
      onPage: (command) => reactions[list](command, shownId.value),
      ids: {
        section: `event_${name}`,
        icon: name === "join" || name === "like" ? `event_${name}_img` : undefined,
        count: `event_${name}_span`,
        list: `event_${name}_detail`,
      },
      ...parts,
    });

  const joiners = section("join", "joiners", {
    icon: "icon-join-canceled.png",
    iconLabel: "Join",
    // Joining is handed the item's id, whereas `like` takes none and relies on the id given
    // earlier to `showLike`.
    onIcon: () => reactions.join(shownId.value),
  });
  const likes = section("like", "likers", {
    icon: "icon-dislike.png",
    iconLabel: "Like",
    onIcon: () => reactions.like(),
  });
  const viewers = section("viewed", "viewers", { icon: "icon-viewers.svg", iconLabel: "Viewers" });
  const remarkBox = h("textarea", {
    id: "event_review_message",
    placeholder: "Your Review Here",
    rows: "2",
    "aria-label": "Your Review Here",
  });
  // The form goes in as `before`, where the blog detail passes its comment form as `after`.
  // `section` spreads these parts last, so a part named here would also override the defaults it
  // sets.
  const reviews = section("review", "remarks", {
    icon: "icon-comment.svg",
    iconLabel: "Reviews",
    onIcon: close_current,
    expanded: true,
    before: h(
      "form",
      { class: "comment-box", on: { submit: () => reactions.sendRemark() } },
      remarkBox,
      h(
        "button",
        {
          id: "event_detail_page_send",
          class: "icon-button send-button",
          type: "submit",
          "aria-label": "Send review",
        },
        fixedPicture("row-send.svg", { alt: "" }),
      ),
    ),
  });

  // Takes the same setup as the blog's reactions plus the joiners section, which posts do not
  // have.
  const reactions = eventDetailReactions({
    screen: { loader: detailLoader, reloadButton, shownId: () => shownId.value },
    sections: { likers: likes, viewers, remarks: reviews, remarkBox },
    joiners,
    reactions: needs.reactions,
    showLogin: needs.showLogin,
    openMemberCard: needs.openMemberCard,
  });

  // Kept in a constant because its picture and alternative text are changed on each opening, to
  // suit events or promos.
  const top = titlePicture("menu-detail-event.png", "EVENT DETAIL", "icon_event_detail_top");
  const editIcon = iconButton("icon_event_detail_edit", "icon-edit.svg", "Edit", () =>
    needs.openEditor(shownId.value, needs.listType()),
  );
  const trashIcon = iconButton("icon_event_detail_trash", "icon-trash.svg", "Delete", () =>
    event_unpublished(shownId.value),
  );
  /** The item on the screen, once it has arrived: the calendar entry and sharing read it. */
  let shownItem: EventItem | undefined;
  // Receives a function because `shownItem` changes with each load. Before an item has arrived it
  // returns undefined and `add_to_calendar` does nothing.
  const calendar = calendarExport(() => shownItem);
  // `add_to_calendar` is passed without its object, which works because it does not use `this`.
  const calendarIcon = iconButton(
    "icon_event_detail_calendar",
    "icon-calendar.svg",
    "Add to calendar",
    calendar.add_to_calendar,
  );
  /** Where the report button of another member's item goes, in the header. */
  const moderationSlot = h("span", { class: "header-slot" });
  // The item picture has no fallback picture.
  const picture = itemPicture("event_detail_pic", "events/");
  // Grouped in one object so that `clear` can empty them all in a single loop; a text element
  // added here is cleared without further code.
  const texts = {
    posted: h("div", { id: "event_detail_posted", class: "detail-posted" }),
    maxseat: h("div", { id: "event_detail_maxseat", class: "detail-posted" }),
    fee: h("div", { id: "event_detail_fee", class: "detail-category" }),
    author: h("div", { id: "event_detail_user_img", class: "detail-author" }),
    title: h("h2", { id: "event_detail_title", class: "detail-title" }),
    headerContent: h("div", {
      id: "event_detail_header_content",
      class: "detail-content detail-header-content",
    }),
    location: h("div", { id: "event_detail_location", class: "detail-location" }),
    content: h("div", { id: "event_detail_content", class: "detail-content" }),
  };

  const element = screen({
    id: "event_detail_page",
    header: header([iconButton("event_detail_page_back", "icon-back.svg", "Back", close_current)], top, [
      editIcon,
      trashIcon,
      iconButton("icon_event_detail_share", "icon-share.svg", "Share", () => shareEvent()),
      calendarIcon,
      moderationSlot,
      iconButton("event_detail_page_refresh", "icon-refresh.svg", "Refresh", reload),
    ]),
    body: [
      detailLoader,
      reloadButton,
      shownId,
      starting,
      stopping,
      picture.element,
      h(
        "div",
        { class: "detail-info" },
        h("div", { class: "detail-lines" }, texts.posted, texts.maxseat, texts.fee),
        texts.author,
      ),
      texts.title,
      texts.headerContent,
      h("hr", { class: "detail-rule" }),
      texts.location,
      texts.content,
      joiners.element,
      likes.element,
      viewers.element,
      reviews.element,
    ],
    footer: footer.element,
  });

  /** The list type the item was opened with, which decides its header, banner, calendar and joining. */
  let openedAs: EventType = "EVENT";

  // The second argument notes the list type and sets the header picture to match, before
  // `showItem` relies on `openedAs`.
  const open = detailOpener<EventItem, EventReply>(
    {
      screenId: "event_detail_page",
      footer,
      // Read through a function, so the banner follows the list type in force at the time and not
      // the one when the screen was built.
      banner: () => ["0", needs.listType()],
      loader: detailLoader,
      reloadButton,
      sections: [joiners, likes, viewers, reviews],
      // The review list keeps the open or folded state that the member last gave it.
      folded: [joiners, likes, viewers],
      clear(eventid) {
        // The calendar icon is hidden along with the owner icons, since `showItem` shows it for
        // events but never hides it for promos.
        for (const icon of [editIcon, trashIcon, calendarIcon]) hide(icon);
        shownItem = undefined;
        picture.hide();
        // Unlike the blog detail, the id is set here and not emptied, because `reload` has nothing
        // else to go by.
        shownId.value = eventid;
        for (const text of Object.values(texts)) text.replaceChildren();
        // The counts are blanked as well, so the previous item's numbers do not stand beside the
        // new item while it loads.
        for (const part of [joiners, likes, viewers, reviews]) part.count.textContent = "";
        moderationSlot.replaceChildren();
        markScreen(element, undefined);
      },
      read: eventDetail,
      show: showItem,
      onEmpty: () => {},
    },
    () => {
      // Fixed once per opening, so the header and the join section agree even if the list changes
      // its type before the reply comes.
      openedAs = needs.listType();
      top.src = staticPicture(openedAs === "EVENT" ? "menu-detail-event.png" : "menu-detail-promo.png");
      top.alt = openedAs === "EVENT" ? "EVENT DETAIL" : "PROMO DETAIL";
    },
  );

  // Fills the texts and header controls first, then shows the sections. `clear` comes before it:
  // the viewers, join and review sections are shown here when allowed but never hidden.
  function showItem(item: EventItem, reply: EventReply): void {
    const author = item.userid;
    showOwnerIcons(author, editIcon, trashIcon);
    // From here on, sharing and the calendar icon have an item to work with.
    shownItem = item;
    picture.show(item.picpath);

    const eventid = item.eventid;
    shownId.value = eventid;
    starting.value = item.startdate;
    stopping.value = item.stopdate;
    // A title that `showsEventTitle` turns down leaves the heading empty, and sharing then sends
    // the empty title too, since it reads the heading.
    texts.title.textContent = showsEventTitle(item.title) ? item.title : "";
    fill(texts.author, memberThumb(author, item.userpicpath, needs.openMemberCard));
    // Another member's item can be reported, after which the member no longer sees it, or its author blocked.
    markScreen(element, author);
    fill(
      moderationSlot,
      moderationButton(
        { kind: "event", id: eventid, writer: author, what: item.event_type === "PROMO" ? "promo" : "event" },
        () => itemReported(eventid),
        { id: "event_detail_page_moderate", icon: "icon-more.svg" },
      ),
    );
    texts.posted.textContent = `Start : ${format_datenya(item.startdate)} - ${format_datenya(item.stopdate)}`;
    fill(texts.headerContent, ...nl2br(item.header_content));
    fill(texts.content, ...nl2br(item.description));
    texts.location.textContent = locationLine(item.location);
    // The item's own type counts here, not `openedAs`. A promo gets the label "Harga : " and an
    // empty seat line, while an event gets "fee : " and its maximum number of seats.
    const isEvent = item.event_type === "EVENT";
    texts.fee.textContent = `${isEvent ? "fee : " : "Harga : "}${feeFormat(item.fee)}`;
    texts.maxseat.textContent = isEvent ? `Max Seat : ${item.maxseat}` : "";

    reactions.showLike(eventid, { liked: item.do_i_like === "1", count: String(item.ttl_like) });
    // The flag is text, so it is compared with "1"; other values count as not joined.
    reactions.showJoined(item.do_i_join === "1");
    reviews.count.textContent = String(item.ttl_review);

    show(likes.element);
    reactions.likers("REFRESH", eventid);
    // There are three cases: "hidden" leaves the section out, "listed" shows it and loads its
    // first page, and another value shows the section without requesting the list.
    if (reply.viewers !== "hidden") {
      show(viewers.element);
      if (reply.viewers === "listed") reactions.viewers("REFRESH", eventid);
    }
    // Two conditions are nested. For an item opened from the event list the calendar icon appears
    // in any case, but the join section needs `joinable` as well; for a promo neither appears,
    // whatever the reply says.
    if (openedAs === "EVENT") {
      show(calendarIcon);
      if (reply.joinable) {
        show(joiners.element);
        reactions.joiners("REFRESH", eventid);
      }
    }
    // Follows the same three cases as the viewers, so a member can see that there are reviews,
    // with their count, while the list itself is withheld.
    if (reply.reviews !== "hidden") {
      show(reviews.element);
      if (reply.reviews === "listed") reactions.remarks("REFRESH", eventid);
    }
  }

  /** The reported item leaves the detail and the list. */
  function itemReported(eventid: string): void {
    close_current();
    // Takes the item out of the list page without loading it again. The id is escaped since it
    // stands inside a quoted selector.
    for (const row of document.querySelectorAll(
      `#event_page .feed-row[data-eventid="${CSS.escape(eventid)}"]`,
    )) {
      row.remove();
    }
  }

  function shareEvent(): void {
    // Sharing is ignored while a load is under way or after it has failed, because `clear` has
    // removed the item.
    if (!shownItem) return;
    share("choose", sharedEvent(texts.title.textContent ?? "", picture.address(), settings.shareLink));
  }

  // Deleting passes two functions: the request, and a reload of the list that looks up the type
  // when it runs, so the member returns to the kind of list then in use.
  function event_unpublished(eventid: string): void {
    deleteItem(
      "Hapus event ini?",
      detailLoader,
      () => unpublishEvent(eventid),
      () => needs.reloadList(needs.listType()),
    );
  }

  // `shownId` is returned as a function so that callers get the present id, not the starting "1".
  return { element, event_detail: open, shownId: () => shownId.value };
}
