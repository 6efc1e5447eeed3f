/**
 * File extensions the build writes ".br" and ".gz" copies of, and whose answers the server varies by
 * Accept-Encoding. Source maps are left out: only developer tools ever fetch them.
 */
export const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".svg",
  ".json",
  ".webmanifest",
  ".wasm",
  ".txt",
  ".sh",
]);
