/** The image-processing library loaded in Node, for tests and benchmarks of the detection. */
import { createRequire } from "node:module";
import type { Cv, CvObject } from "../detect";

type Module = Cv & { onRuntimeInitialized?: () => void; getPerspectiveTransform?: unknown };

let loading: Promise<{ cv: Module }> | undefined;

/** The initialised OpenCV.js module (loaded once per process), inside a wrapper object. */
export function loadNodeCv(): Promise<{ cv: Module }> {
  // Held in a wrapper: the module has a `then` that never settles, so a promise must never resolve to it.
  loading ??= new Promise((resolve) => {
    const cv = createRequire(import.meta.url)("@techstark/opencv-js") as Module;
    if (typeof cv.Mat === "function") resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
  return loading;
}

/**
 * `cv` with every object the detection can create counted while it lives: pictures, lists, structuring
 * elements and the pictures taken out of lists. `failOn` names a library function that then throws, to
 * exercise the error paths.
 */
export function countingCv(cv: Cv, failOn?: keyof Cv): { cv: Cv; live: () => number; created: () => number } {
  const alive = new Set<CvObject>();
  let created = 0;
  const track = <T extends CvObject>(object: T): T => {
    created++;
    alive.add(object);
    const release = object.delete.bind(object);
    object.delete = () => {
      alive.delete(object);
      release();
    };
    return object;
  };
  const wrapped: Cv = Object.create(cv);
  wrapped.Mat = function (...args: []) {
    return track(new cv.Mat(...args));
  } as unknown as Cv["Mat"];
  wrapped.MatVector = function () {
    const vector = track(new cv.MatVector());
    const get = vector.get.bind(vector);
    vector.get = (index: number) => track(get(index));
    return vector;
  } as unknown as Cv["MatVector"];
  wrapped.getStructuringElement = (shape, size) => track(cv.getStructuringElement(shape, size));
  if (failOn) {
    (wrapped as unknown as Record<string, unknown>)[failOn] = () => {
      throw new Error(`${String(failOn)} failed`);
    };
  }
  return { cv: wrapped, live: () => alive.size, created: () => created };
}
