/**
 * The built site on the wire: the build's brotli and gzip copies of every text file decode to the file, the
 * server picks them by Accept-Encoding, and each kind of file carries its caching rule; the worker is built
 * as a classic script with a stable name that knows this build's files.
 */
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../server/testing/serverProcess";
import { listFiles } from "../scripts/precompress";
import { appSuite } from "./harness";

const suite = appSuite();
const dist = join(projectRoot, "dist");

/**
 * Uses node:http rather than fetch because fetch would decode the body and send an Accept-Encoding
 * of its own. The promise gives the bytes exactly as sent, and an undefined acceptEncoding leaves
 * the header out altogether.
 */
function get(path: string, acceptEncoding?: string) {
  const url = new URL(suite.server.url);
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (done, fail) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path,
          headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on("error", fail);
      req.end();
    },
  );
}

describe("the built site", () => {
  it("has a brotli and a gzip copy of every larger text file, each decoding to the file", async () => {
    const files = await listFiles(dist);
    // The end anchor keeps the copies out of the list: app.js matches, app.js.br and app.js.gz do
    // not.
    const texts = files.filter((file) => /\.(js|css|html|svg|webmanifest|sh)$/.test(file));
    // Guards against an empty or wrong dist, where the loop below would pass without checking a
    // file.
    expect(texts.length).toBeGreaterThan(5);
    for (const file of texts) {
      const plain = readFileSync(join(dist, file));
      // Files under 512 bytes are passed over, so a copy of them is neither required nor
      // forbidden.
      if (plain.length < 512) continue;
      expect(files, file).toContain(`${file}.br`);
      expect(files, file).toContain(`${file}.gz`);
      expect(brotliDecompressSync(readFileSync(join(dist, `${file}.br`))).equals(plain), file).toBe(true);
      expect(gunzipSync(readFileSync(join(dist, `${file}.gz`))).equals(plain), file).toBe(true);
    }
  });

  it("builds the worker as a classic script that names this build's start files", () => {
    const worker = readFileSync(join(dist, "sw.js"), "utf8");
    // The m flag tests the start of every line, since a static import or export would stop a
    // classic script from parsing.
    expect(worker).not.toMatch(/^\s*(import|export)\s/m);
    expect(worker).toContain("vellin-shell-v4");
    const page = readFileSync(join(dist, "index.html"), "utf8");
    // The captured name has no leading slash, as in assets/index.js, so the worker may list it
    // either way.
    const startFiles = [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((match) => match[1]);
    expect(startFiles.length).toBeGreaterThan(0);
    for (const file of startFiles) expect(worker).toContain(file);
  });

  // A function, so that the built page is read when a test runs and not while the tests are being
  // collected.
  const entry = () => /src="\/(assets\/[^"]+\.js)"/.exec(readFileSync(join(dist, "index.html"), "utf8"))![1];

  it.each([
    ["br", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0.2, gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("sends the start script to a client accepting %j as %s", async (accept, coding) => {
    const file = entry();
    const reply = await get(`/${file}`, accept);
    // Decoding follows the expected coding, so a body in another coding throws here before the
    // header is compared.
    const decoded =
      coding === "br"
        ? brotliDecompressSync(reply.body)
        : coding === "gzip"
          ? gunzipSync(reply.body)
          : reply.body;
    expect(reply.headers["content-encoding"]).toBe(coding);
    // Expected on the plain replies too, because a shared cache must keep them apart from the
    // compressed ones.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(decoded.equals(readFileSync(join(dist, file)))).toBe(true);
  });

  it.each([
    ["/", "no-cache", "text/html"],
    ["/index.html", "no-cache", "text/html"],
    ["/sw.js", "no-cache", "text/javascript"],
    ["/manifest.webmanifest", "no-cache", "application/manifest+json"],
    ["/icon-512.png", "no-cache", "image/png"],
    ["/download/", "no-cache", "text/html"],
    ["/download/linux/install.sh", "no-cache", "text/x-shellscript"],
    ["{entry}", "immutable", "text/javascript"],
  ])("serves %s with Cache-Control %s", async (path, cache, type) => {
    // The script's name is known only from the built page, so the table holds a marker that is
    // replaced here.
    const reply = await get(path === "{entry}" ? `/${entry()}` : path, "br");
    expect(reply.headers["cache-control"]).toContain(cache);
    // One year in seconds: 365 × 86,400.
    if (cache === "immutable") expect(reply.headers["cache-control"]).toContain("max-age=31536000");
    else expect(reply.headers["cache-control"]).not.toContain("immutable");
    expect(reply.headers["content-type"]).toContain(type);
  });
});
