import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Starts the community server as `npm start` does (the built app in dist/; the server's code through tsx
// unless its compiled build is asked for), on a free port of 127.0.0.1 with a fresh data folder (or a given
// one, to start again on the same data), and reads its address from the start-up line. The server is the child process itself, so that its memory can be read and a kill
// reaches it.

const ROOT = join(import.meta.dirname, "../..");

export interface RunningServer {
  url: string;
  dataDir: string;
  startLine: string;
  pid: number;
  /** Whether the process still runs. */
  running(): boolean;
  /** Everything it wrote so far, standard output and error together. */
  output(): string;
  /** Settles when what it wrote holds `text`; fails if the process ends first. */
  printed(text: string): Promise<void>;
  /** Settles when the process has ended, with its exit code or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the server as a service manager would, and removes the data folder. */
  stop(): Promise<void>;
  /** Ends the server as a service manager would, and keeps the data folder, to start again on it. */
  end(): Promise<void>;
  /** Ends the server at once with SIGKILL, as a crash would, and keeps the data folder. */
  kill(): Promise<void>;
}

/** The server's code: its TypeScript through tsx, or the build's JavaScript (build/server/), as `npm start` runs. */
export type ServerCode = "source" | "compiled";

const ENTRY: Record<ServerCode, string[]> = {
  source: ["--import", "tsx", "server/main.ts"],
  compiled: ["build/server/main.js"],
};

export async function startServer(
  env: Record<string, string> = {},
  dataDir: string = mkdtempSync(join(tmpdir(), "community-data-")),
  code: ServerCode = "source",
): Promise<RunningServer> {
  const child: ChildProcess = spawn(process.execPath, ENTRY[code], {
    cwd: ROOT,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const startLine = await new Promise<string>((resolve, reject) => {
    // A server that misses the limit is stopped, so that no test run leaves it behind.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The server did not start:\n${output}`));
    }, 60_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split("\n").find((candidate) => candidate.startsWith("Community server on "));
      if (line) {
        clearTimeout(timer);
        resolve(line);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The server ended (${code}) before it started:\n${output}`));
    });
  });
  const url = /on (http:\/\/\S+)/.exec(startLine)?.[1] ?? "";
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const ended = exited.then(() => undefined);
  const printed = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const look = () => {
        if (!output.includes(text)) return;
        child.stdout?.off("data", look);
        child.stderr?.off("data", look);
        resolve();
      };
      child.stdout?.on("data", look);
      child.stderr?.on("data", look);
      look();
      void ended.then(() => reject(new Error(`The server ended without writing ${JSON.stringify(text)}`)));
    });
  return {
    url,
    dataDir,
    startLine,
    pid: child.pid ?? 0,
    running: () => child.exitCode === null && child.signalCode === null,
    output: () => output,
    printed,
    exited,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await ended;
    },
    end: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await ended;
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What a start that ends by itself said: its exit code and its output, as lines. */
export interface EndedStart {
  code: number | null;
  stdout: string[];
  stderr: string[];
}

/** Runs the server's entry point to its end, for a start that is refused; bounded at 90 s. */
export function startRefused(env: Record<string, string>, dataDir: string): Promise<EndedStart> {
  const child = spawn(process.execPath, ENTRY.source, {
    cwd: ROOT,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The start was not refused:\n${stdout}${stderr}`));
    }, 90_000);
    child.once("close", (code) => {
      clearTimeout(timer);
      const lines = (text: string) => text.split("\n").filter((line) => line !== "");
      resolve({ code, stdout: lines(stdout), stderr: lines(stderr) });
    });
  });
}
