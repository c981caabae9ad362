import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import pg from "pg";
import { postgresTypes } from "../../server/db/dialect.ts";

// The other half of `runSqlNow` in `postgres.ts`: runs each statement it is sent on a connection
// of its database, answers on the port, then wakes the test waiting for the answer.

const { port, signal } = workerData as { port: MessagePort; signal: Int32Array };
const clients = new Map<string, Promise<pg.Client>>();

const clientOf = (url: string): Promise<pg.Client> => {
  let client = clients.get(url);
  if (!client) {
    const connection = new pg.Client({ connectionString: url, types: postgresTypes });
    // A test's database is dropped with its connections at the test's end.
    connection.on("error", () => clients.delete(url));
    client = connection.connect().then(() => connection);
    clients.set(url, client);
  }
  return client;
};

parentPort?.on(
  "message",
  async ({
    id,
    url,
    statement,
    values,
  }: {
    id: number;
    url: string;
    statement: string;
    values: unknown[];
  }) => {
    try {
      const { rows } = await (await clientOf(url)).query(statement, values);
      port.postMessage({ id, rows });
    } catch (error) {
      port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
    Atomics.store(signal, 0, 1);
    Atomics.notify(signal, 0);
  },
);
