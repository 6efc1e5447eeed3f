/** Building the `CapturedFile` every capture tool hands back. */
import type { CapturedFile } from "./types";

/** A captured file from its name, media type and Base64 bytes. */
export function capturedFile(name: string, mime: string, base64: string): CapturedFile {
  return { name, mime, base64, dataUrl: `data:${mime};base64,${base64}` };
}

/** The drawing surface encoded as `type`, or null when the platform yields nothing. */
export function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob && blob.size > 0 ? blob : null), type, quality);
    } catch {
      // A surface that cannot be encoded (too large, or tainted) is the same as encoding yielding nothing.
      resolve(null);
    }
  });
}
