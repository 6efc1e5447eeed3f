/**
 * The developer's loop (`npm run dev`): the real server, freshly compiled, on a free port over ./data-dev,
 * behind the Vite dev server, which proxies `/api` (the sync and collaboration HTTP routes and the
 * collaboration WebSocket) to it. The app then talks to its own origin, exactly as when the server serves
 * the built app. Ctrl+C stops both; a change to the server's code needs a restart, the app's reloads.
 *
 * Options: --port N (the page's port, default 5173; the next free one when taken), --data DIR (default
 * ./data-dev), --database URL (PostgreSQL instead of SQLite).
 */
import { spawn, spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { createServer } from "vite";

const root = resolve(import.meta.dirname, "..");
const args = process.argv.slice(2);
const option = (name: string, fallback: string): string => {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] !== undefined ? args[at + 1] : fallback;
};
const pagePort = Number(option("--port", "5173"));
const database = option("--database", "");
const storage = database ? ["--database", database] : ["--data", resolve(root, option("--data", "data-dev"))];

// Compiled rather than run through a TypeScript loader: the SQLite storage starts a worker thread from the
// compiled file next to it, which a loader running the sources cannot provide.
const tsc = resolve(root, "node_modules/typescript/bin/tsc");
const compiled = spawnSync(process.execPath, [tsc, "-p", "tsconfig.server.json"], {
  cwd: root,
  stdio: "inherit",
});
if (compiled.status !== 0) process.exit(compiled.status ?? 1);

const server = spawn(process.execPath, ["build/server/main.js", "--port", "0", ...storage], {
  cwd: root,
  env: { ...process.env, PORT: "" },
  stdio: ["ignore", "pipe", "inherit"],
});
const serverExited = new Promise<number | null>((done) => server.once("exit", (code) => done(code)));

const apiUrl = await new Promise<string>((done, fail) => {
  let started = false;
  let out = "";
  server.stdout.on("data", (chunk: Buffer) => {
    // The request log passes through; the server's own "running at" line is not the page's address.
    if (started) return void process.stdout.write(chunk);
    out += chunk.toString();
    const match = /https?:\/\/[^\s/]+/.exec(out);
    if (match) {
      started = true;
      done(match[0]);
    }
  });
  void serverExited.then((code) =>
    fail(new Error(`The server exited with ${code} before it started:\n${out}`)),
  );
});

const vite = await createServer({
  root,
  server: {
    port: pagePort,
    proxy: { "/api": { target: apiUrl, ws: true } },
  },
});
await vite.listen();
console.info(`Server (API) at ${apiUrl}/ with ${database ? "PostgreSQL" : storage[1]}`);
vite.printUrls();

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await vite.close();
  if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
  process.exit((await serverExited) ?? 0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
// A server that stops on its own (a crash, say) leaves nothing to proxy to: the loop ends with it.
void serverExited.then((code) => {
  if (stopping) return;
  console.error(`The server stopped (exit code ${code}); stopping the dev server too.`);
  void vite.close().then(() => process.exit(code ?? 1));
});
