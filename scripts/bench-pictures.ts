// Pictures served from the database beside the same pictures served from files: two servers on
// PostgreSQL, one keeping its pictures in folders and one in the database, each loaded in turn with the
// bare Fastify route of the same rounds; a member picture as the lists show it, and a photo of about a
// megabyte, which the database store reads in several chunks. Beside each rate, the serving process's
// memory after the loads. Run alone: bash scripts/with-postgres.sh npx tsx scripts/bench-pictures.ts
// (after npm run build); `npm run bench` runs it with the PostgreSQL steps.
import { readFileSync } from "node:fs";
import { grainyPhoto } from "../tests/support/photos";
import { createDatabase, databaseUrl, dropDatabase } from "../tests/support/postgres";
import { type RunningServer, startServer } from "../tests/support/server-process";
import { type Measured, measureInTurn, type RunningProcess, startBareServer, UNMEASURED } from "./bench-chat";
import { type Figure, printTable } from "./bench-table";

const STORES = ["folders", "database"] as const;

/**
 * The database store's aims beside the files: a small picture, as every list shows them, costs a
 * query more than a file; a large photo's bytes pass through the database driver chunk by chunk,
 * which costs far more than the kernel's copy of a file (a caching proxy in front takes that load).
 */
const AIMS = { member: "at least 50 % of the files' rate", photo: "at least 10 % of the files' rate" };
type Store = (typeof STORES)[number];

/** The memory that a process holds now and has held at most, in MB, from the kernel's own count. */
function memoryOf(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kilobytes = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(status)?.[1]);
  return { now: kilobytes("VmRSS") / 1024, peak: kilobytes("VmHWM") / 1024 };
}

/** A photo of grain of about a megabyte once the server has encoded it anew. */
const photo = () => grainyPhoto({ width: 1600, height: 1200, quality: 85 });

async function uploadPhoto(server: RunningServer, password: string, picture: Buffer): Promise<void> {
  const login = await fetch(`${server.url}/index.php/mobile/login/demo`, {
    method: "POST",
    body: new URLSearchParams({ namanya: "alice", passnya: password }),
  });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(picture)], { type: "image/jpeg" }), "alice2026-bench.jpg");
  const reply = await fetch(`${server.url}/index.php/upload_controller/upload_pic/demo/blogs`, {
    method: "POST",
    headers: { cookie },
    body: form,
  });
  if ((await reply.json()).upload !== "TRUE") throw new Error("The bench's photo was not stored");
}

const described = (measured: Measured, memory?: { now: number; peak: number }) =>
  `${measured.requestsPerSecond.toFixed(0)} req/s, ${measured.cpuMicros.toFixed(0)} µs CPU/req, p99 ${measured.p99} ms` +
  (memory === undefined ? "" : `; ${memory.now.toFixed(0)} MB held, ${memory.peak.toFixed(0)} MB at most`) +
  (measured.failed > 0 ? `, FAILING: ${measured.failed} requests not answered 2xx` : "");

/** The pictures served from files and from the database, on the PostgreSQL server of `serverUrl`. */
export async function benchPictures(
  serverUrl: string,
  bare: RunningProcess,
  password: string,
  progress: (step: string) => void,
): Promise<Figure[]> {
  const databases: string[] = [];
  const servers: Partial<Record<Store, RunningServer>> = {};
  try {
    const picture = await photo();
    for (const store of STORES) {
      const database = await createDatabase(undefined, serverUrl);
      databases.push(database);
      const server = await startServer(
        {
          DEMO_PASSWORD: password,
          DATABASE_URL: databaseUrl(database, serverUrl),
          PICTURE_STORE: store,
          MAX_CONNECTIONS_PER_ADDRESS: "0",
        },
        undefined,
        "compiled",
      );
      servers[store] = server;
      await uploadPhoto(server, password, picture);
    }
    const sizes = {
      member: (await (await fetch(`${servers.folders?.url}/demo_pic/users/alice.jpg`)).arrayBuffer())
        .byteLength,
      photo: (await (await fetch(`${servers.folders?.url}/demo_pic/blogs/alice2026-bench.jpg`)).arrayBuffer())
        .byteLength,
    };
    const pictures = {
      member: {
        path: "demo_pic/users/alice.jpg",
        what: `a member picture (${(sizes.member / 1024).toFixed(0)} KB)`,
      },
      photo: {
        path: "demo_pic/blogs/alice2026-bench.jpg",
        what: `a photo (${(sizes.photo / 1024).toFixed(0)} KB)`,
      },
    };
    progress("pictures from files and from the database");
    const loads: Record<string, { options: { url: string }; pid: number }[]> = {
      bare: [{ options: { url: `${bare.url}/` }, pid: bare.pid }],
    };
    for (const store of STORES) {
      const server = servers[store];
      if (server === undefined) continue;
      for (const [kind, { path }] of Object.entries(pictures)) {
        loads[`${kind} ${store}`] = [{ options: { url: `${server.url}/${path}` }, pid: server.pid }];
      }
    }
    const measured = await measureInTurn(loads);
    const memory = Object.fromEntries(
      STORES.map((store) => [store, memoryOf(servers[store]?.pid ?? 0)]),
    ) as Record<Store, { now: number; peak: number }>;
    const yardstick = measured.bare ?? UNMEASURED;
    const figures: Figure[] = [];
    for (const [kind, { what }] of Object.entries(pictures)) {
      const files = measured[`${kind} folders`] ?? UNMEASURED;
      for (const store of STORES) {
        const served = measured[`${kind} ${store}`] ?? UNMEASURED;
        const ofFiles = served.requestsPerSecond / files.requestsPerSecond;
        figures.push({
          figure: `${what}, PostgreSQL, served from ${store === "folders" ? "files" : "the database"}`,
          value:
            described(served, memory[store]) +
            (store === "database" ? `; ${(ofFiles * 100).toFixed(0)} % of the files' rate` : ""),
          bare: described(yardstick),
          share: `${((served.requestsPerSecond / yardstick.requestsPerSecond) * 100).toFixed(0)} %`,
          aim:
            store === "database"
              ? `${AIMS[kind as keyof typeof AIMS]}, no error, held memory within 100 MB of the files' server`
              : "no error",
        });
      }
    }
    return figures;
  } finally {
    for (const server of Object.values(servers)) await server.stop();
    for (const database of databases) await dropDatabase(database, serverUrl);
  }
}

// Run alone, as the bench's step of its own.
if (import.meta.url === `file://${process.argv[1]}`) {
  const postgres = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || "";
  if (postgres === "") throw new Error("Name a PostgreSQL server: DATABASE_URL or TEST_DATABASE_URL");
  const bare = await startBareServer();
  try {
    printTable(
      await benchPictures(postgres, bare, "bench-password", (step) => console.error(`bench: ${step}`)),
      [],
    );
  } finally {
    await bare.stop();
  }
}
