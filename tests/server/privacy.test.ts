/*
 * Holds one list, `COLLECTED_DATA`, against each place that must agree with it: the columns of a
 * freshly built database, the iPhone's privacy manifest, the README and the served privacy page.
 * `columns` and `declaredTypes` turn the database and the manifest into plain lists that can be
 * compared. The manifest and README are read from the checkout as text, while the page is fetched
 * from an app built within the test. A new member column or a reworded entry therefore fails here
 * until the other places follow.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { ACCOUNT_COLUMNS, COLLECTED_DATA } from "../../server/collected-data.ts";
import { escapeHtml } from "../../server/pages.ts";
import { WHAT_DELETION_DOES_TO_MODERATION, WHAT_MODERATION_KEEPS } from "../../server/routes/privacy.ts";
import { build, KEY, peek } from "./helpers.ts";

// The privacy policy that both stores link to, and the declarations that must say the same: the
// iPhone's privacy manifest, the README's Google Play answers and what the server really stores.

const ROOT = join(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(join(ROOT, path), "utf8");

/** The columns of a table as the migrated database has them, on either engine. */
function columns(app: App, table: string): string[] {
  // Both queries answer rows with a `name`, and both answer no rows, not an error, for a table
  // that doesn't exist; the check for whole tables below relies on that.
  const query =
    app.settings.database.url === undefined
      ? "select name from pragma_table_info(?)"
      : "select column_name as name from information_schema.columns where table_name = ?";
  return peek<{ name: string }>(app, query, table).map(({ name }) => name);
}

/** The manifest's collected data types, each with its three answers. */
function declaredTypes(manifest: string) {
  // The match runs from one key to the next, so the manifest must keep the accessed API types
  // after the collected data types; otherwise the list comes out empty.
  const section =
    /<key>NSPrivacyCollectedDataTypes<\/key>([\s\S]*?)<key>NSPrivacyAccessedAPITypes<\/key>/.exec(
      manifest,
    )?.[1];
  // Each entry ends at the first `</dict>`, so an entry can't hold a nested dict. An answer that
  // is absent stays undefined and fails the comparison later.
  return [...(section ?? "").matchAll(/<dict>([\s\S]*?)<\/dict>/g)].map(([, entry = ""]) => ({
    type: /<key>NSPrivacyCollectedDataType<\/key>\s*<string>([^<]+)<\/string>/.exec(entry)?.[1],
    linked: /<key>NSPrivacyCollectedDataTypeLinked<\/key>\s*<(true|false)\/>/.exec(entry)?.[1],
    tracking: /<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<(true|false)\/>/.exec(entry)?.[1],
    purposes: [...entry.matchAll(/<string>(NSPrivacyCollectedDataTypePurpose\w+)<\/string>/g)].map(
      ([, p]) => p,
    ),
  }));
}

describe("what the app collects", () => {
  it("covers every column of a member, and keeps what it names where the server keeps it", async () => {
    const app = await build();
    const memberColumns = columns(app, "members");
    const named = COLLECTED_DATA.flatMap(({ stored }) => stored);
    // "members." is 8 characters long, so "members.email" becomes "email".
    const declared = named.filter((place) => place.startsWith("members.")).map((place) => place.slice(8));
    expect(
      memberColumns.filter((column) => !declared.includes(column) && !ACCOUNT_COLUMNS.includes(column)),
      "say in server/collected-data.ts what a new member column holds",
    ).toEqual([]);
    // The other direction: a name left in either list after its column is dropped or renamed fails
    // here.
    for (const column of [...declared, ...ACCOUNT_COLUMNS]) expect(memberColumns, column).toContain(column);
    // A place without a dot names a whole table, which exists if it has at least one column.
    for (const table of named.filter((place) => !place.includes(".")))
      expect(columns(app, table).length, table).toBeGreaterThan(0);
  });

  it("is what the iPhone's privacy manifest declares: linked to the member, for the app's working, no tracking", () => {
    const declared = declaredTypes(read("ios/App/App/PrivacyInfo.xcprivacy"));
    // Sorting makes the order irrelevant, but a type missing, added or declared twice on one side
    // still fails.
    expect(declared.map(({ type }) => type).sort()).toEqual(COLLECTED_DATA.map(({ apple }) => apple).sort());
    for (const entry of declared) {
      // The answers are compared as the manifest's text, hence "true" in quotes. The array must
      // match in full, so a second purpose fails too.
      expect(entry, entry.type).toMatchObject({
        linked: "true",
        tracking: "false",
        purposes: ["NSPrivacyCollectedDataTypePurposeAppFunctionality"],
      });
    }
  });

  it("is what the README answers Google Play's data-safety form", () => {
    const readme = read("README.md");
    // The wording must stand in the README exactly as in the list, on one line if it is so there.
    for (const { play } of COLLECTED_DATA) expect(readme, play).toContain(play);
  });
});

describe("the privacy page", () => {
  it("lists what is collected, who sees it, how long it stays, how to delete the account, and the first administrator to ask", async () => {
    const app = await build();
    const reply = await app.inject({ method: "GET", url: `/privacy/${KEY}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toContain("text/html");
    const page = reply.body;
    for (const { what, seenBy } of COLLECTED_DATA) {
      expect(page).toContain(escapeHtml(what));
      expect(page).toContain(escapeHtml(seenBy));
    }
    expect(page).toContain(`href="/account-deletion/${KEY}"`);
    expect(page).toContain(`${app.settings.sessionIdleDays} days after its last use`);
    // Without a contact in the settings, the page names the active administrator with the lowest
    // id.
    const [first] = peek<{ email: string }>(
      app,
      "select email from members where groupid = 'ADMIN' and active = 1 order by id limit 1",
    );
    expect(page).toContain(`href="mailto:${first?.email}"`);
  });

  it("names the reports and blocks kept about a member, how long they stay and what a deletion does to them", async () => {
    const app = await build();
    const page = (await app.inject({ method: "GET", url: `/privacy/${KEY}` })).body;
    const moderation = COLLECTED_DATA.find(({ stored }) => stored.includes("reports"));
    // Also guards the loop below: with no such entry this fails first, before an empty text could
    // pass as contained in the page.
    expect(moderation?.stored).toContain("member_blocks");
    for (const text of [moderation?.what ?? "", WHAT_MODERATION_KEEPS, WHAT_DELETION_DOES_TO_MODERATION]) {
      expect(page).toContain(escapeHtml(text));
    }
  });

  it("names the contact that the setting gives, marked up as text", async () => {
    const app = await build({ env: { PRIVACY_CONTACT: "privacy+<club>@example.org" } });
    const page = (await app.inject({ method: "GET", url: `/privacy/${KEY}` })).body;
    expect(page).toContain('href="mailto:privacy+&lt;club&gt;@example.org"');
    expect(page).not.toContain("<club>");
  });

  it("is there for the community's key alone", async () => {
    const app = await build();
    expect((await app.inject({ method: "GET", url: "/privacy/nobody" })).statusCode).toBe(404);
  });
});
