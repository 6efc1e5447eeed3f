/**
 * The offline worker: keeps the app's own files in one cache so that the app starts without a network.
 * The shell files and the start page's own script and styles are stored at installation (the page that
 * installed the worker loaded them before the worker could see it), every other file of the site the first
 * time it is fetched; after that each file is answered from the cache at once while a fresh copy is fetched
 * behind it. The server's interface ("/api/") is never cached, and other origins are not touched.
 *
 * Built as its own entry (scripts/sitePlugin.ts), which fills in the build's file names: the start page's
 * files, and the hashed files of this build, so that activation can drop hashed files of older builds that
 * would otherwise pile up under the one cache name.
 */

declare const self: ServiceWorkerGlobalScope;
/** This build's hashed files relative to the site root ("assets/index-1a2b3c.js"), set by the build. */
declare const BUILD_FILES: readonly string[];
/** The start page's own script and styles, which the build names anew each time; set by the build. */
declare const START_FILES: readonly string[];

const CACHE_NAME = "vellin-shell-v4";
const SHELL_FILES = [
  "./",
  "./index.html",
  "./manifest.webmanifest",
  "./icon.svg",
  "./icon-192.png",
  "./icon-512.png",
];
/** The folder of content-hashed files: a name there never changes content, so an unknown name is stale. */
const HASHED_FOLDER = "assets/";

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll([...SHELL_FILES, ...START_FILES.map((file) => `./${file}`)]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== CACHE_NAME) await caches.delete(name);
      }
      await dropStaleFiles();
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  if (passesThrough(event.request)) return;
  event.respondWith(answer(event));
});

/** Requests the worker leaves alone: writes, other origins and the server's interface. */
function passesThrough(request: Request): boolean {
  if (request.method !== "GET") return true;
  const url = new URL(request.url);
  return url.origin !== self.location.origin || url.pathname.includes("/api/");
}

/** Cache first, always refreshed from the network; a page navigation falls back to the start page. */
async function answer(event: FetchEvent): Promise<Response> {
  const request = event.request;
  const navigation = request.mode === "navigate";
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(request, { ignoreSearch: navigation });
  const refreshed = fetch(request).then(
    async (response) => {
      // 206 is a success too, but a partial answer cannot be stored (put rejects it).
      if (response.ok && response.status !== 206) {
        await cache.put(request, response.clone()).catch(() => {
          // A full quota only means this file is not kept; the page still gets its answer.
        });
      }
      return response;
    },
    async (error: unknown) => {
      if (cached) return cached;
      const start = navigation ? await cache.match("./index.html") : undefined;
      if (start) return start;
      throw error;
    },
  );
  if (!cached) return refreshed;
  // The cached answer goes out now; the refresh finishes in the background for the next time.
  event.waitUntil(refreshed.catch(() => undefined));
  return cached;
}

/** Removes cached hashed files that this build no longer contains. */
async function dropStaleFiles(): Promise<void> {
  const current = new Set(BUILD_FILES);
  const scope = new URL(self.registration.scope).pathname;
  const cache = await caches.open(CACHE_NAME);
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (!path.startsWith(scope)) continue;
    const file = decodeURIComponent(path.slice(scope.length));
    if (file.startsWith(HASHED_FOLDER) && !current.has(file)) await cache.delete(request);
  }
}

export {};
