import { parse } from "fast-querystring";
import { describe, expect, it, vi } from "vitest";
import type { App } from "../../server/app.ts";
import { MAX_FORM_BYTES, MOST_FORM_FIELDS, TOO_MANY_FIELDS } from "../../server/plugins/forms.ts";
import { POST_TEXT_LIMITS } from "../../server/routes/blog-editor.ts";
import { EVENT_TEXT_LIMITS } from "../../server/routes/event-editor.ts";
import { build, post, session, signIn, url } from "./helpers.ts";

// The form reader's parser, watched: a form with too many fields must be refused before it is parsed,
// since parsing tens of thousands of tiny fields is what held the server for 100 ms and more.
vi.mock("fast-querystring", async (original) => {
  const real = await original<typeof import("fast-querystring")>();
  return { ...real, parse: vi.fn(real.parse) };
});

const YEAR = new Date().getFullYear() + 1;
const BANNERS = "/index.php/mobile/get_banner/harvix";
const BANNER_FORM = { communitynya: "demo", typenya: "NEWS", advnya: "0" };

/** A character of three bytes in UTF-8, nine once percent-encoded: the heaviest that a text can be. */
const longest = (limit: { max: number }): string => "界".repeat(limit.max);

/** A form of the banner request with padding fields up to `fields` fields in all. */
const bannerFormOf = (fields: number): string =>
  [
    new URLSearchParams(BANNER_FORM).toString(),
    ...Array.from({ length: fields - 3 }, (_, index) => `pad${index}=`),
  ].join("&");

const sendForm = (app: App, url: string, body: string, cookie?: string) =>
  app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded", ...session(cookie) },
    payload: body,
  });

describe("the size of a form", () => {
  it.each([
    [
      "90,000 fields each of its own",
      Array.from({ length: 90_000 }, (_, index) => index.toString(36)).join("&"),
    ],
    ["90,000 times one field", Array(90_000).fill("f=x").join("&")],
    ["one field past the most", bannerFormOf(MOST_FORM_FIELDS + 1)],
  ])("refuses a form of %s with 400 before parsing it", async (_case, body) => {
    const app = await build();
    vi.mocked(parse).mockClear();
    const reply = await sendForm(app, BANNERS, body);
    expect([reply.statusCode, reply.json()]).toEqual([400, { error: TOO_MANY_FIELDS }]);
    expect(parse).not.toHaveBeenCalled();
  });

  it(`reads a form of ${MOST_FORM_FIELDS} fields`, async () => {
    const app = await build();
    vi.mocked(parse).mockClear();
    const reply = await sendForm(app, BANNERS, bannerFormOf(MOST_FORM_FIELDS));
    expect(reply.statusCode, reply.body).toBe(200);
    expect(parse).toHaveBeenCalledOnce();
  });

  it(`refuses a form of more than ${MAX_FORM_BYTES} bytes with 413`, async () => {
    const app = await build();
    const body = `${new URLSearchParams(BANNER_FORM).toString()}&pad=${"x".repeat(MAX_FORM_BYTES)}`;
    const reply = await sendForm(app, BANNERS, body);
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  // The heaviest forms that the app sends: every text at its longest, in three-byte characters.
  it.each([
    [
      "a post",
      "blog_update/demo/NEW",
      {
        useridnya: "alice",
        blogidnya: "1",
        categoryidnya: "Marketplace",
        segmentidnya: "Families",
        titlenya: longest(POST_TEXT_LIMITS.titlenya),
        header_contentnya: longest(POST_TEXT_LIMITS.header_contentnya),
        contentnya: longest(POST_TEXT_LIMITS.contentnya),
        tagnya: "",
        pdnya: `${YEAR}/3/5 9:7:00`,
        videolinknya: longest(POST_TEXT_LIMITS.videolinknya),
        photonotenya: longest(POST_TEXT_LIMITS.photonotenya),
        publishednya: "1",
        picpathnya: `alice${YEAR}3597.jpg`,
      },
      { new: "TRUE" },
    ],
    [
      "an event",
      "event_update/demo/NEW",
      {
        useridnya: "alice",
        eventidnya: "1",
        event_typenya: "EVENT",
        titlenya: longest(EVENT_TEXT_LIMITS.titlenya),
        header_contentnya: longest(EVENT_TEXT_LIMITS.header_contentnya),
        descriptionnya: longest(EVENT_TEXT_LIMITS.descriptionnya),
        locationnya: longest(EVENT_TEXT_LIMITS.locationnya),
        feenya: "25000.50",
        maxseatnya: "6",
        startdatenya: `${YEAR}/3/7 9:5:00`,
        stopdatenya: `${YEAR}/3/7 11:5:00`,
        picpathnya: `alice${YEAR}3795.jpg`,
      },
      { new: "TRUE" },
    ],
  ])("saves %s of the longest texts", async (_case, path, fields, saved) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const body = new URLSearchParams(fields).toString();
    expect(body.length).toBeGreaterThan(180_000);
    const reply = await sendForm(app, `/index.php/mobile/${path}`, body, cookie);
    expect(reply.json()).toEqual(saved);
  });

  it("saves the community's texts at their longest", async () => {
    const app = await build();
    const cookie = await signIn(app, "admin");
    const texts = { announcementnya: "界".repeat(10_000), aboutnya: "界".repeat(10_000), useridnya: "admin" };
    const reply = await post(app, url("update_about"), texts, session(cookie));
    expect(reply.json()).toBe("Announcement and about saved");
  });
});
