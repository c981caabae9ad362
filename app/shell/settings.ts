// Build settings, baked in by the build from the environment. A web build is served by its community's
// server, which names the community in the page it serves (a JSON element, `community-settings`, read once
// here); so one web build serves any community, while a phone build, whose page nobody serves, keeps
// the community it was built for.
declare const __SERVER_BASE__: string;
declare const __COMMUNITY_KEY__: string;
declare const __COMMUNITY_NAME__: string;
declare const __SHARE_LINK__: string;
declare const __CALENDAR_LINK__: string;
declare const __STATIC_MAP_BASE__: string;
declare const __STATIC_MAP_KEY__: string;
declare const __MAP_LINK_BASE__: string;

/** What the serving community's server says of its community; each is a text when it is there. */
interface ServedSettings {
  communityKey?: unknown;
  communityName?: unknown;
}

function servedSettings(): ServedSettings {
  const element = typeof document === "undefined" ? null : document.getElementById("community-settings");
  try {
    const served: unknown = JSON.parse(element?.textContent || "{}");
    return served !== null && typeof served === "object" ? served : {};
  } catch {
    return {};
  }
}

const served = servedSettings();
const servedText = (value: unknown, baked: string): string =>
  typeof value === "string" && value !== "" ? value : baked;

// An empty server base means the server that served the app itself.
const serverBase = (__SERVER_BASE__ || window.location.origin).replace(/\/+$/, "");
const communityKey = servedText(served.communityKey, __COMMUNITY_KEY__);

export const settings = {
  serverBase,
  communityKey,
  pictureBase: `${serverBase}/${communityKey}_pic/`,
  communityName: servedText(served.communityName, __COMMUNITY_NAME__),
  shareLink: __SHARE_LINK__,
  calendarLink: __CALENDAR_LINK__,
  /** The static map service that draws a member's position on the card, and its key when it needs one. */
  staticMapBase: __STATIC_MAP_BASE__.replace(/\/+$/, ""),
  staticMapKey: __STATIC_MAP_KEY__,
  /** The web map that a tap on the card's map opens. */
  mapLinkBase: __MAP_LINK_BASE__.replace(/\/+$/, ""),
} as const;
