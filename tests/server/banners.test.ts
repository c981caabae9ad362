/*
 * Checks the footer banners over HTTP: which rows a kind and an advertisement flag bring, the
 * pictures they point to, the counting of taps and the generic banner link. A test builds its own
 * app, and where it needs a real banner it first asks for rows through banners and then follows
 * the ids or picture names it got. The tap test also reads and shifts stored rows directly, since
 * the replies do not show whether a tap counted.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { build, KEY, poke, post, scalar } from "./helpers.ts";

const banners = (app: App, typenya: string, advnya: string) =>
  post(app, "/index.php/mobile/get_banner/harvix", { communitynya: KEY, typenya, advnya });

interface BannerRow {
  id: string;
  content_type: string;
  picpath: string;
  link_to: string;
  note: string;
}

describe("footer banners", () => {
  it("lists the advertisements first, then the text notes, with every field", async () => {
    const app = await build();
    const reply = await banners(app, "NEWS", "1");
    const rows: BannerRow[] = reply.json().banner;

    expect(reply.statusCode).toBe(200);
    expect(rows.map((row) => row.content_type)).toEqual(["ADV", "TEXT"]);
    for (const row of rows) {
      // Sorting makes this an exact check of the field names, whatever their order in the reply.
      expect(Object.keys(row).sort()).toEqual(["content_type", "id", "link_to", "note", "picpath"]);
      expect(row.id).toMatch(/^[0-9]+$/);
      expect(row.link_to).toMatch(/^https:\/\//);
    }
    expect(rows[0]?.picpath).not.toBe("");
    expect(rows[1]?.note.length).toBeGreaterThan(0);
  });

  // With no rows the reply holds the text "empty" instead of a list, as for PROMO with flag 0, so
  // the last column is either the content types or that word.
  it.each([
    ["NEWS", "0", ["TEXT"]],
    ["EVENT", "1", ["TEXT"]],
    ["EVENT", "0", ["TEXT"]],
    ["PROMO", "1", ["ADV"]],
    ["PROMO", "0", "empty"],
  ])("%s with advertisement flag %s", async (kind, flag, expected) => {
    const app = await build();
    const { banner } = (await banners(app, kind, flag)).json();
    expect(Array.isArray(banner) ? banner.map((row: BannerRow) => row.content_type) : banner).toEqual(
      expected,
    );
  });

  it("serves the default banner picture and every advertisement's picture from the banner folder", async () => {
    const app = await build();
    const adverts = [
      ...(await banners(app, "NEWS", "1")).json().banner,
      ...(await banners(app, "PROMO", "1")).json().banner,
    ]
      .filter((row: BannerRow) => row.content_type === "ADV")
      .map((row: BannerRow) => row.picpath);

    for (const name of ["banner.jpg", ...adverts]) {
      const picture = await app.inject({ method: "GET", url: `/assets/pic/velmos/${name}` });
      expect(picture.statusCode, name).toBe(200);
      expect(picture.headers["content-type"]).toBe("image/jpeg");
    }
  });

  it("counts one tap per banner and address a minute, and answers every tap alike", async () => {
    const app = await build();
    const [first, second] = (await banners(app, "NEWS", "1")).json().banner as BannerRow[];
    const clicks = (row: BannerRow | undefined) =>
      scalar(app, "select clicks from banners where id = ?", Number(row?.id));
    const tap = (row: BannerRow | undefined, remoteAddress = "203.0.113.7") =>
      post(app, `/index.php/welcome/velmo_clicked/${row?.id}`, {}, { remoteAddress });

    const replies = [await tap(first), await tap(first), await tap(first), await tap(second)];
    await tap(first, "198.51.100.9");

    for (const reply of replies) {
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
      expect(reply.json()).toEqual({ clicked: true });
    }
    expect([clicks(first), clicks(second)]).toEqual([2, 1]);

    // Moving the stored attempts back by 60000 milliseconds ends the minute without waiting, so
    // the next tap from the same address counts and 2 becomes 3.
    poke(app, "update attempts set attempted_at = attempted_at - 60000");
    await tap(first);
    expect(clicks(first)).toBe(3);
  });

  it("answers a tap on an unknown banner with 404", async () => {
    const app = await build();
    const reply = await post(app, "/index.php/welcome/velmo_clicked/999999");
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: "Unknown banner" });
  });

  it.each([
    ["an empty form", { "content-type": "application/x-www-form-urlencoded" }],
    ["no body at all", {}],
  ])("gives the generic banner link as a bare JSON text, for %s", async (_case, headers) => {
    const app = await build();
    const reply = await app.inject({ method: "POST", url: `/index.php/mobile/klikbanner/${KEY}`, headers });

    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.json()).toEqual(expect.stringMatching(/^https:\/\//));
  });
});
