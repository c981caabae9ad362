import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { type Static, type TSchema, Type } from "typebox";
import { now } from "../dates.ts";
import type { Community, ItemRef, Member, ReactionQueries, Reactor, Remark, Viewer } from "../db/index.ts";
import { communityOf } from "../plugins/community.ts";
import { HttpError } from "../plugins/errors.ts";
import {
  actingMember,
  formField,
  namedReader,
  type Rule,
  refusal,
  rights,
  SIGN_IN_AGAIN,
} from "../plugins/rights.ts";
import { EMPTY, listOrEmpty, sendJson } from "../replies.ts";
import { CommunityParams, field, IdField, idOf, MemberName, PageField, pageOf } from "./schemas.ts";

type FastifyTypebox = Parameters<FastifyPluginAsyncTypebox>[0];

// What the reactions of the blog and of the events have in common: their addresses, the lists'
// rows, the check of a new remark, and who may delete one.

/** The longest comment or review, in UTF-16 code units as the app counts them. */
export const MAX_REMARK = 2000;

/** A remark field: only a first bound, since the schema counts code points and `checkRemark` counts as the app does. */
export const RemarkField = field(2 * MAX_REMARK);

/** The two fields of every reaction list: the page and the item. */
export const ReactionListBody = Type.Object({ halnya: PageField, idnya: IdField });

export const orEmpty = <Row extends Parameters<typeof Type.Array>[0]>(row: Row) =>
  Type.Union([Type.Literal(EMPTY), Type.Array(row)]);

export const ReactorFields = { userid: Type.String(), userpicpath: Type.String(), who: Type.String() };

export const ViewerFields = { ...ReactorFields, when: Type.String() };

/** "1" or "0", as the app reads a member's own like or registration. */
export const flag = (value: boolean): string => (value ? "1" : "0");

export const reactorRow = (reactor: Reactor) => ({
  userid: reactor.userid,
  userpicpath: reactor.picpath,
  who: reactor.userid,
});

export const viewerRow = (viewer: Viewer) => ({ ...reactorRow(viewer), when: viewer.viewedAt });

const ReactorRow = Type.Object(ReactorFields);
const ViewerRow = Type.Object(ViewerFields);

/** A page of likers under the kind's own key. */
export type LikersReply<Key extends string> = { [K in Key]: Static<typeof ReactorRow>[] | typeof EMPTY };

/** A page of viewers under the kind's own key, with the number of viewers. */
export type ViewersReply<Key extends string> = { [K in Key]: Static<typeof ViewerRow>[] | typeof EMPTY } & {
  total_view: number;
};

/** The answer to a new remark under the kind's own status key. */
export type RemarkAddedReply<Key extends string> = { [K in Key]: string };

/** The item's like count after the member's like was switched, as a bare JSON number. */
export type LikeCountReply = number;

/** What a deletion answers: a bare JSON text that the app shows as it is. */
export type DeletionReply = string;

/** A new comment or review: not blank, and not longer than the app lets a member write. */
export function checkRemark(text: string, name: "comment" | "review"): void {
  if (text.trim() === "") throw new HttpError(400, `The ${name} is empty`);
  if (text.length > MAX_REMARK) throw new HttpError(400, `A ${name} holds at most ${MAX_REMARK} characters`);
}

/** The remark that a deletion names by its author, item, date and text. */
export interface NamedRemark {
  communityId: number;
  author: string;
  itemId: number;
  date: string;
  /** The text as the app sent it. */
  text: string;
}

/**
 * Who may delete a remark: the deletion names the remark's author, who may, and an administrator
 * may who names themself in `adminnya` (the app sends "NONE" there when deleting as author).
 * Only a remark of the author named is deleted, so the name is all there is to check.
 */
const REMARK_DELETION = rights.ownerOrAdmin({
  adminNamedIn: "adminnya",
  find: async (request) => ({ kind: "authored", userid: formField(request, "useridnya") ?? "" }),
  notOwner: SIGN_IN_AGAIN,
});

/**
 * Hides the remark that the form names, of the author it names; false when no shown remark fits.
 * `sameText` compares the stored text with the text sent, as the app derives one from the other.
 */
export async function deleteRemark(
  reactions: ReactionQueries,
  named: NamedRemark,
  sameText: (stored: string, sent: string) => boolean,
): Promise<boolean> {
  const candidates = await reactions.findRemarks(named.communityId, named.itemId, named.author, named.date);
  const remark = candidates.find((candidate) => sameText(candidate.text, named.text));
  return remark !== undefined && (await reactions.unpublishRemark(remark.id));
}

/**
 * Who reads an item's detail: the detail names its reader, the editor reads the same item naming
 * its editor instead.
 */
export const DetailReaderFields = {
  view_useridnya: Type.Optional(MemberName),
  useridnya: Type.Optional(MemberName),
};

/** A detail's rule: anyone reads it, and a reader or editor named must be the member signed in. */
export const DETAIL_READERS: Rule = rights.open("view_useridnya", "useridnya");

/** The detail's reader, whose read counts as a view, and the member whose like the detail shows. */
export function detailReaders(
  request: FastifyRequest,
  form: { view_useridnya?: string | undefined; useridnya?: string | undefined },
): { reader: Member | undefined; viewerId: number | undefined } {
  if (form.view_useridnya === undefined && form.useridnya === undefined) {
    throw new HttpError(400, "Invalid request: body must have required property 'view_useridnya'");
  }
  const reader = namedReader(request, form.view_useridnya);
  const editor = namedReader(request, form.useridnya);
  return { reader, viewerId: (reader ?? editor)?.id };
}

/** A field named by the kind; the route's schema requires it, so a validated form has it. */
const sent = (form: Record<string, string | undefined>, name: string): string => form[name] ?? "";

/** How one kind of item names the addresses, fields and answers of its reactions. */
export interface ReactionRoutes {
  reactions: ReactionQueries;
  /** The published item that the form names in `field`, or the kind's own 404. */
  published(community: Community, field: string, id: string): Promise<ItemRef>;
  /** The form field that names the item in a like, a new remark and a deletion. */
  idField: string;
  /** Each address's name, between "/index.php/mobile/" and the community key. */
  paths: {
    like: string;
    likers: string;
    viewers: string;
    remarks: string;
    addRemark: string;
    deleteRemark: string;
  };
  likersKey: string;
  viewersKey: string;
  remark: {
    noun: "comment" | "review";
    /** The remark list's reply, in the field order that the kind's screens have always received. */
    listReply: TSchema;
    /** Answers the list in `listReply`'s shape, which the kind's own code checks. */
    toListReply(remarks: Remark[], total: number): unknown;
    /** The form field that holds a new remark's text. */
    textField: string;
    inUse(community: Community): boolean;
    notInUse: string;
    statusKey: string;
    added: string;
    /** The deletion's form field that holds the remark's date. */
    dateField: string;
    /** Compares the stored text with the text that a deletion sends, as the app derives one from the other. */
    sameText(stored: string, sent: string): boolean;
    deleted: string;
    notFound: string;
  };
}

/**
 * The like, the lists of likers, viewers and remarks, a new remark and a remark's deletion, which
 * posts and events answer alike under their own names.
 */
export function reactionRoutes(app: FastifyTypebox, kind: ReactionRoutes): void {
  const { reactions, published, idField, paths, remark } = kind;
  const pageSize = app.settings.pageSize;
  const path = (name: string) => `/index.php/mobile/${name}/:key`;

  const ReactionBody = Type.Object({ [idField]: IdField, view_useridnya: MemberName });
  const RemarkBody = Type.Object({
    [idField]: IdField,
    view_useridnya: MemberName,
    [remark.textField]: RemarkField,
  });
  const DeleteRemarkBody = Type.Object({
    useridnya: MemberName,
    [idField]: IdField,
    [remark.dateField]: field(32),
    commentnya: field(MAX_REMARK),
    adminnya: MemberName,
  });
  const LikersReply = Type.Object({ [kind.likersKey]: orEmpty(ReactorRow) });
  const ViewersReply = Type.Object({ [kind.viewersKey]: orEmpty(ViewerRow), total_view: Type.Integer() });
  const RemarkReply = Type.Object({ [remark.statusKey]: Type.String() });

  /** The item of a reaction list and the page asked of it. */
  async function listed(request: FastifyRequest, form: Static<typeof ReactionListBody>) {
    const paging = pageOf("halnya", form.halnya, pageSize);
    return { paging, item: await published(communityOf(request), "idnya", form.idnya) };
  }

  app.post(
    path(paths.like),
    {
      schema: { params: CommunityParams, body: ReactionBody },
      config: { rights: rights.self("view_useridnya") },
    },
    async (request, reply) => {
      const member = actingMember(request);
      const item = await published(communityOf(request), idField, sent(request.body, idField));
      return sendJson(reply, 200, await reactions.toggleLike(item, member.id, now()));
    },
  );

  app.post(
    path(paths.likers),
    {
      schema: { params: CommunityParams, body: ReactionListBody, response: { 200: LikersReply } },
      config: { rights: rights.open() },
    },
    async (request) => {
      const { paging, item } = await listed(request, request.body);
      const likers = await reactions.listLikers(item.id, paging);
      return { [kind.likersKey]: listOrEmpty(likers.map(reactorRow)) };
    },
  );

  app.post(
    path(paths.viewers),
    {
      schema: { params: CommunityParams, body: ReactionListBody, response: { 200: ViewersReply } },
      config: { rights: rights.open() },
    },
    async (request) => {
      const { paging, item } = await listed(request, request.body);
      const { viewers, total } = await reactions.listViewers(item.id, paging);
      return { [kind.viewersKey]: listOrEmpty(viewers.map(viewerRow)), total_view: total };
    },
  );

  app.post(
    path(paths.remarks),
    {
      schema: { params: CommunityParams, body: ReactionListBody, response: { 200: remark.listReply } },
      config: { rights: rights.open() },
    },
    async (request) => {
      const { paging, item } = await listed(request, request.body);
      const { remarks, total } = await reactions.listRemarks(item.id, paging);
      return remark.toListReply(remarks, total);
    },
  );

  app.post(
    path(paths.addRemark),
    {
      schema: { params: CommunityParams, body: RemarkBody, response: { 200: RemarkReply } },
      config: { rights: rights.self("view_useridnya") },
    },
    async (request) => {
      const text = sent(request.body, remark.textField);
      const member = actingMember(request);
      const community = communityOf(request);
      checkRemark(text, remark.noun);
      if (!remark.inUse(community)) throw new HttpError(403, remark.notInUse);
      const item = await published(community, idField, sent(request.body, idField));
      await reactions.addRemark(item, member.id, text, now());
      return { [remark.statusKey]: remark.added };
    },
  );

  app.post(
    path(paths.deleteRemark),
    {
      schema: { params: CommunityParams, body: DeleteRemarkBody },
      config: { rights: REMARK_DELETION, refusal: refusal.text },
    },
    async (request, reply) => {
      const form = request.body;
      const deleted = await deleteRemark(
        reactions,
        {
          communityId: communityOf(request).id,
          author: sent(form, "useridnya"),
          itemId: idOf(idField, sent(form, idField)),
          date: sent(form, remark.dateField),
          text: sent(form, "commentnya"),
        },
        remark.sameText,
      );
      return sendJson(reply, 200, deleted ? remark.deleted : remark.notFound);
    },
  );
}
