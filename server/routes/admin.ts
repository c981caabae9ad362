/*
 * Registers the routes that read a community's texts and filing names and let its members,
 * categories, segments and texts be administered. Who may call a route is declared in its config,
 * so the handlers go straight to the work: they take the community from the request, pass it with
 * the acting member to the database layer for a change, and turn the outcome into a sentence. A
 * malformed list filter is thrown as a 400, while a refused name, an over-long text or an
 * impossible change is answered with status 200 and its words. Category and segment routes share
 * two helpers, so both lists follow the same rules.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import {
  AddFilingBody,
  type AdminChangeReply,
  ChangeMemberBody,
  DeleteFilingBody,
  type ListedMemberRow,
  MAX_COMMUNITY_TEXT,
  MAX_FILING_NAME,
  UpdateAboutBody,
  UserListBody,
  UserListReply,
} from "../../contract/admin.ts";
import { AboutReply, CategorySegmentReply } from "../../contract/community.ts";
import { CommunityParams } from "../../contract/fields.ts";
import type { ActivationFilter, FilingList, Group, ListedMember, MemberChange } from "../db/index.ts";
import { communityOf } from "../plugins/community.ts";
import { HttpError } from "../plugins/errors.ts";
import { actingMember, type OwnershipLookup, refusal, rights } from "../plugins/rights.ts";
import { listOrEmpty, sendJson } from "../replies.ts";
import { pageOf } from "./schemas.ts";

// The community's administration: the member list, where a member switches their own activation
// and an administrator anyone's activation and group; the categories and segments; the
// announcement and the about text. Every answer of a change is a text that the app shows.

/** The member's own activation, or anyone's for an administrator. */
export const NOT_YOUR_STATUS = "You can not change other member status";
/**
 * The wording that change_active hands to memberChangeReply; change_membership hands over the next
 * one, so a single "lastAdmin" outcome reads differently per route.
 */
export const LAST_ADMIN_OFF = "The last active administrator cannot be switched off";
export const LAST_ADMIN_MEMBER = "The last active administrator cannot be made a member";
/**
 * Shared because a missing member can turn up at two stages: in the ownership lookup of
 * switchedMember, and in the outcome of the change itself.
 */
export const noSuchMember = (userid: string): string => `There is no member ${userid}`;

export const TEXTS_SAVED = "Announcement and about saved";

/**
 * Keyed by the text of the form field rather than a number: "2" gives "all", but "02" has no entry
 * and is refused by activationOf.
 */
const ACTIVATION: Record<string, ActivationFilter> = { "2": "all", "1": "active", "0": "inactive" };

function activationOf(text: string): ActivationFilter {
  const filter = ACTIVATION[text];
  // An unlisted text such as "3" looks up undefined, which would otherwise travel on to
  // listMembers as the activation filter.
  if (filter === undefined) throw new HttpError(400, `aktifnya must be 2, 1 or 0, not "${text}"`);
  return filter;
}

/** The group to list, or every group for an empty field. */
function groupOf(text: string): Group | undefined {
  if (text === "") return undefined;
  // The comparison is exact, so "admin" is refused with a 400. It also narrows the string to
  // Group, which lets the return below do without a cast.
  if (text !== "ADMIN" && text !== "MEMBER") {
    throw new HttpError(400, `groupidnya must be ADMIN, MEMBER or empty, not "${text}"`);
  }
  return text;
}

/**
 * The boolean becomes the number 1 or 0 here, whereas a change reports the new activation as the
 * text "1", which activationShown compares with.
 */
const listedRow = (member: ListedMember): ListedMemberRow => ({
  userid: member.userid,
  name: member.name,
  picpath: member.picpath,
  groupid: member.groupid,
  active: member.active ? 1 : 0,
});

/** The member whose activation is switched: the caller themself, unless an administrator. */
const switchedMember: OwnershipLookup = {
  self: "useridnya",
  // Looks the target up within the request's own community, so a userid that exists only elsewhere
  // counts as missing. The found id is returned as the owner that the rights check works with.
  async find(request) {
    // The lookup sees an untyped body, hence the cast: it holds only on routes whose schema is
    // ChangeMemberBody, as on change_active.
    const { userid_yg_digantinya: userid } = request.body as ChangeMemberBody;
    const target = await request.server.db.accounts.findMemberByUserid(communityOf(request).id, userid);
    return target
      ? { kind: "owned", memberId: target.id }
      : { kind: "missing", notFound: noSuchMember(userid) };
  },
  notOwner: NOT_YOUR_STATUS,
};

/**
 * The title opens a sentence and the name stands inside one: "Category news added", but "There is
 * no category news".
 */
const WORDS: Record<FilingList, { name: string; title: string }> = {
  category: { name: "category", title: "Category" },
  segment: { name: "segment", title: "Segment" },
};

/**
 * Why a name is not added, or undefined for a good one: names are ids that the app sends and
 * shows as they are, so a blank of any kind would split them, and they stay short.
 */
export function filingNameRefusal(list: FilingList, name: string): string | undefined {
  // The order decides which answer a bad name gets: emptiness, then blanks, then length. A long
  // name with a space in it is therefore told about the space.
  const { name: kind, title } = WORDS[list];
  if (name === "") return `${title} required`;
  // One whitespace character anywhere is enough, so "local news" and a name ending in a tab are
  // both refused. A name of spaces alone gets this answer too, as it is not empty.
  if (/\s/.test(name)) return `${title} not allowed blank character`;
  // A name of exactly MAX_FILING_NAME passes; length counts UTF-16 units, so an emoji usually
  // takes two or more.
  if (name.length > MAX_FILING_NAME) return `A ${kind} name holds at most ${MAX_FILING_NAME} characters`;
  return undefined;
}

/** The answer to a change of a member; `shown` words the member's new state. */
function memberChangeReply(
  change: MemberChange,
  userid: string,
  lastAdmin: string,
  shown: (after: string) => string,
): AdminChangeReply {
  // There is no default branch, so under strict type checks a new kind of MemberChange fails to
  // compile here until it has its own words.
  switch (change.kind) {
    case "changed":
      // With activationShown and an after of "1", the userid ana gives "ana is now ACTIVE".
      return `${userid} is now ${shown(change.after)}`;
    case "unknown":
      return noSuchMember(userid);
    case "lastAdmin":
      return lastAdmin;
  }
}

/** An activation as the member list shows it. */
const activationShown = (after: string): string => (after === "1" ? "ACTIVE" : "NOT ACTIVE");

export const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Answers from the community already held for the request, without a query of its own, so it
  // depends on update_about announcing its changes.
  app.get(
    "/index.php/mobile/get_about/:key",
    { schema: { params: CommunityParams, response: { 200: AboutReply } }, config: { rights: rights.open() } },
    async (request) => {
      const { announcement, about } = communityOf(request);
      return { about: { announcement, about } };
    },
  );

  app.get(
    "/index.php/mobile/get_cat_seg/:key",
    {
      schema: { params: CommunityParams, response: { 200: CategorySegmentReply } },
      config: { rights: rights.open() },
    },
    async (request) => {
      const community = communityOf(request);
      // The two reads do not depend on each other and run together; if either fails, the whole
      // request fails rather than answering with half the lists.
      const [categories, segments] = await Promise.all([
        app.db.communities.listCategories(community.id),
        app.db.communities.listSegments(community.id),
      ]);
      // A name is its own id, so "news" goes out as { categoryid: "news" } with no separate label.
      return {
        blog_category: categories.map((categoryid) => ({ categoryid })),
        blog_segment: segments.map((segmentid) => ({ segmentid })),
      };
    },
  );

  app.post(
    "/index.php/mobile/get_user_list/:key",
    {
      schema: { params: CommunityParams, body: UserListBody, response: { 200: UserListReply } },
      // A refusal in the reply's place, which the app reads as a page without rows.
      config: { rights: rights.accepted(), refusal: refusal.text },
    },
    async (request) => {
      const community = communityOf(request);
      const { free_searchnya, aktifnya, groupidnya, halnya } = request.body;
      const paging = pageOf("halnya", halnya, app.settings.pageSize);
      // Both conversions can throw, and they run before the queries start, so a bad filter costs
      // no database work.
      const filter = {
        search: free_searchnya,
        activation: activationOf(aktifnya),
        group: groupOf(groupidnya),
      };
      // The totals are counted without the filter: searching for one name shortens the rows but
      // leaves the active and inactive counts at those of the community.
      const [members, totals] = await Promise.all([
        app.db.admin.listMembers(community.id, filter, paging),
        app.db.admin.countMembers(community.id),
      ]);
      // jumlah_baris is the page size, not the number of rows sent: with a size of 20 and three
      // members found it is still 20.
      return {
        user: listOrEmpty(members.map(listedRow)),
        jumlah_baris: paging.size,
        aktif: totals.active,
        tidak_aktif: totals.inactive,
      };
    },
  );

  app.post(
    "/index.php/mobile/change_active/:key",
    {
      schema: { params: CommunityParams, body: ChangeMemberBody },
      config: { rights: rights.ownerOrAdmin(switchedMember), refusal: refusal.text },
    },
    async (request, reply) => {
      const userid = request.body.userid_yg_digantinya;
      // No wanted state is passed, so the new one is known only from the outcome, and the reply
      // has to be worded from change.after.
      const change = await app.db.admin.switchActive(
        communityOf(request).id,
        actingMember(request).id,
        userid,
      );
      return sendJson(reply, 200, memberChangeReply(change, userid, LAST_ADMIN_OFF, activationShown));
    },
  );

  // Switching a group is for administrators even on one's own account, so no ownership lookup runs
  // first; an unknown userid surfaces as the "unknown" outcome of switchGroup.
  app.post(
    "/index.php/mobile/change_membership/:key",
    {
      schema: { params: CommunityParams, body: ChangeMemberBody },
      config: { rights: rights.admin("useridnya"), refusal: refusal.text },
    },
    async (request, reply) => {
      const userid = request.body.userid_yg_digantinya;
      const change = await app.db.admin.switchGroup(
        communityOf(request).id,
        actingMember(request).id,
        userid,
      );
      // The group's name is already what the app shows, so it passes through unchanged: "ana is
      // now MEMBER".
      return sendJson(
        reply,
        200,
        memberChangeReply(change, userid, LAST_ADMIN_MEMBER, (group) => group),
      );
    },
  );

  /** Adds the name to the list as the administrator typed it; answers in the list's own words. */
  async function addFiling(request: FastifyRequest, list: FilingList, name: string): Promise<string> {
    const { title } = WORDS[list];
    // A refusal is returned as the answer instead of thrown, so it goes out with status 200, and
    // the database is not touched.
    const refused = filingNameRefusal(list, name);
    if (refused !== undefined) return refused;
    const community = communityOf(request);
    const added = await app.db.admin.addFiling(community.id, actingMember(request).id, list, name);
    // A duplicate is learned from the insert's own outcome rather than from a look at the list
    // beforehand, which another request could make stale.
    return added === "added" ? `${title} ${name} added` : `${title} ${name} already exists`;
  }

  /** Deletes the name from the list unless a published post uses it; answers in the list's own words. */
  async function deleteFiling(request: FastifyRequest, list: FilingList, name: string): Promise<string> {
    const { name: kind, title } = WORDS[list];
    const community = communityOf(request);
    const deletion = await app.db.admin.deleteFiling(community.id, actingMember(request).id, list, name);
    // The last case is a name in use, counted in posts: 1 gives "1 post uses it", 3 gives "3 posts
    // use it".
    return deletion.kind === "deleted"
      ? `${title} ${name} deleted`
      : deletion.kind === "unknown"
        ? `There is no ${kind} ${name}`
        : `${title} ${name} is not deleted: ${deletion.posts} ${deletion.posts === 1 ? "post uses" : "posts use"} it`;
  }

  app.post(
    "/index.php/mobile/add_cat/:key",
    {
      schema: { params: CommunityParams, body: AddFilingBody },
      config: { rights: rights.admin("useridnya"), refusal: refusal.text },
    },
    async (request, reply) =>
      sendJson(reply, 200, await addFiling(request, "category", request.body.new_valnya)),
  );

  app.post(
    "/index.php/mobile/delete_cat/:key",
    {
      schema: { params: CommunityParams, body: DeleteFilingBody },
      config: { rights: rights.admin(), refusal: refusal.text },
    },
    async (request, reply) =>
      sendJson(reply, 200, await deleteFiling(request, "category", request.body.old_valnya)),
  );

  // Runs through the same helper as add_cat, so a change to the name rules or wording in addFiling
  // reaches both lists.
  app.post(
    "/index.php/mobile/add_seg/:key",
    {
      schema: { params: CommunityParams, body: AddFilingBody },
      config: { rights: rights.admin("useridnya"), refusal: refusal.text },
    },
    async (request, reply) =>
      sendJson(reply, 200, await addFiling(request, "segment", request.body.new_valnya)),
  );

  app.post(
    "/index.php/mobile/delete_seg/:key",
    {
      schema: { params: CommunityParams, body: DeleteFilingBody },
      config: { rights: rights.admin(), refusal: refusal.text },
    },
    async (request, reply) =>
      sendJson(reply, 200, await deleteFiling(request, "segment", request.body.old_valnya)),
  );

  app.post(
    "/index.php/mobile/update_about/:key",
    {
      schema: { params: CommunityParams, body: UpdateAboutBody },
      config: { rights: rights.admin("useridnya"), refusal: refusal.text },
    },
    async (request, reply) => {
      const { announcementnya: announcement, aboutnya: about } = request.body;
      // Both lengths are checked before anything is stored, so an over-long about text also leaves
      // a good announcement unsaved. If both are too long, the answer names the announcement.
      for (const [text, name] of [
        [announcement, "announcement"],
        [about, "about text"],
      ] as const) {
        if (text.length > MAX_COMMUNITY_TEXT) {
          return sendJson(reply, 200, `The ${name} holds at most ${MAX_COMMUNITY_TEXT} characters`);
        }
      }
      const community = communityOf(request);
      // Must finish before the kept community is marked as changed below: marked earlier, a
      // request in between could load the old texts and keep them again.
      await app.db.admin.updateTexts(community.id, actingMember(request).id, { announcement, about });
      // The community is kept between requests: the feed's next announcement must be the new one.
      app.db.communities.changed(community.id);
      return sendJson(reply, 200, TEXTS_SAVED);
    },
  );
};
