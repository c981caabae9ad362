import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { basename, join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Settings } from "../config.ts";
import { sendJson } from "../replies.ts";
import { rights } from "./rights.ts";

/**
 * How long a browser keeps a file of the built app: the files under assets/ carry their content's hash in
 * their names, so a changed file is a new address and a copy may be kept for good; the page that names
 * them is asked for anew each time; the fixed pictures and the manifest keep their names, so a copy is
 * checked first. (The plugin itself marks the replies as varying with what the browser accepts, since it
 * looks for compressed copies beside every file.)
 */
function appFileHeaders(distDir: string) {
  return (reply: FastifyReply, path: string): void => {
    const inFolder = relative(distDir, path).split(sep)[0];
    const cacheControl =
      inFolder === "assets"
        ? "public, max-age=31536000, immutable"
        : basename(path) === "index.html"
          ? "no-cache"
          : "public, max-age=0";
    reply.header("cache-control", cacheControl);
  };
}

/** Where the built page names its community: an empty JSON element that the server fills in. */
const SETTINGS_ELEMENT = '<script type="application/json" id="community-settings"></script>';

/** A text inside HTML: markup's own characters as their references. */
const htmlText = (text: string): string =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/**
 * The built page as this server serves it: one build serves any community, so the community's key and
 * name are put into the page here, as JSON that the app reads at start (its "<" written as an escape, so
 * that no text can end the element), and the name also into its title.
 */
export function communityPage(page: string, settings: Pick<Settings, "communityKey" | "communityName">) {
  const named = JSON.stringify({
    communityKey: settings.communityKey,
    communityName: settings.communityName,
  }).replace(/</g, "\\u003c");
  return page
    .replace(SETTINGS_ELEMENT, SETTINGS_ELEMENT.replace("></", `>${named}</`))
    .replace(/<title>[^<]*<\/title>/, `<title>${htmlText(settings.communityName)}</title>`);
}

/** The web app manifest under the community's name, which a browser shows under the home screen icon. */
function communityManifest(manifest: string, communityName: string): string {
  const parsed = JSON.parse(manifest) as Record<string, unknown>;
  return `${JSON.stringify({ ...parsed, name: communityName, short_name: communityName }, null, 2)}\n`;
}

/** A file made here for this community, answered with the headers its built original would have. */
function installMadeFile(
  app: FastifyInstance,
  paths: string[],
  content: string,
  type: string,
  cacheControl: string,
): void {
  const etag = `"${createHash("sha256").update(content).digest("base64url").slice(0, 27)}"`;
  for (const url of paths) {
    app.get(url, { config: { rights: rights.open() } }, async (request, reply) => {
      reply.header("cache-control", cacheControl).header("etag", etag);
      if (request.headers["if-none-match"] === etag) return reply.code(304).send();
      return reply.type(type).send(content);
    });
  }
}

/** The built app at "/", the community's pictures under its picture base, banners under their folder. */
export async function installStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  // The picture store answers its own addresses, from the folders or from the database.
  await app.pictures.serve(app, {
    pictures: `/${settings.communityKey}_pic/`,
    banners: "/assets/pic/velmos/",
  });

  const pagePath = join(settings.distDir, "index.html");
  if (existsSync(pagePath)) {
    // The page and the manifest name the community; every other file is served as it was built.
    installMadeFile(
      app,
      ["/", "/index.html"],
      communityPage(readFileSync(pagePath, "utf8"), settings),
      "text/html; charset=utf-8",
      "no-cache",
    );
    const manifestPath = join(settings.distDir, "manifest.webmanifest");
    if (existsSync(manifestPath)) {
      installMadeFile(
        app,
        ["/manifest.webmanifest"],
        communityManifest(readFileSync(manifestPath, "utf8"), settings.communityName),
        "application/manifest+json",
        "public, max-age=0",
      );
    }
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
