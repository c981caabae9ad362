/*
 * Copies the phone projects' files into a temporary folder, lets the settings functions rewrite
 * the copies, and checks the resulting text. The checkout's own files are only read, as the source
 * of the copies and as the expected result. Temporary folders are collected in one shared list,
 * which is emptied after each test.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  applyAndroid,
  applyIos,
  checkPhoneBuild,
  type PhoneBuild,
  versionCodeOf,
} from "../../scripts/native-settings.ts";

// The community's id, name, version and picture folder written into copies of the kept phone projects' files.

const ROOT = join(import.meta.dirname, "../..");
/**
 * The tests pick these files by position, so a new one belongs at the end; it then also joins the
 * byte-for-byte comparison.
 */
const FILES = [
  "android/app/build.gradle",
  "android/app/src/main/res/values/strings.xml",
  "ios/App/App.xcodeproj/project.pbxproj",
  "ios/App/App/Info.plist",
  "android/app/src/main/res/xml/file_paths.xml",
];

/** The demo community's build at package.json's version, with another id, name or key where a test says. */
const DEMO = { appId: "org.community.demo", appName: "Demo Community", communityKey: "demo" };
/**
 * The version code comes from package.json's version, not from a changed `versionName`, so a test
 * that changes the name passes a matching code too.
 */
const build = (changes: Partial<PhoneBuild> = {}): PhoneBuild => {
  const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };
  return { ...DEMO, versionName: version, versionCode: versionCodeOf(version), ...changes };
};

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function copyOfProjects(): string {
  const root = mkdtempSync(join(tmpdir(), "native-settings-"));
  // Noted before the copying starts, so that the folder is removed even if a copy fails.
  roots.push(root);
  for (const file of FILES) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    copyFileSync(join(ROOT, file), join(root, file));
  }
  return root;
}

const read = (root: string, file: string): string => readFileSync(join(root, file), "utf8");

describe("the phone projects' settings", () => {
  it("write the id and the name, marked up as each file reads them", () => {
    const root = copyOfProjects();
    // The name mixes characters that XML and Android strings escape with `$1` and `$&`, which
    // `String.replace` would expand in a plain replacement string.
    const identity = build({
      appId: "org.example.club",
      appName: `Rock & Roll's "Club" <1> $1 $&`,
      communityKey: 'a&"b',
      versionName: "2.10.3",
      versionCode: versionCodeOf("2.10.3"),
    });
    applyAndroid(root, identity);
    applyIos(root, identity);
    // Minor and patch take three digits each: 2 * 1000000 + 10 * 1000 + 3 = 2010003.
    expect(read(root, FILES[0] ?? "")).toContain('versionCode 2010003\n        versionName "2.10.3"');
    expect(read(root, FILES[4] ?? "")).toContain('path="Pictures/a&amp;&quot;b/"');
    const project = read(root, FILES[2] ?? "");
    // The setting stands twice in the project file, and both places must change.
    expect([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map(([, name]) => name)).toEqual([
      "2.10.3",
      "2.10.3",
    ]);
    expect([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map(([, code]) => code)).toEqual([
      "2010003",
      "2010003",
    ]);
    expect(read(root, FILES[0] ?? "")).toContain('applicationId "org.example.club"');
    expect(read(root, FILES[0] ?? "")).toContain('namespace = "org.community.app"');
    const strings = read(root, FILES[1] ?? "");
    // Each doubled backslash is a single one in the file: Android strings need quotes and
    // apostrophes escaped, while the plist below keeps them bare.
    const name = `Rock &amp; Roll\\'s \\"Club\\" &lt;1&gt; $1 $&amp;`;
    expect(strings).toContain(`<string name="app_name">${name}</string>`);
    expect(strings).toContain(`<string name="title_activity_main">${name}</string>`);
    expect(strings).toContain('<string name="package_name">org.example.club</string>');
    const ids = [...read(root, FILES[2] ?? "").matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)];
    expect(ids.map(([, id]) => id)).toEqual(["org.example.club", "org.example.club"]);
    expect(read(root, FILES[3] ?? "")).toMatch(
      /<key>CFBundleDisplayName<\/key>\s*<string>Rock &amp; Roll's "Club" &lt;1&gt; \$1 \$&amp;<\/string>/,
    );
  });

  it("leave the kept files byte for byte as they are for the demo community", () => {
    const root = copyOfProjects();
    // Another identity goes in first, so that the demo's values really have to be written back;
    // functions that did nothing would otherwise pass. The kept files must also carry
    // package.json's version, or the comparison fails.
    const other = build({ appId: "org.other.app", appName: "Other", communityKey: "other", versionCode: 7 });
    applyAndroid(root, other);
    applyIos(root, other);
    applyAndroid(root, build());
    applyIos(root, build());
    for (const file of FILES) expect(read(root, file), file).toBe(read(ROOT, file));
  });

  it("stop at a project whose setting is no longer where it was", () => {
    const root = copyOfProjects();
    writeFileSync(join(root, FILES[0] ?? ""), "android {}\n");
    expect(() => applyAndroid(root, build())).toThrow(/build.gradle has no/);
  });

  it("number each version above the one before it, and refuse a version they cannot number", () => {
    const order = ["0.9.999", "1.0.0", "1.1.9", "1.1.10", "1.2.0", "2.0.0"].map(versionCodeOf);
    expect(order).toEqual([...order].sort((one, other) => one - other));
    // Two equal codes would still pass as sorted, so the set rules out duplicates.
    expect(new Set(order).size).toBe(order.length);
    // By the same arithmetic 1.1000.0 would give 2000000, the code of 2.0.0.
    for (const version of ["1.2", "1.2.3-beta", "1.1000.0"])
      expect(() => versionCodeOf(version), version).toThrow(/major.minor.patch/);
  });

  it("take in only a phone build", () => {
    const web = mkdtempSync(join(tmpdir(), "web-build-"));
    roots.push(web);
    expect(() => checkPhoneBuild(web)).toThrow(/holds no phone build.*npm run build:phone/);
    // An empty object is enough here: the check passes once this file is present.
    writeFileSync(join(web, "phone-build.json"), "{}");
    expect(() => checkPhoneBuild(web)).not.toThrow();
  });
});
