/*
 * Starts servers with DEMO=0 on data folders of their own and checks what the first start puts
 * there, through the HTTP endpoints and by counting rows directly. The first test carries one
 * folder through two starts: the administrator fills the community, the app is closed, and a
 * second start with other settings must find the same rows. The second follows the mailed link
 * from the outbox to a sign-in. The last group gives settings with which the start itself must
 * reject.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { build, KEY, login, mails, newDataFolder, post, scalar, session, signIn, url } from "./helpers.ts";

// A real community's first start (DEMO=0): nothing of the demo, only its first administrator, who
// then fills the community from empty.

const ADMIN = { ADMIN_USER: "chair", ADMIN_EMAIL: "chair@example.org" };
const ADMIN_PASSWORD = "the chair's long pass";
/**
 * `demoPassword` has to be null rather than left out, since `build` puts the seeded password in
 * place of undefined. `env` is spread last, so a test's own ADMIN_USER or ADMIN_EMAIL replaces the
 * chair's.
 */
const real = (env: Record<string, string> = {}) => ({
  demoPassword: null,
  env: { DEMO: "0", ...ADMIN, ...env },
});

/**
 * The table names are written into the SQL, as a placeholder cannot stand for a table. The result
 * has the same keys as EMPTY_COMMUNITY, so one `toEqual` compares all the counts at once.
 */
const counts = (app: App) =>
  Object.fromEntries(
    ["members", "blogs", "events", "categories", "segments", "banners", "blog_comments", "chat_messages"].map(
      (table) => [table, scalar(app, `select count(*) from ${table}`)],
    ),
  );

const EMPTY_COMMUNITY = {
  members: 1,
  blogs: 0,
  events: 0,
  categories: 0,
  segments: 0,
  banners: 0,
  blog_comments: 0,
  chat_messages: 0,
};

const feed = (app: App) =>
  post(app, url("blog_list"), {
    halnya: "1",
    categorynya: "",
    segmentnya: "",
    view_useridnya: "VISITOR",
    searchnya: "",
  });

describe("a real community's first start", () => {
  it("holds nothing but its administrator, who signs in, adds the first category, segment and post", async () => {
    const dataDir = newDataFolder();
    const app = await build({ ...real({ ADMIN_PASSWORD }), dataDir });
    expect(counts(app)).toEqual(EMPTY_COMMUNITY);
    expect((await feed(app)).json()).toMatchObject({ blog: "empty" });
    for (const demoMember of ["admin", "alice", "bob"]) {
      expect((await login(app, demoMember, ADMIN_PASSWORD)).json().status_login).not.toBe("TRUE");
    }

    const chair = await signIn(app, "chair", ADMIN_PASSWORD);
    expect((await login(app, "chair@example.org", ADMIN_PASSWORD)).json().user_auth?.groupid).toBe("ADMIN");
    expect(
      (await post(app, url("add_cat"), { new_valnya: "News", useridnya: "chair" }, session(chair))).json(),
    ).toBe("Category News added");
    expect(
      (
        await post(app, url("add_seg"), { new_valnya: "Everyone", useridnya: "chair" }, session(chair))
      ).json(),
    ).toBe("Segment Everyone added");
    // Next year keeps the date in `pdnya` ahead of today, in whatever year the test runs.
    const year = new Date().getFullYear() + 1;
    const saved = await post(
      app,
      `${url("blog_update")}/NEW`,
      {
        useridnya: "chair",
        blogidnya: "1",
        categoryidnya: "News",
        segmentidnya: "Everyone",
        titlenya: "Welcome",
        header_contentnya: "",
        contentnya: "Our community's first post.",
        tagnya: "",
        pdnya: `${year}/1/5 9:0:00`,
        videolinknya: "",
        photonotenya: "",
        publishednya: "1",
        picpathnya: "",
      },
      session(chair),
    );
    expect(saved.statusCode, saved.body).toBe(200);
    expect((await feed(app)).json().blog).toMatchObject([{ title: "Welcome", userid: "chair" }]);
    // Closed by hand because the next start opens the same data folder; `build` would close it
    // only once the test is over.
    await app.close();

    // A later start, with other settings even, changes nothing.
    const again = await build({
      ...real({ ADMIN_USER: "other", ADMIN_EMAIL: "other@example.org" }),
      dataDir,
    });
    // The member count stays 1, so the second start added no "other". ADMIN_PASSWORD is not among
    // its settings either: the sign-in below works only with the password stored by the first
    // start.
    expect(counts(again)).toEqual({ ...EMPTY_COMMUNITY, blogs: 1, categories: 1, segments: 1 });
    await signIn(again, "chair", ADMIN_PASSWORD);
  });

  it("mails the administrator a one-use link to choose the password when ADMIN_PASSWORD is not set", async () => {
    const app = await build(real());
    const mail = (await mails(app)).find((each) => each.text.includes("To: chair@example.org"));
    // Without a mail or a link in it the token falls back to an empty string, and the next
    // expectation fails showing the mail's text.
    const token = /\/password-reset\/demo\?token=([A-Za-z0-9_-]{43})/.exec(mail?.text ?? "")?.[1] ?? "";
    expect(token, mail?.text).not.toBe("");

    // The administrator's own page, not a reset's.
    const page = (await app.inject({ method: "GET", url: `/password-reset/${KEY}?token=${token}` })).body;
    expect(page).toContain("<h1>Welcome to Demo Community</h1>");
    expect(page).toContain("You are the administrator of Demo Community, with the user id chair.");
    expect(page).toContain(">Choose the password</button>");
    expect(page).not.toMatch(/new password|Set the password/i);

    // Opening the page with GET has not used up the token, as the same one is accepted here. Once
    // the password is chosen, the same link answers 410.
    const chosen = await app.inject({
      method: "POST",
      url: `/password-reset/${KEY}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ token, password: ADMIN_PASSWORD, confirm: ADMIN_PASSWORD }).toString(),
    });
    expect(chosen.statusCode).toBe(200);
    expect(chosen.body).toContain("<h1>Your password is chosen</h1>");
    expect(chosen.body).not.toContain("signed out");
    await signIn(app, "chair", ADMIN_PASSWORD);
    const again = await app.inject({ method: "GET", url: `/password-reset/${KEY}?token=${token}` });
    expect(again.statusCode).toBe(410);
  });

  it.each([
    ["without an administrator", { ADMIN_USER: "", ADMIN_EMAIL: "" }, /set ADMIN_USER and ADMIN_EMAIL/],
    ["with a user id that cannot be one", { ADMIN_USER: "a b" }, /USER ID must be/],
    ["with a common password", { ADMIN_PASSWORD: "password" }, /cannot be made/],
  ])("does not start %s, and says why", async (_case, env, message) => {
    // `build` is async, so an error thrown while the settings are read and one from the server's
    // start both arrive as a rejection.
    await expect(build(real(env))).rejects.toThrow(message);
  });
});
