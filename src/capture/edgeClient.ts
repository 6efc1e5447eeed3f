/**
 * The application's side of the edge worker: one worker created on the first request, request numbers
 * that are never reused, a time-out per request, and a crash handler that fails everything pending and
 * lets the next request start a fresh worker.
 */
import type { Point } from "../kit/graphics";
import type { EdgeReply, EdgeRequest } from "./edgeMessages";
import type { PageQuad } from "./geometry";

/** Where the built worker script is served, beside the library file it imports. */
export const EDGE_WORKER_URL = "/edge-worker.js";
/** How long a warm-up or a detection may take before it fails. */
export const EDGE_TIMEOUT_MS = 60_000;

/** RGBA pixels with their size, as a drawing surface's `ImageData` has them. */
export interface RgbaPicture {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

interface Pending {
  resolve(quad: PageQuad | null | undefined): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type RequestBody = { type: "warm" } | Omit<Extract<EdgeRequest, { type: "detect" }>, "id">;

/** A client over one worker script; the app uses the shared one below, tests make their own. */
export class EdgeDetector {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly scriptUrl: string = EDGE_WORKER_URL,
    private readonly timeoutMs: number = EDGE_TIMEOUT_MS,
  ) {}

  /** True once the worker has loaded the library; false on any failure or time-out. Never fails. */
  async warm(): Promise<boolean> {
    try {
      await this.request({ type: "warm" }, []);
      return true;
    } catch {
      // Warming is advisory: the scanner falls back to its local estimate when this says false.
      return false;
    }
  }

  /**
   * The page corners in `picture`'s pixels, or null when no page was found. The pixels are copied first,
   * so the caller's buffer stays intact when the copy is handed to the worker. Fails with the worker's
   * error, its crash message or "edge detection timed out".
   */
  async detect(picture: RgbaPicture): Promise<PageQuad | null> {
    const data = new Uint8Array(picture.data);
    const quad = await this.request({ type: "detect", data, width: picture.width, height: picture.height }, [
      data.buffer,
    ]);
    if (quad === null || quad === undefined) return null;
    if (!isQuad(quad)) throw new Error("scanner worker answered an unreadable quad");
    return quad.map((p: Point) => ({ x: p.x, y: p.y })) as PageQuad;
  }

  /** How many requests wait for an answer. */
  get pendingCount(): number {
    return this.pending.size;
  }

  private request(body: RequestBody, transfer: Transferable[]): Promise<PageQuad | null | undefined> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new Error("edge detection timed out"));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        worker.postMessage({ ...body, id }, transfer);
      } catch (error) {
        this.settle(id)?.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.scriptUrl);
    worker.addEventListener("message", (event: MessageEvent<EdgeReply>) => this.answer(event.data));
    worker.addEventListener("error", (event: ErrorEvent) => {
      // Without this the browser would also report the worker's failure as the page's own error.
      event.preventDefault();
      this.crash(event.message);
    });
    this.worker = worker;
    return worker;
  }

  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    return entry;
  }

  private answer(reply: EdgeReply | undefined): void {
    if (!reply || typeof reply.id !== "number") return;
    const entry = this.settle(reply.id);
    if (!entry) return;
    if (reply.ok) entry.resolve(reply.quad);
    else entry.reject(new Error(typeof reply.error === "string" ? reply.error : "scanner worker failed"));
  }

  private crash(message: string | undefined): void {
    const error = new Error(message || "scanner worker failed");
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    this.worker?.terminate();
    this.worker = undefined;
  }
}

function isQuad(value: unknown): value is PageQuad {
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    value.every((p: Partial<Point> | null) => p !== null && Number.isFinite(p?.x) && Number.isFinite(p?.y))
  );
}

let shared: EdgeDetector | undefined;
const detector = () => (shared ??= new EdgeDetector());

/** Starts loading the library in the shared worker; true when it is ready. Never fails. */
export function warmEdgeDetector(): Promise<boolean> {
  return detector().warm();
}

/** The page corners in `picture` from the shared worker, or null when there is no page. */
export function detectPageQuad(picture: RgbaPicture): Promise<PageQuad | null> {
  return detector().detect(picture);
}
