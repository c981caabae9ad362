/*
 * Starts servers on new or reused data folders and compares their answers with the rows and files
 * they hold. The tests of the kept community change rows directly in the database, which the
 * server does not notice, to find out when it answers from memory and when it reads again. The
 * seeding tests start twice on one folder, or seed twice at once, and check that the data, the
 * password and the pictures are those of a single seeding.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { App } from "../../server/app.ts";
import { loadSettings } from "../../server/config.ts";
import { COMMUNITY_KEPT_MS, engineOf, openDatabase } from "../../server/db/index.ts";
import { createFolders, foldersOf } from "../../server/folders.ts";
import { verifyPassword } from "../../server/passwords.ts";
import { openPictureStore } from "../../server/picture-store/index.ts";
import { seedOnFirstStart } from "../../server/seed.ts";
import {
  build,
  changeCommunity,
  freshDatabaseEnv,
  KEY,
  newDataFolder,
  PASSWORD,
  peek,
  poke,
  post,
  scalar,
  signIn,
} from "./helpers.ts";

describe("announcement and about", () => {
  it("gives both texts, the announcement on several lines", async () => {
    const app = await build();
    const reply = await app.inject({ method: "GET", url: `/index.php/mobile/get_about/${KEY}` });

    expect(reply.statusCode).toBe(200);
    const { about } = reply.json();
    expect(Object.keys(about).sort()).toEqual(["about", "announcement"]);
    expect(about.announcement.length).toBeGreaterThan(20);
    expect(about.announcement.split("\n").length).toBeGreaterThan(1);
    expect(about.about).toEqual(expect.stringContaining("Demo Community"));
  });

  it.each(["get_about", "get_cat_seg"])("%s of an unknown community is a 404", async (endpoint) => {
    const app = await build();
    const reply = await app.inject({ method: "GET", url: `/index.php/mobile/${endpoint}/nowhere` });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: "Unknown community" });
  });
});

describe("the kept community", () => {
  // Gives the about text, or the status code as a number when the request fails, so one comparison
  // can tell a found community from a 404.
  const about = async (app: App, key = KEY) => {
    const reply = await app.inject({ method: "GET", url: `/index.php/mobile/get_about/${key}` });
    return reply.statusCode === 200 ? reply.json().about.about : reply.statusCode;
  };

  it("is read once, and afresh after a change is told through communities.changed", async () => {
    const app = await build();
    const first = await about(app);
    // The row changes without the server being told, so the old text in the next answer proves
    // that it came from the kept copy.
    poke(app, "update communities set about = 'Now meeting on Thursdays'");
    expect(await about(app)).toBe(first);

    // The change is told by the community's id, not by its key, which may itself be what changed.
    app.db.communities.changed(scalar(app, "select id from communities where key = ?", KEY));
    expect(await about(app)).toBe("Now meeting on Thursdays");
  });

  it("reads a change that no one told, as another server process's, once its copy has lived its time", async () => {
    const app = await build();
    // Date alone is faked, because the requests still need real timers to finish. It is faked
    // before the first read so that the copy's age is measured on the same clock from the start.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    try {
      const first = await about(app);
      poke(app, "update communities set about = 'Now meeting on Thursdays'");
      // One millisecond before its time is up the copy still answers; at exactly COMMUNITY_KEPT_MS
      // the community is read again.
      vi.advanceTimersByTime(COMMUNITY_KEPT_MS - 1);
      expect(await about(app)).toBe(first);
      vi.advanceTimersByTime(1);
      expect(await about(app)).toBe("Now meeting on Thursdays");
    } finally {
      // Done even when an expectation fails, or the faked clock would carry over into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it("forgets the community under its old key when the change was of the key", async () => {
    const app = await build();
    // This read puts the community in memory under its old key. Without it there would be no copy
    // to forget, and the 404 after the renaming would prove nothing.
    await about(app);
    changeCommunity(app, "update communities set key = 'renamed'");
    expect([await about(app), await about(app, "renamed")]).toEqual([404, expect.any(String)]);
  });

  it("keeps no unknown key, so a community made later is found at once", async () => {
    const app = await build();
    // If this 404 were remembered, the community inserted next, of which the server is not told,
    // would stay unknown.
    expect(await about(app, "later")).toBe(404);
    poke(app, "insert into communities (key, name, about, created_at) values ('later', 'Later', 'Hello', 0)");
    expect(await about(app, "later")).toBe("Hello");
  });
});

describe("categories and segments", () => {
  it("lists both as rows of ids without blanks, in their order", async () => {
    const app = await build();
    const reply = await app.inject({ method: "GET", url: `/index.php/mobile/get_cat_seg/${KEY}` });
    const { blog_category, blog_segment } = reply.json();

    expect(blog_category.length).toBeGreaterThan(1);
    expect(blog_segment.length).toBeGreaterThan(1);
    for (const row of blog_category) expect(Object.keys(row)).toEqual(["categoryid"]);
    for (const row of blog_segment) expect(Object.keys(row)).toEqual(["segmentid"]);
    // The ids of both lists go through one check, and the pattern turns down an empty id as well
    // as one with a blank in it.
    for (const id of [
      ...blog_category.map((row: { categoryid: string }) => row.categoryid),
      ...blog_segment.map((row: { segmentid: string }) => row.segmentid),
    ]) {
      expect(id).toMatch(/^\S+$/);
    }
    // Asking again and comparing the whole reply shows that the order is stable from one request
    // to the next.
    const again = await app.inject({ method: "GET", url: `/index.php/mobile/get_cat_seg/${KEY}` });
    expect(again.json()).toEqual(reply.json());
  });
});

describe("seeding", () => {
  it("happens on the first start only: a second start keeps the data and adds nothing", async () => {
    const dataDir = newDataFolder();
    const first = await build({ dataDir });
    // The rows are read by way of the first app's settings, so this still works after that app is
    // closed and then sees what the second start left.
    const counts = () =>
      [
        "communities",
        "members",
        "banners",
        "categories",
        "segments",
        "blogs",
        "blog_likes",
        "blog_views",
        "blog_comments",
        "events",
        "event_likes",
        "event_views",
        "event_joins",
        "event_reviews",
        "notifications",
      ].map((table) => peek<{ rows: number }>(first, `select count(*) as rows from ${table}`)[0]?.rows);
    const before = counts();
    const [banner] = (
      await post(first, "/index.php/mobile/get_banner/harvix", {
        communitynya: KEY,
        typenya: "NEWS",
        advnya: "1",
      })
    ).json().banner;
    // A click is a change made after seeding that no row count would show. If the second start
    // wrote the banners afresh, clicks would be back at its seeded value instead of 1.
    await post(first, `/index.php/welcome/velmo_clicked/${banner.id}`);
    await first.close();

    // The other password is there to be ignored: it would open the accounts if the second start
    // had written them again.
    const second = await build({ dataDir, demoPassword: "another password" });
    expect(counts()).toEqual(before);
    expect(scalar(second, "select clicks from banners where id = ?", Number(banner.id))).toBe(1);
    // The members keep the password of the first start.
    expect(await signIn(second, "alice", PASSWORD)).toMatch(/^community_session=/);
  });

  it.each(["admin", "alice", "bob"])("gives %s an active account", async (member) => {
    const app = await build();
    expect(await signIn(app, member)).toMatch(/^community_session=/);
  });

  it("writes a generated password to a file that only its owner can read, and it opens the accounts", async () => {
    // With null no password is given, so the start has to make one up and leave it where the owner
    // can find it.
    const app = await build({ demoPassword: null });
    const file = join(app.settings.dataDir, "demo-password.txt");
    const password = readFileSync(file, "utf8").trim();

    // The mode also holds the kind of file, so the mask keeps just the nine permission bits. 0o600
    // lets the owner read and write and gives the group and others nothing.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(password.length).toBeGreaterThanOrEqual(16);
    expect(await signIn(app, "admin", password)).toMatch(/^community_session=/);
  });

  it("keeps the password of the start that seeded when two starts seed at once, and no other", async () => {
    // Two first starts on one new database and data folder, as two processes.
    const dataDir = newDataFolder();
    // No DEMO_PASSWORD is among these settings, so each of the two starts would have to generate
    // its own.
    const settings = loadSettings({
      DATA_DIR: dataDir,
      COMMUNITY_KEY: "other",
      PASSWORD_HASH_COST: process.env.PASSWORD_HASH_COST,
      ...(await freshDatabaseEnv()),
    });
    const db = await openDatabase(dataDir, engineOf(dataDir, settings.database));
    onTestFinished(() => db.close());
    const folders = foldersOf(settings);
    // The folders have to exist before seeding, which writes the password file and the pictures
    // into them.
    await createFolders(folders);
    const pictures = openPictureStore(settings, folders, db);
    // Both calls are begun before either is awaited, so they can overlap as two processes would.
    await Promise.all([
      seedOnFirstStart(db, settings, folders, pictures),
      seedOnFirstStart(db, settings, folders, pictures),
    ]);

    // The file and the stored hash must come from the same start. If the start that seeded nothing
    // had written its password too, the file would name one that opens no account.
    const password = readFileSync(folders.demoPasswordFile, "utf8").trim();
    const [admin] = peek<{ password_hash: string }>(
      { settings },
      "select password_hash from members join communities on communities.id = community_id where key = 'other' and userid = 'admin'",
    );
    expect(await verifyPassword(password, admin?.password_hash ?? "")).toBe(true);
    // A single name with this beginning also shows that no temporary or second password file was
    // left behind.
    expect(readdirSync(settings.dataDir).filter((name) => name.startsWith("demo-password"))).toEqual([
      "demo-password.txt",
    ]);
  });

  it("writes no password file when the password is given", async () => {
    const app = await build();
    // statSync throws for a file that does not exist, so the throw is the proof of its absence.
    expect(() => statSync(join(app.settings.dataDir, "demo-password.txt"))).toThrow();
  });

  it("puts the pictures of the seeded members, posts and events, with their thumbnails, under the picture base", async () => {
    const app = await build();
    const posts = peek<{ picpath: string }>(app, "select picpath from blogs where picpath != ''");
    const events = peek<{ picpath: string }>(app, "select picpath from events where picpath != ''");
    // carol is left out by name, whereas posts and events without a picture are left out by their
    // empty path.
    const members = peek<{ picpath: string }>(app, "select picpath from members where userid != 'carol'");
    // Each entry holds the folder, the file name, the size of the picture and the size of its
    // thumbnail. Members' 480 × 480 shrinks to a quarter per side, 120 × 120, and the 720 × 480 of
    // posts and events to a third, 240 × 160.
    const pictures = [
      ...members.map((member) => ["users", member.picpath, 480, 480, 120, 120] as const),
      ...posts.map((post) => ["blogs", post.picpath, 720, 480, 240, 160] as const),
      ...events.map((event) => ["events", event.picpath, 720, 480, 240, 160] as const),
    ];

    expect(posts.length).toBeGreaterThanOrEqual(3);
    expect(events.length).toBeGreaterThanOrEqual(3);
    expect(members.map((member) => member.picpath).sort()).toEqual(["admin.jpg", "alice.jpg", "bob.jpg"]);
    for (const [folder, name, width, height, thumbWidth, thumbHeight] of pictures) {
      // The thumbnail lies beside its picture under a derived name: alice.jpg is asked for first,
      // then alice_thumb.jpg.
      for (const [file, size] of [
        [name, [width, height]],
        [name.replace(/\.jpg$/, "_thumb.jpg"), [thumbWidth, thumbHeight]],
      ] as const) {
        const picture = await app.inject({ method: "GET", url: `/${KEY}_pic/${folder}/${file}` });
        expect(picture.statusCode, file).toBe(200);
        expect(picture.headers["content-type"]).toBe("image/jpeg");
        // The size is read from the bytes that were served, so a full picture delivered under the
        // thumbnail's name would fail.
        const { width: shownWidth, height: shownHeight } = await sharp(picture.rawPayload).metadata();
        expect([shownWidth, shownHeight], file).toEqual(size);
      }
    }
  });

  it("gives the blog posts by several members, with a mix of lengths, titles and reactions", async () => {
    const app = await build();
    const posts = peek<{ userid: string; title: string; content: string }>(
      app,
      "select userid, title, content from blogs join members on members.id = member_id where published = 1",
    );
    // The argument is put into the query as it stands, so it can carry a where clause after the
    // table's name, as the last check does.
    const count = (table: string) =>
      peek<{ rows: number }>(app, `select count(*) as rows from ${table}`)[0]?.rows ?? 0;

    expect(posts.length).toBeGreaterThanOrEqual(12);
    // Comparing sets fails both when one of the three has no published post and when somebody else
    // has one.
    expect(new Set(posts.map((post) => post.userid))).toEqual(new Set(["admin", "alice", "bob"]));
    expect(posts.filter((post) => post.content.length > 300).length).toBeGreaterThanOrEqual(2);
    expect(posts.filter((post) => post.title === "-").length).toBeGreaterThanOrEqual(1);
    for (const table of ["blog_likes", "blog_views", "blog_comments", "notifications"]) {
      expect(count(table), table).toBeGreaterThan(0);
    }
    // Two single quotes inside an SQL text stand for one, so the pattern finds remarks with an
    // apostrophe, showing that such text got through seeding whole.
    expect(count("blog_comments where remark like '%''%'")).toBeGreaterThan(0);
  });
});
