import { add_thumb } from "./display";
import { h } from "./dom";
import { MEMBER_FALLBACK, pictureUrl, showPicture, showsPicture, withFallback } from "./pictures";

// A member's picture thumbnail as every list shows it: from the users/ folder, the monkey when there is none
// or it cannot be loaded, and a tap opens the member's card, when the member is named.

export type OpenMemberCard = (userid: string) => void | Promise<void>;

export function memberThumb(
  userid: string,
  picpath: string,
  openMemberCard: OpenMemberCard,
  id?: string,
): HTMLElement {
  const picture = withFallback(h("img", { class: "member-thumb", alt: "" }), MEMBER_FALLBACK);
  // A member without a picture (a deleted account among them) shows the monkey without asking the server.
  showPicture(picture, showsPicture(picpath) ? pictureUrl("users/", add_thumb(picpath)) : undefined);
  // A member whom the server does not name (one the reader blocked) has no card to open.
  if (userid === "") return h("span", { id, class: "member-button is-nameless" }, picture);
  return h(
    "button",
    {
      id,
      class: "member-button",
      type: "button",
      "aria-label": `Member card of ${userid}`,
      on: { click: () => openMemberCard(userid) },
    },
    picture,
  );
}
