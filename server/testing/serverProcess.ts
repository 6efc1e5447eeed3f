/**
 * The real server process for tests and benchmarks: the built server (`npm run build` first) started as a
 * child process on an ephemeral port, over a temporary SQLite folder or a given PostgreSQL database.
 * Browser plumbing (Chromium, fixture pages) stays with the browser tests in e2e/harness.ts.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const projectRoot = resolve(import.meta.dirname, "../..");

export interface RunningServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Starts the built server (`npm run build` first) on an ephemeral port. Without `dataDir` a fresh temporary
 * SQLite folder is used and removed on stop. Resolves once the server prints its address.
 */
export async function startAppServer(
  options: {
    dataDir?: string;
    databaseUrl?: string;
    env?: Record<string, string>;
    args?: string[];
    /** Another build of the server to start (VELLIN_TEST_SERVER_MAIN gives one too: to run a suite against an older build). */
    main?: string;
  } = {},
): Promise<RunningServer> {
  const main =
    options.main ?? process.env.VELLIN_TEST_SERVER_MAIN ?? join(projectRoot, "build/server/main.js");
  if (!existsSync(main)) throw new Error("build/server/main.js is missing: run `npm run build` first");
  const ownDir = options.dataDir === undefined && options.databaseUrl === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "vellin-test-"));
  const args = [
    main,
    "--port",
    "0",
    ...(options.databaseUrl ? ["--database", options.databaseUrl] : ["--data", dataDir]),
  ];
  const child = spawn(process.execPath, [...args, ...(options.args ?? [])], {
    cwd: projectRoot,
    env: { ...process.env, PORT: "", DATABASE_URL: "", ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /https?:\/\/[^\s/]+/.exec(out);
      if (match) {
        clearTimeout(timer);
        done(match[0]);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code} before starting:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    output: () => out,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const code = await exited;
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}
