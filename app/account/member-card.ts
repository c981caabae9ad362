import { type MemberInfo, userInfo } from "../shell/api/accounts";
import { EMPTY } from "../shell/api/reply";
import { createFooter, set_banner_footer } from "../shell/banner";
import { nl2br } from "../shell/display";
import { fill, h, hide, show } from "../shell/dom";
import { header, iconButton, loader, screen, titlePicture } from "../shell/layout";
import { CONNECTION_REQUIRED, say } from "../shell/messages";
import { markScreen, moderationButton } from "../shell/moderation/actions";
import { close_current } from "../shell/navigation";
import {
  MEMBER_FALLBACK,
  NO_IMAGE_FALLBACK,
  pictureAddress,
  pictureUrl,
  showPicture,
  showsPicture,
  withFallback,
} from "../shell/pictures";
import { platform } from "../shell/platform";
import { sendAndWait } from "../shell/request";
import { openScreen } from "../shell/screens";
import { settings } from "../shell/settings";
import { download_image } from "../shell/sharing";
import { drawsMap, mapLinkUrl, staticMapUrl } from "./rules";

// The member card, `user_page`: one member's picture, name, phone, e-mail, address, about text and position
// on a map. It opens from a tap on any member's picture; a tap on the card's picture offers to save it. Until the first member arrives it shows its
// placeholders, and after a failed load it keeps what it showed.

export interface MemberCard {
  element: HTMLElement;
  /** Opens the card of the member of this user id and fills it from the server. */
  user_info(userid: string): Promise<void>;
}

export function createMemberCard(): MemberCard {
  const footer = createFooter("user_page");
  const cardLoader = loader("user_page");
  /** The picture name of the member shown; none before the first member arrives. */
  let picpath = "";
  const picture = withFallback(
    h("img", {
      id: "user_image",
      class: "card-picture",
      alt: "",
      on: { click: () => (picpath ? download_image(pictureAddress("users/", picpath), picpath) : undefined) },
    }),
    MEMBER_FALLBACK,
  );
  const name = h("h2", { id: "user_username", class: "card-name", text: "NAMA" });
  const phone = h("a", { id: "user_mobile_phone", class: "card-link", text: "HP" });
  const email = h("a", { id: "user_email", class: "card-link", text: "EMAIL" });
  const address = h("p", { id: "user_address", class: "card-line", text: "ALAMAT" });
  const aboutMe = h("p", { id: "user_about_me", class: "card-about", text: "ABOUT ME :" });
  const map = withFallback(h("img", { id: "user_location", class: "card-map", alt: "" }), NO_IMAGE_FALLBACK);
  let mapLink = "";
  const mapButton = h(
    "button",
    {
      class: "card-map-button",
      type: "button",
      "aria-label": "Open the map",
      on: { click: () => (mapLink ? klik(mapLink) : undefined) },
    },
    map,
  );

  // Without a map service that draws, the position is a link to the web map.
  const mapText = h("button", {
    id: "user_location_link",
    class: "card-link card-map-link",
    type: "button",
    text: "Open in map",
    hidden: true,
    on: { click: () => (mapLink ? klik(mapLink) : undefined) },
  });

  /** Where the report button of another member's card goes, in the header. */
  const moderationSlot = h("span", { class: "header-slot" });
  const element = screen({
    id: "user_page",
    header: header(
      [iconButton("user_page_back", "icon-back.svg", "Back", close_current)],
      titlePicture("title-member.png", "MEMBER"),
      [moderationSlot],
    ),
    body: [
      cardLoader,
      h("div", { class: "member-card" }, picture, name, phone, email, address, aboutMe, mapButton, mapText),
    ],
    footer: footer.element,
  });

  /** Opens a link outside the app; the card stays open. */
  function klik(url: string): void {
    void platform.links.openExternal(url);
  }

  function showMember(userid: string, info: MemberInfo): void {
    // Another member can be reported, after which the card closes, or blocked.
    markScreen(element, userid);
    fill(
      moderationSlot,
      moderationButton({ kind: "member", id: userid, writer: userid, what: "member" }, close_current, {
        id: "user_page_moderate",
        icon: "icon-more.svg",
      }),
    );
    picpath = info.picpath;
    showPicture(picture, showsPicture(picpath) ? pictureUrl("users/", picpath) : undefined);
    name.textContent = info.name;
    address.textContent = info.address ?? "";
    // What the member does not share with the viewer is left out of the card, not shown empty.
    show(address, info.address !== undefined);
    showLink(email, "mailto:", info.useremail);
    showLink(phone, "tel:", info.mobile);
    fill(aboutMe, ...nl2br(info.aboutme));
    const shown = info.latitude !== undefined && info.longitude !== undefined;
    const latitude = String(info.latitude ?? "");
    const longitude = String(info.longitude ?? "");
    const drawn = shown && drawsMap(settings);
    showPicture(map, drawn ? staticMapUrl(settings, latitude, longitude) : undefined);
    mapLink = shown ? mapLinkUrl(settings, latitude, longitude) : "";
    show(mapButton, drawn);
    show(mapText, shown && !drawn);
  }

  /** A phone number or an e-mail address as a link that calls or writes to it; no link without one. */
  function showLink(link: HTMLAnchorElement, scheme: "tel:" | "mailto:", value: string | undefined): void {
    link.textContent = value ?? "";
    show(link, value !== undefined);
    if (value) link.href = `${scheme}${value}`;
    else link.removeAttribute("href");
  }

  async function user_info(userid: string): Promise<void> {
    await set_banner_footer(footer, "0", "NEWS");
    openScreen("user_page");
    show(cardLoader);
    const reply = await sendAndWait(userInfo(userid));
    hide(cardLoader);
    if (!reply.ok) {
      say(CONNECTION_REQUIRED);
      return;
    }
    // No member of that id: the card keeps what it showed.
    if (reply.value !== EMPTY) showMember(userid, reply.value);
  }

  return { element, user_info };
}
