import { add_thumb } from "./display";
import { h } from "./dom";
import { MEMBER_FALLBACK, pictureUrl, showPicture, withFallback } from "./pictures";

// A member's picture thumbnail as every list shows it: from the users/ folder, the monkey when it cannot be
// loaded, and a tap opens the member's card.

export type OpenMemberCard = (userid: string) => void | Promise<void>;

export function memberThumb(
  userid: string,
  picpath: string,
  openMemberCard: OpenMemberCard,
  id?: string,
): HTMLButtonElement {
  const picture = withFallback(h("img", { class: "member-thumb", alt: "" }), MEMBER_FALLBACK);
  showPicture(picture, pictureUrl("users/", add_thumb(picpath)));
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
