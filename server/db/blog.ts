import { type Insertable, type Kysely, sql } from "kysely";
import type { Group } from "./index.ts";
import type { NotificationTable, NotificationType, Tables } from "./schema.ts";

/** One page of a paged list, counted from 1, with the server's page size. */
export interface Paging {
  page: number;
  size: number;
}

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

/** What a reaction needs of its post: where it belongs, whom to tell and how to name it. */
export interface PostRef {
  id: number;
  communityId: number;
  authorId: number;
  title: string;
  content: string;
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
}

/** A member in a post's likers or viewers. */
export interface Reactor {
  userid: string;
  picpath: string;
}

export interface Viewer extends Reactor {
  viewedAt: string;
}

export interface Comment {
  id: number;
  blogId: number;
  authorUserid: string;
  authorPicpath: string;
  commentDate: string;
  comment: string;
}

export interface Notification {
  id: number;
  type: NotificationType;
  itemId: number;
  actedAt: string;
  actorUserid: string;
  actorGroup: Group;
  actorPicpath: string;
  ownerUserid: string;
  note: string;
  noteIsi: string;
}

export interface BlogQueries {
  /** One page of the community's published posts, newest first. */
  listFeed(
    communityId: number,
    viewerId: number | undefined,
    filters: FeedFilters,
    paging: Paging,
  ): Promise<FeedPost[]>;
  /** A published post of the community, in full. */
  readPost(communityId: number, postId: number, viewerId: number | undefined): Promise<Post | undefined>;
  /** A published post of the community, for a reaction to it. */
  findPost(communityId: number, postId: number): Promise<PostRef | undefined>;
  /** Notes that the member has seen the post now; a member counts once per post. */
  recordView(postId: number, memberId: number, at: string): Promise<void>;
  /** Likes the post, or unlikes it when the member liked it already; answers the new like count. */
  toggleLike(post: PostRef, memberId: number, at: string): Promise<number>;
  /** The post's likers, the latest first. */
  listLikers(postId: number, paging: Paging): Promise<Reactor[]>;
  /** The post's viewers, the latest view first, and how many they are. */
  listViewers(postId: number, paging: Paging): Promise<{ viewers: Viewer[]; total: number }>;
  /** The post's comments, the oldest first so that a conversation reads top down, and their number. */
  listComments(postId: number, paging: Paging): Promise<{ comments: Comment[]; total: number }>;
  addComment(post: PostRef, memberId: number, comment: string, at: string): Promise<void>;
  /** The published comments that one member wrote on a post of the community at that date. */
  findComments(
    communityId: number,
    postId: number,
    authorUserid: string,
    commentDate: string,
  ): Promise<Comment[]>;
  /** Hides one comment; false when it was not shown anyway. */
  unpublishComment(commentId: number): Promise<boolean>;
  /** What others did with the member's posts and events, the latest first. */
  listNotifications(memberId: number, paging: Paging): Promise<Notification[]>;
  /** Writes a new post of the member; answers its id. */
  createPost(communityId: number, authorId: number, draft: PostDraft, createdAt: number): Promise<number>;
  /** Rewrites a published post of its author; false when there is no such post any more. */
  updatePost(postId: number, authorId: number, draft: PostDraft): Promise<boolean>;
  /** Hides a post, keeping its reactions; false when it was not shown anyway. */
  unpublishPost(postId: number): Promise<boolean>;
  /** The authors of the community's posts, shown or not, whose picture has this name. */
  listPictureAuthors(communityId: number, picpath: string): Promise<number[]>;
}

/** A post that a new community starts with, and its reactions, each naming its member by user id. */
export interface PostSeed extends PostDraft {
  author: string;
  likes: readonly { member: string; at: string }[];
  views: readonly { member: string; at: string }[];
  comments: readonly { member: string; at: string; comment: string }[];
}

const NOTE_LENGTH = 60;

/** A notification names the post by its title, or by the start of its text when it has none worth showing. */
export function noteOf(post: Pick<PostRef, "title" | "content">): string {
  if (post.title.length > 1) return post.title;
  const start = Array.from(post.content.replace(/\s+/g, " ").trim());
  return start.length > NOTE_LENGTH ? `${start.slice(0, NOTE_LENGTH).join("")}...` : start.join("");
}

function notification(
  post: PostRef,
  actorId: number,
  type: NotificationType,
  at: string,
  noteIsi = "",
): Insertable<NotificationTable> {
  return {
    community_id: post.communityId,
    member_id: post.authorId,
    actor_id: actorId,
    type,
    item_id: post.id,
    acted_at: at,
    note: noteOf(post),
    note_isi: noteIsi,
  };
}

const postColumns = (draft: PostDraft) => ({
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
});

/** A LIKE pattern that finds the text anywhere, its own "%", "_" and "\" taken literally. */
const containing = (text: string): string => `%${text.replace(/[\\%_]/g, "\\$&")}%`;

const offsetOf = (paging: Paging): number => (paging.page - 1) * paging.size;

export function blogQueries(db: Kysely<Tables>): BlogQueries {
  /** Published posts of a community with their author, counts and the viewer's like. */
  const posts = (communityId: number, viewerId: number | undefined) =>
    db
      .selectFrom("blogs")
      .innerJoin("members", "members.id", "blogs.member_id")
      .where("blogs.community_id", "=", communityId)
      .where("blogs.published", "=", 1)
      .select((eb) => [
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
        eb
          .selectFrom("blog_likes")
          .select(eb.fn.countAll<number>().as("count"))
          .whereRef("blog_likes.blog_id", "=", "blogs.id")
          .as("likes"),
        eb
          .selectFrom("blog_comments")
          .select(eb.fn.countAll<number>().as("count"))
          .whereRef("blog_comments.blog_id", "=", "blogs.id")
          .where("blog_comments.published", "=", 1)
          .as("comments"),
        viewerId === undefined
          ? sql<number>`0`.as("liked_by_viewer")
          : eb
              .exists(
                eb
                  .selectFrom("blog_likes")
                  .select("blog_likes.id")
                  .whereRef("blog_likes.blog_id", "=", "blogs.id")
                  .where("blog_likes.member_id", "=", viewerId),
              )
              .as("liked_by_viewer"),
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
    comments: Number(row.comments ?? 0),
    publishedDate: row.published_date,
  });

  const countOf = async (table: "blog_views" | "blog_comments", postId: number): Promise<number> => {
    let query = db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("blog_id", "=", postId);
    if (table === "blog_comments") query = query.where("published", "=", 1);
    const row = await query.executeTakeFirstOrThrow();
    return Number(row.count);
  };

  const comments = () =>
    db
      .selectFrom("blog_comments")
      .innerJoin("members", "members.id", "blog_comments.member_id")
      .where("blog_comments.published", "=", 1)
      .select([
        "blog_comments.id",
        "blog_comments.blog_id",
        "members.userid",
        "members.picpath",
        "blog_comments.comment_date",
        "blog_comments.comment",
      ]);

  type CommentRow = Awaited<ReturnType<ReturnType<typeof comments>["executeTakeFirstOrThrow"]>>;
  const toComment = (row: CommentRow): Comment => ({
    id: row.id,
    blogId: row.blog_id,
    authorUserid: row.userid,
    authorPicpath: row.picpath,
    commentDate: row.comment_date,
    comment: row.comment,
  });

  return {
    async listFeed(communityId, viewerId, filters, paging) {
      let query = posts(communityId, viewerId);
      if (filters.categoryid !== "") query = query.where("blogs.categoryid", "=", filters.categoryid);
      if (filters.segmentid !== "") query = query.where("blogs.segmentid", "=", filters.segmentid);
      if (filters.search !== "") {
        const pattern = containing(filters.search);
        // LIKE ignores the case of ASCII letters; the escape makes the member's text literal.
        query = query.where((eb) =>
          eb.or([
            sql<boolean>`${eb.ref("blogs.title")} like ${pattern} escape '\\'`,
            sql<boolean>`${eb.ref("blogs.content")} like ${pattern} escape '\\'`,
          ]),
        );
      }
      const rows = await query
        .orderBy("blogs.published_date", "desc")
        .orderBy("blogs.id", "desc")
        .limit(paging.size)
        .offset(offsetOf(paging))
        .execute();
      return rows.map(toPost);
    },

    async readPost(communityId, postId, viewerId) {
      const row = await posts(communityId, viewerId).where("blogs.id", "=", postId).executeTakeFirst();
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

    async recordView(postId, memberId, at) {
      await db
        .insertInto("blog_views")
        .values({ blog_id: postId, member_id: memberId, viewed_at: at })
        .onConflict((conflict) =>
          conflict
            .columns(["blog_id", "member_id"])
            .doUpdateSet({ viewed_at: (eb) => eb.ref("excluded.viewed_at") }),
        )
        .execute();
    },

    async toggleLike(post, memberId, at) {
      return db.transaction().execute(async (trx) => {
        // Writing first takes the write lock at once, so two toggles never decide on the same state.
        const removed = await trx
          .deleteFrom("blog_likes")
          .where("blog_id", "=", post.id)
          .where("member_id", "=", memberId)
          .executeTakeFirst();
        const likes = removed.numDeletedRows === 0n;
        if (likes) {
          await trx
            .insertInto("blog_likes")
            .values({ blog_id: post.id, member_id: memberId, liked_at: at })
            .execute();
        }
        if (memberId !== post.authorId) {
          await trx
            .insertInto("notifications")
            .values(notification(post, memberId, likes ? "blog_like" : "blog_dislike", at))
            .execute();
        }
        const { count } = await trx
          .selectFrom("blog_likes")
          .select((eb) => eb.fn.countAll<number>().as("count"))
          .where("blog_id", "=", post.id)
          .executeTakeFirstOrThrow();
        return Number(count);
      });
    },

    async listLikers(postId, paging) {
      const rows = await db
        .selectFrom("blog_likes")
        .innerJoin("members", "members.id", "blog_likes.member_id")
        .select(["members.userid", "members.picpath"])
        .where("blog_likes.blog_id", "=", postId)
        .orderBy("blog_likes.liked_at", "desc")
        .orderBy("blog_likes.id", "desc")
        .limit(paging.size)
        .offset(offsetOf(paging))
        .execute();
      return rows.map((row) => ({ userid: row.userid, picpath: row.picpath }));
    },

    async listViewers(postId, paging) {
      const rows = await db
        .selectFrom("blog_views")
        .innerJoin("members", "members.id", "blog_views.member_id")
        .select(["members.userid", "members.picpath", "blog_views.viewed_at"])
        .where("blog_views.blog_id", "=", postId)
        .orderBy("blog_views.viewed_at", "desc")
        .orderBy("blog_views.id", "desc")
        .limit(paging.size)
        .offset(offsetOf(paging))
        .execute();
      return {
        viewers: rows.map((row) => ({ userid: row.userid, picpath: row.picpath, viewedAt: row.viewed_at })),
        total: await countOf("blog_views", postId),
      };
    },

    async listComments(postId, paging) {
      const rows = await comments()
        .where("blog_comments.blog_id", "=", postId)
        .orderBy("blog_comments.comment_date")
        .orderBy("blog_comments.id")
        .limit(paging.size)
        .offset(offsetOf(paging))
        .execute();
      return { comments: rows.map(toComment), total: await countOf("blog_comments", postId) };
    },

    async addComment(post, memberId, comment, at) {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto("blog_comments")
          .values({ blog_id: post.id, member_id: memberId, comment_date: at, comment })
          .execute();
        if (memberId !== post.authorId) {
          await trx
            .insertInto("notifications")
            .values(notification(post, memberId, "blog_comment", at, comment))
            .execute();
        }
      });
    },

    async findComments(communityId, postId, authorUserid, commentDate) {
      const rows = await comments()
        .innerJoin("blogs", "blogs.id", "blog_comments.blog_id")
        .where("blogs.community_id", "=", communityId)
        // A user id is unique only within its community.
        .where("members.community_id", "=", communityId)
        .where("blog_comments.blog_id", "=", postId)
        .where("members.userid", "=", authorUserid)
        .where("blog_comments.comment_date", "=", commentDate)
        .orderBy("blog_comments.id")
        .execute();
      return rows.map(toComment);
    },

    async unpublishComment(commentId) {
      const result = await db
        .updateTable("blog_comments")
        .set({ published: 0 })
        .where("id", "=", commentId)
        .where("published", "=", 1)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async listNotifications(memberId, paging) {
      const rows = await db
        .selectFrom("notifications")
        .innerJoin("members as actor", "actor.id", "notifications.actor_id")
        .innerJoin("members as owner", "owner.id", "notifications.member_id")
        .select([
          "notifications.id",
          "notifications.type",
          "notifications.item_id",
          "notifications.acted_at",
          "actor.userid as actor_userid",
          "actor.groupid as actor_groupid",
          "actor.picpath as actor_picpath",
          "owner.userid as owner_userid",
          "notifications.note",
          "notifications.note_isi",
        ])
        .where("notifications.member_id", "=", memberId)
        .orderBy("notifications.acted_at", "desc")
        .orderBy("notifications.id", "desc")
        .limit(paging.size)
        .offset(offsetOf(paging))
        .execute();
      return rows.map((row) => ({
        id: row.id,
        type: row.type,
        itemId: row.item_id,
        actedAt: row.acted_at,
        actorUserid: row.actor_userid,
        actorGroup: row.actor_groupid,
        actorPicpath: row.actor_picpath,
        ownerUserid: row.owner_userid,
        note: row.note,
        noteIsi: row.note_isi,
      }));
    },

    async createPost(communityId, authorId, draft, createdAt) {
      const { id } = await db
        .insertInto("blogs")
        .values({
          community_id: communityId,
          member_id: authorId,
          ...postColumns(draft),
          created_at: createdAt,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    },

    async updatePost(postId, authorId, draft) {
      // One statement that also checks the author, so the post cannot change hands in between.
      const result = await db
        .updateTable("blogs")
        .set(postColumns(draft))
        .where("id", "=", postId)
        .where("member_id", "=", authorId)
        .where("published", "=", 1)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async unpublishPost(postId) {
      const result = await db
        .updateTable("blogs")
        .set({ published: 0 })
        .where("id", "=", postId)
        .where("published", "=", 1)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async listPictureAuthors(communityId, picpath) {
      const rows = await db
        .selectFrom("blogs")
        .select("member_id")
        .distinct()
        .where("community_id", "=", communityId)
        .where("picpath", "=", picpath)
        .execute();
      return rows.map((row) => row.member_id);
    },
  };
}

/** Writes a new community's posts with their reactions, inside the seed's transaction. */
export async function seedPosts(
  trx: Kysely<Tables>,
  communityId: number,
  memberIds: ReadonlyMap<string, number>,
  posts: readonly PostSeed[],
  createdAt: number,
): Promise<void> {
  const memberId = (userid: string): number => {
    const id = memberIds.get(userid);
    if (id === undefined) throw new Error(`The seed names no member "${userid}"`);
    return id;
  };
  for (const seed of posts) {
    const authorId = memberId(seed.author);
    const { id } = await trx
      .insertInto("blogs")
      .values({
        community_id: communityId,
        member_id: authorId,
        ...postColumns(seed),
        created_at: createdAt,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const post: PostRef = { id, communityId, authorId, title: seed.title, content: seed.content };

    const told: Insertable<NotificationTable>[] = [];
    for (const like of seed.likes) {
      const member = memberId(like.member);
      await trx
        .insertInto("blog_likes")
        .values({ blog_id: id, member_id: member, liked_at: like.at })
        .execute();
      if (member !== authorId) told.push(notification(post, member, "blog_like", like.at));
    }
    for (const view of seed.views) {
      await trx
        .insertInto("blog_views")
        .values({ blog_id: id, member_id: memberId(view.member), viewed_at: view.at })
        .execute();
    }
    for (const comment of seed.comments) {
      const member = memberId(comment.member);
      await trx
        .insertInto("blog_comments")
        .values({ blog_id: id, member_id: member, comment_date: comment.at, comment: comment.comment })
        .execute();
      if (member !== authorId)
        told.push(notification(post, member, "blog_comment", comment.at, comment.comment));
    }
    if (told.length > 0) await trx.insertInto("notifications").values(told).execute();
  }
}
