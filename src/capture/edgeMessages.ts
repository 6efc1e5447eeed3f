/** The messages between the edge-worker client and the edge worker. */
import type { PageQuad } from "./geometry";

/** A request: `warm` loads the library; anything else is a detection over `data` (RGBA, width × height). */
export type EdgeRequest =
  | { id: number; type: "warm" }
  | { id: number; type: "detect"; data: Uint8Array; width: number; height: number };

/** The one answer to the request with the same `id`; `quad` is null when no page was found. */
export interface EdgeReply {
  id: number;
  ok: boolean;
  quad?: PageQuad | null;
  error?: string;
}
