import { describe, expect, it } from "vitest";
import { build, KEY, PASSWORD } from "./helpers";

const PHONE = "https://localhost";
const login = new URLSearchParams({ namanya: "alice", passnya: PASSWORD }).toString();
const FORM = "application/x-www-form-urlencoded";

describe("phone builds on another origin", () => {
  it("may read replies and keep a cross-site session when their origin is allowed", async () => {
    const app = await build({ appOrigins: `${PHONE}, capacitor://localhost` });
    const preflight = await app.inject({
      method: "OPTIONS",
      url: `/index.php/mobile/login/${KEY}`,
      headers: { origin: PHONE, "access-control-request-method": "POST" },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe(PHONE);

    const reply = await app.inject({
      method: "POST",
      url: `/index.php/mobile/login/${KEY}`,
      headers: { origin: PHONE, "content-type": FORM },
      payload: login,
    });
    expect(reply.json().status_login).toBe("TRUE");
    expect(reply.headers["access-control-allow-origin"]).toBe(PHONE);
    expect(reply.headers["access-control-allow-credentials"]).toBe("true");
    const cookie = reply.cookies.find((entry) => entry.name === "community_session");
    expect([cookie?.sameSite, cookie?.secure, cookie?.httpOnly]).toEqual(["None", true, true]);
  });

  it.each([
    ["an origin that is not listed", "https://evil.example", "https://localhost"],
    ["any origin while none is listed", PHONE, undefined],
  ])("gives %s no CORS headers and a same-site cookie", async (_case, origin, allowed) => {
    const app = await build({ appOrigins: allowed });
    const reply = await app.inject({
      method: "POST",
      url: `/index.php/mobile/login/${KEY}`,
      headers: { origin, "content-type": FORM },
      payload: login,
    });
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    const cookie = reply.cookies.find((entry) => entry.name === "community_session");
    expect(cookie?.sameSite).toBe("Lax");
  });

  it("refuses a malformed origin list at start-up", async () => {
    await expect(build({ appOrigins: "localhost" })).rejects.toThrow(/APP_ORIGINS/);
  });
});
