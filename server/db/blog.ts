import type { Kysely } from "kysely";
import { type Reading, type Sight, seenBy, VISITOR_READING } from "./blocks.ts";
import {
  heldColumn,
  type ItemPictures,
  insertItem,
  type PostColumns,
  pictureAuthors,
  unpublishItem,
  updateOwnItem,
} from "./items.ts";
import { anyContains, offsetOf, type Paging, rowsFrom } from "./lists.ts";
import { preparedByShape } from "./prepared.ts";
import { type ItemRef, type ReactionSeed, reactionCounts, seedReactions } from "./reactions.ts";
import type { Group, Tables } from "./schema.ts";

/** The feed's three filters; an empty text filters nothing. */
export interface FeedFilters {
  categoryid: string;
  segmentid: string;
  search: string;
}

export interface FeedPost {
  id: number;
  authorId: number;
  authorUserid: string;
  authorGroup: Group;
  authorPicpath: string;
  picpath: string;
  categoryid: string;
  segmentid: string;
  title: string;
  content: string;
  /** Whether the member reading the feed likes the post; false for a visitor. */
  likedByViewer: boolean;
  likes: number;
  comments: number;
  publishedDate: string;
}

export interface Post extends FeedPost {
  headerContent: string;
  photonote: string;
  videolink: string | null;
}

/** What the blog editor stores of a post; its author and community are fixed when it is written. */
export interface PostDraft {
  categoryid: string;
  segmentid: string;
  title: string;
  headerContent: string;
  content: string;
  picpath: string;
  photonote: string;
  videolink: string | null;
  published: boolean;
  publishedDate: string;
  /** Held by the word filter, for an administrator to publish. */
  held?: boolean;
}

export interface BlogQueries extends ItemPictures {
  /** One page of the community's published posts, newest first. */
  listFeed(
    communityId: number,
    viewerId: number | undefined,
    filters: FeedFilters,
    paging: Paging,
    reading?: Reading,
  ): Promise<FeedPost[]>;
  /** A published post of the community, in full, when the reading sees it. */
  readPost(
    communityId: number,
    postId: number,
    viewerId: number | undefined,
    reading?: Reading,
  ): Promise<Post | undefined>;
  /** A published post of the community, for a reaction to it. */
  findPost(communityId: number, postId: number): Promise<ItemRef | undefined>;
  /** Writes a new post of the member; answers its id. */
  createPost(communityId: number, authorId: number, draft: PostDraft, createdAt: number): Promise<number>;
  /** Rewrites a published post of its author; false when there is no such post any more. */
  updatePost(postId: number, authorId: number, draft: PostDraft): Promise<boolean>;
  /** Hides a post, keeping its reactions; false when it was not shown anyway. */
  unpublishPost(postId: number): Promise<boolean>;
}

/** A post that a new community starts with, and its reactions, each naming its member by user id. */
export interface PostSeed extends PostDraft, ReactionSeed {
  author: string;
}

const postColumns = (draft: PostDraft): PostColumns => ({
  categoryid: draft.categoryid,
  segmentid: draft.segmentid,
  title: draft.title,
  header_content: draft.headerContent,
  content: draft.content,
  picpath: draft.picpath,
  photonote: draft.photonote,
  videolink: draft.videolink,
  published: draft.published ? 1 : 0,
  published_date: draft.publishedDate,
  ...heldColumn(draft.held),
});

export function blogQueries(db: Kysely<Tables>): BlogQueries {
  /** Published posts of a community that the reading sees, with their author, counts and the viewer's like. */
  const posts = (communityId: number, viewerId: number | undefined, reading: Reading) =>
    db
      .selectFrom("blogs")
      .innerJoin("members", "members.id", "blogs.member_id")
      .where("blogs.community_id", "=", communityId)
      .where("blogs.published", "=", 1)
      .where(seenBy(reading.sight, reading.readerId, "blogs"))
      .select([
        "blogs.id",
        "blogs.member_id",
        "members.userid",
        "members.groupid",
        "members.picpath as author_picpath",
        "blogs.picpath",
        "blogs.categoryid",
        "blogs.segmentid",
        "blogs.title",
        "blogs.content",
        "blogs.header_content",
        "blogs.photonote",
        "blogs.videolink",
        "blogs.published_date",
        ...reactionCounts(db, "blog", "blogs.id", viewerId, reading),
      ]);

  type PostRow = Awaited<ReturnType<ReturnType<typeof posts>["executeTakeFirstOrThrow"]>>;
  const toPost = (row: PostRow): Post => ({
    id: row.id,
    authorId: row.member_id,
    authorUserid: row.userid,
    authorGroup: row.groupid,
    authorPicpath: row.author_picpath,
    picpath: row.picpath,
    categoryid: row.categoryid,
    segmentid: row.segmentid,
    title: row.title,
    content: row.content,
    headerContent: row.header_content,
    photonote: row.photonote,
    videolink: row.videolink,
    likedByViewer: Number(row.liked_by_viewer) === 1,
    likes: Number(row.likes ?? 0),
    comments: Number(row.remarks ?? 0),
    publishedDate: row.published_date,
  });

  /** A page of the feed; a filter left out filters nothing. */
  const feed = (
    communityId: number,
    viewerId: number | undefined,
    filters: { categoryid?: string; segmentid?: string; search?: string },
    size: number,
    offset: number,
    reading: Reading,
  ) => {
    let query = posts(communityId, viewerId, reading);
    if (filters.categoryid !== undefined) query = query.where("blogs.categoryid", "=", filters.categoryid);
    if (filters.segmentid !== undefined) query = query.where("blogs.segmentid", "=", filters.segmentid);
    if (filters.search !== undefined)
      query = query.where(anyContains(["blogs.title", "blogs.content"], filters.search));
    return rowsFrom(query.orderBy("blogs.published_date", "desc").orderBy("blogs.id", "desc"), size, offset);
  };

  // The feed without a search, and a post, are read on every screen: prepared once per shape, a
  // page's size and offset among it. A search reads through every post anyway, so it is built per
  // request. The reading's sight is part of the shape, the reader's id one of its values.
  type Reader = "member" | "visitor";
  const feedPage = preparedByShape(
    db,
    (
      shape: {
        reader: Reader;
        sight: Sight;
        category: boolean;
        segment: boolean;
        size: number;
        offset: number;
      },
      values: { community: number; viewer: number; reader: number; category: string; segment: string },
    ) =>
      feed(
        values.community,
        shape.reader === "member" ? values.viewer : undefined,
        {
          ...(shape.category ? { categoryid: values.category } : {}),
          ...(shape.segment ? { segmentid: values.segment } : {}),
        },
        shape.size,
        shape.offset,
        { sight: shape.sight, readerId: values.reader },
      ),
  );
  const post = preparedByShape(
    db,
    (
      shape: { reader: Reader; sight: Sight },
      values: { community: number; viewer: number; reader: number; post: number },
    ) =>
      posts(values.community, shape.reader === "member" ? values.viewer : undefined, {
        sight: shape.sight,
        readerId: values.reader,
      }).where("blogs.id", "=", values.post),
  );

  return {
    async listFeed(communityId, viewerId, filters, paging, reading = VISITOR_READING) {
      const offset = offsetOf(paging);
      if (filters.search !== "") {
        const rows = await feed(
          communityId,
          viewerId,
          {
            ...(filters.categoryid === "" ? {} : { categoryid: filters.categoryid }),
            ...(filters.segmentid === "" ? {} : { segmentid: filters.segmentid }),
            search: filters.search,
          },
          paging.size,
          offset,
          reading,
        ).execute();
        return rows.map(toPost);
      }
      const shape = {
        reader: viewerId === undefined ? "visitor" : "member",
        sight: reading.sight,
        category: filters.categoryid !== "",
        segment: filters.segmentid !== "",
        size: paging.size,
        offset,
      } as const;
      const rows = await feedPage(shape, {
        community: communityId,
        viewer: viewerId ?? 0,
        reader: reading.readerId,
        category: filters.categoryid,
        segment: filters.segmentid,
      });
      return rows.map(toPost);
    },

    async readPost(communityId, postId, viewerId, reading = VISITOR_READING) {
      const [row] = await post(
        { reader: viewerId === undefined ? "visitor" : "member", sight: reading.sight },
        { community: communityId, viewer: viewerId ?? 0, reader: reading.readerId, post: postId },
      );
      return row && toPost(row);
    },

    async findPost(communityId, postId) {
      const row = await db
        .selectFrom("blogs")
        .select(["id", "community_id", "member_id", "title", "content"])
        .where("id", "=", postId)
        .where("community_id", "=", communityId)
        .where("published", "=", 1)
        .executeTakeFirst();
      return (
        row && {
          id: row.id,
          communityId: row.community_id,
          authorId: row.member_id,
          title: row.title,
          content: row.content,
        }
      );
    },

    createPost: (communityId, authorId, draft, createdAt) =>
      insertItem(db, "blogs", communityId, authorId, postColumns(draft), createdAt),

    updatePost: (postId, authorId, draft) => updateOwnItem(db, "blogs", postId, authorId, postColumns(draft)),

    unpublishPost: (postId) => unpublishItem(db, "blogs", postId),

    listPictureAuthors: (communityId, picpath) => pictureAuthors(db, "blogs", communityId, picpath),
  };
}

/** Writes a new community's posts with their reactions, inside the seed's transaction. */
export async function seedPosts(
  trx: Kysely<Tables>,
  communityId: number,
  memberId: (userid: string) => number,
  posts: readonly PostSeed[],
  createdAt: number,
): Promise<void> {
  for (const seed of posts) {
    const authorId = memberId(seed.author);
    const id = await insertItem(trx, "blogs", communityId, authorId, postColumns(seed), createdAt);
    const post: ItemRef = { id, communityId, authorId, title: seed.title, content: seed.content };
    await seedReactions(trx, "blog", post, seed, memberId);
  }
}
