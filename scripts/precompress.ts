/**
 * Precompression of the built site: a brotli (".br") and a gzip (".gz") copy beside every text file, which
 * the server sends to clients that accept them. A copy that would not be smaller is not written.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { COMPRESSIBLE } from "../src/lib/compressible";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this size the saving is smaller than the headers it costs. */
const MIN_BYTES = 512;

/** Every file below `root`, as paths relative to it with "/" separators, in a stable order. */
export async function listFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort();
}

/**
 * Brotli quality for a file of `size` bytes: the best for what the page loads, a little less for the few
 * files of several megabytes (the image-processing library), where the best quality costs half a minute of
 * build time for a few percent.
 */
const brotliQuality = (size: number) => (size > LARGE_BYTES ? 9 : constants.BROTLI_MAX_QUALITY);
const LARGE_BYTES = 2 * 1024 * 1024;

/** Writes the ".br" and ".gz" copies of the compressible files below `root`; returns how many were written. */
export async function precompressFolder(root: string): Promise<number> {
  // Files are compressed side by side; zlib's thread pool bounds how many at once.
  const counts = await Promise.all(
    (await listFiles(root)).map(async (file) => {
      if (!COMPRESSIBLE.has(extname(file).toLowerCase())) return 0;
      const path = join(root, file);
      if ((await stat(path)).size < MIN_BYTES) return 0;
      const bytes = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: brotliQuality(bytes.length),
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      let written = 0;
      for (const [suffix, packed] of [
        [".br", br],
        [".gz", gz],
      ] as const) {
        if (packed.length >= bytes.length) continue;
        await writeFile(path + suffix, packed);
        written += 1;
      }
      return written;
    }),
  );
  return counts.reduce((sum, n) => sum + n, 0);
}
