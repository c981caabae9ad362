// The app's build settings, read from the environment once at build time: vite.config.ts bakes them into
// the bundle, capacitor.config.ts and scripts/native-settings.ts give the phone apps their id and name.
// A web build may leave SERVER_BASE empty (the server that served it answers); a phone build was served
// by nobody, so it must be told where its community's server is.

export type Environment = Readonly<Record<string, string | undefined>>;

/** The file in dist/ where a phone build notes the server it calls, for the phone projects to check. */
export const PHONE_BUILD_NOTE = "phone-build.json";

/** A web build for browsers, or the build that the phone apps wrap. */
export type BuildTarget = "web" | "phone";

export interface BuildSettings {
  /** Root address of the community's server; empty for the server that served the app. */
  serverBase: string;
  communityKey: string;
  communityName: string;
  shareLink: string;
  calendarLink: string;
  staticMapBase: string;
  staticMapKey: string;
  mapLinkBase: string;
}

export interface PhoneIdentity {
  /** The id both stores know the app by (Android's applicationId, iOS's bundle identifier). */
  appId: string;
  /** The name under the icon on the home screen. */
  appName: string;
}

/** A setting that would make a build that cannot work; its message says what to set. */
export class BuildSettingError extends Error {
  override name = "BuildSettingError";
}

const text = (env: Environment, name: string, fallback: string): string => env[name] ?? fallback;

export function buildSettings(env: Environment, target: BuildTarget): BuildSettings {
  const settings: BuildSettings = {
    serverBase: text(env, "SERVER_BASE", "").trim(),
    communityKey: text(env, "COMMUNITY_KEY", "demo"),
    communityName: text(env, "COMMUNITY_NAME", "Demo Community"),
    shareLink: text(env, "SHARE_LINK", "https://example.org/community"),
    calendarLink: text(env, "CALENDAR_LINK", "https://example.org/community/events"),
    staticMapBase: text(env, "STATIC_MAP_BASE", "https://maps.googleapis.com"),
    staticMapKey: text(env, "STATIC_MAP_KEY", ""),
    mapLinkBase: text(env, "MAP_LINK_BASE", "https://maps.apple.com"),
  };
  if (target === "phone") checkPhoneServer(settings.serverBase);
  return settings;
}

/**
 * A phone app's pages come from the phone itself, so an empty server base would send every request back
 * to the phone. The session cookie crosses sites only over https, and the phones refuse plain http anyway.
 */
function checkPhoneServer(serverBase: string): void {
  const example = "SERVER_BASE=https://community.example.org npm run build:phone";
  if (serverBase === "") {
    throw new BuildSettingError(
      `A phone build needs SERVER_BASE, the https address of the community's server (${example}); ` +
        "only a web build, which its own server serves, may leave it empty.",
    );
  }
  let address: URL;
  try {
    address = new URL(serverBase);
  } catch {
    throw new BuildSettingError(`SERVER_BASE "${serverBase}" is not an address (${example}).`);
  }
  if (address.protocol !== "https:") {
    throw new BuildSettingError(
      `SERVER_BASE "${serverBase}" must be an https address for a phone build: the phones refuse plain ` +
        `http, and the session cookie crosses sites only over https (${example}).`,
    );
  }
}

// An id both stores take: dot-separated parts of ASCII letters and digits, each starting with a letter.
// Android also allows "_" and iOS "-", but neither allows the other's, so neither is used.
const APP_ID = /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/;

// Android's package name may not use a Java keyword as a part.
const JAVA_KEYWORDS = new Set(
  (
    "abstract assert boolean break byte case catch char class const continue default do double else enum " +
    "extends final finally float for goto if implements import instanceof int interface long native new " +
    "package private protected public return short static strictfp super switch synchronized this throw " +
    "throws transient try void volatile while true false null"
  ).split(" "),
);

/** `org.community.<key>`, with the key's letters and digits alone (a leading digit gets a "c" before it). */
export function defaultAppId(communityKey: string): string {
  const part = communityKey.toLowerCase().replace(/[^a-z0-9]/g, "") || "app";
  const named = /^[a-z]/.test(part) ? part : `c${part}`;
  return `org.community.${JAVA_KEYWORDS.has(named) ? `${named}app` : named}`;
}

export function phoneIdentity(env: Environment): PhoneIdentity {
  const settings = buildSettings(env, "web");
  const appId = env.APP_ID?.trim() || defaultAppId(settings.communityKey);
  if (!APP_ID.test(appId)) {
    throw new BuildSettingError(
      `APP_ID "${appId}" is not an id that both stores take: two or more parts joined by dots, each of ` +
        "ASCII letters and digits and starting with a letter (org.community.demo).",
    );
  }
  const keyword = appId.split(".").find((part) => JAVA_KEYWORDS.has(part));
  if (keyword) throw new BuildSettingError(`APP_ID "${appId}" uses "${keyword}", which Android refuses.`);
  const appName = settings.communityName.trim();
  if (appName === "")
    throw new BuildSettingError("COMMUNITY_NAME is empty: the phones show it under the icon.");
  return { appId, appName };
}
