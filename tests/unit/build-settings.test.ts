/*
 * Checks how environment values become the settings of a web or phone build, and the id and name
 * of the phone apps. Each test passes its own environment object, so variables set on the machine
 * do not reach the results. Refusals are checked by error class, by message or by both, since the
 * message has to tell the person building what to correct.
 */
import { describe, expect, it } from "vitest";
import {
  BuildSettingError,
  buildSettings,
  defaultAppId,
  phoneIdentity,
} from "../../scripts/build-settings.ts";

describe("the build settings", () => {
  it("let a web build call the server that served it, with the demo's defaults", () => {
    // The whole object is compared, so a setting that is added or renamed must be entered here as
    // well.
    expect(buildSettings({}, "web")).toEqual({
      serverBase: "",
      communityKey: "demo",
      communityName: "Demo Community",
      shareLink: "https://example.org/community",
      calendarLink: "https://example.org/community/events",
      staticMapBase: "https://maps.googleapis.com",
      staticMapKey: "",
      mapLinkBase: "https://maps.apple.com",
    });
  });

  it("take every setting from the environment", () => {
    const settings = buildSettings(
      {
        SERVER_BASE: "https://club.example.org",
        COMMUNITY_KEY: "club",
        COMMUNITY_NAME: "The Club",
        SHARE_LINK: "https://club.example.org/join",
        CALENDAR_LINK: "https://club.example.org/events",
        STATIC_MAP_BASE: "https://maps.example.org",
        STATIC_MAP_KEY: "k1",
        MAP_LINK_BASE: "https://www.openstreetmap.org",
      },
      "phone",
    );
    expect(settings).toEqual({
      serverBase: "https://club.example.org",
      communityKey: "club",
      communityName: "The Club",
      shareLink: "https://club.example.org/join",
      calendarLink: "https://club.example.org/events",
      staticMapBase: "https://maps.example.org",
      staticMapKey: "k1",
      mapLinkBase: "https://www.openstreetmap.org",
    });
  });

  it.each([
    ["unset", {}],
    ["empty", { SERVER_BASE: "" }],
    ["blank", { SERVER_BASE: "  " }],
  ])("refuse a phone build whose server base is %s, saying what to set", (_case, env) => {
    // One toThrow checks either the class or the message, hence the two calls. The pattern also
    // fixes the order within the message: the variable first, then an https example, then the
    // command.
    expect(() => buildSettings(env, "phone")).toThrow(BuildSettingError);
    expect(() => buildSettings(env, "phone")).toThrow(
      /phone build needs SERVER_BASE.*https:\/\/.*build:phone/,
    );
    // A web build is served by its own server, so it keeps the empty base.
    expect(buildSettings(env, "web").serverBase).toBe("");
  });

  it("refuse a phone build whose server base is plain http or no address at all", () => {
    expect(() => buildSettings({ SERVER_BASE: "http://club.example.org" }, "phone")).toThrow(
      /must be an https address/,
    );
    // A bare host name has no scheme, so it gets a different message from the http address above.
    expect(() => buildSettings({ SERVER_BASE: "club.example.org" }, "phone")).toThrow(/is not an address/);
    // Plain http is refused for phone builds only; a web build keeps such an address unchanged.
    expect(buildSettings({ SERVER_BASE: "http://127.0.0.1:8080" }, "web").serverBase).toBe(
      "http://127.0.0.1:8080",
    );
  });
});

describe("the phone apps' id and name", () => {
  it("default to org.community.<key> and the community's name", () => {
    expect(phoneIdentity({})).toEqual({ appId: "org.community.demo", appName: "Demo Community" });
    // The blanks around the name are trimmed before it becomes the app's name.
    expect(phoneIdentity({ COMMUNITY_KEY: "club", COMMUNITY_NAME: " The Club " })).toEqual({
      appId: "org.community.club",
      appName: "The Club",
    });
  });

  // Hyphens, underscores and blanks are dropped and capitals lowered. A part that would start with
  // a digit gets a "c" in front, the Java keyword "new" gets "app" behind it, and a key with
  // nothing left becomes "app".
  it.each([
    ["my-club", "org.community.myclub"],
    ["My_Club 2", "org.community.myclub2"],
    ["2024club", "org.community.c2024club"],
    ["new", "org.community.newapp"],
    ["---", "org.community.app"],
  ])("make of the key %s an id that both stores take: %s", (key, id) => {
    expect(defaultAppId(key)).toBe(id);
    expect(phoneIdentity({ COMMUNITY_KEY: key }).appId).toBe(id);
  });

  it("take APP_ID when it is set", () => {
    // A given APP_ID wins over the community key and keeps its capital letter, unlike an id
    // derived from the key.
    expect(phoneIdentity({ APP_ID: "com.example.Club2", COMMUNITY_KEY: "club" }).appId).toBe(
      "com.example.Club2",
    );
  });

  it.each([
    ["a hyphen, which Android refuses", "org.my-club.app"],
    ["an underscore, which iOS refuses", "org.my_club.app"],
    ["a single part", "club"],
    ["a part starting with a digit", "org.2club.app"],
    ["an empty part", "org..club"],
  ])("refuse an APP_ID with %s", (_case, appId) => {
    // These ids are refused rather than repaired, whereas a community key with the same characters
    // is turned into a valid id.
    expect(() => phoneIdentity({ APP_ID: appId })).toThrow(BuildSettingError);
  });

  it("refuse an APP_ID with a Java keyword, and an empty name", () => {
    // The message quotes the offending part alone, not the whole id.
    expect(() => phoneIdentity({ APP_ID: "org.new.club" })).toThrow(/"new", which Android refuses/);
    expect(() => phoneIdentity({ COMMUNITY_NAME: " " })).toThrow(/COMMUNITY_NAME is empty/);
  });
});
