import sharp from "sharp";
import { expect, it } from "vitest";
import { build, multipartBody, signIn, upload } from "./helpers.ts";

// A body that ends within the picture, read in full before the route reads the picture: the multipart
// reader has given up on the part already, and the upload is refused at once instead of never answered.
// On Node 22 and later, whose streams buffer 64 KiB, this is every cut-off upload up to that size.

it.each([
  ["a small picture", 80, 60],
  ["a picture of some 30 KB", 400, 300],
])(
  "refuses %s cut off in the middle with 400 at once",
  async (_case, width, height) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const bytes = await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: "#808080",
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 70 })
      .toBuffer();
    const whole = multipartBody([{ name: "file", filename: "alice.jpg", type: "image/jpeg", bytes }]);
    const reply = await upload(app, "users", "alice.jpg", bytes, {
      cookie,
      body: whole.subarray(0, Math.floor(whole.length / 2)),
    });
    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json()).toEqual({ error: "The upload is incomplete or not a proper multipart form" });
  },
  10_000,
);
