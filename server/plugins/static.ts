import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../config.ts";
import type { Folders } from "../folders.ts";
import { sendJson } from "../replies.ts";

/** The built app at "/", the community's pictures under its picture base, banners under their folder. */
export async function installStatic(
  app: FastifyInstance,
  settings: Settings,
  folders: Folders,
): Promise<void> {
  // Only the first registration decorates the reply; the others would clash with it. A dot-file (an
  // upload's temporary file under way) is no picture: it is answered as not found.
  await app.register(fastifyStatic, {
    root: folders.pictures,
    prefix: `/${settings.communityKey}_pic/`,
    index: false,
    dotfiles: "ignore",
  });
  await app.register(fastifyStatic, {
    root: folders.banners,
    prefix: "/assets/pic/velmos/",
    index: false,
    dotfiles: "ignore",
    decorateReply: false,
  });

  if (existsSync(join(settings.distDir, "index.html"))) {
    await app.register(fastifyStatic, { root: settings.distDir, prefix: "/", decorateReply: false });
  } else {
    app.get("/", async (_request, reply) =>
      sendJson(reply, 404, { error: "The app is not built yet: run npm run build" }),
    );
  }
}
