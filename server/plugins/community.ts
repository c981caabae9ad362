import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Community, Database } from "../db/index.ts";
import { HttpError } from "./errors.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The community named by the path's key, on routes that carry one. */
    community: Community | null;
  }
}

export async function loadCommunity(db: Database, key: string): Promise<Community> {
  const community = await db.communities.findByKey(key);
  if (!community) throw new HttpError(404, "Unknown community");
  return community;
}

const pathKey = (request: FastifyRequest): string | undefined => {
  const params = request.params;
  if (typeof params !== "object" || params === null || !("key" in params)) return undefined;
  return typeof params.key === "string" ? params.key : undefined;
};

/** Every route whose path ends in the community key gets the community, or a 404 for an unknown key. */
export function installCommunity(app: FastifyInstance): void {
  app.decorateRequest("community", null);
  app.addHook("preHandler", (request, _reply, done) => {
    const key = pathKey(request);
    if (key === undefined) {
      done();
      return;
    }
    loadCommunity(app.db, key).then((community) => {
      request.community = community;
      done();
    }, done);
  });
}

/** The community of a route with a key in its path. */
export function communityOf(request: FastifyRequest): Community {
  if (!request.community) throw new Error(`${request.url} carries no community key`);
  return request.community;
}
