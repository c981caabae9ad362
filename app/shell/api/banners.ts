import type { BannerLinkReply, BannerReply } from "../../../contract/banners";
import { type Call, communityPath } from "../request";
import { store } from "../store";
import { asText, type RowOf, replyObject } from "./reply";

// The footer banners: the banner of a screen, the link of the default banner, and a tap's report.

export type ContentKind = "NEWS" | "EVENT" | "PROMO";
export type AdvertisementFlag = "0" | "1";
export type BannerRow = RowOf<BannerReply["banner"]>;

/** The banner rows of a screen; the community key travels in a field, not in the path. */
export const getBanner = (kind: ContentKind, advertisement: AdvertisementFlag): Call<BannerReply> => ({
  path: "mobile/get_banner/harvix",
  fields: { communitynya: store.text("datab"), typenya: kind, advnya: advertisement },
  decode: replyObject<BannerReply>,
});

export const getBannerLink = (): Call<string> => ({
  path: communityPath("mobile/klikbanner"),
  decode: (body) => asText(body as BannerLinkReply),
});

export const reportBannerClick = (id: string): Call<unknown> => ({
  path: `welcome/velmo_clicked/${encodeURIComponent(id)}`,
  decode: (body) => body,
});
