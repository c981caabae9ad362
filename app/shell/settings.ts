// Build settings, baked in by the build from the environment; nothing is read at run time.
declare const __SERVER_BASE__: string;
declare const __COMMUNITY_KEY__: string;
declare const __COMMUNITY_NAME__: string;
declare const __SHARE_LINK__: string;
declare const __CALENDAR_LINK__: string;
declare const __STATIC_MAP_BASE__: string;
declare const __STATIC_MAP_KEY__: string;
declare const __MAP_LINK_BASE__: string;

// An empty server base means the server that served the app itself.
const serverBase = (__SERVER_BASE__ || window.location.origin).replace(/\/+$/, "");

export const settings = {
  serverBase,
  communityKey: __COMMUNITY_KEY__,
  pictureBase: `${serverBase}/${__COMMUNITY_KEY__}_pic/`,
  communityName: __COMMUNITY_NAME__,
  shareLink: __SHARE_LINK__,
  calendarLink: __CALENDAR_LINK__,
  /** The static map service that draws a member's position on the card, and its key when it needs one. */
  staticMapBase: __STATIC_MAP_BASE__.replace(/\/+$/, ""),
  staticMapKey: __STATIC_MAP_KEY__,
  /** The web map that a tap on the card's map opens. */
  mapLinkBase: __MAP_LINK_BASE__.replace(/\/+$/, ""),
} as const;
