import { app } from "../shell/app";
import { createFooter, type Footer, set_banner_footer } from "../shell/banner";
import { format_datenya, nl2br } from "../shell/display";
import { byId, fill, h, hide, setShown, show } from "../shell/dom";
import { connectionLostButton, header, iconButton, loader, screen } from "../shell/layout";
import { memberThumb } from "../shell/member-thumb";
import { pictureSaveUrl, pictureUrl, showPicture, showsPicture, staticPicture } from "../shell/pictures";
import { type ReactionSection, reactionSection } from "../shell/reaction-section";
import { asText, communityPath, EMPTY, field, send } from "../shell/request";
import { showLiked } from "../shell/rows";
import { openScreen } from "../shell/screens";
import { store } from "../shell/store";
import { listType } from "./list";
import { event_page } from "./page";
import { feeFormat, showsEventTitle } from "./rules";

// The event detail, `event_detail_page`: one event or promo in full, with its joiners, likes, viewers and
// reviews. The header picture, the banner, the calendar icon and the join section follow the list type;
// the fee label and the seat line follow the item's own type.

let footer: Footer;
export let joiners: ReactionSection;
export let likes: ReactionSection;
export let viewers: ReactionSection;
export let reviews: ReactionSection;

/** The item on the screen, as its hidden control holds it ("1" before any). */
export const shownEventId = (): string => byId<HTMLInputElement>("event_detail_eventid").value;

const section = (
  id: string,
  name: "join" | "like" | "viewed" | "review",
  icon: string,
  label: string,
  list: "event_detail_join" | "event_detail_like" | "event_detail_view" | "event_detail_review",
  extra: Partial<Parameters<typeof reactionSection>[0]> = {},
) =>
  reactionSection({
    id,
    icon,
    iconLabel: label,
    onPrev: () => event_page[list]("PREV", shownEventId()),
    onNext: () => event_page[list]("NEXT", shownEventId()),
    ids: {
      section: `event_${name}`,
      icon: name === "join" || name === "like" ? `event_${name}_img` : undefined,
      count: `event_${name}_span`,
      list: `event_${name}_detail`,
    },
    ...extra,
  });

export function buildEventDetailPage(): HTMLElement {
  footer = createFooter("event_detail_page");
  joiners = section("event_detail_join", "join", "icon-join-canceled.png", "Join", "event_detail_join", {
    onIcon: () => event_page.event_join(shownEventId(), 99),
  });
  likes = section("event_detail_like", "like", "icon-dislike.png", "Like", "event_detail_like", {
    onIcon: () => event_page.event_like(shownEventId(), 99),
  });
  viewers = section("event_detail_view", "viewed", "icon-viewers.svg", "Viewers", "event_detail_view");
  reviews = section("event_detail_review", "review", "icon-comment.svg", "Reviews", "event_detail_review", {
    onIcon: () => app.close_current(),
    expanded: true,
    before: h(
      "form",
      { class: "comment-box", on: { submit: () => event_page.send_review(shownEventId()) } },
      h("textarea", {
        id: "event_review_message",
        placeholder: "Your Review Here",
        rows: "2",
        "aria-label": "Your Review Here",
      }),
      h(
        "button",
        {
          id: "event_detail_page_send",
          class: "icon-button send-button",
          type: "submit",
          "aria-label": "Send review",
        },
        h("img", { src: staticPicture("row-send.svg"), alt: "" }),
      ),
    ),
  });
  const reload = () => event_page.event_detail(shownEventId());
  return screen({
    id: "event_detail_page",
    header: header(
      [iconButton("event_detail_page_back", "icon-back.svg", "Back", () => app.close_current())],
      "menu-detail-event.png",
      "EVENT DETAIL",
      [
        iconButton("icon_event_detail_edit", "icon-edit.svg", "Edit", () =>
          event_page.event_modif(shownEventId(), listType()),
        ),
        iconButton("icon_event_detail_trash", "icon-trash.svg", "Delete", () =>
          event_page.event_unpublished(shownEventId()),
        ),
        iconButton("icon_event_detail_share", "icon-share.svg", "Share", () =>
          app.share?.("choose", "event"),
        ),
        iconButton("icon_event_detail_calendar", "icon-calendar.svg", "Add to calendar", () =>
          app.add_to_calendar?.(),
        ),
        iconButton("event_detail_page_refresh", "icon-refresh.svg", "Refresh", reload),
      ],
      "icon_event_detail_top",
    ),
    body: [
      loader("event_detail_page"),
      connectionLostButton("button_refresh_event_detail_page", reload),
      h("input", { id: "event_detail_eventid", type: "hidden", value: "1" }),
      h("input", { id: "event_detail_starting", type: "hidden" }),
      h("input", { id: "event_detail_stopping", type: "hidden" }),
      h("img", {
        id: "event_detail_pic",
        class: "detail-picture",
        alt: "",
        hidden: true,
        on: { click: () => savePicture() },
      }),
      h(
        "div",
        { class: "detail-info" },
        h(
          "div",
          { class: "detail-lines" },
          h("div", { id: "event_detail_posted", class: "detail-posted" }),
          h("div", { id: "event_detail_maxseat", class: "detail-posted" }),
          h("div", { id: "event_detail_fee", class: "detail-category" }),
        ),
        h("div", { id: "event_detail_user_img", class: "detail-author" }),
      ),
      h("h2", { id: "event_detail_title", class: "detail-title" }),
      h("div", { id: "event_detail_header_content", class: "detail-content detail-header-content" }),
      h("hr", { class: "detail-rule" }),
      h("div", { id: "event_detail_location", class: "detail-location" }),
      h("div", { id: "event_detail_content", class: "detail-content" }),
      joiners.element,
      likes.element,
      viewers.element,
      reviews.element,
    ],
    footer: footer.element,
  });
}

let pictureName = "";

function savePicture(): void {
  void app.download_image?.(pictureSaveUrl("events/", pictureName), pictureName);
}

const TEXTS = [
  "event_detail_title",
  "event_detail_header_content",
  "event_detail_posted",
  "event_detail_maxseat",
  "event_detail_fee",
  "event_detail_location",
  "event_detail_content",
  "event_detail_user_img",
];

export const eventDetail = {
  async event_detail(eventid: string): Promise<void> {
    const type = listType();
    await set_banner_footer(footer, "0", type);
    const top = byId<HTMLImageElement>("icon_event_detail_top");
    top.src = staticPicture(type === "EVENT" ? "menu-detail-event.png" : "menu-detail-promo.png");
    top.alt = type === "EVENT" ? "EVENT DETAIL" : "PROMO DETAIL";
    openScreen("event_detail_page");
    store.set("last_page", "event_detail_page");

    show(byId("loader_event_detail_page"));
    hide(byId("button_refresh_event_detail_page"));
    for (const id of ["icon_event_detail_edit", "icon_event_detail_trash", "icon_event_detail_calendar"])
      hide(byId(id));
    hide(byId("event_detail_pic"));
    byId<HTMLInputElement>("event_detail_eventid").value = eventid;
    for (const id of TEXTS) byId(id).replaceChildren();
    for (const part of [joiners, likes, viewers, reviews]) {
      part.count.textContent = "";
      hide(part.element);
      part.list.replaceChildren();
    }
    for (const part of [joiners, likes, viewers]) setShown(part.body, false);

    send(
      {
        path: communityPath("mobile/event_detail"),
        fields: { eventidnya: eventid, view_useridnya: store.text("userid") },
      },
      {
        success: (reply) => showItem(reply, type),
        failure: () => {
          hide(byId("loader_event_detail_page"));
          show(byId("button_refresh_event_detail_page"));
        },
      },
    );
  },
};

Object.assign(event_page, eventDetail);

function showItem(reply: unknown, type: string): void {
  hide(byId("loader_event_detail_page"));
  const item = field(reply, "event");
  if (item === EMPTY || item === null || typeof item !== "object") return;
  const text = (name: string) => asText(field(item, name));

  const author = text("userid");
  const mine = author === store.get("userid");
  show(byId("icon_event_detail_edit"), mine);
  show(byId("icon_event_detail_trash"), mine || store.get("groupid") === "ADMIN");

  pictureName = text("picpath");
  const picture = byId<HTMLImageElement>("event_detail_pic");
  if (showsPicture(pictureName)) {
    showPicture(picture, pictureUrl("events/", pictureName));
    show(picture);
  }

  const eventid = text("eventid");
  byId<HTMLInputElement>("event_detail_eventid").value = eventid;
  byId<HTMLInputElement>("event_detail_starting").value = text("startdate");
  byId<HTMLInputElement>("event_detail_stopping").value = text("stopdate");
  byId("event_detail_title").textContent = showsEventTitle(text("title")) ? text("title") : "";
  fill(byId("event_detail_user_img"), memberThumb(author, text("userpicpath")));
  byId("event_detail_posted").textContent =
    `Start : ${format_datenya(text("startdate"))} - ${format_datenya(text("stopdate"))}`;
  fill(byId("event_detail_header_content"), ...nl2br(text("header_content")));
  fill(byId("event_detail_content"), ...nl2br(text("description")));
  byId("event_detail_location").textContent = `location : ${text("location")}`;
  const isEvent = text("event_type") === "EVENT";
  byId("event_detail_fee").textContent = `${isEvent ? "fee : " : "Harga : "}${feeFormat(text("fee"))}`;
  byId("event_detail_maxseat").textContent = isEvent ? `Max Seat : ${text("maxseat")}` : "";

  showLiked(likes.icon, text("do_i_like") === "1");
  showJoined(text("do_i_join") === "1");
  likes.count.textContent = text("ttl_like");
  reviews.count.textContent = text("ttl_review");

  show(likes.element);
  event_page.event_detail_like("REFRESH", eventid);
  const viewed = field(reply, "event_viewed");
  if (viewed !== "not_show_viewed") {
    show(viewers.element);
    if (viewed !== EMPTY) event_page.event_detail_view("REFRESH", eventid);
  }
  if (type === "EVENT") {
    show(byId("icon_event_detail_calendar"));
    if (field(reply, "event_join") !== "not_show_join") {
      show(joiners.element);
      event_page.event_detail_join("REFRESH", eventid);
    }
  }
  const reviewed = field(reply, "event_review");
  if (reviewed !== "not_use_review") {
    show(reviews.element);
    if (reviewed !== EMPTY) event_page.event_detail_review("REFRESH", eventid);
  }
}

/** The join icon: joined or not, as the next tap will act on. */
export function showJoined(joined: boolean): void {
  joiners.icon.src = staticPicture(joined ? "icon-join.png" : "icon-join-canceled.png");
  joiners.icon.alt = joined ? "Joined" : "Not joined";
  joiners.icon.dataset.joined = joined ? "1" : "0";
}

export const isJoined = (): boolean => joiners.icon.dataset.joined === "1";
