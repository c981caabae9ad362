/*
 * Drives the blog editor's requests against a freshly built app: reading a post, saving it as new
 * or as an edit, and deleting it. The save tests send the same form with a few fields changed,
 * then look at the public feed, the editor's own reading or the stored rows to see the effect. Two
 * kinds of refusal are kept apart: a save that is well formed but not allowed is answered 200 with
 * FALSE and a message, a malformed one 400 with an error. In both cases the refused save must
 * store nothing.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { build, peek, post, session, signIn, url } from "./helpers.ts";

/**
 * New posts are dated next year, which puts them before the seeded ones in a feed ordered newest
 * first, whatever day the tests run.
 */
const YEAR = new Date().getFullYear() + 1;

/** The save form as the editor sends it, in its order, for a new post by alice. */
const form = (fields: Record<string, string> = {}): Record<string, string> => ({
  useridnya: "alice",
  blogidnya: "1",
  categoryidnya: "Marketplace",
  segmentidnya: "Families",
  titlenya: "-",
  header_contentnya: "Fresh eggs from the garden...",
  contentnya: "Fresh eggs from the garden, every Saturday at the market.",
  tagnya: "",
  pdnya: `${YEAR}/3/5 9:7:00`,
  videolinknya: "https://example.org/eggs",
  photonotenya: "",
  publishednya: "1",
  picpathnya: `alice${YEAR}3597.jpg`,
  ...fields,
});

/**
 * The mode is the last part of the address: NEW, or the id of the post to edit.
 */
const save = (app: App, mode: string, fields: Record<string, string>, cookie?: string) =>
  post(app, `${url("blog_update")}/${mode}`, fields, session(cookie));

const unpublish = (app: App, blogid: string, member: string, cookie?: string) =>
  post(app, url("unpublished_blog"), { useridnya: member, blogidnya: blogid }, session(cookie));

/**
 * Reads the first page as a visitor. A post looked for here must therefore be new enough to stand
 * on that page.
 */
const feed = async (app: App): Promise<{ blogid: string; userid: string; title: string }[]> => {
  const reply = await post(app, url("blog_list"), {
    halnya: "1",
    categorynya: "",
    segmentnya: "",
    view_useridnya: "VISITOR",
    searchnya: "",
  });
  const { blog } = reply.json();
  return blog === "empty" ? [] : blog;
};

/** The post as the editor reads it before an edit. */
const editorRead = (app: App, blogid: string, member: string, cookie: string) =>
  post(app, url("blog_detail"), { useridnya: member, blogidnya: blogid }, { cookie });

/** Every stored post in full, to show that a refused save stored nothing. */
const allPosts = (app: App) => peek<Record<string, unknown>>(app, "select * from blogs order by id");

const storedPost = (app: App, id: string) =>
  peek<Record<string, unknown>>(app, "select * from blogs where id = ?", Number(id))[0];

/** A seeded published post of the author. */
const postOf = (app: App, author: string): string =>
  String(
    peek<{ id: number }>(
      app,
      `select blogs.id from blogs join members on members.id = blogs.member_id
       where members.userid = ? and blogs.published = 1 order by blogs.id limit 1`,
      author,
    )[0]?.id,
  );

/**
 * Takes the first hidden post found; the seed must hold one, or the id becomes the text
 * "undefined".
 */
const draftOf = (app: App): string =>
  String(peek<{ id: number }>(app, "select id from blogs where published = 0")[0]?.id);

describe("saving a post", () => {
  // The title "-" goes in and comes back unchanged, and the date 3/5 9:7:00 returns padded as
  // 03-05 09:07:00. The form's blogidnya of 1 does not matter for NEW; it must match the address
  // only in an edit.
  it("stores a new post of the signed-in member, first in the feed and as the editor sent it", async () => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const reply = await save(app, "NEW", form(), cookie);

    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toEqual({ new: "TRUE" });
    const [first] = await feed(app);
    expect(first).toMatchObject({ userid: "alice", title: "-" });
    const read = await editorRead(app, first?.blogid ?? "", "alice", cookie);
    expect(read.json().blog).toMatchObject({
      blogid: first?.blogid,
      picpath: `alice${YEAR}3597.jpg`,
      photonote: "",
      videolink: "https://example.org/eggs",
      title: "-",
      header_content: "Fresh eggs from the garden...",
      content: "Fresh eggs from the garden, every Saturday at the market.",
      categoryid: "Marketplace",
      segmentid: "Families",
      published_date: `${YEAR}-03-05 09:07:00`,
    });
  });

  // A missing link becomes null while a missing picture stays an empty text, so readers of the two
  // columns must test for different values.
  it("stores an empty link as none", async () => {
    const app = await build();
    const cookie = await signIn(app, "bob");
    await save(app, "NEW", form({ useridnya: "bob", videolinknya: "", picpathnya: "" }), cookie);
    const [first] = await feed(app);

    expect(first?.userid).toBe("bob");
    expect(storedPost(app, first?.blogid ?? "")).toMatchObject({ videolink: null, picpath: "" });
  });

  it("lets the author edit a post read by the editor, keeping its id, author and reactions", async () => {
    const app = await build();
    const cookie = await signIn(app, "admin");
    const blogid = postOf(app, "admin");
    // Reactions are compared before and after because they hang on the post's id; an edit that
    // replaced the row would lose or orphan them.
    const likes = () => peek(app, "select * from blog_likes where item_id = ?", Number(blogid));
    const likesBefore = likes();
    const { blog } = (await editorRead(app, blogid, "admin", cookie)).json();
    expect(Object.keys(blog)).toEqual(
      expect.arrayContaining([
        "blogid",
        "picpath",
        "photonote",
        "videolink",
        "title",
        "header_content",
        "content",
        "categoryid",
        "segmentid",
        "published_date",
      ]),
    );
    const [date = "", time = ""] = blog.published_date.split(" ");
    // Number drops the leading zeros, since the form takes 2016/3/5 9:7:00 where the server gives
    // 2016-03-05 09:07:00. Sending the padded parts would be refused as malformed.
    const [year, month, day] = date.split("-").map(Number);
    const [hour, minute] = time.split(":").map(Number);

    // Apart from the segment, an added line and the seconds, the form returns what was read. A
    // null link has to go back as an empty text, because form fields are texts.
    const reply = await save(
      app,
      blogid,
      form({
        useridnya: "admin",
        blogidnya: blogid,
        categoryidnya: blog.categoryid,
        segmentidnya: "Youth",
        titlenya: blog.title,
        header_contentnya: blog.header_content,
        contentnya: `${blog.content}\nUpdate: the hall opens at nine.`,
        pdnya: `${year}/${month}/${day} ${hour}:${minute}:00`,
        videolinknya: blog.videolink ?? "",
        photonotenya: blog.photonote,
        picpathnya: blog.picpath,
      }),
      cookie,
    );

    expect(reply.json()).toEqual({ edit: "TRUE" });
    const after = (await editorRead(app, blogid, "admin", cookie)).json().blog;
    // Spreading the post as read makes this cover the fields that must not change, author and id
    // among them. The form sends seconds as 00, so the expected date keeps its first 16
    // characters, up to the minute, and ends in :00.
    expect(after).toEqual({
      ...blog,
      segmentid: "Youth",
      content: `${blog.content}\nUpdate: the hall opens at nine.`,
      published_date: `${blog.published_date.slice(0, 16)}:00`,
    });
    expect(likes()).toEqual(likesBefore);
  });

  // The dates try padding of one-digit parts, a leap day at midnight, the last minute of a year
  // and two-digit parts that need no padding.
  it.each([
    ["2016/3/5 9:7:00", "2016-03-05 09:07:00"],
    ["2016/2/29 0:0:00", "2016-02-29 00:00:00"],
    ["2015/12/31 23:59:00", "2015-12-31 23:59:00"],
    ["2016/10/1 10:30:00", "2016-10-01 10:30:00"],
  ])("stores the publish date %s as %s", async (pdnya, stored) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const blogid = postOf(app, "alice");
    const reply = await save(app, blogid, form({ blogidnya: blogid, pdnya, picpathnya: "" }), cookie);

    expect(reply.json()).toEqual({ edit: "TRUE" });
    expect(storedPost(app, blogid)?.published_date).toBe(stored);
  });
});

describe("saves that are not stored", () => {
  // The lengths used are one above the limits in the messages, such as 201 for 200. An emoji
  // counts as two units, so 10,001 of them make 20,002 and exceed the limit of 20,000.
  const tooLong = (length: number) => "x".repeat(length);
  // An edit is of alice's first post unless the mode names another.
  type Fields = Record<string, string> | ((app: App) => Record<string, string>);
  // A case holds its name, the mode, the fields changed, the signed-in member or null for none,
  // and the reply. Fields may be a function when a value, such as another post's picture name, has
  // to be looked up in the built app. The reply's key follows the mode: new for NEW, edit
  // otherwise.
  const cases: [string, string, Fields, string | null, Record<string, string>][] = [
    [
      "bob editing alice's post",
      "EDIT",
      { useridnya: "bob" },
      "bob",
      { edit: "FALSE", message: "Only the author may edit this post" },
    ],
    [
      "an administrator editing alice's post",
      "EDIT",
      { useridnya: "admin" },
      "admin",
      { edit: "FALSE", message: "Only the author may edit this post" },
    ],
    ["a new post without a session", "NEW", {}, null, { new: "FALSE", message: "Please sign in again" }],
    [
      "a new post in another member's name",
      "NEW",
      { useridnya: "bob" },
      "alice",
      { new: "FALSE", message: "Please sign in again" },
    ],
    ["an edit without a session", "EDIT", {}, null, { edit: "FALSE", message: "Please sign in again" }],
    [
      "an edit of a post that does not exist",
      "99999",
      { blogidnya: "99999" },
      "alice",
      { edit: "FALSE", message: "Blog not found" },
    ],
    [
      "an edit of a hidden post",
      "DRAFT",
      { useridnya: "bob" },
      "bob",
      { edit: "FALSE", message: "Blog not found" },
    ],
    [
      "an unknown category",
      "NEW",
      { categoryidnya: "Gossip" },
      "alice",
      { new: "FALSE", message: "CATEGORY not found" },
    ],
    [
      "an unknown segment",
      "NEW",
      { segmentidnya: "Pets" },
      "alice",
      { new: "FALSE", message: "SEGMENT not found" },
    ],
    ["no category", "NEW", { categoryidnya: "" }, "alice", { new: "FALSE", message: "CATEGORY Required" }],
    ["no segment", "EDIT", { segmentidnya: "" }, "alice", { edit: "FALSE", message: "SEGMENT Required" }],
    ["no content", "NEW", { contentnya: " \n " }, "alice", { new: "FALSE", message: "CONTENT Required" }],
    [
      "a title too long",
      "NEW",
      { titlenya: tooLong(201) },
      "alice",
      { new: "FALSE", message: "TITLE holds at most 200 characters" },
    ],
    [
      "a header content too long",
      "NEW",
      { header_contentnya: tooLong(301) },
      "alice",
      { new: "FALSE", message: "HEADER CONTENT holds at most 300 characters" },
    ],
    [
      "a content too long",
      "EDIT",
      { contentnya: tooLong(20_001) },
      "alice",
      { edit: "FALSE", message: "CONTENT holds at most 20000 characters" },
    ],
    [
      "a content too long in UTF-16 units",
      "NEW",
      { contentnya: "😀".repeat(10_001) },
      "alice",
      { new: "FALSE", message: "CONTENT holds at most 20000 characters" },
    ],
    [
      "a link too long",
      "NEW",
      { videolinknya: tooLong(501) },
      "alice",
      { new: "FALSE", message: "LINK holds at most 500 characters" },
    ],
    [
      "a photo note too long",
      "NEW",
      { photonotenya: tooLong(301) },
      "alice",
      { new: "FALSE", message: "PHOTO NOTE holds at most 300 characters" },
    ],
    ...["2016/2/31", "2015/2/29", "2016/4/31", "2100/2/29"].map(
      (date): [string, string, Fields, string, Record<string, string>] => [
        `the publish date ${date}`,
        "NEW",
        { pdnya: `${date} 10:0:00` },
        "alice",
        { new: "FALSE", message: `The publish date ${date} does not exist` },
      ],
    ),
    [
      "the picture of another member's post",
      "NEW",
      (app) => ({ picpathnya: String(storedPost(app, postOf(app, "admin"))?.picpath) }),
      "alice",
      { new: "FALSE", message: "This picture belongs to another member" },
    ],
    [
      "a picture named after another member",
      "NEW",
      { picpathnya: "bob201635.jpg" },
      "alice",
      { new: "FALSE", message: "This picture belongs to another member" },
    ],
  ];

  // The dates among the cases have valid parts but no such day: 2015 is no leap year, and neither
  // is 2100, being divisible by 100 but not by 400.
  it.each(cases)("refuses %s and stores nothing", async (_case, mode, fields, member, expected) => {
    const app = await build();
    const cookie = member === null ? undefined : await signIn(app, member);
    // EDIT and DRAFT are names of this table, replaced here by real ids; NEW and 99999 go out as
    // they are.
    const target = mode === "EDIT" ? postOf(app, "alice") : mode === "DRAFT" ? draftOf(app) : mode;
    // The address's id goes into blogidnya first, as a mismatch gives 400 instead of the answer
    // under test. The case's own fields come last and win.
    const sent = form({
      ...(target === "NEW" ? {} : { blogidnya: target }),
      ...(typeof fields === "function" ? fields(app) : fields),
    });
    const before = allPosts(app);
    const reply = await save(app, target, sent, cookie);

    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toEqual(expected);
    expect(allPosts(app)).toEqual(before);
  });

  // The editor's date format is exact: parts without leading zeros and seconds of 00. A month 13
  // breaks the format, while 2016/2/31 fits it and gets the message that the date does not exist.
  // The overlong picture name has 5 + 92 + 4 = 101 characters.
  it.each([
    ["leading zeros", { pdnya: "2016/03/05 09:07:00" }, /pdnya/],
    ["a leading zero in the minute", { pdnya: "2016/3/5 9:07:00" }, /pdnya/],
    ["trailing junk", { pdnya: "2016/3/5 9:7:00x" }, /pdnya/],
    ["a date without its time", { pdnya: "2016/3/5" }, /pdnya/],
    ["seconds other than :00", { pdnya: "2016/3/5 9:7:30" }, /pdnya/],
    ["a month 13", { pdnya: "2016/13/5 9:7:00" }, /pdnya/],
    ["an hour 24", { pdnya: "2016/3/5 24:0:00" }, /pdnya/],
    ["a day 32", { pdnya: "2016/3/32 9:7:00" }, /pdnya/],
    ["a leading blank", { pdnya: " 2016/3/5 9:7:00" }, /pdnya/],
    ["a server date-time", { pdnya: "2016-03-05 09:07:00" }, /pdnya/],
    ["a published switch of 2", { publishednya: "2" }, /publishednya/],
    ["a picture name with a path", { picpathnya: "../alice2016.jpg" }, /picpathnya/],
    ["a picture name that is no JPEG", { picpathnya: "alice2016.png" }, /picpathnya/],
    ["a picture name too long", { picpathnya: `alice${"1".repeat(92)}.jpg` }, /picpathnya/],
  ])("refuses %s as malformed with 400", async (_case, fields, message) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const before = allPosts(app);
    const reply = await save(app, "NEW", form(fields), cookie);

    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json()).toEqual({ error: expect.stringMatching(message) });
    expect(allPosts(app)).toEqual(before);
  });

  // EDIT is sent as it stands here and matches neither NEW nor an id, while ID is replaced by
  // alice's first post. The second case relies on that post not having the id 1, or the two ids
  // would agree.
  it.each([
    ["a mode that is neither NEW nor an id", "EDIT", (id: string) => form({ blogidnya: id }), /mode/],
    ["a post id that is not the address's", "ID", () => form({ blogidnya: "1" }), /blogidnya/],
    ["a missing field", "ID", (id: string) => ({ useridnya: "alice", blogidnya: id }), /categoryidnya/],
  ])("refuses %s with 400", async (_case, mode, fields, message) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const blogid = postOf(app, "alice");
    const reply = await save(app, mode === "ID" ? blogid : mode, fields(blogid), cookie);

    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json()).toEqual({ error: expect.stringMatching(message) });
  });
});

describe("deleting a post", () => {
  // Deleting clears published and keeps the row; the feed, the detail and a second deletion then
  // treat the post as gone.
  it.each([
    ["its author", "bob"],
    ["an administrator", "admin"],
  ])("by %s hides it from the feed and the detail", async (_case, member) => {
    const app = await build();
    const cookie = await signIn(app, member);
    const blogid = postOf(app, "bob");
    const reply = await unpublish(app, blogid, member, cookie);

    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.json()).toBe("Blog deleted");
    expect((await feed(app)).map((row) => row.blogid)).not.toContain(blogid);
    const detail = await post(app, url("blog_detail"), { blogidnya: blogid, view_useridnya: "VISITOR" });
    expect(detail.json().blog).toBe("empty");
    expect(storedPost(app, blogid)?.published).toBe(0);
    expect((await unpublish(app, blogid, member, cookie)).json()).toBe("Blog not found");
  });

  // The member is the one signed in, null for none, and named is the one in the form. A session
  // must match the name before the right to delete matters, so naming the author gains alice
  // nothing.
  it.each([
    ["another member", "alice", "alice", "Only the author or an administrator may delete this post"],
    ["a visitor naming the author", null, "bob", "Please sign in again"],
    ["a member naming the author", "alice", "bob", "Please sign in again"],
  ])("by %s is refused in a text and the post stays", async (_case, member, named, message) => {
    const app = await build();
    const cookie = member === null ? undefined : await signIn(app, member);
    const blogid = postOf(app, "bob");
    const reply = await unpublish(app, blogid, named, cookie);

    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe(message);
    // The refusal has status 200 like a success, so the text and the feed are what tell them
    // apart.
    expect((await feed(app)).map((row) => row.blogid)).toContain(blogid);
  });

  // An administrator asks, so the answer comes from the post being missing or hidden, not from a
  // lack of rights.
  it.each([
    ["an unknown post", () => "99999"],
    ["a hidden post", draftOf],
  ])("of %s answers that the blog was not found", async (_case, id) => {
    const app = await build();
    const cookie = await signIn(app, "admin");
    const reply = await unpublish(app, id(app), "admin", cookie);
    expect(reply.json()).toBe("Blog not found");
  });
});
