/*
 * Serves the routes for reports, rules and the word filter's list, and keeps them in the database
 * through app.db.moderation. A report is resolved to a stored item by reportedItem, recorded, and
 * mailed to the administrators; it then stays open until the decide route closes it through
 * decide. Refusals are plain texts sent with status 200, so a helper hands back either its result
 * or the text to show. Rules and filter words live on the community itself, so each write to them
 * is followed by communities.changed. Two exported functions run outside the routes: setFirstRules
 * fills in missing rules, and remindOfOpenReports mails about reports left open.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { CommunityParams } from "../../contract/fields.ts";
import {
  AgreeRulesBody,
  AgreeRulesReply,
  DECISIONS,
  type Decision,
  DONE,
  FilterWordsBody,
  FilterWordsReply,
  MAX_FILTER_WORDS,
  MAX_REPORT_NOTE,
  MAX_RULES,
  REPORT_KINDS,
  REPORT_REASONS,
  ReportBody,
  ReportDecisionBody,
  ReportListBody,
  ReportListReply,
  type ReportReasonName,
  ReportReply,
  type ReportRow,
  RulesReply,
  UpdateFilterWordsBody,
  UpdateRulesBody,
} from "../../contract/moderation.ts";
import { now, serverDateTime } from "../dates.ts";
import type { Community, OpenReports, ReportedItem } from "../db/index.ts";
import { HELD, HIDDEN, type Moderation, type ReportKind, type ReportState, SHOWN } from "../db/schema.ts";
import { contactOf } from "../pages.ts";
import { communityOf } from "../plugins/community.ts";
import { actingMember, type Refusal, refusal, rights } from "../plugins/rights.ts";
import { listOrEmpty, sendJson } from "../replies.ts";
import { LAST_ADMIN_OFF, noSuchMember } from "./admin.ts";
import { findNamedRemark, SAME_REMARK_TEXT } from "./reactions.ts";
import { mailAdministrators } from "./report-mail.ts";
import { idOf, pageOf } from "./schemas.ts";

// Moderation: a member reports what they find objectionable, the administrators list what was
// reported or held by the word filter and decide on each item; the community's rules, which members
// agree to, and the word filter's list, which the administrators keep.

export const ALREADY_REPORTED = "You have already reported this";
/**
 * The one answer for an id that is not digits, an unknown userid, an item not found and, when
 * reporting, an unpublished item or a remark that no longer matches.
 */
export const ITEM_GONE = "This is not there any more";
export const UNKNOWN_KIND = "This cannot be reported";
export const CHOOSE_REASON = "Please choose a reason";
export const NOTE_TOO_LONG = `A note holds at most ${MAX_REPORT_NOTE} characters`;
export const OWN_ITEM = "You cannot report what you wrote yourself";
export const OWN_CARD = "You cannot report yourself";
export const NOTHING_OPEN = "There is no open report of this";
export const UNKNOWN_DECISION = "Unknown decision";
export const REPORTS_DISMISSED = "Reports dismissed";
export const RULES_SAVED = "Rules saved";
export const FILTER_SAVED = "Word filter saved";
export const RULES_TOO_LONG = `The rules hold at most ${MAX_RULES} characters`;
export const FILTER_TOO_LONG = `The word list holds at most ${MAX_FILTER_WORDS} characters`;
/**
 * Answers both HIDE and REMOVE on a member; the reports stay open, so the administrator can still
 * choose DEACTIVATE or DISMISS.
 */
export const MEMBER_NOT_HIDDEN = "A member is not hidden or removed: deactivate the member instead";

/** What a report is told once a day has passed and it is still open. */
export const REMINDER_NOTE = "Report open for 24 hours";
/**
 * 86,400,000 ms; remindOfOpenReports subtracts it from the current time to get its cutoff.
 */
export const REMIND_AFTER_MS = 24 * 60 * 60_000;

/** How the administrators' answers name each kind of item. */
const NOUNS: Record<ReportKind, string> = {
  blog: "post",
  event: "event",
  comment: "comment",
  review: "review",
  chat: "chat line",
  member: "member",
};

/** A report refused is answered in the reply that the app expects, which shows its text. */
const reportRefusal: Refusal = (message) => ({ statusCode: 200, body: { status_report: message } });
/**
 * Differs from reportRefusal in the field alone: each route's reply carries its text under its own
 * name.
 */
const agreeRefusal: Refusal = (message) => ({ statusCode: 200, body: { status_agree: message } });

/**
 * Narrows a form's free text to one of the listed names, so that the code after the check can use
 * it as that type. The match is exact, including case. The cast is there because includes on a
 * list of literal names would not accept an arbitrary string.
 */
const isOneOf = <Name extends string>(names: readonly Name[], text: string): text is Name =>
  (names as readonly string[]).includes(text);

/** A stored row's id as a form names it, or none for anything else. */
const rowId = (text: string): number | undefined => (/^[0-9]{1,15}$/.test(text) ? Number(text) : undefined);

/**
 * Every value goes out as text: three reports become "3", the reasons share one line with commas,
 * the notes take a line each, and held is "1" or "0". The itemid is the item's own row id, which
 * the decide route expects back as idnya.
 */
const reportRow = (open: OpenReports): ReportRow => ({
  kind: open.item.kind,
  itemid: String(open.item.id),
  author: open.item.authorUserid,
  authorpicpath: open.item.authorPicpath,
  title: open.item.title,
  text: open.item.text,
  picpath: open.item.picpath,
  reports: String(open.reports),
  reasons: open.reasons.join(", "),
  notes: open.notes.join("\n"),
  held: open.held ? "1" : "0",
  reported_at: serverDateTime(new Date(open.firstAt)),
});

/** The first rules of a community: no objectionable content, no abuse, and whom to write to. */
export function defaultRules(contact: string | undefined): string {
  // Five paragraphs with a blank line between them; only the last depends on the contact, so a
  // community without one still gets a complete text.
  return [
    "Be kind and respectful to every member.",
    "No objectionable content: nothing sexual, violent, hateful or illegal, and no spam.",
    "No abuse: no harassment, threats, bullying or insults of anyone.",
    "Use Report on anything that breaks these rules. The administrators look at every report within a day, remove what breaks the rules and may deactivate the account of whoever wrote it.",
    contact === undefined
      ? "Questions: ask the community's administrators."
      : `Questions: write to the community's contact, ${contact}.`,
  ].join("\n\n");
}

/** Sets the default rules where the community has never had any; a new community's members agree to them. */
export async function setFirstRules(
  app: FastifyInstance,
  community: Community,
  isNew: boolean,
): Promise<void> {
  // Either a change time or a text is enough to leave the rules alone: a community whose text is
  // empty but which has a change time keeps its empty rules.
  if (community.rulesChangedAt !== null || community.rules !== "") return;
  const contact = await contactOf(app, community.id);
  // The change is announced only when the store answers that it set the rules; otherwise there is
  // nothing new for readers of the community to pick up.
  if (await app.db.moderation.setFirstRules(community.id, defaultRules(contact), Date.now(), isNew)) {
    app.db.communities.changed(community.id);
  }
}

export const moderationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const pageSize = app.settings.pageSize;

  /** The item that a report names, in the form's terms; a text when it names nothing shown. */
  async function reportedItem(request: FastifyRequest, form: ReportBody): Promise<ReportedItem | string> {
    // The meaning of idnya depends on the kind: a userid for a member, the row's own id for a
    // post, event or chat line, and for a comment or review the id of the post or event it stands
    // under.
    const community = communityOf(request);
    const { kindnya: kind, idnya } = form;
    if (!isOneOf(REPORT_KINDS, kind)) return UNKNOWN_KIND;
    if (kind === "member") {
      const member = await app.db.accounts.findMemberByUserid(community.id, idnya);
      // An unknown userid leaves member undefined, which skips the second lookup and falls through
      // to ITEM_GONE, as does a member for whom findItem finds nothing. Members are not checked
      // for being published, unlike the other kinds below.
      return (member && (await app.db.moderation.findItem(community.id, "member", member.id))) ?? ITEM_GONE;
    }
    const id = rowId(idnya);
    if (id === undefined) return ITEM_GONE;
    let itemId = id;
    // The form has no id for a remark, so it is searched by author, date and text under its post
    // or event. For a comment on post 12 whose own row is 345, idnya is "12" and itemId changes
    // from 12 to 345 here.
    if (kind === "comment" || kind === "review") {
      // The remark as the row showed it, found as its deletion finds it.
      const itemKind = kind === "comment" ? "blog" : "event";
      const remark = await findNamedRemark(
        app.db.reactions[itemKind],
        {
          communityId: community.id,
          author: form.authornya,
          itemId: id,
          date: form.datenya,
          text: form.textnya,
        },
        // As the row showed it, or as the app's deletion sends it.
        (stored, sent) => stored === sent || SAME_REMARK_TEXT[itemKind](stored, sent),
      );
      // Without this stop the lookup below would run with the id of the post or event as if it
      // were a remark's, and could find someone else's comment.
      if (remark === undefined) return ITEM_GONE;
      itemId = remark.id;
    }
    const item = await app.db.moderation.findItem(community.id, kind, itemId);
    // An unpublished item gets the same answer as one that does not exist, so a reporter cannot
    // tell the two apart.
    return item?.published ? item : ITEM_GONE;
  }

  app.post(
    "/index.php/mobile/report/:key",
    {
      schema: { params: CommunityParams, body: ReportBody, response: { 200: ReportReply } },
      config: { rights: rights.acceptedSelf("useridnya"), refusal: reportRefusal },
    },
    async (request) => {
      const form = request.body;
      const member = actingMember(request);
      const community = communityOf(request);
      // The reason and the note are checked before the item is looked up, so a form that is filled
      // in wrongly costs no query for the item.
      if (!isOneOf(REPORT_REASONS, form.reasonnya)) return { status_report: CHOOSE_REASON };
      if (form.notenya.length > MAX_REPORT_NOTE) return { status_report: NOTE_TOO_LONG };
      const item = await reportedItem(request, form);
      // A string is the refusal to show, an object the item found; past this line the type is
      // narrowed to ReportedItem.
      if (typeof item === "string") return { status_report: item };
      // For a member's card the author is the member on the card, so one comparison covers both
      // reporting oneself and reporting one's own text.
      if (item.authorId === member.id) return { status_report: item.kind === "member" ? OWN_CARD : OWN_ITEM };
      const reason: ReportReasonName = form.reasonnya;
      // The item's author and text are handed over with the report, as recordHold does for a held
      // text. The answer is whom to mail, or undefined when this member's report of the item was
      // there already; in that case no mail goes out.
      const addresses = await app.db.moderation.addReport(
        {
          communityId: community.id,
          reporterId: member.id,
          kind: item.kind,
          itemId: item.id,
          reason,
          note: form.notenya,
          at: Date.now(),
        },
        { authorId: item.authorId, text: item.text },
        now(),
      );
      if (addresses === undefined) return { status_report: ALREADY_REPORTED };
      // The false marks a first notice; remindOfOpenReports passes true for a reminder.
      mailAdministrators(app, community, addresses, false, request.log);
      return { status_report: DONE };
    },
  );

  app.post(
    "/index.php/mobile/report_list/:key",
    {
      schema: { params: CommunityParams, body: ReportListBody, response: { 200: ReportListReply } },
      config: { rights: rights.admin("useridnya"), refusal: refusal.text },
    },
    async (request) => {
      const paging = pageOf("halnya", request.body.halnya, pageSize);
      const open = await app.db.moderation.listOpen(communityOf(request).id, paging);
      // jumlah_baris is the page size, not the number of rows in this reply: a last page of 3
      // reports still names the full size.
      return { report: listOrEmpty(open.map(reportRow)), jumlah_baris: String(pageSize) };
    },
  );

  /** Carries out the decision on the item; answers the text that the administrator is shown. */
  async function decide(request: FastifyRequest, item: ReportedItem, decision: Decision): Promise<string> {
    const community = communityOf(request);
    const actor = actingMember(request);
    const noun = NOUNS[item.kind];
    // Closes the item's reports with the given state and, where one is passed, sets the item's
    // moderation in the same call. Without a moderation the key is left out altogether instead of
    // being sent as undefined. Each branch below calls it last, so a step that fails or is refused
    // leaves the reports open for another decision.
    const close = (state: Exclude<ReportState, "open">, moderation?: Moderation) =>
      app.db.moderation.decide({
        communityId: community.id,
        actorId: actor.id,
        kind: item.kind,
        itemId: item.id,
        state,
        ...(moderation === undefined ? {} : { moderation }),
        at: Date.now(),
      });
    // Each case returns a text, and there is no default: a new name in DECISIONS without a case
    // here fails the type check, because the function promises a string.
    switch (decision) {
      case "HIDE":
        if (item.kind === "member") return MEMBER_NOT_HIDDEN;
        await close("hidden", HIDDEN);
        return `The ${noun} is hidden`;
      case "REMOVE":
        // As the item's own deletion; a chat line has none and is hidden.
        switch (item.kind) {
          case "member":
            return MEMBER_NOT_HIDDEN;
          case "blog":
            await app.db.blog.unpublishPost(item.id);
            break;
          case "event":
            await app.db.events.unpublishEvent(item.id);
            break;
          case "comment":
            await app.db.reactions.blog.unpublishRemark(item.id);
            break;
          case "review":
            await app.db.reactions.event.unpublishRemark(item.id);
            break;
          case "chat":
            break;
        }
        // A removed comment has been unpublished above and is closed without a moderation. A chat
        // line has had nothing done to it yet, so HIDDEN here is what takes it out of the other
        // members' polls.
        await close("removed", item.kind === "chat" ? HIDDEN : undefined);
        return `The ${noun} is removed`;
      case "DISMISS":
        // A held text that an administrator lets through is published.
        await close("dismissed", item.moderation === HELD ? SHOWN : undefined);
        // When the item was not held, no moderation is passed: dismissing reports of a line that
        // is already hidden does not show it again.
        return REPORTS_DISMISSED;
      case "DEACTIVATE": {
        // The member list's switch, for the author.
        const change = await app.db.admin.deactivate(community.id, actor.id, item.authorUserid);
        // Both refusals return before close: as long as the author is still active, the reports
        // stay open. On success only the reports of this item are closed, not those of the
        // author's other items.
        if (change.kind === "lastAdmin") return LAST_ADMIN_OFF;
        if (change.kind === "unknown") return noSuchMember(item.authorUserid);
        await close("deactivated");
        return `${item.authorUserid} is now NOT ACTIVE`;
      }
    }
  }

  app.post(
    "/index.php/mobile/report_decide/:key",
    {
      schema: { params: CommunityParams, body: ReportDecisionBody },
      config: { rights: rights.admin("useridnya"), refusal: refusal.text },
    },
    async (request, reply) => {
      const { kindnya: kind, idnya, decisionnya: decision } = request.body;
      if (!isOneOf(REPORT_KINDS, kind)) return sendJson(reply, 200, UNKNOWN_KIND);
      if (!isOneOf(DECISIONS, decision)) return sendJson(reply, 200, UNKNOWN_DECISION);
      // Here idnya is the row id from the report list for every kind, so a member is named by
      // number and a remark by its own id, unlike in a report. There is no check for published, so
      // reports of an item its author has since deleted can still be closed.
      const item = await app.db.moderation.findItem(communityOf(request).id, kind, idOf("idnya", idnya));
      if (item === undefined) return sendJson(reply, 200, ITEM_GONE);
      // A decision needs an open report or hold. When two administrators act on one item in turn,
      // the second is told so instead of overriding the first.
      if ((await app.db.moderation.countOpen(kind, item.id)) === 0) return sendJson(reply, 200, NOTHING_OPEN);
      return sendJson(reply, 200, await decide(request, item, decision));
    },
  );

  app.get(
    "/index.php/mobile/get_rules/:key",
    {
      schema: { params: CommunityParams, response: { 200: RulesReply } },
      // Anyone: a newcomer reads them before registering.
      config: { rights: rights.open() },
    },
    async (request) => {
      const community = communityOf(request);
      const { rules, rulesChangedAt } = community;
      // Empty strings stand for a missing contact and for rules that have no change time, so the
      // reply has the same three text fields in every case.
      return {
        rules: {
          text: rules,
          contact: (await contactOf(app, community.id)) ?? "",
          changed: rulesChangedAt === null ? "" : serverDateTime(new Date(rulesChangedAt)),
        },
      };
    },
  );

  app.post(
    "/index.php/mobile/update_rules/:key",
    {
      schema: { params: CommunityParams, body: UpdateRulesBody },
      config: { rights: rights.admin("useridnya"), refusal: refusal.text },
    },
    async (request, reply) => {
      const { rulesnya } = request.body;
      if (rulesnya.length > MAX_RULES) return sendJson(reply, 200, RULES_TOO_LONG);
      const community = communityOf(request);
      // A changed text has every member asked to agree again at the next sign-in.
      await app.db.moderation.updateRules(community.id, actingMember(request).id, rulesnya, Date.now());
      // Comes after the write, so that whoever reads the community again on this signal finds the
      // new text.
      app.db.communities.changed(community.id);
      return sendJson(reply, 200, RULES_SAVED);
    },
  );

  app.post(
    "/index.php/mobile/agree_rules/:key",
    {
      schema: { params: CommunityParams, body: AgreeRulesBody, response: { 200: AgreeRulesReply } },
      config: { rights: rights.self("useridnya"), refusal: agreeRefusal },
    },
    async (request) => {
      // The moment of agreement is what gets stored, which can be compared with the time of the
      // rules' last change.
      await app.db.moderation.agreeRules(actingMember(request).id, Date.now());
      return { status_agree: DONE };
    },
  );

  app.post(
    "/index.php/mobile/get_filter_words/:key",
    {
      schema: { params: CommunityParams, body: FilterWordsBody, response: { 200: FilterWordsReply } },
      config: { rights: rights.admin("useridnya"), refusal: refusal.text },
    },
    async (request) => ({ filter_words: communityOf(request).filterWords }),
  );

  app.post(
    "/index.php/mobile/update_filter_words/:key",
    {
      schema: { params: CommunityParams, body: UpdateFilterWordsBody },
      config: { rights: rights.admin("useridnya"), refusal: refusal.text },
    },
    async (request, reply) => {
      const { wordsnya } = request.body;
      if (wordsnya.length > MAX_FILTER_WORDS) return sendJson(reply, 200, FILTER_TOO_LONG);
      const community = communityOf(request);
      await app.db.moderation.updateFilterWords(community.id, actingMember(request).id, wordsnya);
      // heldByFilter takes its words from the community, so the new list reaches the checks on
      // later posts and messages through this signal, which has to follow the write.
      app.db.communities.changed(community.id);
      return sendJson(reply, 200, FILTER_SAVED);
    },
  );
};

/**
 * Tells the administrators again, once, of each report still open a day after it was made; several
 * processes on one database each claim different reports, so none is told twice.
 */
export async function remindOfOpenReports(
  app: FastifyInstance,
  community: Community,
  at = Date.now(),
): Promise<void> {
  // The second argument is the cutoff: with at = 1,000,000,000,000 it is 999,913,600,000, and
  // reports made up to about then are due. One value of at serves the cutoff, the time of the
  // reminder and its written date, so the three agree.
  const addresses = await app.db.moderation.remindOpen(
    community.id,
    at - REMIND_AFTER_MS,
    at,
    serverDateTime(new Date(at)),
    REMINDER_NOTE,
  );
  // No request is behind a reminder, so the mail logs to the server's own log.
  mailAdministrators(app, community, addresses, true, app.log);
}
