// What the app collects about a member, in one table: the privacy page (/privacy/<key>) lists it, the
// iPhone's privacy manifest (ios/App/App/PrivacyInfo.xcprivacy) and the README's Google Play data-safety
// answers declare it, and the tests hold all three and the stored columns to it. Everything here is linked
// to the member's account, used for the app's own working alone, never for tracking, and shared with
// nobody outside the community's server.

export interface CollectedData {
  /** What the privacy page calls it. */
  what: string;
  /** Why the app has it. */
  why: string;
  /** Who sees it. */
  seenBy: string;
  /** Its type in the iPhone's privacy manifest (NSPrivacyCollectedDataType). */
  apple: string;
  /** Its type in Google Play's data-safety form, "category: type". */
  play: string;
  /** Where the server keeps it: columns as "table.column", or whole tables. */
  stored: string[];
}

const EVERYONE = "everyone who opens this community's app";
const CHOSEN =
  "the community's members if you choose to show it on MY PROFILE, and the administrators, who look after the member list";

export const COLLECTED_DATA: CollectedData[] = [
  {
    what: "Your user id",
    why: "to sign in, and to name you beside what you write",
    seenBy: EVERYONE,
    apple: "NSPrivacyCollectedDataTypeUserID",
    play: "Personal info: User IDs",
    stored: ["members.userid"],
  },
  {
    what: "Your name",
    why: "to show who wrote a post, a comment or a message, and on your member card",
    seenBy: EVERYONE,
    apple: "NSPrivacyCollectedDataTypeName",
    play: "Personal info: Name",
    stored: ["members.name"],
  },
  {
    what: "Your e-mail address",
    why: "to sign in, to confirm that the address is yours and to reset a forgotten password",
    seenBy: CHOSEN,
    apple: "NSPrivacyCollectedDataTypeEmailAddress",
    play: "Personal info: Email address",
    stored: ["members.email", "members.email_key"],
  },
  {
    what: "Your phone number",
    why: "so that the members you choose can call you from your member card",
    seenBy: CHOSEN,
    apple: "NSPrivacyCollectedDataTypePhoneNumber",
    play: "Personal info: Phone number",
    stored: ["members.mobile"],
  },
  {
    what: "Your address",
    why: "so that the members you choose can find you from your member card",
    seenBy: CHOSEN,
    apple: "NSPrivacyCollectedDataTypePhysicalAddress",
    play: "Personal info: Address",
    stored: ["members.address"],
  },
  {
    what: "Your position",
    why: "taken from the phone only when you ask for it on MY PROFILE, to show a map on your member card",
    seenBy: "the community's members if you choose to show it on MY PROFILE",
    apple: "NSPrivacyCollectedDataTypePreciseLocation",
    play: "Location: Precise location",
    stored: ["members.latitude", "members.longitude"],
  },
  {
    what: "Your date of birth and gender",
    why: "part of your profile",
    seenBy: "you alone",
    apple: "NSPrivacyCollectedDataTypeOtherDataTypes",
    play: "Personal info: Other info",
    stored: ["members.birthday", "members.gender"],
  },
  {
    what: "Your pictures",
    why: "your profile picture and the pictures of your posts and events, taken with the camera or chosen by you",
    seenBy: EVERYONE,
    apple: "NSPrivacyCollectedDataTypePhotosorVideos",
    play: "Photos and videos: Photos",
    stored: ["members.picpath", "blogs", "events"],
  },
  {
    what: "Your posts, events, comments, reviews and the text about you",
    why: "what you write for the community",
    seenBy: EVERYONE,
    apple: "NSPrivacyCollectedDataTypeOtherUserContent",
    play: "App activity: Other user-generated content",
    stored: ["members.aboutme", "blogs", "blog_comments", "events", "event_reviews"],
  },
  {
    what: "Your chat messages",
    why: "what you write in the community's chat room",
    seenBy: "the community's members in the chat room",
    apple: "NSPrivacyCollectedDataTypeEmailsOrTextMessages",
    play: "Messages: Other in-app messages",
    stored: ["chat_messages"],
  },
  {
    what: "Your reports and the members you block",
    why:
      "so that the administrators can act on what you report, and so that you no longer see what you " +
      "reported or what the members you blocked write",
    seenBy:
      "the administrators (your reports, with their reason and note); nobody is told that you reported or " +
      "blocked them",
    apple: "NSPrivacyCollectedDataTypeOtherUsageData",
    play: "App activity: Other actions",
    stored: ["reports", "member_blocks"],
  },
];

/**
 * The member's columns that are no data about the person but the account's own working: the keys, the
 * password's hash (no one can read the password back from it), the group, the dates of the account's
 * steps and the member's choices of what others see.
 */
export const ACCOUNT_COLUMNS = [
  "id",
  "community_id",
  "password_hash",
  "groupid",
  "active",
  "created_at",
  "email_confirmed",
  "email_claimed_at",
  "accepted_at",
  "rules_agreed_at",
  "show_email",
  "show_mobile",
  "show_address",
  "show_position",
];
