/**
 * Shared plumbing for browser tests and browser benchmarks: find the system Chromium, launch it with the
 * flags this project's machines need, and serve pages either from the real server process (the built app,
 * started by server/testing/serverProcess.ts) or from a Vite dev server (test fixture pages that import
 * source modules directly).
 */
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import { projectRoot, startAppServer, type RunningServer } from "../server/testing/serverProcess";
import { SECURITY_HEADERS } from "../server/app";

/** Chromium from CHROMIUM_PATH, else the first chromium-like binary on PATH; throws with advice when none. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH");
}

export const chromiumArgs = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
];

/** Launches headless system Chromium. Extra args (fake media, for example) are appended. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs, ...extraArgs],
  });
}

/** A Vite dev server over the project root, for fixture pages under e2e/ that import modules from src/. */
export async function startViteServer(): Promise<{
  url: string;
  close(): Promise<void>;
  server: ViteDevServer;
}> {
  const server = await createServer({
    root: projectRoot,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    plugins: [underAppHeaders],
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("vite server has no address");
  return { url: `http://127.0.0.1:${address.port}`, server, close: () => server.close() };
}

/**
 * Fixture pages run under the security headers of the served app, except the sanitiser's page: its tests
 * must see what the sanitiser alone stops, which the policy would otherwise hide.
 */
const underAppHeaders: Plugin = {
  name: "app-security-headers",
  configureServer(server) {
    server.middlewares.use((request, response, next) => {
      if (!request.url?.startsWith("/e2e/fixtures/formats/")) {
        for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
      }
      next();
    });
  },
};

/**
 * A Vite server for fixture pages and a Chromium for one test file; filled before its tests, stopped after
 * them. `extraArgs` go to Chromium (fake camera and microphone, for example).
 */
export function fixtureSuite(extraArgs: string[] = []): {
  readonly server: ViteFixtureServer;
  readonly browser: Browser;
} {
  const suite = {} as { server: ViteFixtureServer; browser: Browser };
  beforeAll(async () => {
    [suite.server, suite.browser] = await Promise.all([startViteServer(), launchChromium(extraArgs)]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}

type ViteFixtureServer = Awaited<ReturnType<typeof startViteServer>>;

/** The built app's server and a Chromium for one test file; filled before its tests, stopped after them. */
export function appSuite(): { readonly server: RunningServer; readonly browser: Browser } {
  const suite = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    [suite.server, suite.browser] = await Promise.all([startAppServer(), launchChromium()]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.stop();
  });
  return suite;
}
