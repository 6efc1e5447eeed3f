/** Standard Base64 (with padding) between bytes, blobs and files. */
import { fromBase64, toBase64 } from "./bytes";
import { UserError } from "./errors";

/** Standard Base64 of `bytes`. */
export const bytesToBase64: (bytes: Uint8Array) => string = toBase64;

/** Standard Base64 of the blob's bytes. */
export async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * Reads the file as a data address and returns the part after the first comma, or empty text. Rejects with
 * "The file could not be read." (the platform's error as its cause).
 */
export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === "string" ? reader.result : "";
      const comma = url.indexOf(",");
      resolve(comma < 0 ? "" : url.slice(comma + 1));
    };
    reader.onerror = () => reject(new UserError("The file could not be read.", { cause: reader.error }));
    reader.readAsDataURL(file);
  });
}

/** The bytes of standard Base64 text; throws on text that is not Base64. */
export const base64ToBytes: (text: string) => Uint8Array<ArrayBuffer> = fromBase64;
