/*
 * Builds the blog replies that the browser tests put into the faked server, typed by the contract
 * so that a changed reply shape fails at compile time. The record builders take an id and
 * overrides, while the list helpers install handlers that choose their answer from the page number
 * in each request. Those handlers read the request through field, which the tests also use to
 * check what was sent.
 */
import type {
  BlogDetailReply,
  BlogLikersReply,
  BlogListReply,
  BlogViewersReply,
  CommentsReply,
  FeedRow,
  PostRecord,
} from "../../contract/blog";
import type { FakeServer, SentRequest } from "./harness";

// Blog rows as the community server sends them, for the faked server.

export function feedRow(blogid: string, fields: Partial<FeedRow> = {}): FeedRow {
  // The overrides are spread last and win over the defaults. The title and content carry the id,
  // so rows stay distinct without any overrides.
  return {
    blogid,
    userid: "bob",
    groupid: "MEMBER",
    userpicpath: "bob.jpg",
    picpath: "",
    categoryid: "General",
    segmentid: "Everyone",
    title: `Post ${blogid}`,
    content: `Content of post ${blogid}`,
    do_i_like: "0",
    ttl_like: 3,
    ttl_comment: 1,
    published_date: "2016-11-01 08:05:00",
    ...fields,
  };
}

/**
 * Unlike feedRow this gives the complete reply. The overrides reach only the inner record; the two
 * switches beside it stay as they are.
 */
export function post(blogid: string, fields: Partial<PostRecord> = {}): BlogDetailReply {
  return {
    blog: {
      blogid,
      userid: "bob",
      userpicpath: "bob.jpg",
      picpath: "",
      photonote: "",
      title: `Post ${blogid}`,
      header_content: "",
      categoryid: "General",
      segmentid: "Everyone",
      published_date: "2016-11-01 08:05:00",
      content: "Line one\nLine two",
      videolink: null,
      do_i_like: "0",
      ttl_like: 3,
      ttl_comment: 2,
      ...fields,
    },
    blog_viewed: "show_viewed",
    blog_comment: "use_comment",
  };
}

/**
 * Gives undefined for a missing request as well as a missing field, so a test may index past the
 * requests sent and get a failed comparison instead of a thrown error. If a name occurs twice, the
 * first value counts.
 */
export const field = (request: SentRequest | undefined, name: string): string | undefined =>
  request?.fields.find(([key]) => key === name)?.[1];

/** A feed of `pages` full pages of 2 rows; later pages are the empty marker. */
export function pagedFeed(server: FakeServer, pages: number): void {
  server.api.set("mobile/blog_list/demo", (request: SentRequest) => {
    // The page number becomes the front of the ids: page 2 gives "21" and "22", so the rows on
    // screen tell which page was drawn. With 2 pages, page 3 gets the empty marker.
    const page = Number(field(request, "halnya"));
    if (page > pages) return { blog: "empty" } satisfies BlogListReply;
    return { blog: [feedRow(`${page}1`), feedRow(`${page}2`)] } satisfies BlogListReply;
  });
}

/** Sub-lists of a post, each one page long. */
export function reactionLists(server: FakeServer, likers: string[] = ["bob"]): void {
  // Takes the rows first and the request later, so each handler decides anew per request. The page
  // is compared as text: "1" gives the rows, anything else the marker.
  const onePage =
    <Row>(rows: Row[]) =>
    (request: SentRequest): Row[] | "empty" =>
      field(request, "halnya") === "1" ? rows : "empty";
  server.api.set(
    "mobile/blog_detail_like/demo",
    (request: SentRequest): BlogLikersReply => ({
      blog_detail_like: onePage(likers.map((who) => ({ userid: who, userpicpath: `${who}.jpg`, who })))(
        request,
      ),
    }),
  );
  server.api.set(
    "mobile/blog_detail_view/demo",
    (request: SentRequest): BlogViewersReply => ({
      blog_detail_viewed: onePage([
        { userid: "carol", userpicpath: "", who: "carol", when: "2016-11-02 10:00:00" },
      ])(request),
      total_view: 5,
    }),
  );
  // The total is sent with every page, even the empty one. One comment belongs to alice and the
  // other to bob, whose text holds markup and an apostrophe to show whether it is escaped.
  server.api.set(
    "mobile/blog_detail_comment/demo",
    (request: SentRequest): CommentsReply => ({
      ttl_comment: 2,
      blog_detail_comment: onePage([
        {
          userid: "alice",
          userpicpath: "",
          who: "alice",
          comment_date: "2016-11-03 09:00:00",
          comment: "It's mine",
          blogid: "11",
        },
        {
          userid: "bob",
          userpicpath: "",
          who: "bob",
          comment_date: "2016-11-03 09:30:00",
          comment: "<b>Bob's</b>",
          blogid: "11",
        },
      ])(request),
    }),
  );
}
