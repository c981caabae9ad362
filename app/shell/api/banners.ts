import {
  type BannerBody,
  BannerLinkReply,
  BannerReply,
  type BannerRow,
  type ClickParams,
  ClickReply,
} from "../../../contract/banners";
import type { NoFields } from "../../../contract/fields";
import { type Call, communityPath } from "../request";
import { store } from "../store";
import { decoder } from "./decode";
import { anyReply, asText, EMPTY } from "./reply";

// The footer banners: the banner of a screen, the link of the default banner, and a tap's report.

export type ContentKind = BannerBody["typenya"];
export type AdvertisementFlag = BannerBody["advnya"];
export type { BannerRow };

/**
 * The banner rows of a screen; the community key travels in a field, not in the path. Any other answer
 * leaves the default banner, as a screen without banners has.
 */
export const getBanner = (
  kind: ContentKind,
  advertisement: AdvertisementFlag,
): Call<BannerBody, BannerReply> => ({
  path: "mobile/get_banner/harvix",
  fields: { communitynya: store.text("datab"), typenya: kind, advnya: advertisement },
  decode: decoder(
    BannerReply,
    (reply) => reply,
    () => ({ banner: EMPTY }),
  ),
});

/** The link of the default banner, opened as the server words it. */
export const getBannerLink = (): Call<NoFields, BannerLinkReply> => ({
  path: communityPath("mobile/klikbanner"),
  fields: {},
  decode: decoder(BannerLinkReply, (link) => link, asText),
});

/** Reports a tap on a banner; its answer is not read. */
export const reportBannerClick = (id: ClickParams["id"]): Call<NoFields, undefined> => ({
  path: `welcome/velmo_clicked/${encodeURIComponent(id)}`,
  fields: {},
  decode: decoder(ClickReply, anyReply, anyReply),
});
