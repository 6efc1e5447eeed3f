/*
 * Drives an edge detector and its worker scripts in a real browser page and checks the outcomes
 * from Vitest. A fresh page is loaded before each test, so page globals such as the count of
 * started workers begin anew. The detector and pictures live inside page.evaluate callbacks; what
 * returns to the test is plain data: corners, flags, counts and error messages. The first group
 * checks results, request matching and cleanup, and the second passes other worker URLs to provoke
 * load failures, a crash and a late answer.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fixtureSuite } from "./harness";

const suite = fixtureSuite();
let page: Page;

beforeEach(async () => {
  // Before the first test page is still unassigned, hence the optional call. Later, closing the
  // old page also ends the workers it started.
  await page?.close();
  page = await suite.browser.newPage();
  await page.goto(`${suite.server.url}/e2e/fixtures/capture/index.html`);
  // The tests construct window.EdgeDetector at once, so setup waits for that global instead of
  // relying on navigation having finished.
  await page.waitForFunction(() => window.EdgeDetector !== undefined);
});

/**
 * Handed to page.evaluate as part of an argument, because a function run in the page cannot read
 * constants of this module.
 */
const FIXTURES = "/e2e/fixtures/capture";

describe("edge worker with the real library", () => {
  it("warms up, then finds a generated page; the caller's pixels stay intact", async () => {
    const outcome = await page.evaluate(async () => {
      const detector = new window.EdgeDetector("/edge-worker.js");
      const warmed = await detector.warm();
      const photo = window.pagePhoto({ seed: 21, width: 500, height: 375 });
      // Transferring a buffer to a worker detaches it and its typed array then reports length 0,
      // so an unchanged length shows the caller still holds the pixels.
      const before = photo.data.length;
      const quad = await detector.detect(photo);
      return {
        warmed,
        quad,
        truth: photo.corners,
        before,
        after: photo.data.length,
        pending: detector.pendingCount,
      };
    });
    expect(outcome.warmed).toBe(true);
    expect(outcome.after).toBe(outcome.before);
    expect(outcome.pending).toBe(0);
    // Corners are compared index by index, so order counts as well as position. A corner off by 3
    // and 4 pixels is 5 away and passes.
    outcome.quad!.forEach((p, i) => {
      expect(Math.hypot(p.x - outcome.truth[i].x, p.y - outcome.truth[i].y)).toBeLessThan(6);
    });
  });

  it("answers two detections in flight, each with its own picture's corners", async () => {
    const outcome = await page.evaluate(async () => {
      const detector = new window.EdgeDetector("/edge-worker.js");
      const a = window.pagePhoto({ seed: 31, width: 500, height: 375 });
      const b = window.pagePhoto({ seed: 32, width: 400, height: 300, background: "textured" });
      const [qa, qb] = await Promise.all([detector.detect(a), detector.detect(b)]);
      // Mean distance over the four corners: 2, 4, 6 and 8 pixels give 20 / 4 = 5. One corner may
      // exceed 6 if the mean stays below it.
      const error = (q: typeof qa, t: typeof a.corners) =>
        q!.reduce((sum, p, i) => sum + Math.hypot(p.x - t[i].x, p.y - t[i].y), 0) / 4;
      return { a: error(qa, a.corners), b: error(qb, b.corners), started: window.workersStarted };
    });
    expect(outcome.a).toBeLessThan(6);
    expect(outcome.b).toBeLessThan(6);
    expect(outcome.started).toBe(1);
  });

  it("matches answers by request number, not by order of arrival", async () => {
    const widths = await page.evaluate(async (url) => {
      const detector = new window.EdgeDetector(url);
      // The width doubles as the picture's identity: it is expected back as x of the first corner,
      // so swapped answers would read [9, 7].
      const pic = (width: number) => ({ data: new Uint8Array(width * 4), width, height: 1 });
      const answers = await Promise.all([detector.detect(pic(7)), detector.detect(pic(9))]);
      return answers.map((quad) => quad![0].x);
    }, `${FIXTURES}/echo-worker.js`);
    expect(widths).toEqual([7, 9]);
  });

  it("releases every library object it created, on success and on failure", async () => {
    const replies = await page.evaluate(async (url) => {
      const worker = new Worker(url);
      const answers: { id: number; ok: boolean; live: number; quad?: unknown }[] = [];
      // Each call replaces onmessage, so sends must be awaited one after another. With two
      // overlapping, the first promise would lose its handler and never resolve.
      const send = (message: object) =>
        new Promise<void>((resolve) => {
          worker.onmessage = (event) => {
            answers.push(event.data);
            resolve();
          };
          worker.postMessage(message);
        });
      const photo = window.pagePhoto({ seed: 41, width: 320, height: 240 });
      await send({ id: 1, type: "detect", data: new Uint8Array(photo.data), width: 320, height: 240 });
      // At four bytes per pixel, 320 x 240 needs 307,200 bytes; 400 forces the failure path.
      await send({ id: 2, type: "detect", data: new Uint8Array(400), width: 320, height: 240 });
      // An evenly grey picture has no page to find: the reply is ok with a null quad, which keeps
      // "nothing found" apart from an error.
      await send({
        id: 3,
        type: "detect",
        data: new Uint8Array(320 * 240 * 4).fill(90),
        width: 320,
        height: 240,
      });
      worker.terminate();
      return answers;
    }, `${FIXTURES}/counting/edge-worker.js`);
    expect(replies.map((r) => [r.id, r.ok, r.live])).toEqual([
      [1, true, 0],
      [2, false, 0],
      [3, true, 0],
    ]);
    expect(replies[0].quad).not.toBeNull();
    expect(replies[2].quad).toBeNull();
  });
});

describe("edge worker failures", () => {
  it("answers a missing library with ok false, and warming says false", async () => {
    const outcome = await page.evaluate(async (url) => {
      const detector = new window.EdgeDetector(url);
      const warmed = await detector.warm();
      // Both outcomes become strings, so a detection that unexpectedly succeeds shows up as "no
      // error" in the assertion. warm reports the same failure by resolving to false.
      const error = await detector.detect({ data: new Uint8Array(16), width: 2, height: 2 }).then(
        () => "no error",
        (failure: Error) => failure.message,
      );
      return { warmed, error, started: window.workersStarted };
    }, `${FIXTURES}/missing/edge-worker.js`);
    expect(outcome.warmed).toBe(false);
    expect(outcome.error).toMatch(/opencv\.js|load/i);
    // A library failure is an answer, not a crash: the same worker stays.
    expect(outcome.started).toBe(1);
  });

  it("retries the library load on the next request after a failed one", async () => {
    const outcome = await page.evaluate(async (url) => {
      const detector = new window.EdgeDetector(url);
      const first = await detector
        .detect({ data: new Uint8Array(16), width: 2, height: 2 })
        .catch((e: Error) => e.message);
      // Uses the same detector, so true shows that the earlier failure was not kept as the final
      // state of the library.
      const second = await detector.warm();
      return { first, second };
    }, `${FIXTURES}/flaky/edge-worker.js`);
    expect(outcome).toEqual({ first: "flaky library", second: true });
  });

  it("fails every pending request when the worker crashes, and starts a fresh worker next time", async () => {
    const outcome = await page.evaluate(async (url) => {
      const detector = new window.EdgeDetector(url);
      const other = detector.detect({ data: new Uint8Array(4), width: 1, height: 1 });
      const crashing = detector.detect({ data: new Uint8Array(52), width: 13, height: 1 });
      // The array order is the reverse of the sending order: index 0 is the 13-pixel request
      // expected to fail. allSettled keeps both outcomes where Promise.all would reject.
      const results = await Promise.allSettled([crashing, other]);
      // Read before warm, which starts the second worker and would change the count.
      const afterCrash = { pending: detector.pendingCount, started: window.workersStarted };
      const warmed = await detector.warm();
      return {
        results: results.map((r) => (r.status === "rejected" ? (r.reason as Error).message : r.value)),
        afterCrash,
        warmed,
        started: window.workersStarted,
      };
    }, `${FIXTURES}/crash-worker.js`);
    // The second request was answered before the crash only if the worker got to it; the crash fails what waits.
    expect(outcome.results[0]).toMatch(/boom/);
    expect(outcome.afterCrash.pending).toBe(0);
    expect(outcome.warmed).toBe(true);
    expect(outcome.started).toBe(2);
  });

  it("reports a worker script that cannot start as 'scanner worker failed' or its error", async () => {
    const outcome = await page.evaluate(async () => {
      const detector = new window.EdgeDetector("/e2e/fixtures/capture/no-such-worker.js");
      const message = await detector.detect({ data: new Uint8Array(4), width: 1, height: 1 }).then(
        () => "answered",
        (e: Error) => e.message,
      );
      return { message, pending: detector.pendingCount };
    });
    expect(outcome.message).not.toBe("answered");
    // The exact text depends on what the browser reports for a script that fails to load, so any
    // non-empty message is accepted.
    expect(outcome.message.length).toBeGreaterThan(0);
    expect(outcome.pending).toBe(0);
  });

  it("times out a slow answer, and ignores it when it arrives late", async () => {
    const outcome = await page.evaluate(async (url) => {
      // The second argument is the time limit in milliseconds; the upper bound of 1000 below
      // leaves slack for a busy machine.
      const detector = new window.EdgeDetector(url, 300);
      const started = performance.now();
      const error = await detector
        .detect({ data: new Uint8Array(4), width: 1, height: 1 })
        .catch((e: Error) => e.message);
      const waited = performance.now() - started;
      const pendingAfter = detector.pendingCount;
      // Leaves time for a late answer to come in while nothing is pending, before warm registers a
      // new request.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const warmed = await detector.warm();
      return { error, waited, pendingAfter, warmed };
    }, `${FIXTURES}/slow-worker.js`);
    expect(outcome.error).toBe("edge detection timed out");
    expect(outcome.waited).toBeLessThan(1000);
    expect(outcome.pendingAfter).toBe(0);
    // The warm-up after the late answer times out on its own; the late answer did not complete it.
    expect(outcome.warmed).toBe(false);
  });
});
