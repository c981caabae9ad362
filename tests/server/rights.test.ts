import { Type } from "typebox";
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { refusal, requireAdmin, requireSelf } from "../../server/plugins/rights.ts";
import { build, KEY, post, signIn } from "./helpers.ts";

const ActingBody = Type.Object({
  useridnya: Type.Optional(Type.String({ maxLength: 64 })),
  view_useridnya: Type.Optional(Type.String({ maxLength: 64 })),
  whonya: Type.Optional(Type.String({ maxLength: 64 })),
});

/** A server with test routes that count the requests that reached them. */
async function buildWithTestRoutes(): Promise<{ app: App; reached: string[] }> {
  const app = await build();
  const reached: string[] = [];
  const schema = { params: Type.Object({ key: Type.String() }), body: ActingBody };
  app.post("/index.php/mobile/test_acting/:key", { schema }, async () => {
    reached.push("acting");
    return { done: true };
  });
  app.post(
    "/index.php/mobile/test_admin/:key",
    { schema, config: { refusal: refusal.status("status_sent") }, preHandler: requireAdmin() },
    async () => {
      reached.push("admin");
      return { status_sent: "sent" };
    },
  );
  app.post(
    "/index.php/mobile/test_self/:key",
    { schema, config: { refusal: refusal.text("Only for members") }, preHandler: requireSelf("useridnya") },
    async () => {
      reached.push("self");
      return "done";
    },
  );
  // Opening another member's card names that member, not the one acting.
  app.post("/index.php/mobile/test_card/:key", { schema, config: { actingFields: [] } }, async () => {
    reached.push("card");
    return { done: true };
  });
  return { app, reached };
}

describe("the acting member named in a form", () => {
  it.each([
    ["own name with a session", "alice", { useridnya: "alice" }, true],
    ["own name in view_useridnya", "alice", { view_useridnya: "alice" }, true],
    ["own name in whonya", "alice", { whonya: "alice" }, true],
    ["VISITOR without a session", null, { useridnya: "VISITOR", view_useridnya: "VISITOR" }, true],
    ["VISITOR with a session", "alice", { view_useridnya: "VISITOR" }, true],
    ["no name without a session", null, { useridnya: "" }, true],
    ["another member's name", "alice", { useridnya: "bob" }, false],
    ["another member in one of two fields", "alice", { useridnya: "alice", whonya: "bob" }, false],
    ["a name without a session", null, { view_useridnya: "alice" }, false],
    ["a name with a different case", "alice", { whonya: "Alice" }, false],
  ])("%s", async (_case, member, fields, accepted) => {
    const { app, reached } = await buildWithTestRoutes();
    const cookie = member === null ? undefined : await signIn(app, member);
    const reply = await post(app, `/index.php/mobile/test_acting/${KEY}`, fields, cookie ? { cookie } : {});

    if (accepted) {
      expect(reply.statusCode).toBe(200);
      expect(reached).toEqual(["acting"]);
    } else {
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toBe("Please sign in again");
      expect(reached).toEqual([]);
    }
  });

  it("believes no forged or stale cookie", async () => {
    const { app, reached } = await buildWithTestRoutes();
    const cookie = await signIn(app, "alice");
    const forged = `${cookie.slice(0, -2)}xy`;
    const reply = await post(
      app,
      `/index.php/mobile/test_acting/${KEY}`,
      { useridnya: "alice" },
      { cookie: forged },
    );

    expect(reply.statusCode).toBe(403);
    expect(reached).toEqual([]);
  });

  it("lets a route name someone else when it says so", async () => {
    const { app, reached } = await buildWithTestRoutes();
    const reply = await post(app, `/index.php/mobile/test_card/${KEY}`, { useridnya: "bob" });

    expect(reply.statusCode).toBe(200);
    expect(reached).toEqual(["card"]);
  });
});

describe("rights of a route", () => {
  it.each([
    ["an administrator", "admin", { status_sent: "sent" }],
    ["a member", "alice", { status_sent: "Please sign in again" }],
    ["a visitor", null, { status_sent: "Please sign in again" }],
  ])("administration by %s, refused in the route's own words", async (_who, member, expected) => {
    const { app, reached } = await buildWithTestRoutes();
    const cookie = member === null ? undefined : await signIn(app, member);
    const reply = await post(app, `/index.php/mobile/test_admin/${KEY}`, {}, cookie ? { cookie } : {});

    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(expected);
    expect(reached).toEqual(member === "admin" ? ["admin"] : []);
  });

  it.each([
    ["the member named", "bob", { useridnya: "bob" }, "done"],
    ["a visitor", null, { useridnya: "VISITOR" }, "Only for members"],
    ["nobody named", "bob", { useridnya: "" }, "Only for members"],
  ])("a change of one's own by %s", async (_who, member, fields, expected) => {
    const { app } = await buildWithTestRoutes();
    const cookie = member === null ? undefined : await signIn(app, member);
    const reply = await post(app, `/index.php/mobile/test_self/${KEY}`, fields, cookie ? { cookie } : {});

    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe(expected);
  });
});
