// Build settings, baked in by the build from the environment; nothing is read at run time.
declare const __SERVER_BASE__: string;
declare const __COMMUNITY_KEY__: string;
declare const __COMMUNITY_NAME__: string;
declare const __SHARE_LINK__: string;
declare const __CALENDAR_LINK__: string;

// An empty server base means the server that served the app itself.
const serverBase = (__SERVER_BASE__ || window.location.origin).replace(/\/+$/, "");

export const settings = {
  serverBase,
  communityKey: __COMMUNITY_KEY__,
  pictureBase: `${serverBase}/${__COMMUNITY_KEY__}_pic/`,
  communityName: __COMMUNITY_NAME__,
  shareLink: __SHARE_LINK__,
  calendarLink: __CALENDAR_LINK__,
} as const;
