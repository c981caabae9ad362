import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

// A real nginx in front of the community server, as a host puts one: the site of
// scripts/nginx-site.conf with the test's port, name and certificate in place of the host's, and
// everything nginx writes (pid file, logs, temporary files) in a folder of its own.

const ROOT = join(import.meta.dirname, "../..");
export const NGINX_SITE = join(ROOT, "scripts/nginx-site.conf");

/** The line that nginx's master writes once its sockets listen. */
const STARTED = "start worker processes";
const START_WAIT_MS = 15_000;

export interface RunningProxy {
  /** The https port on 127.0.0.1. */
  port: number;
  /** The self-signed certificate (PEM) that nginx presents, for the test's client to trust. */
  certificate: string;
  stop(): Promise<void>;
}

/** A port of 127.0.0.1 that nobody listens on now, for a server that cannot be told to take port 0. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function nginxCommand(): string {
  const candidates = [process.env.NGINX_PATH, "/usr/sbin/nginx", "/usr/bin/nginx"];
  const found = candidates.find(
    (path): path is string => path !== undefined && path !== "" && existsSync(path),
  );
  if (!found) throw new Error("nginx is not installed (Debian: apt-get install nginx), or set NGINX_PATH");
  return found;
}

/** The host's site with the test's values in its place: each must still be in the file. */
function testSite(folder: string, port: number, serverPort: number): string {
  const replacements: [host: string, test: string][] = [
    ["listen 443 ssl;", `listen 127.0.0.1:${port} ssl;`],
    ["server_name community.example.org;", "server_name localhost;"],
    ["/etc/letsencrypt/live/community.example.org/fullchain.pem", join(folder, "certificate.pem")],
    ["/etc/letsencrypt/live/community.example.org/privkey.pem", join(folder, "key.pem")],
    ["proxy_pass http://127.0.0.1:8080;", `proxy_pass http://127.0.0.1:${serverPort};`],
  ];
  let site = readFileSync(NGINX_SITE, "utf8");
  for (const [host, test] of replacements) {
    if (!site.includes(host)) throw new Error(`${NGINX_SITE} no longer holds "${host}"`);
    site = site.replace(host, test);
  }
  return site;
}

/** nginx's own settings around the site, every path inside the folder. */
function mainConfig(folder: string): string {
  return [
    "daemon off;",
    // As root, nginx's workers would otherwise run as a user who cannot write the test's folder.
    ...(process.getuid?.() === 0 ? ["user root;"] : []),
    "worker_processes 1;",
    `pid ${join(folder, "nginx.pid")};`,
    `error_log ${join(folder, "error.log")} notice;`,
    "error_log stderr notice;",
    "events { worker_connections 64; }",
    "http {",
    `  access_log ${join(folder, "access.log")};`,
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
      (kind) => `  ${kind}_temp_path ${join(folder, `${kind}-temp`)};`,
    ),
    `  include ${join(folder, "site.conf")};`,
    "}",
    "",
  ].join("\n");
}

/** Starts nginx on `port` of 127.0.0.1 in front of the server at `serverPort`. */
export async function startNginx(port: number, serverPort: number): Promise<RunningProxy> {
  const command = nginxCommand();
  const folder = mkdtempSync(join(tmpdir(), "community-nginx-"));
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1"],
      ...["-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost"],
      ...["-keyout", join(folder, "key.pem"), "-out", join(folder, "certificate.pem")],
    ],
    { stdio: "ignore" },
  );
  writeFileSync(join(folder, "site.conf"), testSite(folder, port, serverPort));
  writeFileSync(join(folder, "nginx.conf"), mainConfig(folder));

  const child: ChildProcess = spawn(
    command,
    ["-p", folder, "-c", join(folder, "nginx.conf"), "-e", join(folder, "error.log")],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`nginx did not start:\n${output}`)), START_WAIT_MS);
      child.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(STARTED)) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`nginx ended (${code}) before it started:\n${output}`));
      });
    });
  } catch (error) {
    child.kill("SIGKILL");
    await ended;
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  return {
    port,
    certificate: readFileSync(join(folder, "certificate.pem"), "utf8"),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await ended;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
