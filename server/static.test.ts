/**
 * Serving the web app: content types, the start page for unknown paths, caching, no way out of the folder,
 * and the precompressed copies chosen by Accept-Encoding.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./testing/harness.js";
import { negotiateCoding, type Coding } from "./static.js";

/** A GET with the path sent exactly as written (fetch would normalise "..").  */
function rawGet(base: string, path: string, headers: Record<string, string> = {}) {
  const url = new URL(base);
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((done, fail) => {
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("static files", () => {
  let root: string;
  let server: TestServer;

  beforeAll(async () => {
    const parent = mkdtempSync(join(tmpdir(), "vellin-static-"));
    root = join(parent, "dist");
    mkdirSync(join(root, "assets"), { recursive: true });
    mkdirSync(join(root, "download"), { recursive: true });
    mkdirSync(join(root, "empty"), { recursive: true });
    writeFileSync(join(root, "index.html"), "<!doctype html><title>start</title>");
    writeFileSync(join(root, "assets", "app-1a2b.js"), "export {};");
    writeFileSync(join(root, "sw.js"), "self.x = 1;");
    writeFileSync(join(root, "manifest.webmanifest"), "{}");
    writeFileSync(join(root, "download", "index.html"), "<title>download</title>");
    writeFileSync(join(parent, "secret.txt"), "outside");
    // Links inside the folder that point out of it must not open a way out.
    symlinkSync(join(parent, "secret.txt"), join(root, "leak.txt"));
    symlinkSync(parent, join(root, "up"));
    server = await startServer("sqlite", { args: ["--static", root] });
  });
  afterAll(async () => {
    await server?.dispose();
    rmSync(join(root, ".."), { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "text/html", "start", "no-cache"],
    ["/assets/app-1a2b.js", 200, "text/javascript", "export", "immutable"],
    ["/sw.js", 200, "text/javascript", "self.x", "no-cache"],
    ["/manifest.webmanifest", 200, "application/manifest+json", "{}", "no-cache"],
    ["/download/", 200, "text/html", "download", "no-cache"],
    ["/download/linux/SHA256SUMS", 404, "text/plain", "Not found", undefined],
    ["/download/linux/pemmel-latest-x86_64.tar.gz", 404, "text/plain", "Not found", undefined],
    ["/some/app/route", 200, "text/html", "start", "no-cache"],
    ["/empty/", 200, "text/html", "start", "no-cache"],
    ["/assets/missing.js", 404, "text/plain", "Not found", undefined],
    ["/../secret.txt", 404, "text/plain", "Not found", undefined],
    ["/%2e%2e/secret.txt", 404, "text/plain", "Not found", undefined],
    ["/assets/..%2f..%2fsecret.txt", 404, "text/plain", "Not found", undefined],
    ["/%E0%A4%A", 400, "text/plain", "Bad path", undefined],
    ["/leak.txt", 404, "text/plain", "Not found", undefined],
    ["/up/secret.txt", 404, "text/plain", "Not found", undefined],
  ])("GET %s answers %i %s", async (path, status, type, text, cache) => {
    const reply = await rawGet(server.url, path);
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toContain(type);
    expect(reply.body).toContain(text);
    expect(reply.body).not.toContain("outside");
    if (cache) expect(reply.headers["cache-control"]).toContain(cache);
  });

  it("answers a revalidation with 304", async () => {
    const first = await rawGet(server.url, "/sw.js");
    const again = await rawGet(server.url, "/sw.js", { "if-none-match": String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  it("answers an unknown API path with a JSON 404, not the start page", async () => {
    const reply = await fetch(`${server.url}/api/v1/elsewhere`, { method: "POST", body: "{}" });
    expect(reply.status).toBe(404);
    expect(reply.headers.get("access-control-allow-origin")).toBe("*");
    expect((await reply.json()).error).toEqual(expect.any(String));
  });

  it("logs one line per request without tokens", async () => {
    const logged = await startServer("sqlite", { args: ["--static", root], log: true });
    try {
      await fetch(`${logged.url}/api/v1/sync`, {
        method: "POST",
        headers: { authorization: "Bearer secret-token-1234567890", "x-pemmel-account": "ab".repeat(32) },
        body: JSON.stringify({ since: 0, push: [] }),
      });
      await expect.poll(() => logged.output()).toMatch(/POST \/api\/v1\/sync 401 \d+ms/);
      expect(logged.output()).not.toContain("secret-token");
    } finally {
      await logged.dispose();
    }
  });
});

describe("Accept-Encoding negotiation", () => {
  const both: Coding[] = ["br", "gzip"];
  it.each<[string | undefined, Coding[], Coding | "identity"]>([
    [undefined, both, "identity"],
    ["", both, "identity"],
    ["gzip, deflate, br", both, "br"],
    ["gzip, deflate, br", ["gzip"], "gzip"],
    ["gzip, deflate, br", [], "identity"],
    ["gzip", both, "gzip"],
    ["identity", both, "identity"],
    ["BR", both, "br"],
    ["br;q=0.5, gzip;q=0.8", both, "gzip"],
    ["br;q=0, gzip", both, "gzip"],
    ["br;q=0, gzip;q=0", both, "identity"],
    ["gzip;q=0.5, identity;q=0.9", both, "identity"],
    ["gzip;q=0.9, identity;q=0.9", both, "gzip"],
    ["*", both, "br"],
    ["*;q=0.1, gzip", both, "gzip"],
    ["identity;q=0, *;q=0", both, "identity"],
    ["br;q=2", both, "identity"],
    ["br;q=abc, gzip", both, "gzip"],
    [" br ; q=1.000 ,gzip", both, "br"],
  ])("%j with copies %j sends %s", (header, available, expected) => {
    expect(negotiateCoding(header, available)).toBe(expected);
  });
});

/** A GET that keeps the body's bytes as they came, so compressed answers can be checked. */
function getBytes(base: string, path: string, headers: Record<string, string> = {}) {
  const url = new URL(base);
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((done, fail) => {
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

describe("compressed answers", () => {
  let root: string;
  let server: TestServer;
  const script = `export const text = "${"vellin ".repeat(400)}";`;
  const page = `<!doctype html><title>start</title>${"<p>notes</p>".repeat(100)}`;
  const worker = `self.addEventListener("fetch", () => {});${"//".repeat(400)}`;
  const style = `body { color: red; }${" ".repeat(2000)}`;

  /** Writes `text` and its ".br" and ".gz" copies, as the build does. */
  function withCopies(path: string, text: string) {
    writeFileSync(path, text);
    writeFileSync(`${path}.br`, brotliCompressSync(text));
    writeFileSync(`${path}.gz`, gzipSync(text));
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "vellin-wire-"));
    mkdirSync(join(root, "assets"));
    withCopies(join(root, "index.html"), page);
    withCopies(join(root, "assets", "app-1a2b.js"), script);
    withCopies(join(root, "sw.js"), worker);
    writeFileSync(join(root, "assets", "style-3c4d.css"), style);
    writeFileSync(join(root, "assets", "style-3c4d.css.gz"), gzipSync(style));
    writeFileSync(join(root, "icon-192.png"), Buffer.alloc(2000, 7));
    writeFileSync(join(root, "icon-192.png.gz"), gzipSync(Buffer.alloc(2000, 7)));
    // A copy older than its file (the file was replaced after the build) must not be sent.
    withCopies(join(root, "stale.js"), "old");
    writeFileSync(join(root, "stale.js"), "export const fresh = true;");
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(root, "stale.js.br"), past, past);
    utimesSync(join(root, "stale.js.gz"), past, past);
    server = await startServer("sqlite", { args: ["--static", root] });
  });
  afterAll(async () => {
    await server?.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  const decode = (coding: string | undefined, body: Buffer) =>
    (coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body).toString();

  it.each([
    // path, Accept-Encoding, coding sent, Cache-Control, content type, expected text
    ["/assets/app-1a2b.js", "gzip, deflate, br", "br", "immutable", "text/javascript", script],
    ["/assets/app-1a2b.js", "gzip", "gzip", "immutable", "text/javascript", script],
    ["/assets/app-1a2b.js", "br;q=0.1, gzip;q=0.9", "gzip", "immutable", "text/javascript", script],
    ["/assets/app-1a2b.js", undefined, undefined, "immutable", "text/javascript", script],
    ["/assets/app-1a2b.js", "identity", undefined, "immutable", "text/javascript", script],
    ["/", "br", "br", "no-cache", "text/html", page],
    ["/some/route", "gzip", "gzip", "no-cache", "text/html", page],
    ["/sw.js", "br", "br", "no-cache", "text/javascript", worker],
    ["/sw.js", undefined, undefined, "no-cache", "text/javascript", worker],
    ["/assets/style-3c4d.css", "br, gzip", "gzip", "immutable", "text/css", style],
    ["/stale.js", "br, gzip", undefined, "no-cache", "text/javascript", "export const fresh = true;"],
  ])("GET %s with %j sends %s", async (path, accept, coding, cache, type, text) => {
    const reply = await getBytes(server.url, path, accept === undefined ? {} : { "accept-encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(reply.headers["cache-control"]).toContain(cache);
    expect(reply.headers["cache-control"]).not.toContain(cache === "no-cache" ? "immutable" : "no-cache");
    expect(reply.headers["content-type"]).toContain(type);
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(decode(coding, reply.body)).toBe(text);
  });

  it("never compresses pictures, and says nothing about encodings for them", async () => {
    const reply = await getBytes(server.url, "/icon-192.png", { "accept-encoding": "gzip, br" });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.body).toEqual(Buffer.alloc(2000, 7));
  });

  it("gives each coding its own validator and revalidates it", async () => {
    const br = await getBytes(server.url, "/sw.js", { "accept-encoding": "br" });
    const plainReply = await getBytes(server.url, "/sw.js");
    expect(br.headers.etag).not.toBe(plainReply.headers.etag);
    const again = await getBytes(server.url, "/sw.js", {
      "accept-encoding": "br",
      "if-none-match": String(br.headers.etag),
    });
    expect(again.status).toBe(304);
    const crossed = await getBytes(server.url, "/sw.js", {
      "if-none-match": String(br.headers.etag),
    });
    expect(crossed.status).toBe(200);
    expect(crossed.headers["content-encoding"]).toBeUndefined();
  });

  it("answers HEAD with the chosen copy's length and no body", async () => {
    const reply = await fetch(`${server.url}/assets/app-1a2b.js`, {
      method: "HEAD",
      headers: { "accept-encoding": "br" },
    });
    expect(reply.headers.get("content-encoding")).toBe("br");
    expect(Number(reply.headers.get("content-length"))).toBe(brotliCompressSync(script).length);
  });
});
