import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { build, defineConfig, type Plugin } from "vite";
import { sitePlugin } from "./scripts/sitePlugin";

export default defineConfig({
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
  },
  server: { host: "127.0.0.1" },
  // The edge worker's files first, so that the site's files (the offline worker's list, the compressed
  // copies) are made once everything else is in place.
  plugins: [edgeWorkerFiles(), sitePlugin()],
});

/**
 * The page-edge worker as a classic script of its own, "/edge-worker.js", with the image-processing library
 * copied beside it as "/opencv.js" (both under stable names: the worker imports the library by name). Built
 * into dist/ and served by the dev server.
 */
function edgeWorkerFiles(): Plugin {
  const library = createRequire(import.meta.url).resolve("@techstark/opencv-js");
  const bundle = async (): Promise<string> => {
    const result = await build({
      configFile: false,
      publicDir: false,
      logLevel: "warn",
      build: {
        write: false,
        target: "es2022",
        minify: true,
        lib: { entry: "src/capture/edgeWorker.ts", formats: ["iife"], name: "edgeWorker" },
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((out) =>
      "output" in out ? out.output : [],
    );
    const chunk = outputs.find((file) => file.type === "chunk");
    if (!chunk || chunk.type !== "chunk") throw new Error("the edge worker bundle is empty");
    return chunk.code;
  };
  return {
    name: "edge-worker-files",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? "").split("?")[0];
        if (path !== "/opencv.js" && !path.endsWith("/edge-worker.js")) return next();
        const send = (body: string | Buffer) => {
          response.setHeader("content-type", "text/javascript; charset=utf-8");
          response.setHeader("content-security-policy", EDGE_WORKER_POLICY);
          response.end(body);
        };
        if (path === "/opencv.js") send(readFileSync(library));
        else bundle().then(send, next);
      });
    },
    async generateBundle() {
      if (this.environment && this.environment.name !== "client") return;
      this.emitFile({ type: "asset", fileName: "edge-worker.js", source: await bundle() });
      this.emitFile({ type: "asset", fileName: "opencv.js", source: readFileSync(library) });
    },
  };
}

/** The library builds its bindings with generated functions, so its worker (and only that) may evaluate code. */
const EDGE_WORKER_POLICY =
  "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'; object-src 'none'; base-uri 'none'";
