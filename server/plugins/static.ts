import { existsSync } from "node:fs";
import { basename, join, relative, sep } from "node:path";
import fastifyStatic, { type SetHeadersResponse } from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../config.ts";
import type { Folders } from "../folders.ts";
import { sendJson } from "../replies.ts";

/** The files that the build (vite.config.ts) also writes compressed (.br, .gz) beside themselves. */
const COMPRESSED = /\.(js|css|svg)(\.br|\.gz)?$/;

/**
 * How long a browser keeps a file of the built app: the files under assets/ carry their content's hash in
 * their names, so a changed file is a new address and a copy may be kept for good; the page that names
 * them is asked for anew each time; the fixed pictures and the manifest keep their names, so a copy is
 * checked first. The compressed copies beside a file make its reply vary with what the browser accepts.
 */
function appFileHeaders(distDir: string) {
  return (response: SetHeadersResponse, path: string): void => {
    const inFolder = relative(distDir, path).split(sep)[0];
    const cacheControl =
      inFolder === "assets"
        ? "public, max-age=31536000, immutable"
        : basename(path) === "index.html"
          ? "no-cache"
          : "public, max-age=0";
    response.setHeader("cache-control", cacheControl);
    if (COMPRESSED.test(path)) response.setHeader("vary", "accept-encoding");
  };
}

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
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: "/",
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: appFileHeaders(settings.distDir),
    });
  } else {
    app.get("/", async (_request, reply) =>
      sendJson(reply, 404, { error: "The app is not built yet: run npm run build" }),
    );
  }
}
