/**
 * The build's last steps, after the app is written: the public server's address put into the installer and
 * the download page, the offline worker as its own entry with a stable name ("sw.js", a classic script that
 * knows the build's file names), then the precompressed copies of every text file, the worker included.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build, type Plugin, type ResolvedConfig, type Rollup } from "vite";

type OutputBundle = Rollup.OutputBundle;
import { listFiles, precompressFolder } from "./precompress";

const WORKER_ENTRY = "src/sw.ts";
const WORKER_FILE = "sw.js";
/** The public server's address written in the installer and the download page as published. */
const PUBLISHED_SERVER_URL = "https://sync.vellin.app";
/** Files that name the public server: the installer's default source, the page before its script runs. */
const NAMING_SERVER = ["download/linux/install.sh", "download/index.html"];

/** Puts `serverUrl` (no trailing slash) in place of the published address in the built download files. */
export async function setPublicServer(outDir: string, serverUrl: string): Promise<void> {
  if (serverUrl === PUBLISHED_SERVER_URL) return;
  if (!/^https?:\/\/[A-Za-z0-9.:[\]-]+(\/[A-Za-z0-9._~/-]*)?$/.test(serverUrl)) {
    throw new Error(`VITE_PUBLIC_SERVER_URL is not a plain http(s) address: ${serverUrl}`);
  }
  for (const file of NAMING_SERVER) {
    const path = join(outDir, file);
    const text = await readFile(path, "utf8");
    await writeFile(path, text.replaceAll(PUBLISHED_SERVER_URL, serverUrl.replace(/\/+$/, "")));
  }
}

/** Files the worker is told about: the build's hashed files, without source maps and compressed copies. */
export function buildFilesOf(files: readonly string[]): string[] {
  return files.filter((file) => file.startsWith("assets/") && !/\.(map|br|gz)$/.test(file));
}

/** Builds `src/sw.ts` into `outDir/sw.js` with the build's files and the start page's own files filled in. */
export async function buildOfflineWorker(
  root: string,
  outDir: string,
  startFiles: readonly string[],
  sourcemap: boolean,
): Promise<void> {
  const files = buildFilesOf(await listFiles(outDir));
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    define: { BUILD_FILES: JSON.stringify(files), START_FILES: JSON.stringify(startFiles) },
    build: {
      outDir,
      emptyOutDir: false,
      target: "es2022",
      sourcemap,
      copyPublicDir: false,
      lib: {
        entry: resolve(root, WORKER_ENTRY),
        formats: ["iife"],
        name: "vellinOfflineWorker",
        fileName: () => WORKER_FILE,
      },
    },
  });
}

/**
 * What the start page loads before its code runs, and the workers that code starts at once: entry
 * chunks, what they import (statically, or the entry's own dynamic imports), their styles and their
 * worker scripts.
 */
function startFilesOf(bundle: OutputBundle): string[] {
  const found = new Set<string>();
  const visit = (name: string) => {
    const item = bundle[name];
    if (!item || found.has(name)) return;
    found.add(name);
    if (item.type !== "chunk") return;
    item.imports.forEach(visit);
    for (const css of item.viteMetadata?.importedCss ?? []) found.add(css);
    // Scripts it refers to by address are the workers it starts with the page (the search worker).
    for (const asset of item.viteMetadata?.importedAssets ?? []) if (asset.endsWith(".js")) found.add(asset);
  };
  for (const item of Object.values(bundle)) {
    if (item.type !== "chunk" || !item.isEntry) continue;
    visit(item.fileName);
    // The entry loads the app itself at once, by a dynamic import.
    item.dynamicImports.forEach(visit);
  }
  return [...found].sort();
}

/** The plugin that runs these steps at the end of `vite build`. */
export function sitePlugin(): Plugin {
  let config: ResolvedConfig;
  let startFiles: string[] = [];
  return {
    name: "vellin-site",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      startFiles = startFilesOf(bundle);
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const serverUrl = (config.env.VITE_PUBLIC_SERVER_URL as string | undefined) || PUBLISHED_SERVER_URL;
      await setPublicServer(outDir, serverUrl);
      await buildOfflineWorker(config.root, outDir, startFiles, Boolean(config.build.sourcemap));
      await precompressFolder(outDir);
    },
  };
}
