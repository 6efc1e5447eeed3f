/**
 * Serves the built web app. Unknown paths get the start page (the app routes by fragment); a folder gets its
 * own index.html when it has one, never a listing; nothing outside the folder is reachable. The start page
 * and the offline worker are revalidated on every load so that a new version is found; hashed assets are
 * cached for good. Text files go out as the build's brotli or gzip copy when the client accepts one.
 */
import { createReadStream, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { COMPRESSIBLE } from "../src/lib/compressible.js";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".sh": "text/x-shellscript; charset=utf-8",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
};

/** A content coding of a precompressed copy, in the order preferred when the client rates them equally. */
export type Coding = "br" | "gzip";
const suffixOf: Record<Coding, string> = { br: ".br", gzip: ".gz" };

/**
 * The coding to send for an Accept-Encoding header among the copies `available`, or "identity". Follows the
 * header's q-values ("*" stands for codings not named, q=0 refuses); the plain file wins only when the
 * header rates it above the copies, and an equal rating prefers brotli, then gzip. No header means the
 * plain file, and so does a header that refuses everything (the file beats a 406 that no browser handles).
 */
export function negotiateCoding(
  header: string | undefined,
  available: readonly Coding[],
): Coding | "identity" {
  if (!header) return "identity";
  const rated = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? "") ? Number(value) : 0;
    }
    rated.set(name.trim(), q);
  }
  const quality = (name: string) => rated.get(name) ?? rated.get("*") ?? 0;
  // The plain file is always acceptable; it only competes with its own rating when the header names it.
  let best: Coding | "identity" = "identity";
  let bestQ = rated.get("identity") ?? 0;
  for (const coding of (["br", "gzip"] as const).filter((c) => available.includes(c))) {
    const q = quality(coding);
    if (q > 0 && (q > bestQ || (q === bestQ && best === "identity"))) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

async function fileAt(path: string): Promise<Stats | null> {
  const found = await stat(path).catch(() => null);
  return found?.isFile() ? found : null;
}

/** Answers a GET or HEAD for `pathname` from `root`; returns the status sent. */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<number> {
  const base = resolve(root);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return plain(res, 400, "Bad path");
  }
  if (decoded.includes("\0")) return plain(res, 400, "Bad path");
  let file = resolve(base, `.${decoded.startsWith("/") ? decoded : `/${decoded}`}`);
  if (file !== base && !file.startsWith(base + sep)) return plain(res, 404, "Not found");
  let info = await fileAt(file);
  if (!info && decoded.endsWith("/")) {
    file = join(file, "index.html");
    info = await fileAt(file);
  }
  if (!info) {
    // A missing script or picture is a 404; only page addresses fall back to the start page. The download
    // folder holds release files, some without an extension ("SHA256SUMS"): a missing one is a 404 too.
    const wanted = extname(decoded).toLowerCase();
    if ((wanted && wanted !== ".html") || decoded.startsWith("/download/"))
      return plain(res, 404, "Not found");
    file = join(base, "index.html");
    info = await fileAt(file);
    if (!info) return plain(res, 404, "Not found: build the app first");
  }
  // A link inside the folder may point anywhere; what is served must really lie inside it.
  const real = await realpath(file).catch(() => null);
  const realBase = await realpath(base).catch(() => base);
  if (!real || !real.startsWith(realBase + sep)) return plain(res, 404, "Not found");
  const relative = file.slice(base.length);
  const extension = extname(file).toLowerCase();
  const headers: Record<string, string> = {
    "content-type": types[extension] ?? "application/octet-stream",
    "cache-control": relative.startsWith(`${sep}assets${sep}`)
      ? "public, max-age=31536000, immutable"
      : "no-cache",
    "last-modified": info.mtime.toUTCString(),
    "x-content-type-options": "nosniff",
  };
  let coding: Coding | "identity" = "identity";
  if (COMPRESSIBLE.has(extension)) {
    headers.vary = "Accept-Encoding";
    // A copy older than its file is left over from another build: never send it.
    const copies = new Map<Coding, Stats>();
    for (const candidate of ["br", "gzip"] as const) {
      const copy = await fileAt(file + suffixOf[candidate]);
      const copyReal = copy && (await realpath(file + suffixOf[candidate]).catch(() => null));
      if (copy && copyReal?.startsWith(realBase + sep) && copy.mtimeMs >= info.mtimeMs) {
        copies.set(candidate, copy);
      }
    }
    const acceptEncoding = req.headers["accept-encoding"];
    coding = negotiateCoding(Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : acceptEncoding, [
      ...copies.keys(),
    ]);
    if (coding !== "identity") {
      file += suffixOf[coding];
      info = copies.get(coding)!;
      headers["content-encoding"] = coding;
    }
  }
  const variant = coding === "identity" ? "" : `-${coding}`;
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${variant}"`;
  headers.etag = etag;
  if (matchesEtag(req.headers["if-none-match"], etag)) {
    res.writeHead(304, headers).end();
    return 304;
  }
  res.writeHead(200, { ...headers, "content-length": String(info.size) });
  if (req.method === "HEAD") {
    res.end();
    return 200;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file);
    stream.on("error", () => {
      res.destroy();
      done();
    });
    stream.on("end", done);
    stream.pipe(res);
  });
  return 200;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed.replace(/^W\//, "") === etag;
  });
}

function plain(res: ServerResponse, status: number, text: string): number {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" }).end(text);
  return status;
}
