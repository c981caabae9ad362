import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import type { Database } from "../db/index.ts";
import { rights } from "../plugins/rights.ts";

/**
 * How long the health check waits for the database. A PostgreSQL server that is unreachable may
 * leave a new connection hanging for minutes; the host's monitor wants its answer sooner.
 */
export const HEALTH_CHECK_WAIT_MS = 2000;

const Healthy = Type.Object({ status: Type.Literal("ok") });
const Unavailable = Type.Object({ status: Type.Literal("unavailable"), error: Type.String() });

// Fixed words: anyone may ask, and a driver's message may name the database's host or user.
const NO_ANSWER = `The database did not answer within ${HEALTH_CHECK_WAIT_MS / 1000} s`;
const NOT_READ = "The database cannot be read";

/** Why the database cannot serve now, or undefined when it answers a query in time. */
async function databaseTrouble(db: Database): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(NO_ANSWER), HEALTH_CHECK_WAIT_MS);
  });
  const answered = db.ping().then(
    () => undefined,
    () => NOT_READ,
  );
  try {
    return await Promise.race([answered, waited]);
  } finally {
    clearTimeout(timer);
  }
}

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/healthz",
    {
      schema: { response: { 200: Healthy, 503: Unavailable } },
      // A monitor asks every few seconds: its calls write no request lines, whatever LOG_REQUESTS says.
      logLevel: "silent",
      config: { rights: rights.open() },
    },
    async (_request, reply) => {
      const trouble = await databaseTrouble(app.db);
      if (trouble === undefined) return { status: "ok" as const };
      return reply.code(503).send({ status: "unavailable" as const, error: trouble });
    },
  );
};
