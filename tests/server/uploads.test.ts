/*
 * Tests the picture upload route through a freshly built app in each test, with JPEGs generated by
 * sharp. The accepted uploads are checked in three places: the reply, the files under the data
 * directory, and what the app serves back. The refusals come mostly from one table of attempts,
 * run by a shared test that compares the picture folders before and after the request. Small
 * helpers find the files on disk and read or change database rows directly, so that the checks do
 * not depend on the route under test.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { build, KEY, multipartBody, peek, poke, post, signIn, upload } from "./helpers.ts";

/** A JPEG with some detail, so that its size grows with its area as a photo's does. */
const jpeg = (width = 600, height = 400): Promise<Buffer> =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 70 })
    .toBuffer();

/**
 * A flat colour is enough here, because the format is what counts: the case that uses it sends
 * these bytes under a name ending in .jpg, so a refusal can come from the content alone.
 */
const png = (): Promise<Buffer> =>
  sharp({ create: { width: 300, height: 200, channels: 3, background: "#336699" } })
    .png()
    .toBuffer();

/**
 * Pictures lie in one folder per kind below the community's key, so users/alice.jpg is at
 * pictures, then KEY, then users, then alice.jpg in the data directory.
 */
const folderOf = (app: App, folder: string): string => join(app.settings.dataDir, "pictures", KEY, folder);
const fileOf = (app: App, folder: string, name: string): string => join(folderOf(app, folder), name);

/** Every file of the picture folders with its bytes, to show that a refusal changed nothing. */
function snapshot(app: App): Map<string, Buffer> {
  // The keys include the folder, so equal names in two folders stay apart. A folder that does not
  // exist makes readdirSync throw, so all three must be there once the app is built.
  const files = new Map<string, Buffer>();
  for (const folder of ["users", "blogs", "events"]) {
    for (const name of readdirSync(folderOf(app, folder)).sort()) {
      files.set(`${folder}/${name}`, readFileSync(fileOf(app, folder, name)));
    }
  }
  return files;
}

/**
 * sharp reads the size from the file's content, so this also fails when the file is missing or is
 * not a picture.
 */
const widthOf = async (path: string): Promise<number | undefined> => (await sharp(path).metadata()).width;

/** A member whose user id starts another's, signed in with the seeded password. */
function addMember(app: App, userid: string): void {
  // Copies the community and the password hash from alice's row, which is why the new member can
  // sign in with the seeded password. The bound values fill userid, email, email_key and name in
  // that order. Without a row for alice the select is empty and nobody is added.
  poke(
    app,
    `insert into members (community_id, userid, email, email_key, name, password_hash, groupid, active, created_at)
     select community_id, ?, ?, ?, ?, password_hash, 'MEMBER', 1, 0 from members where userid = 'alice'`,
    userid,
    `${userid}@example.org`,
    `${userid}@example.org`,
    userid,
  );
}

/** The name of a seeded post's picture, by the post's author. */
const postPicture = (app: App, author: string): string =>
  peek<{ picpath: string }>(
    app,
    `select blogs.picpath from blogs join members on members.id = blogs.member_id
     where members.userid = ? and blogs.picpath != '' limit 1`,
    author,
  )[0]?.picpath ?? "";

/** The name of a seeded event's picture, by the event's author. */
const eventPicture = (app: App, author: string): string =>
  peek<{ picpath: string }>(
    app,
    `select events.picpath from events join members on members.id = events.member_id
     where members.userid = ? and events.picpath != '' limit 1`,
    author,
  )[0]?.picpath ?? "";

describe("picture upload", () => {
  it.each([
    ["users", "alice.jpg"],
    ["blogs", "alice20163597.jpg"],
    ["events", "alice2016111105.jpg"],
  ])("stores a member's %s picture %s with a thumbnail 240 wide, and serves both", async (folder, name) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const reply = await upload(app, folder, name, await jpeg(600, 400), { cookie });

    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toEqual({ upload: "TRUE", name });
    // Reads the stored file rather than the reply: a 600 by 400 upload must keep its size and
    // format on disk.
    const stored = await sharp(fileOf(app, folder, name)).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(["jpeg", 600, 400]);
    // The thumbnail's name is the picture's with _thumb before the extension, so alice.jpg goes
    // with alice_thumb.jpg.
    const thumbnail = fileOf(app, folder, name.replace(/\.jpg$/, "_thumb.jpg"));
    expect(await widthOf(thumbnail)).toBe(240);
    for (const file of [name, name.replace(/\.jpg$/, "_thumb.jpg")]) {
      const served = await app.inject({ method: "GET", url: `/${KEY}_pic/${folder}/${file}` });
      expect(served.statusCode).toBe(200);
    }
    // A name ending in .tmp would mean that a working file outlived a successful upload.
    expect(readdirSync(folderOf(app, folder)).filter((file) => file.endsWith(".tmp"))).toEqual([]);
  });

  it("replaces a member's own pictures: the member picture and a post and event picture already shown", async () => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const ownPost = postPicture(app, "alice");
    const ownEvent = eventPicture(app, "alice");
    const before = readFileSync(fileOf(app, "users", "alice.jpg"));
    // Both files must exist beforehand, or the uploads below would be first uploads and not
    // replacements.
    expect(existsSync(fileOf(app, "blogs", ownPost))).toBe(true);
    expect(existsSync(fileOf(app, "events", ownEvent))).toBe(true);

    for (const [folder, name] of [
      ["users", "alice.jpg"],
      ["blogs", ownPost],
      ["events", ownEvent],
    ] as const) {
      const reply = await upload(app, folder, name, await jpeg(320, 320), { cookie });
      expect(reply.statusCode, reply.body).toBe(200);
      expect(await widthOf(fileOf(app, folder, name))).toBe(320);
    }
    // The width alone proves nothing if the earlier picture was 320 wide too, so the bytes are
    // compared as well.
    expect(readFileSync(fileOf(app, "users", "alice.jpg")).equals(before)).toBe(false);
  });

  it("keeps a small picture's thumbnail at its own width", async () => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    // 100 is below the thumbnail width of 240, so nothing is enlarged, whereas a picture 600 wide
    // comes down to 240.
    await upload(app, "users", "alice.jpg", await jpeg(100, 80), { cookie });
    expect(await widthOf(fileOf(app, "users", "alice_thumb.jpg"))).toBe(100);
  });

  it("refuses a visitor's picture for a member who has none but did not just register", async () => {
    const app = await build();
    // Takes away both the picture and its thumbnail, so that the member still exists but has
    // nothing to replace. The refusal must then rest on the missing session, not on a picture
    // being there.
    rmSync(fileOf(app, "users", "carol.jpg"));
    rmSync(fileOf(app, "users", "carol_thumb.jpg"));

    const reply = await upload(app, "users", "carol.jpg", await jpeg());
    expect([reply.statusCode, reply.json()]).toEqual([
      403,
      { error: "Please sign in to upload this picture" },
    ]);
    expect(existsSync(fileOf(app, "users", "carol.jpg"))).toBe(false);
  });
  it("keeps two pictures of one minute apart by their random parts, each shown by its own post", async () => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const year = new Date().getFullYear() + 1;
    // In 2030, for example, the year is 2031 and this is "alice203112248". Both names start with
    // it and differ only after the hyphen.
    const minute = `alice${year}12248`;
    // The widths differ so that each picture can be recognised when it is served: had one
    // overwritten the other, both would come back equally wide.
    const pictures = [
      { name: `${minute}-k3f9qa.jpg`, width: 300, title: "Eggs" },
      { name: `${minute}-p0z7mm.jpg`, width: 500, title: "Honey" },
    ];
    // Both pictures are uploaded before either post is saved, so a clash between the names would
    // already have destroyed the first one.
    for (const { name, width } of pictures) {
      const reply = await upload(app, "blogs", name, await jpeg(width, 200), { cookie });
      expect(reply.json(), reply.body).toEqual({ upload: "TRUE", name });
    }
    for (const { name, title } of pictures) {
      const saved = await post(
        app,
        `/index.php/mobile/blog_update/${KEY}/NEW`,
        {
          useridnya: "alice",
          blogidnya: "1",
          categoryidnya: "Marketplace",
          segmentidnya: "Families",
          titlenya: title,
          header_contentnya: "",
          contentnya: `${title} from the garden`,
          tagnya: "",
          pdnya: `${year}/12/24 8:50:00`,
          videolinknya: "",
          photonotenya: "",
          publishednya: "1",
          picpathnya: name,
        },
        { cookie },
      );
      expect(saved.json()).toEqual({ new: "TRUE" });
    }

    for (const { name, width, title } of pictures) {
      // The reply to a save carries no id, so the post is looked up by its title, which therefore
      // has to be unique among the posts.
      const blogidnya = String(
        peek<{ id: number }>(app, "select id from blogs where title = ?", title)[0]?.id,
      );
      const detail = await post(app, `/index.php/mobile/blog_detail/${KEY}`, {
        blogidnya,
        view_useridnya: "VISITOR",
      });
      expect(detail.json().blog.picpath).toBe(name);
      const served = await app.inject({ method: "GET", url: `/${KEY}_pic/blogs/${name}` });
      expect(served.statusCode).toBe(200);
      // rawPayload holds the served bytes as they are; the payload as text would garble a binary
      // picture.
      expect((await sharp(served.rawPayload).metadata()).width).toBe(width);
    }
  });
});

describe("picture upload refusals", () => {
  // Open at the end, so that the rest of the message may change. The longest name tried against
  // it, alice with 92 ones and .jpg, has 101 characters.
  const BAD_NAME = /^A picture name is letters, digits/;
  const NOT_THEIRS = /^This picture belongs to another member$/;
  const NOT_OWN_ID = /^A member picture is named after your own user id$/;
  const SIGN_IN = /^Please sign in to upload this picture$/;
  const ONE_PART = /^Send one file part named "file" and nothing else$/;

  // Describes one upload by what differs from a good one. A field left out takes a working value,
  // so each case should be refused for the reason in its title and no other.
  interface Attempt {
    folder: string;
    /** The picture name, "alice.jpg" when absent. */
    name?: string | ((app: App) => string);
    /** The picture's bytes; a fresh JPEG when absent. */
    bytes?: (app: App) => Promise<Buffer>;
    /** The whole multipart body, in place of one file part. */
    body?: () => Promise<Buffer>;
    /** The member signed in, alice unless told; null for none. */
    as?: string | null;
    /**
     * The community key for the upload's address; the upload helper decides when it is absent.
     */
    key?: string;
    /**
     * Changes the database before the sign-in and the snapshot, so a member added here can sign
     * in.
     */
    arrange?: (app: App) => void;
  }

  // A well-formed part that cases spread and then override in one field, such as the name or the
  // disposition.
  const filePart = async (bytes?: Buffer) => ({
    name: "file",
    filename: "alice.jpg",
    type: "image/jpeg",
    bytes: bytes ?? (await jpeg()),
  });

  // Each row is title, status, error pattern and attempt; the title and the status fill the %s and
  // %i of the test's name.
  const cases: [string, number, RegExp, Attempt][] = [
    ["a PNG named .jpg", 400, /^The file is not a JPEG picture$/, { folder: "users", bytes: png }],
    [
      "a truncated JPEG",
      400,
      /^The file is not a complete JPEG picture$/,
      { folder: "users", bytes: async () => (await jpeg()).subarray(0, 20_000) },
    ],
    [
      "bytes that only start like a JPEG",
      400,
      /^The file is not a complete JPEG picture$/,
      {
        folder: "users",
        // The opening bytes look like a JPEG's and 2000 bytes of value 7 follow. That gets past a
        // look at the start of the file, so the expected error is the one about an incomplete
        // picture, not the one about the format.
        bytes: async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]),
      },
    ],
    ...["../alice.jpg", "..%2Falice.jpg", "users/alice.jpg", ".alice.jpg", "alice_thumb.jpg"].map(
      (name): [string, number, RegExp, Attempt] => [
        `the name ${name}`,
        400,
        BAD_NAME,
        { folder: "users", name },
      ],
    ),
    [
      "a path in an RFC 5987 encoded file name",
      400,
      BAD_NAME,
      {
        folder: "blogs",
        // Decoded, the file name is ../users/alice.jpg, which from the blogs folder would lead
        // into the users folder. The encoded form has to be judged after decoding.
        body: async () =>
          multipartBody([
            {
              ...(await filePart()),
              disposition: `form-data; name="file"; filename*=UTF-8''..%2Fusers%2Falice.jpg`,
            },
          ]),
      },
    ],
    ...["alice", "alice.png", "alice.JPG", "alice.jpg.png", `alice${"1".repeat(92)}.jpg`].map(
      (name): [string, number, RegExp, Attempt] => [
        `the name ${name.slice(0, 16)}`,
        400,
        BAD_NAME,
        { folder: "blogs", name },
      ],
    ),
    ["alice writing users/bob.jpg", 403, NOT_OWN_ID, { folder: "users", name: "bob.jpg" }],
    ["alice writing users/alice2.jpg", 403, NOT_OWN_ID, { folder: "users", name: "alice2.jpg" }],
    ["alice writing blogs/bob20163597.jpg", 403, NOT_THEIRS, { folder: "blogs", name: "bob20163597.jpg" }],
    ["alice writing events/bob20163597.jpg", 403, NOT_THEIRS, { folder: "events", name: "bob20163597.jpg" }],
    ["alice writing blogs/aliceX2016.jpg", 403, NOT_THEIRS, { folder: "blogs", name: "aliceX2016.jpg" }],
    [
      "alice writing the picture of admin's post",
      403,
      NOT_THEIRS,
      { folder: "blogs", name: (app) => postPicture(app, "admin") },
    ],
    [
      "alice writing the picture of admin's event",
      403,
      NOT_THEIRS,
      { folder: "events", name: (app) => eventPicture(app, "admin") },
    ],
    [
      "alice writing a name of hers that bob's event shows",
      403,
      NOT_THEIRS,
      {
        folder: "events",
        name: "alice1.jpg",
        // The name begins with alice's own id, so by its form it would be hers. Bob's first event
        // now shows it, and that use has to outweigh the form.
        arrange: (app) =>
          poke(
            app,
            `update events set picpath = 'alice1.jpg' where id = (select min(events.id) from events
             join members on members.id = events.member_id where members.userid = 'bob')`,
          ),
      },
    ],
    [
      "alice writing a name of hers that bob's post shows",
      403,
      NOT_THEIRS,
      {
        folder: "blogs",
        name: "alice1.jpg",
        // The same for the blogs folder, since posts and events keep their picture names in
        // separate tables.
        arrange: (app) =>
          poke(
            app,
            `update blogs set picpath = 'alice1.jpg' where id = (select min(blogs.id) from blogs
             join members on members.id = blogs.member_id where members.userid = 'bob')`,
          ),
      },
    ],
    [
      '"al" writing users/alice.jpg',
      403,
      NOT_OWN_ID,
      { folder: "users", name: "alice.jpg", as: "al", arrange: (app) => addMember(app, "al") },
    ],
    [
      '"al" writing blogs/alice20163597.jpg',
      403,
      NOT_THEIRS,
      { folder: "blogs", name: "alice20163597.jpg", as: "al", arrange: (app) => addMember(app, "al") },
    ],
    ...["banners", "pictures", "USERS", "users.."].map((folder): [string, number, RegExp, Attempt] => [
      `the folder ${folder}`,
      400,
      /^Pictures go to users, blogs, events, not /,
      { folder },
    ]),
    ["no session for a member who has a picture", 403, SIGN_IN, { folder: "users", as: null }],
    ["no session for a blog picture", 403, SIGN_IN, { folder: "blogs", name: "alice20163597.jpg", as: null }],
    ["no session for an unknown user id", 403, SIGN_IN, { folder: "users", name: "nobody.jpg", as: null }],
    [
      "a form field besides the file",
      400,
      ONE_PART,
      {
        folder: "users",
        // The extra field comes before a good file part, so the refusal cannot be put down to a
        // missing file.
        body: async () => multipartBody([{ name: "note", bytes: Buffer.from("hello") }, await filePart()]),
      },
    ],
    [
      "a second file after the first",
      400,
      ONE_PART,
      { folder: "users", body: async () => multipartBody([await filePart(), await filePart()]) },
    ],
    [
      "a file part under another name",
      400,
      ONE_PART,
      { folder: "users", body: async () => multipartBody([{ ...(await filePart()), name: "picture" }]) },
    ],
    [
      "a body cut off in the middle of the picture",
      400,
      /^The upload is incomplete/,
      {
        folder: "users",
        body: async () => {
          // Half of the body ends inside the picture's bytes, because the part's headers are
          // short. The closing boundary is lost with the second half.
          const whole = multipartBody([await filePart()]);
          return whole.subarray(0, Math.floor(whole.length / 2));
        },
      },
    ],
    ["an unknown community", 404, /^Unknown community$/, { folder: "users", key: "other" }],
  ];

  it.each(cases)(
    "refuses %s with %i and leaves every picture as it was",
    async (_case, status, error, attempt) => {
      const app = await build();
      // Has to run before the sign-in: the member "al" exists only once this has added it.
      attempt.arrange?.(app);
      // Null means no session and undefined means alice, so ?? would not do here: it would sign
      // alice in for the visitor cases too.
      const member = attempt.as === undefined ? "alice" : attempt.as;
      const cookie = member === null ? undefined : await signIn(app, member);
      // A name given as a function is looked up in this app's own database, as for the picture of
      // admin's post.
      const name = typeof attempt.name === "function" ? attempt.name(app) : (attempt.name ?? "alice.jpg");
      const bytes = attempt.bytes ? await attempt.bytes(app) : await jpeg();
      const body = attempt.body ? await attempt.body() : undefined;
      // Taken after arrange and right before the upload, so any difference later comes from the
      // request.
      const before = snapshot(app);
      // Options that the attempt does not set are left out rather than passed as undefined.
      const reply = await upload(app, attempt.folder, name, bytes, {
        ...(cookie === undefined ? {} : { cookie }),
        ...(attempt.key === undefined ? {} : { key: attempt.key }),
        ...(body === undefined ? {} : { body }),
      });

      expect(reply.statusCode, reply.body).toBe(status);
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
      // The reply must hold the error and no other field.
      expect(reply.json()).toEqual({ error: expect.stringMatching(error) });
      expect(snapshot(app)).toEqual(before);
      // "../alice.jpg" sent to users would land here, one level above the folders that the
      // snapshot reads, so this place needs its own check.
      expect(existsSync(join(app.settings.dataDir, "pictures", KEY, "alice.jpg"))).toBe(false);
    },
  );

  // Both sizes exceed the limit of 2000 bytes set below, and both must end in the same reply,
  // whether the excess shows in the declared length or only during reading.
  it.each([
    ["whose declared length is too large", 100_000],
    ["that goes beyond the limit while it is read", 5_000],
  ])("refuses a picture %s with 413", async (_case, size) => {
    const app = await build({ uploadMaxBytes: 2_000 });
    const cookie = await signIn(app, "alice");
    // The cut leaves an incomplete JPEG, which does not matter as long as the size is refused
    // before the picture is judged; otherwise the status would be 400.
    const bytes = (await jpeg(800, 600)).subarray(0, size);
    // subarray gives fewer bytes without complaint when the picture is smaller than the size asked
    // for, which would make the case test another length.
    expect(bytes.length).toBe(size);
    const before = snapshot(app);
    const reply = await upload(app, "users", "alice.jpg", bytes, { cookie });

    expect(reply.statusCode, reply.body).toBe(413);
    expect(reply.json()).toEqual({ error: "A picture holds at most 2000 bytes" });
    expect(snapshot(app)).toEqual(before);
  });

  it("refuses a picture of more pixels than any phone takes", async () => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    // 8000 by 5001 makes 40,008,000 pixels, one row more than 40 million. The flat colour keeps
    // the file small for its area.
    const huge = await sharp({ create: { width: 8000, height: 5001, channels: 3, background: "#888" } })
      .jpeg({ quality: 50 })
      .toBuffer();
    const before = snapshot(app);
    const reply = await upload(app, "users", "alice.jpg", huge, { cookie });

    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/pixels/);
    expect(snapshot(app)).toEqual(before);
  });

  it("refuses a form instead of a multipart upload with 415", async () => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    // Signed in and sent to a valid folder, so that only the type of the body is left to refuse.
    const reply = await post(app, `/index.php/upload_controller/upload_pic/${KEY}/users`, {}, { cookie });
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({ error: expect.stringContaining("multipart") });
  });

  it("takes multipart bodies on the upload alone", async () => {
    const app = await build();
    const body = multipartBody([{ name: "namanya", bytes: Buffer.from("alice") }]);
    // Sent with inject directly, as the content type must be multipart and name the boundary used
    // in the body.
    const reply = await app.inject({
      method: "POST",
      url: `/index.php/mobile/login/${KEY}`,
      headers: { "content-type": "multipart/form-data; boundary=----community-upload-boundary" },
      payload: body,
    });
    expect(reply.statusCode).toBe(415);
  });
});
