/*
 * Checks that the built app serves the edge detection worker and its library under fixed names,
 * and that the worker really runs there. The headers are read first with plain requests, then a
 * page starts the worker, sends it a drawn picture and returns its reply to the test.
 */
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

const suite = appSuite();

describe("edge worker in the built app", () => {
  it("is served under stable names beside its library and finds a page under the app's policy", async () => {
    const worker = await fetch(`${suite.server.url}/edge-worker.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get("content-type")).toMatch(/javascript/);
    expect(worker.headers.get("content-security-policy")).toContain("'unsafe-eval'");
    const library = await fetch(`${suite.server.url}/opencv.js`, { method: "HEAD" });
    expect(library.status).toBe(200);
    // The start page keeps the strict policy: only the worker may evaluate code.
    const start = await fetch(suite.server.url);
    expect(start.headers.get("content-security-policy")).not.toContain("'unsafe-eval'");

    const page = await suite.browser.newPage();
    await page.goto(suite.server.url);
    const reply = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          // A white square on grey: a page the detection must find.
          const canvas = new OffscreenCanvas(200, 150);
          const context = canvas.getContext("2d")!;
          context.fillStyle = "#555";
          context.fillRect(0, 0, 200, 150);
          context.fillStyle = "#fff";
          context.fillRect(40, 30, 120, 90);
          // The worker gets the raw RGBA bytes, four per pixel, so 200 × 150 × 4 = 120,000 of
          // them.
          const data = new Uint8Array(context.getImageData(0, 0, 200, 150).data.buffer);
          const worker = new Worker("/edge-worker.js");
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => resolve({ crashed: event.message });
          // Listing the buffer hands it over without a copy, and the page can no longer read it
          // afterwards.
          worker.postMessage({ id: 1, type: "detect", data, width: 200, height: 150 }, [data.buffer]);
        }),
    );
    // Corners are pixel positions, so the far edges are 40 + 120 - 1 = 159 and 30 + 90 - 1 = 119.
    expect(reply).toEqual({
      id: 1,
      ok: true,
      quad: [
        { x: 40, y: 30 },
        { x: 159, y: 30 },
        { x: 159, y: 119 },
        { x: 40, y: 119 },
      ],
    });
    await page.close();
  });
});
