import { type Static, Type } from "typebox";
import { field, IdField, MemberName, orEmpty, PageField, TextReply } from "./fields.ts";

// Moderation: a member reports what they find objectionable and blocks a member whose words they no
// longer want to see; the administrators list what was reported or held by the word filter and decide
// on each; the community's rules, which newcomers agree to, and the word filter's list.

/** The kinds of item that a member reports, as the report names them. */
export const REPORT_KINDS = ["blog", "event", "comment", "review", "chat", "member"] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** Why a member reports an item. */
export const REPORT_REASONS = ["spam", "harassment", "sexual", "violence", "other"] as const;
export type ReportReasonName = (typeof REPORT_REASONS)[number];

/** The longest note that a report carries. */
export const MAX_REPORT_NOTE = 500;

/** The longest rules text and word list, in UTF-16 code units. */
export const MAX_RULES = 10_000;
export const MAX_FILTER_WORDS = 10_000;

/** The status that a report, a block and an agreement answer on success; otherwise the server's words. */
export const DONE = "TRUE";

/**
 * A report of an item. A post or event names itself by `idnya`; a comment or review by its post's or
 * event's id with its author, date and text as the row shows them; a chat line by its position; a member
 * by user id.
 */
export const ReportBody = Type.Object({
  useridnya: MemberName,
  kindnya: field(16),
  idnya: field(64),
  authornya: field(64),
  datenya: field(32),
  textnya: field(8000),
  reasonnya: field(16),
  notenya: field(4 * MAX_REPORT_NOTE),
});
export type ReportBody = Static<typeof ReportBody>;

export const ReportReply = Type.Object({ status_report: Type.String() });
export type ReportReply = Static<typeof ReportReply>;

export const BlockBody = Type.Object({ useridnya: MemberName, blockednya: MemberName });
export type BlockBody = Static<typeof BlockBody>;

export const BlockReply = Type.Object({ status_block: Type.String() });
export type BlockReply = Static<typeof BlockReply>;

export const BlockedListBody = Type.Object({ useridnya: MemberName });
export type BlockedListBody = Static<typeof BlockedListBody>;

export const BlockedMemberRow = Type.Object({
  userid: Type.String(),
  userpicpath: Type.String(),
  groupid: Type.String(),
});
export type BlockedMemberRow = Static<typeof BlockedMemberRow>;

export const BlockedListReply = Type.Object({ blocked: orEmpty(BlockedMemberRow) });
export type BlockedListReply = Static<typeof BlockedListReply>;

export const ReportListBody = Type.Object({ halnya: PageField, useridnya: MemberName });
export type ReportListBody = Static<typeof ReportListBody>;

/** One reported or held item with what its open reports say, for the administrators. */
export const ReportRow = Type.Object({
  kind: Type.String(),
  itemid: Type.String(),
  author: Type.String(),
  authorpicpath: Type.String(),
  title: Type.String(),
  text: Type.String(),
  picpath: Type.String(),
  reports: Type.String(),
  reasons: Type.String(),
  notes: Type.String(),
  held: Type.String(),
  reported_at: Type.String(),
});
export type ReportRow = Static<typeof ReportRow>;

export const ReportListReply = Type.Object({ report: orEmpty(ReportRow), jumlah_baris: Type.String() });
export type ReportListReply = Static<typeof ReportListReply>;

/** What an administrator decides on a reported or held item. */
export const DECISIONS = ["HIDE", "REMOVE", "DISMISS", "DEACTIVATE"] as const;
export type Decision = (typeof DECISIONS)[number];

export const ReportDecisionBody = Type.Object({
  useridnya: MemberName,
  kindnya: field(16),
  idnya: IdField,
  decisionnya: field(16),
});
export type ReportDecisionBody = Static<typeof ReportDecisionBody>;

/** What a decision, a change of the rules or of the word list answers: a text that the app shows. */
export const ModerationChangeReply = TextReply;

/** The community's rules, with the address that answers for the community and when they last changed. */
export const RulesReply = Type.Object({
  rules: Type.Object({ text: Type.String(), contact: Type.String(), changed: Type.String() }),
});
export type RulesReply = Static<typeof RulesReply>;

export const UpdateRulesBody = Type.Object({ useridnya: MemberName, rulesnya: field(2 * MAX_RULES) });
export type UpdateRulesBody = Static<typeof UpdateRulesBody>;

export const AgreeRulesBody = Type.Object({ useridnya: MemberName });
export type AgreeRulesBody = Static<typeof AgreeRulesBody>;

export const AgreeRulesReply = Type.Object({ status_agree: Type.String() });
export type AgreeRulesReply = Static<typeof AgreeRulesReply>;

export const FilterWordsBody = Type.Object({ useridnya: MemberName });
export type FilterWordsBody = Static<typeof FilterWordsBody>;

export const FilterWordsReply = Type.Object({ filter_words: Type.String() });
export type FilterWordsReply = Static<typeof FilterWordsReply>;

export const UpdateFilterWordsBody = Type.Object({
  useridnya: MemberName,
  wordsnya: field(2 * MAX_FILTER_WORDS),
});
export type UpdateFilterWordsBody = Static<typeof UpdateFilterWordsBody>;

/** What the app shows when the word filter held a member's text. */
export const HELD_MESSAGE = "Your text waits for an administrator";
