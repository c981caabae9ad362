// Gives the phone projects the community's app id, name, version and picture folder, and refuses to let
// them take in a web build.
// `npx cap sync` (and `npx cap copy`) run it first, through the `capacitor:copy:before` script: Capacitor
// writes the id and name into android/ and ios/ only when it creates them, and they are kept here.
// Run by hand, `tsx scripts/native-settings.ts` sets both projects from the build settings.
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  BuildSettingError,
  buildSettings,
  PHONE_BUILD_NOTE,
  type PhoneIdentity,
  phoneIdentity,
} from "./build-settings.ts";

type Platform = "android" | "ios";

/** What a phone build takes from the build settings and package.json besides its id and name. */
export interface PhoneBuild extends PhoneIdentity {
  /** package.json's version, shown in the stores (versionName, CFBundleShortVersionString). */
  versionName: string;
  /** The number that orders the uploads (versionCode, CFBundleVersion): a later version, a larger number. */
  versionCode: number;
  /** The folder named after the community in which the app saves pictures on Android. */
  communityKey: string;
}

/**
 * The upload number of a version "major.minor.patch": major × 1 000 000 + minor × 1 000 + patch, so that
 * each raise of package.json's version gives a larger one. Parts above 999 would break the order.
 */
export function versionCodeOf(version: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts || parts.slice(1).some((part) => Number(part) > 999)) {
    throw new BuildSettingError(
      `package.json's version "${version}" is not major.minor.patch with parts up to 999, which the stores' build numbers are made from.`,
    );
  }
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  return major * 1_000_000 + minor * 1_000 + patch;
}

/**
 * One file's text with a setting put between the two parts that the pattern captures around it; a pattern
 * that no longer matches is a project changed by hand.
 */
function replaced(text: string, file: string, pattern: RegExp, value: string): string {
  if (!pattern.test(text)) {
    throw new Error(`${file} has no ${pattern.source}: set it by hand or regenerate the project`);
  }
  // A function, so that a "$" in a community's name is taken as it is.
  return text.replace(pattern, (_match, before: string, after: string) => `${before}${value}${after}`);
}

/** Rewrites a file through its edits, and leaves it untouched when nothing changes. */
function edit(root: string, file: string, edits: Array<(text: string) => string>): void {
  const path = join(root, file);
  const before = readFileSync(path, "utf8");
  const after = edits.reduce((text, change) => change(text), before);
  if (after !== before) writeFileSync(path, after);
}

const xml = (text: string): string =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
/** Android's string resources also read quotes, a leading @ or ? and backslashes as markup. */
const androidString = (text: string): string =>
  xml(text)
    .replaceAll("\\", "\\\\")
    .replaceAll('"', '\\"')
    .replaceAll("'", "\\'")
    .replace(/^([@?])/, "\\$1");

export function applyAndroid(root: string, build: PhoneBuild): void {
  const { appId, appName } = build;
  const gradle = "android/app/build.gradle";
  // The namespace (the Java package of MainActivity) stays; only the id the store knows changes.
  edit(root, gradle, [
    (text) => replaced(text, gradle, /(applicationId ")[^"]*(")/, appId),
    (text) => replaced(text, gradle, /(versionCode )\d+()/, String(build.versionCode)),
    (text) => replaced(text, gradle, /(versionName ")[^"]*(")/, build.versionName),
  ]);
  // The file provider shares the community's picture folder and the app's own folders, nothing else of
  // the phone's storage.
  const paths = "android/app/src/main/res/xml/file_paths.xml";
  edit(root, paths, [
    (text) =>
      replaced(
        text,
        paths,
        /(<external-path name="saved_pictures" path="Pictures\/)[^"]*(\/")/,
        xml(build.communityKey).replaceAll('"', "&quot;"),
      ),
  ]);
  const strings = "android/app/src/main/res/values/strings.xml";
  const setString = (name: string, value: string) => (text: string) =>
    replaced(text, strings, new RegExp(`(<string name="${name}">)[^<]*(</string>)`), value);
  edit(root, strings, [
    setString("app_name", androidString(appName)),
    setString("title_activity_main", androidString(appName)),
    setString("package_name", appId),
    setString("custom_url_scheme", appId),
  ]);
}

export function applyIos(root: string, build: PhoneBuild): void {
  const { appId, appName } = build;
  const project = "ios/App/App.xcodeproj/project.pbxproj";
  edit(root, project, [
    (text) => replaced(text, project, /(PRODUCT_BUNDLE_IDENTIFIER = )[^;]+(;)/g, appId),
    (text) => replaced(text, project, /(MARKETING_VERSION = )[^;]+(;)/g, build.versionName),
    (text) => replaced(text, project, /(CURRENT_PROJECT_VERSION = )[^;]+(;)/g, String(build.versionCode)),
  ]);
  const plist = "ios/App/App/Info.plist";
  edit(root, plist, [
    (text) =>
      replaced(text, plist, /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, xml(appName)),
  ]);
}

/** The phone build's note, or the reason the web build in dist/ must not go into a phone. */
export function checkPhoneBuild(webDir: string): void {
  if (!existsSync(join(webDir, PHONE_BUILD_NOTE))) {
    throw new BuildSettingError(
      `${webDir} holds no phone build (no ${PHONE_BUILD_NOTE}): a web build calls the server that served it, ` +
        "and on a phone nothing did. Build it with SERVER_BASE=https://… npm run build:phone first; " +
        "the web build that the project held is removed meanwhile.",
    );
  }
}

/** The id and name as `npx cap` read them from capacitor.config.ts, else from the build settings. */
function identity(): PhoneIdentity {
  const config = process.env.CAPACITOR_CONFIG;
  if (config) {
    const { appId, appName } = JSON.parse(config) as Partial<PhoneIdentity>;
    if (typeof appId === "string" && typeof appName === "string") return { appId, appName };
  }
  return phoneIdentity(process.env);
}

/** Everything the projects take, the version from the root's package.json. */
function phoneBuild(root: string): PhoneBuild {
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
  return {
    ...identity(),
    versionName: version,
    versionCode: versionCodeOf(version),
    communityKey: buildSettings(process.env, "web").communityKey,
  };
}

/** Where `npx cap copy` puts the web build in each project. */
const WEB_BUILD_IN: Record<Platform, string> = {
  android: "android/app/src/main/assets/public",
  ios: "ios/App/App/public",
};

function main(): void {
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  const platforms: Platform[] =
    platform === "android" || platform === "ios" ? [platform] : ["android", "ios"];
  if (platform === "android" || platform === "ios") {
    try {
      checkPhoneBuild(process.env.CAPACITOR_WEB_DIR ?? join(root, "dist"));
    } catch (error) {
      // Capacitor reports a failed hook and syncs on: the build taken in before goes, so that no app
      // is built from it unnoticed.
      rmSync(join(root, WEB_BUILD_IN[platform]), { recursive: true, force: true });
      throw error;
    }
  }
  const settings = phoneBuild(root);
  for (const each of platforms) (each === "android" ? applyAndroid : applyIos)(root, settings);
  console.log(
    `${platforms.join(" and ")}: ${settings.appId}, "${settings.appName}", version ${settings.versionName} (${settings.versionCode})`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
