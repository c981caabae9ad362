import { describe, expect, it } from "vitest";
import { loadSettings } from "../../server/config.ts";
import { hashPassword, verifyPassword } from "../../server/passwords.ts";
import { build, login, PASSWORD, peek, poke } from "./helpers.ts";

// Passwords are stored as scrypt hashes whose cost is written beside them; a member's hash of an
// older cost is made anew at the member's next login.

const hashOf = (app: Awaited<ReturnType<typeof build>>, userid: string) =>
  peek<{ password_hash: string }>(app, "select password_hash from members where userid = ?", userid)[0]
    ?.password_hash ?? "";

describe("a password's hash", () => {
  // Each of its two hashes takes a few seconds of a busy machine.
  it("costs N = 2^17, r = 8, p = 1 by default", { timeout: 120_000 }, async () => {
    const cost = loadSettings({}).passwordHashCost;
    const stored = await hashPassword("a long enough pass", cost);
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword("a long enough pass", stored)).toBe(true);
  });

  it("is made anew at the cost of the settings at the member's next successful login", async () => {
    const app = await build({ env: { PASSWORD_HASH_COST: "15" } });
    const older = await hashPassword(PASSWORD, 14);
    poke(app, "update members set password_hash = ? where userid = 'alice'", older);
    const bob = hashOf(app, "bob");

    expect((await login(app, "alice", "not the password")).json().status_login).not.toBe("TRUE");
    expect(hashOf(app, "alice")).toBe(older);
    expect((await login(app, "alice", PASSWORD)).json().status_login).toBe("TRUE");
    expect(hashOf(app, "alice")).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect((await login(app, "alice", PASSWORD)).json().status_login).toBe("TRUE");

    // A hash of the settings' cost stays as it is.
    expect((await login(app, "bob", PASSWORD)).json().status_login).toBe("TRUE");
    expect(hashOf(app, "bob")).toBe(bob);
  });
});
