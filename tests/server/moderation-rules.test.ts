/*
 * Tests the community's rules from the first start to a change, and how members are asked to agree
 * to them. Most tests sign a member in and read rules_pending from the answer: "1" asks for
 * agreement, and a missing field means there is nothing to ask. The question comes back when the
 * text changes and goes away once the member agrees. Registration needs the agreement, a profile's
 * edit does not, and the last test looks for the contact address on two of the server's own pages.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { loadSettings } from "../../server/config.ts";
import {
  build,
  KEY,
  login,
  newDataFolder,
  peek,
  poke,
  post,
  registrationForm,
  scalar,
  signIn,
  url,
} from "./helpers.ts";

// The community's rules: a default at a new community's first start that names its contact, agreed
// to at registration and asked again at the sign-in after they change; the contact address on the
// rules and on every page of the server.

const rules = async (app: App) =>
  (await app.inject({ method: "GET", url: `/index.php/mobile/get_rules/${KEY}` })).json();

/**
 * Sent without a cookie, as somebody who is not a member yet would send it.
 */
const register = (app: App, fields: Record<string, string>) =>
  post(app, `${url("register")}/REGISTER`, fields, { remoteAddress: "198.51.100.7" });

describe("the community's rules", () => {
  it("start as a short default that allows no objectionable content or abuse and names the contact", async () => {
    const app = await build();
    const { rules: read } = await rules(app);
    // No CONTACT_EMAIL is set here, so the contact is the administrator's own address.
    expect(read.contact).toBe("admin@example.org");
    expect(read.text).toMatch(/No objectionable content/);
    expect(read.text).toMatch(/No abuse/);
    expect(read.text).toContain("admin@example.org");
    expect(read.changed).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The members that the first start made agreed to them with it.
    expect((await login(app, "alice", "seeded pass 42")).json().rules_pending).toBeUndefined();
  });

  it("name CONTACT_EMAIL where it is set, and the first start's rules give it", async () => {
    const app = await build({ env: { CONTACT_EMAIL: "help@club.example.org" } });
    const { rules: read } = await rules(app);
    expect(read.contact).toBe("help@club.example.org");
    expect(read.text).toContain("help@club.example.org");
  });

  it("refuse a CONTACT_EMAIL that is not an address", () => {
    // The setting is checked while the settings load, before any app is built. The call is wrapped
    // in a function so that expect can catch the error.
    expect(() => loadSettings({ CONTACT_EMAIL: "ask the chair" })).toThrow(
      /CONTACT_EMAIL is an e-mail address/,
    );
  });

  it("are given to a community that never had any when it starts again, and then asked of its members", async () => {
    // Both builds share this folder, so the second one starts on the first one's data.
    const dataDir = newDataFolder();
    const first = await build({ dataDir });
    // Brings the database to the state of a community without rules, with no member having agreed
    // to any.
    poke(first, "update communities set rules = '', rules_changed_at = null");
    poke(first, "update members set rules_agreed_at = null");
    // Closed before the second build, so that two apps do not work on the same data at once.
    await first.close();
    const again = await build({ dataDir });
    expect((await rules(again)).rules.text).toMatch(/No abuse/);
    // The second start fills in the text but does not agree for the members, unlike the first
    // start, which creates them as already agreed.
    expect((await login(again, "alice", "seeded pass 42")).json().rules_pending).toBe("1");
  });

  it("are changed by an administrator alone, and asked once again at each member's next sign-in", async () => {
    const app = await build();
    const [alice, admin] = [await signIn(app, "alice"), await signIn(app, "admin")];
    const update = (cookie: string, names: string, text: string) =>
      post(app, url("update_rules"), { useridnya: names, rulesnya: text }, { cookie }).then((reply) =>
        reply.json(),
      );
    expect(await update(alice, "alice", "Anything goes")).toBe("Only an administrator may do this");
    expect(await update(admin, "admin", "Be kind.\nNo spam.")).toBe("Rules saved");
    expect((await rules(app)).rules.text).toBe("Be kind.\nNo spam.");

    // Each call is a new sign-in, because the question is part of the sign-in's answer.
    const pending = async () => (await login(app, "alice", "seeded pass 42")).json().rules_pending;
    expect(await pending()).toBe("1");
    // Signing in again without agreeing asks again.
    expect(await pending()).toBe("1");
    // alice's session from before the change still serves to agree.
    const agreed = await post(app, url("agree_rules"), { useridnya: "alice" }, { cookie: alice });
    expect(agreed.json()).toEqual({ status_agree: "TRUE" });
    expect(await pending()).toBeUndefined();
    expect((await post(app, url("agree_rules"), { useridnya: "alice" })).json()).toEqual({
      status_agree: "Please sign in again",
    });
  });

  it("saved again unchanged ask nobody again, and each change is in the administrators' record", async () => {
    const app = await build();
    const admin = await signIn(app, "admin");
    // The field's name is passed in, so one helper saves both the rules and the word list.
    const save = (path: string, field: string, text: string) =>
      post(app, url(path), { useridnya: "admin", [field]: text }, { cookie: admin });
    await save("update_rules", "rulesnya", "Be kind.");
    await post(app, url("agree_rules"), { useridnya: "alice" }, { cookie: await signIn(app, "alice") });
    // alice agreed between the two saves. If saving the same text counted as a change, her
    // agreement would be out of date and the next sign-in would ask her again.
    await save("update_rules", "rulesnya", "Be kind.");
    expect((await login(app, "alice", "seeded pass 42")).json().rules_pending).toBeUndefined();
    await save("update_filter_words", "wordsnya", "spam\nscam");
    await save("update_filter_words", "wordsnya", "spam\nscam");
    // Four saves leave two rows: only those that changed the text are recorded.
    expect(
      peek(
        app,
        "select what, subject, after from admin_changes where what in ('rules', 'filter_words') order by id",
      ),
    ).toEqual([
      { what: "rules", subject: "", after: "Be kind." },
      { what: "filter_words", subject: "", after: "spam\nscam" },
    ]);
  });
});

describe("a registration", () => {
  it("is refused without the agreement to the rules, and records the agreement's time with it", async () => {
    const app = await build();
    const { agreenya: _agreed, ...withoutTick } = registrationForm("dave");
    // A missing, an empty and a "0" field are all taken as no agreement.
    for (const form of [withoutTick, { ...withoutTick, agreenya: "" }, { ...withoutTick, agreenya: "0" }]) {
      expect((await register(app, form)).json()).toEqual({ insert: "Please agree to the community's rules" });
    }
    expect(scalar(app, "select count(*) from members where userid = 'dave'")).toBe(0);

    // Taken just before the request, as the earliest time that the recorded agreement may have.
    const before = Date.now();
    expect((await register(app, registrationForm("dave"))).json()).toEqual({ insert: "TRUE" });
    const [row] = peek<{ rules_agreed_at: number }>(
      app,
      "select rules_agreed_at from members where userid = 'dave'",
    );
    expect(Number(row?.rules_agreed_at)).toBeGreaterThanOrEqual(before);
    expect((await login(app, "dave", "a long enough pass")).json().rules_pending).toBeUndefined();
  });

  it("of a profile's edit asks for no agreement", async () => {
    const app = await build();
    const alice = await signIn(app, "alice");
    // The same form without its agreement field, sent to the address that also takes registrations
    // but with EDIT at its end.
    const { agreenya: _agreed, ...profile } = registrationForm("alice", "Alice A.");
    const saved = await post(
      app,
      `${url("register")}/EDIT`,
      { ...profile, useremailnya: "alice@example.org" },
      { cookie: alice },
    );
    expect(saved.json()).toEqual({ edit: "TRUE" });
  });
});

describe("the server's own pages", () => {
  it("name the community's contact", async () => {
    // The angle brackets are there to show that the address is escaped when it is written into a
    // page.
    const app = await build({ env: { CONTACT_EMAIL: "help+<club>@example.org" } });
    for (const page of [`/privacy/${KEY}`, `/account-deletion/${KEY}`]) {
      const body = (await app.inject({ method: "GET", url: page })).body;
      // The brackets have to appear as entities inside the link, while the plus sign stays as it
      // is.
      expect(body, page).toContain('Contact: <a href="mailto:help+&lt;club&gt;@example.org">');
      expect(body).not.toContain("<club>");
    }
  });
});
