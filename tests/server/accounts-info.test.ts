import { describe, expect, it } from "vitest";
import { build, post, session, signIn, url } from "./helpers.ts";

// What a member's card shows depends on who looks: anyone sees the name, picture and about
// text; the community's signed-in members also the ways to reach the member and the position;
// the member alone also the date of birth and gender that the profile form reads.

const FOR_ANYONE = {
  userid: "alice",
  name: "Alice Martin",
  picpath: "alice.jpg",
  aboutme: "Gardener, baker, organiser of the Saturday market.",
};
const FOR_MEMBERS = {
  ...FOR_ANYONE,
  useremail: "alice@example.org",
  mobile: "+62 811 0000 002",
  address: "12 Garden Lane",
  latitude: -6.917464,
  longitude: 107.619123,
};
const FOR_HERSELF = {
  ...FOR_MEMBERS,
  birthday: "1990-01-05",
  gender: "0",
  email_confirmed: "1",
  show_email: "1",
  show_mobile: "1",
  show_address: "1",
  show_position: "1",
};

describe("a member's info", () => {
  it.each([
    ["a visitor", undefined, FOR_ANYONE],
    ["another member", "bob", FOR_MEMBERS],
    ["an administrator", "admin", FOR_MEMBERS],
    ["the member herself", "alice", FOR_HERSELF],
  ])("shows %s only what is theirs to see", async (_viewer, viewer, info) => {
    const app = await build();
    const cookie = viewer === undefined ? undefined : await signIn(app, viewer);
    const reply = await post(app, url("user_info"), { useridnya: "alice" }, session(cookie));

    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toStrictEqual({ info });
  });

  it.each(["nobody", "", "VISITOR", "Alice"])(
    "answers the empty marker for the user id %j",
    async (userid) => {
      const app = await build();
      const reply = await post(
        app,
        url("user_info"),
        { useridnya: userid },
        session(await signIn(app, "bob")),
      );

      expect(reply.json()).toEqual({ info: "empty" });
    },
  );
});
