import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, extname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DENSITIES, IOS_ICON } from "../../scripts/make-native-icons.ts";

// The phone projects as a host takes them from a fresh clone: `npm run build:phone` and `npx cap sync`
// work without the phone SDKs, leave the kept projects as they are, and the projects hold what the stores
// ask for: the target SDK, every permission and usage description that the plugins in use need, the
// community's id and name, and launcher icons of its own.

const ROOT = join(import.meta.dirname, "../..");
const SERVER = "https://community.example.org";
const APP_ID = "org.community.demo";
const APP_NAME = "Demo Community";

interface AndroidPermission {
  name: string;
  /** The plugin asks for it only up to this Android version (API level): it may stop being declared there. */
  upTo?: number;
}

interface PluginNeeds {
  android: AndroidPermission[];
  /** Info.plist keys, each with words its text must hold, so that it says why this app asks. */
  ios: Record<string, string>;
}

const CAMERA = "take your profile picture and the pictures of your posts and events";
const POSITION = "to fill in your position on MY PROFILE";
const CALENDAR = "to add an event you join to your calendar";

// What each plugin in use asks the phone for (its README and its own permission list), as the app uses it.
const NEEDS: Record<string, PluginNeeds> = {
  "@capacitor/camera": {
    android: [{ name: "CAMERA" }, { name: "READ_EXTERNAL_STORAGE", upTo: 32 }],
    ios: {
      NSCameraUsageDescription: CAMERA,
      NSPhotoLibraryUsageDescription: "choose your profile picture",
      NSPhotoLibraryAddUsageDescription: "saves the community's pictures",
    },
  },
  "@capacitor-community/media": {
    android: [],
    ios: {
      NSPhotoLibraryUsageDescription: "photo library",
      NSPhotoLibraryAddUsageDescription: "saves the community's pictures",
    },
  },
  "@capacitor/geolocation": {
    android: [{ name: "ACCESS_COARSE_LOCATION" }, { name: "ACCESS_FINE_LOCATION" }],
    ios: {
      NSLocationWhenInUseUsageDescription: POSITION,
      // The plugin's iOS library can report the position in the background, so Apple asks for this too.
      NSLocationAlwaysAndWhenInUseUsageDescription: POSITION,
    },
  },
  "@ebarooni/capacitor-calendar": {
    android: [{ name: "READ_CALENDAR" }, { name: "WRITE_CALENDAR" }],
    ios: {
      NSCalendarsWriteOnlyAccessUsageDescription: CALENDAR,
      NSCalendarsUsageDescription: CALENDAR,
      // The plugin holds the calls for full access and for reminders, which Apple's upload check looks for.
      NSCalendarsFullAccessUsageDescription: CALENDAR,
      NSRemindersUsageDescription: "does not use your reminders",
      NSRemindersFullAccessUsageDescription: "does not use your reminders",
    },
  },
  // Saving a picture into the community's folder: storage permission up to Android 10, none after.
  "@capacitor/filesystem": {
    android: [
      { name: "READ_EXTERNAL_STORAGE", upTo: 29 },
      { name: "WRITE_EXTERNAL_STORAGE", upTo: 29 },
    ],
    ios: {},
  },
  "@capacitor/file-transfer": {
    android: [
      { name: "INTERNET" },
      { name: "READ_EXTERNAL_STORAGE", upTo: 29 },
      { name: "WRITE_EXTERNAL_STORAGE", upTo: 29 },
    ],
    ios: {},
  },
  "@capacitor/haptics": { android: [{ name: "VIBRATE" }], ios: {} },
  "@capacitor/app": { android: [], ios: {} },
  "@capacitor/app-launcher": { android: [], ios: {} },
  "@capacitor/dialog": { android: [], ios: {} },
  "@capacitor/keyboard": { android: [], ios: {} },
  "@capacitor/preferences": { android: [], ios: {} },
  "@capacitor/share": { android: [], ios: {} },
  "@capacitor/status-bar": { android: [], ios: {} },
  "@aparajita/capacitor-secure-storage": { android: [], ios: {} },
};

// Google Play keeps these for gallery apps and for position in the background; this app is neither.
const REFUSED_ON_ANDROID = ["READ_MEDIA_IMAGES", "READ_MEDIA_VIDEO", "ACCESS_BACKGROUND_LOCATION"];

const read = (path: string): string => readFileSync(join(ROOT, path), "utf8");

/** The plugins in package.json: the packages that say they are Capacitor plugins. */
function pluginsInUse(): string[] {
  const manifest = JSON.parse(read("package.json")) as Record<string, Record<string, string> | undefined>;
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return names.filter((name) => {
    const own = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
    return own.capacitor !== undefined;
  });
}

/** The uses-permission lines of a manifest, by short name, with their maxSdkVersion. */
function permissions(manifest: string): Map<string, number | undefined> {
  const found = new Map<string, number | undefined>();
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(element)?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(element)?.[1];
    if (name) found.set(name, max === undefined ? undefined : Number(max));
  }
  return found;
}

/** The app's own manifest merged with those of the plugins, as the Android build merges them. */
function androidPermissions(plugins: string[]): Map<string, number | undefined> {
  const merged = permissions(read("android/app/src/main/AndroidManifest.xml"));
  // Of two declarations the one that reaches further stands: no maxSdkVersion reaches furthest.
  const further = (one: number | undefined, other: number | undefined) =>
    one === undefined || other === undefined ? undefined : Math.max(one, other);
  for (const plugin of plugins) {
    const own = `node_modules/${plugin}/android/src/main/AndroidManifest.xml`;
    if (!existsSync(join(ROOT, own))) continue;
    for (const [name, max] of permissions(read(own))) {
      merged.set(name, merged.has(name) ? further(merged.get(name), max) : max);
    }
  }
  return merged;
}

/** The Info.plist's keys that hold text. */
function plistTexts(plist: string): Map<string, string> {
  return new Map(
    [...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map(([, key, text]) => [
      key ?? "",
      text ?? "",
    ]),
  );
}

// The files of both projects that their tools read as XML or as property lists, wherever they are.
const XML_FILES = new Set([".xml", ".plist", ".xcprivacy", ".entitlements", ".storyboard", ".xib"]);
// Copies of the web build, and what the phone SDKs would build or fetch.
const NOT_KEPT = new Set(["public", "build", ".gradle", "Pods", "DerivedData", "node_modules"]);

function projectFiles(folder: string, extensions: Set<string>): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return NOT_KEPT.has(entry.name) ? [] : projectFiles(path, extensions);
    return extensions.has(extname(entry.name)) ? [path] : [];
  });
}

/** Parses the files with expat and plistlib (tests/native/parse-files.py): a line for each that fails. */
const parsed = (root: string, files: string[]): Run =>
  run("python3", [join(import.meta.dirname, "parse-files.py"), ...files.map((file) => join(root, file))]);

// Debian's aapt, with the framework of Debian's android-framework-res (API 29), packages the manifest and
// the resources as the Android build's resource step does, and refuses what that step refuses.
const AAPT = "/usr/bin/aapt";
const FRAMEWORK = "/usr/share/android-framework-res/framework-res.apk";
const ANDROIDX_STUBS = join(import.meta.dirname, "androidx-stubs");
const CAPACITOR_RESOURCES = join(ROOT, "node_modules/@capacitor/android/capacitor/src/main/res");
/** Manifest attributes that came after the framework Debian packages (API 29), which aapt does not know. */
const NEWER_THAN_FRAMEWORK = ["dataExtractionRules"];

/**
 * Packages the manifest and res/ of an Android source set (android/app/src/main or a copy of it) with
 * the capacitor-android library's resources and the AndroidX stubs. The manifest gets what Gradle's merge
 * gives it first: the namespace as its package and the application id for its placeholder.
 */
function packageAndroid(main: string): { packaging: Run; badging: string } {
  const gradle = read("android/app/build.gradle");
  const variables = read("android/variables.gradle");
  const setting = (text: string, pattern: RegExp) => pattern.exec(text)?.[1] ?? "";
  const folder = mkdtempSync(join(tmpdir(), "android-package-"));
  try {
    const manifest = readFileSync(join(main, "AndroidManifest.xml"), "utf8")
      .replace("<manifest ", `<manifest package="${setting(gradle, /namespace = "([^"]+)"/)}" `)
      // biome-ignore lint/suspicious/noTemplateCurlyInString: Gradle's placeholder, as the manifest writes it.
      .replaceAll("${applicationId}", setting(gradle, /applicationId "([^"]+)"/))
      .replace(new RegExp(`\\sandroid:(${NEWER_THAN_FRAMEWORK.join("|")})="[^"]*"`, "g"), "");
    writeFileSync(join(folder, "AndroidManifest.xml"), manifest);
    const apk = join(folder, "app.apk");
    const packaging = run(AAPT, [
      "package",
      ...["-f", "-M", join(folder, "AndroidManifest.xml"), "-I", FRAMEWORK, "--auto-add-overlay"],
      ...["-S", join(main, "res"), "-S", CAPACITOR_RESOURCES, "-S", ANDROIDX_STUBS],
      ...["--min-sdk-version", setting(variables, /minSdkVersion = (\d+)/)],
      ...["--target-sdk-version", setting(variables, /targetSdkVersion = (\d+)/)],
      ...["-F", apk],
    ]);
    const badging = packaging.status === 0 ? run(AAPT, ["dump", "badging", apk]).output : "";
    return { packaging, badging };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

interface Run {
  status: number | null;
  output: string;
}

/** The build settings of a fresh clone: the demo community, with the server a phone build must name. */
function environment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, SERVER_BASE: SERVER, CI: "1" };
  for (const name of ["APP_ID", "COMMUNITY_KEY", "COMMUNITY_NAME"]) delete env[name];
  // The Node.js that runs these tests runs the CLI too, and the CLI finds the project's tools.
  env.PATH = [dirname(process.execPath), join(ROOT, "node_modules/.bin"), env.PATH].join(delimiter);
  return env;
}

function run(command: string, args: string[]): Run {
  const result = spawnSync(command, args, { cwd: ROOT, env: environment(), encoding: "utf8" });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

const capacitor = (...args: string[]): Run =>
  run(process.execPath, [join(ROOT, "node_modules/@capacitor/cli/bin/capacitor"), ...args]);

let sync: Run;

beforeAll(() => {
  expect(
    Number(process.versions.node.split(".")[0]),
    "the Capacitor CLI needs Node.js 22 or later",
  ).toBeGreaterThanOrEqual(22);
  const build = run("npm", ["run", "build:phone"]);
  expect(build.status, build.output).toBe(0);
  sync = capacitor("sync");
});

describe("a fresh clone", () => {
  it("syncs the phone build into both projects without the phone SDKs", () => {
    expect(sync.status, sync.output).toBe(0);
    for (const folder of ["android/app/src/main/assets/public", "ios/App/App/public"]) {
      expect(read(`${folder}/index.html`)).toBe(read("dist/index.html"));
      expect(JSON.parse(read(`${folder}/phone-build.json`))).toMatchObject({ serverBase: SERVER });
    }
    for (const config of [
      "android/app/src/main/assets/capacitor.config.json",
      "ios/App/App/capacitor.config.json",
    ]) {
      expect(JSON.parse(read(config))).toMatchObject({ appId: APP_ID, appName: APP_NAME });
    }
  });

  it("leaves the kept projects as they are: they list every plugin in package.json, with the demo's id", () => {
    expect(sync.status, sync.output).toBe(0);
    const changed = spawnSync("git", ["status", "--porcelain", "--", "android", "ios"], {
      cwd: ROOT,
      encoding: "utf8",
    });
    expect(changed.status).toBe(0);
    expect(changed.stdout, "commit what `npx cap sync` changed in the phone projects").toBe("");
    const plugins = pluginsInUse();
    const gradle = read("android/app/capacitor.build.gradle");
    const swift = read("ios/App/CapApp-SPM/Package.swift");
    for (const plugin of plugins) {
      expect(gradle).toContain(`project(':${plugin.replace("@", "").replace("/", "-")}')`);
      expect(swift).toContain(`node_modules/${plugin}"`);
    }
  });

  it("refuses to take a web build into the phones, and leaves them none to build from", () => {
    const note = join(ROOT, "dist/phone-build.json");
    const aside = `${note}.aside`;
    renameSync(note, aside);
    try {
      // The CLI reports the failed step and ends well all the same: what it leaves is what counts.
      const copy = capacitor("copy", "android");
      expect(copy.output).toContain("holds no phone build");
      expect(copy.output).toContain("npm run build:phone");
      expect(existsSync(join(ROOT, "android/app/src/main/assets/public"))).toBe(false);
    } finally {
      renameSync(aside, note);
    }
    const again = capacitor("copy", "android");
    expect(again.status, again.output).toBe(0);
    expect(read("android/app/src/main/assets/public/index.html")).toBe(read("dist/index.html"));
  });
});

describe("the files of both projects", () => {
  it("parse as their tools read them: XML with expat, property lists with plistlib, JSON", () => {
    const files = ["android", "ios"].flatMap((folder) => projectFiles(folder, XML_FILES));
    expect(files).toContain("android/app/src/main/res/values/colors.xml");
    expect(files).toContain("ios/App/App/PrivacyInfo.xcprivacy");
    const result = parsed(ROOT, files);
    expect(result.status, result.output).toBe(0);
    for (const file of ["android", "ios"].flatMap((folder) => projectFiles(folder, new Set([".json"])))) {
      expect(() => JSON.parse(read(file)), file).not.toThrow();
    }
  });

  it("package on Android: the manifest and every resource, as the build's resource step takes them", () => {
    expect(existsSync(AAPT) && existsSync(FRAMEWORK), "apt-get install aapt android-framework-res").toBe(
      true,
    );
    const { packaging, badging } = packageAndroid(join(ROOT, "android/app/src/main"));
    expect(packaging.status, packaging.output).toBe(0);
    expect(badging).toContain("launchable-activity: name='org.community.app.MainActivity'");
    // Google Play hides an app from the devices that lack a feature it requires.
    for (const feature of ["android.hardware.camera", "android.hardware.location"]) {
      expect(badging).toContain(`uses-feature-not-required: name='${feature}'`);
      expect(badging).not.toContain(`uses-feature: name='${feature}'`);
    }
  });

  // Each fault in a copy of the Android source set, with whether an XML parser sees it too.
  const BROKEN: Array<[string, string, (text: string) => string, boolean]> = [
    [
      "two dashes inside a comment",
      "res/values/colors.xml",
      (text) => text.replace("<resources>", "<resources>\n    <!-- the header's colour, --header-bar -->"),
      true,
    ],
    [
      "a style naming a colour that is nowhere",
      "res/values/styles.xml",
      (text) => text.replace("@color/header_bar", "@color/header_bar_gone"),
      false,
    ],
    [
      "a manifest naming a resource that is nowhere",
      "AndroidManifest.xml",
      (text) => text.replace("@xml/file_paths", "@xml/file_paths_gone"),
      false,
    ],
  ];

  it.each(BROKEN)("refuse a broken copy: %s", (_fault, file, breaks, parserSees) => {
    const copy = mkdtempSync(join(tmpdir(), "android-broken-"));
    try {
      const main = join(ROOT, "android/app/src/main");
      cpSync(join(main, "res"), join(copy, "res"), { recursive: true });
      cpSync(join(main, "AndroidManifest.xml"), join(copy, "AndroidManifest.xml"));
      const before = readFileSync(join(copy, file), "utf8");
      expect(breaks(before), "the fault is put in").not.toBe(before);
      writeFileSync(join(copy, file), breaks(before));
      expect(packageAndroid(copy).packaging.status).not.toBe(0);
      expect(parsed(copy, [file]).status === 0).toBe(!parserSees);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});

describe("the Android project", () => {
  it("targets Android 16 (API level 36) and builds against it", () => {
    const variables = read("android/variables.gradle");
    const level = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1]);
    expect(level("targetSdkVersion")).toBeGreaterThanOrEqual(36);
    expect(level("compileSdkVersion")).toBeGreaterThanOrEqual(36);
  });

  it("declares every permission that a plugin in use needs, for as long as it needs it", () => {
    const plugins = pluginsInUse();
    expect(Object.keys(NEEDS).sort(), "say in NEEDS what a new plugin asks for").toEqual([...plugins].sort());
    const declared = androidPermissions(plugins);
    for (const plugin of plugins) {
      for (const { name, upTo } of NEEDS[plugin]?.android ?? []) {
        expect(declared.has(name), `${plugin} needs ${name}`).toBe(true);
        const max = declared.get(name);
        if (max !== undefined)
          expect(max, `${plugin} asks for ${name} up to API ${upTo}`).toBeGreaterThanOrEqual(
            upTo ?? Infinity,
          );
      }
    }
    for (const name of REFUSED_ON_ANDROID) expect(declared.has(name), name).toBe(false);
    // Writing to the storage's root on Android 10 needs the legacy view of it.
    expect(read("android/app/src/main/AndroidManifest.xml")).toContain(
      'android:requestLegacyExternalStorage="true"',
    );
  });

  it("keeps the app's stored data, the saved login included, out of every backup and device transfer", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rulesFile = "android/app/src/main/res/xml/data_extraction_rules.xml";
    const rules = read(rulesFile);
    // Every domain of the app's storage, the device-protected one included.
    const domains = ["root", "file", "database", "sharedpref", "external"];
    const everyDomain = [...domains, ...domains.slice(0, 4).map((domain) => `device_${domain}`)].sort();
    for (const section of ["cloud-backup", "device-transfer"]) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      const excluded = [...body.matchAll(/<exclude domain="([a-z_]+)" \/>/g)].map((match) => match[1]);
      expect(excluded.sort(), section).toEqual(everyDomain);
      expect(body, section).not.toContain("<include");
    }
    // Android's own resource compiler takes the rules as a resource.
    const out = mkdtempSync(join(tmpdir(), "rules-"));
    const compiled = spawnSync("aapt2", ["compile", "-o", out, join(ROOT, rulesFile)], { encoding: "utf8" });
    rmSync(out, { recursive: true, force: true });
    expect(compiled.status, compiled.stderr).toBe(0);
  });

  it("carries the community's id and name", () => {
    expect(read("android/app/build.gradle")).toContain(`applicationId "${APP_ID}"`);
    expect(read("android/app/src/main/res/values/strings.xml")).toContain(
      `<string name="app_name">${APP_NAME}</string>`,
    );
  });
});

describe("the iOS project", () => {
  it("explains every permission that a plugin in use asks for, in this app's words", () => {
    const texts = plistTexts(read("ios/App/App/Info.plist"));
    for (const plugin of pluginsInUse()) {
      for (const [key, words] of Object.entries(NEEDS[plugin]?.ios ?? {})) {
        expect(texts.get(key), `${plugin} needs ${key}`).toContain(words);
      }
    }
  });

  it("carries the community's id and name, and declares the file times and defaults it reads", () => {
    const ids = [
      ...read("ios/App/App.xcodeproj/project.pbxproj").matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ];
    expect(ids.map(([, id]) => id)).toEqual([APP_ID, APP_ID]);
    expect(plistTexts(read("ios/App/App/Info.plist")).get("CFBundleDisplayName")).toBe(APP_NAME);
    const privacy = read("ios/App/App/PrivacyInfo.xcprivacy");
    expect(privacy).toContain("NSPrivacyAccessedAPICategoryFileTimestamp");
    expect(read("ios/App/App.xcodeproj/project.pbxproj")).toContain("PrivacyInfo.xcprivacy in Resources");
  });
});

describe("the launcher icons and launch screens", () => {
  let template: string;

  beforeAll(() => {
    // Capacitor's own project, as `npx cap add` unpacks it, to tell its pictures from the community's.
    template = mkdtempSync(join(tmpdir(), "capacitor-template-"));
    for (const [platform, archive] of [
      ["android", "android-template"],
      ["ios", "ios-spm-template"],
    ]) {
      const folder = join(template, platform ?? "");
      mkdirSync(folder);
      const assets = join(ROOT, `node_modules/@capacitor/cli/assets/${archive}.tar.gz`);
      expect(spawnSync("tar", ["-xzf", assets, "-C", folder]).status, `${archive} unpacked`).toBe(0);
    }
  });

  afterAll(() => rmSync(template, { recursive: true, force: true }));

  it("are the community's own, at every density", async () => {
    const { default: sharp } = await import("sharp");
    const pictures: Array<[string, string, number]> = [];
    for (const [density, size] of Object.entries(DENSITIES)) {
      pictures.push([`mipmap-${density}/ic_launcher.png`, "android/app/src/main/res", size]);
      pictures.push([`mipmap-${density}/ic_launcher_round.png`, "android/app/src/main/res", size]);
      pictures.push([
        `mipmap-${density}/ic_launcher_foreground.png`,
        "android/app/src/main/res",
        Math.round((size * 108) / 48),
      ]);
    }
    pictures.push([IOS_ICON, "ios/App/App/Assets.xcassets", 1024]);
    pictures.push(["drawable-port-xxxhdpi/splash.png", "android/app/src/main/res", 1280]);
    pictures.push(["Splash.imageset/splash-2732x2732.png", "ios/App/App/Assets.xcassets", 2732]);
    for (const [name, folder, width] of pictures) {
      const ours = readFileSync(join(ROOT, folder, name));
      expect((await sharp(ours).metadata()).width, name).toBe(width);
      const theirs = join(
        template,
        folder.startsWith("android") ? "android" : "ios",
        folder.replace(/^(android|ios)\//, ""),
        name,
      );
      if (existsSync(theirs))
        expect(ours.equals(readFileSync(theirs)), `${name} is still Capacitor's`).toBe(false);
    }
    // The App Store refuses an icon that can be seen through.
    expect(
      (await sharp(readFileSync(join(ROOT, "ios/App/App/Assets.xcassets", IOS_ICON))).metadata()).hasAlpha,
    ).toBe(false);
  });
});
