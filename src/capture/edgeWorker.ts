/**
 * The page-edge worker, built as a script of its own ("edge-worker.js") with the image-processing library
 * ("opencv.js") beside it. The library is imported on the first message only; every message shares that
 * one load, and a failed load is forgotten so that the next message tries again. Each message is
 * answered with exactly one message carrying its `id`.
 */
import { detectPage, type Cv } from "./detect";
import type { EdgeReply, EdgeRequest } from "./edgeMessages";

/** The worker's own global scope, typed narrowly so this file needs no worker library types. */
interface WorkerScope {
  cv?: Cv & { onRuntimeInitialized?: () => void; Mat?: unknown };
  location: { href: string };
  importScripts(...urls: string[]): void;
  postMessage(message: EdgeReply): void;
  addEventListener(type: "message", listener: (event: { data: EdgeRequest }) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const LIBRARY_FILE = "opencv.js";

/** The library inside a wrapper: a 4.x module has a `then` that never settles, so no promise may resolve to it. */
let library: Promise<{ cv: Cv }> | undefined;

function loadLibrary(): Promise<{ cv: Cv }> {
  library ??= new Promise<{ cv: Cv }>((resolve, reject) => {
    scope.importScripts(new URL(LIBRARY_FILE, scope.location.href).href);
    const cv = scope.cv;
    if (!cv || (typeof cv !== "object" && typeof cv !== "function"))
      throw new Error("The image-processing library did not load");
    // Its classes appear once the runtime is initialised.
    if (typeof cv.Mat === "function") resolve({ cv });
    else {
      const previous = cv.onRuntimeInitialized;
      cv.onRuntimeInitialized = () => {
        previous?.();
        if (typeof cv.Mat === "function") resolve({ cv });
        else reject(new Error("The image-processing library did not initialise"));
      };
    }
  });
  return library;
}

/** Messages run one after another, so a detection occupies the worker until it has answered. */
let queue: Promise<void> = Promise.resolve();

scope.addEventListener("message", (event) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
});

async function handle(request: EdgeRequest): Promise<void> {
  const id = request?.id;
  try {
    const { cv } = await loadLibrary();
    if (request.type === "warm") {
      scope.postMessage({ id, ok: true });
      return;
    }
    const { data, width, height } = request;
    if (!(data instanceof Uint8Array) || !Number.isInteger(width) || !Number.isInteger(height))
      throw new Error("A detection needs RGBA pixels with a whole width and height");
    scope.postMessage({ id, ok: true, quad: detectPage(cv, data, width, height) });
  } catch (error) {
    library = undefined;
    scope.postMessage({
      id,
      ok: false,
      error: error instanceof Error && error.message ? error.message : String(error),
    });
  }
}
