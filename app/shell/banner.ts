import {
  type AdvertisementFlag,
  type ContentKind,
  getBanner,
  getBannerLink,
  reportBannerClick,
} from "./api/banners";
import { EMPTY } from "./api/reply";
import { bannerNote } from "./display";
import { h } from "./dom";
import { CONNECTION_REQUIRED, say } from "./messages";
import { BANNER_FALLBACK, freshSuffix, showFallback, showPicture, withFallback } from "./pictures";
import { platform } from "./platform";
import { queued } from "./queue";
import { sendAndWait } from "./request";
import { store } from "./store";

// The footer banner that the server chooses for each screen: an advertisement picture, or a text note over
// the default banner picture. A tap opens the banner's link outside the app and reports the click.

export type { AdvertisementFlag, ContentKind };

/** Where a tap on a part of the footer leads: the generic banner link, or one banner row's link. */
type TapTarget = { kind: "generic" } | { kind: "row"; link: string; id: string };

export interface Footer {
  element: HTMLElement;
  image: HTMLImageElement;
  text: HTMLElement;
  pictureTarget: TapTarget;
  textTarget: TapTarget;
}

const bannerFolder = (): string => `${store.text("base")}/assets/pic/velmos/`;

export function createFooter(screenId: string): Footer {
  // Fetched once its screen is shown, like the fixed pictures: until a banner comes it shows one of them.
  const image = withFallback(
    h("img", {
      loading: "lazy",
      id: `${screenId}_footer_image`,
      class: "footer-image",
      alt: "Banner",
      role: "link",
    }),
    BANNER_FALLBACK,
  );
  const text = h("span", { id: `${screenId}_footer_text`, class: "footer-text", role: "link" });
  const footer: Footer = {
    element: h("footer", { class: "screen-footer" }, image, text),
    image,
    text,
    pictureTarget: { kind: "generic" },
    textTarget: { kind: "generic" },
  };
  // The targets are read at tap time: a later banner row may have replaced them.
  image.addEventListener(
    "click",
    queued(() => follow(footer.pictureTarget)),
  );
  text.addEventListener(
    "click",
    queued(() => follow(footer.textTarget)),
  );
  // Without a source the picture counts as a failed load, so the fallback shows from the start.
  showFallback(image);
  return footer;
}

function follow(target: TapTarget): Promise<void> {
  return target.kind === "generic" ? klikbanner() : klikbanner2(target.link, target.id);
}

export async function set_banner_footer(
  footer: Footer,
  advertisement: AdvertisementFlag,
  kind: ContentKind,
): Promise<void> {
  showPicture(footer.image, `${bannerFolder()}banner.jpg${freshSuffix()}`);
  footer.text.textContent = "";
  const reply = await sendAndWait(getBanner(kind, advertisement));
  if (!reply.ok) {
    say(CONNECTION_REQUIRED);
    return;
  }
  const rows = reply.value.banner;
  if (rows === EMPTY || !Array.isArray(rows)) return;
  for (const row of rows) {
    const target: TapTarget = { kind: "row", link: row.link_to, id: row.id };
    if (row.content_type === "ADV") {
      showPicture(footer.image, `${bannerFolder()}${row.picpath}${freshSuffix()}`);
      footer.pictureTarget = target;
    } else {
      showPicture(footer.image, `${bannerFolder()}banner.jpg${freshSuffix()}`);
      footer.text.textContent = bannerNote(row.note);
      footer.pictureTarget = target;
      footer.textTarget = target;
    }
  }
}

async function klikbanner2(link: string, id: string): Promise<void> {
  // The link opens first, whatever its outcome; the click report follows and is waited for.
  void platform.links.openExternal(link).catch(() => undefined);
  const reply = await sendAndWait(reportBannerClick(id));
  if (!reply.ok) say(CONNECTION_REQUIRED);
}

async function klikbanner(): Promise<void> {
  const reply = await sendAndWait(getBannerLink());
  if (!reply.ok) {
    say(CONNECTION_REQUIRED);
    return;
  }
  void platform.links.openExternal(reply.value).catch(() => undefined);
}
