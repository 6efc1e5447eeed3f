/** The capture tools: sketch pad, document scanner and audio recorder, each yielding captured files. */
import { openRecorder } from "./recorder";
import { openScanner } from "./scanner";
import { openSketchPad } from "./sketch";
import type { CaptureTools } from "./types";

export type { CapturedFile, CaptureTools, ScanResult } from "./types";
export type { PageQuad } from "./geometry";
export { openRecorder, openScanner, openSketchPad };

/** The three tools as the app calls them. */
export const captureTools: CaptureTools = { openSketchPad, openScanner, openRecorder };
