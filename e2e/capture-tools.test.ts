/*
 * Drives the sketch pad, the scanner and the recorder in a real browser and checks the files they
 * hand back. The fake camera and microphone files are written first, since the browser's start
 * flags name them. Every test gets a new page of the fixture, where open starts a tool and leaves
 * its promise in window.pending. The test then works the dialog, and result waits for that
 * promise, which gives the captured file or null. The streams listed in window.streams show
 * whether the camera or microphone was let go.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fixtureSuite } from "./harness";
import { pagePhoto } from "../src/capture/testing/pagePhotos";
import { wav, y4m } from "../src/capture/testing/fakeMedia";
import type { PageQuad } from "../src/capture/geometry";

// Fake camera and microphone: a page photo as a Y4M video and a 440 Hz tone as a WAV, made per run.
const folder = mkdtempSync(join(tmpdir(), "capture-media-"));
/**
 * The photo's size is repeated in the video below and in the scanner's screen mapping further
 * down, so the three must change together. Its corners are kept as the truth that found quads are
 * measured against.
 */
const camera = pagePhoto({ seed: 77, width: 640, height: 480, noise: 2 });
writeFileSync(join(folder, "page.y4m"), y4m(camera.data, 640, 480, 3));
writeFileSync(join(folder, "tone.wav"), wav(440, 3, 48_000));
// The folder also receives the PDF that a scanner test writes, so it is removed with everything in
// it.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The flags feed the two files in as devices and answer the permission question without a prompt,
 * which no test could press. Autoplay is allowed because the tools are started by script and not
 * by a user's press.
 */
const suite = fixtureSuite([
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  `--use-file-for-fake-video-capture=${join(folder, "page.y4m")}`,
  `--use-file-for-fake-audio-capture=${join(folder, "tone.wav")}`,
  "--autoplay-policy=no-user-gesture-required",
]);

let page: Page;

beforeEach(async () => {
  // There is no page yet before the first test, hence the optional call. Closing the last page
  // also ends any dialog, stream or pending promise that its test left open.
  await page?.close();
  // Touch support has to be asked for here, because the sketch pad tests send touch strokes to the
  // page.
  page = await suite.browser.newPage({ viewport: { width: 1200, height: 900 }, hasTouch: true });
  await page.goto(`${suite.server.url}/e2e/fixtures/capture/index.html`);
  await page.waitForFunction(() => window.capture !== undefined);
});

/** Starts a tool and keeps its promise in the page. */
async function open(page: Page, tool: "openSketchPad" | "openScanner" | "openRecorder") {
  // The callback has a block body and returns nothing on purpose. If it returned the promise,
  // evaluate would wait for the tool to finish, while the tool waits for presses that the test
  // could then never make.
  await page.evaluate((name) => {
    window.pending = window.capture[name]();
  }, tool);
  await page.waitForSelector(".modal");
}

/**
 * Evaluate waits for the stored promise, so this must come after the step that saves or leaves the
 * dialog. Called earlier it would hang until the test times out.
 */
const result = <T>(page: Page) => page.evaluate(() => window.pending) as Promise<T>;

/** Every camera or microphone track handed out so far, with its state. */
const trackStates = (page: Page) =>
  page.evaluate(() => window.streams.flatMap((s) => s.getTracks().map((t) => `${t.kind}:${t.readyState}`)));

/**
 * The same bytes appear twice, as bare base64 and inside a data URL with the mime type in front.
 * The tests check that the two agree.
 */
interface Captured {
  name: string;
  mime: string;
  base64: string;
  dataUrl: string;
}

describe("sketch pad", () => {
  /** The saved PNG's pixels, decoded in the page. */
  async function pixels(page: Page, file: Captured) {
    // The page decodes the file because it has the image decoder. The pixels come back as a plain
    // array, as the result has to be serialized on its way to the test.
    return page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      return {
        width: bitmap.width,
        height: bitmap.height,
        data: Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data),
      };
    }, file.dataUrl);
  }

  /** Where picture point (x, y) of the 900 × 520 surface is on the screen. */
  async function screenPoint(page: Page, x: number, y: number) {
    // The surface may be shown at another size than its 900 × 520 picture, so both axes are
    // scaled. Shown 450 px wide with its left edge at 100, picture x 800 lies at 100 + 800 × 450 /
    // 900 = 500 on the screen.
    const box = (await page.locator(".sketch-surface").boundingBox())!;
    return { x: box.x + (x * box.width) / 900, y: box.y + (y * box.height) / 520 };
  }

  async function mouseStroke(page: Page, from: [number, number], to: [number, number]) {
    const a = await screenPoint(page, ...from);
    const b = await screenPoint(page, ...to);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // A single step gives one move event, so the stroke is one straight segment between its two
    // points.
    await page.mouse.move(b.x, b.y, { steps: 1 });
    await page.mouse.up();
  }

  /** A touch stroke with a reported pressure, through the browser's own input pipeline. */
  async function touchStroke(page: Page, from: [number, number], to: [number, number], force: number) {
    // The pressure can only be given through the DevTools protocol, as Playwright's own touch
    // input has no such value. The session is detached again after each stroke.
    const session = await page.context().newCDPSession(page);
    const a = await screenPoint(page, ...from);
    const b = await screenPoint(page, ...to);
    await session.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: a.x, y: a.y, force }],
    });
    await session.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: b.x, y: b.y, force }],
    });
    // The end event carries an empty list because no finger is left on the surface.
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await session.detach();
  }

  /** How much ink column x holds between rows y0 and y1: the darkness summed, in pixels of full black. */
  function ink(p: { width: number; data: number[] }, x: number, y0: number, y1: number) {
    // White has red 255 and adds 0, while the pen's red 0x1f adds 224 / 224 = 1. A smoothed edge
    // adds its share, so three full rows and two half ones also make 4. Only red is read, so this
    // holds for pen ink on opaque white: an erased pixel reads 0 and would add more than 1.
    let sum = 0;
    for (let y = y0; y <= y1; y++) {
      const at = (y * p.width + x) * 4;
      sum += (255 - p.data[at]) / (255 - 0x1f);
    }
    return sum;
  }

  it("saves an untouched pad as a white 900 × 520 PNG", async () => {
    await open(page, "openSketchPad");
    expect(await page.locator(".sketch-bar .btn.primary").textContent()).toBe("Pen");
    await page.click(".modal-foot button[data-value=save]");
    const file = await result<Captured>(page);
    expect(file.mime).toBe("image/png");
    expect(file.name).toMatch(/^sketch-\d{4}-\d{2}-\d{4}\d{2}\.png$/);
    expect(file.dataUrl).toBe(`data:image/png;base64,${file.base64}`);
    const p = await pixels(page, file);
    expect([p.width, p.height]).toEqual([900, 520]);
    // The data includes the alpha values, so this proves an opaque white picture and not an empty
    // transparent one.
    expect(p.data.every((value) => value === 255)).toBe(true);
  });

  it("draws pen lines as wide as the pressure says: mouse 4 px, touch 6 px at 1, 3 px at 0.25", async () => {
    await open(page, "openSketchPad");
    // The three strokes lie 150 rows apart, so each window of 41 rows measured below holds one
    // line only. Column 450 is halfway along, far from the round or square ends.
    await mouseStroke(page, [100, 100], [800, 100]);
    await touchStroke(page, [100, 250], [800, 250], 1);
    await touchStroke(page, [100, 400], [800, 400], 0.25);
    await page.click(".modal-foot button[data-value=save]");
    const p = await pixels(page, await result<Captured>(page));
    // With no decimals asked for, toBeCloseTo accepts a difference below 0.5. That leaves room for
    // edge smoothing, yet still tells 3, 4 and 6 px apart.
    expect(ink(p, 450, 80, 120)).toBeCloseTo(4, 0);
    expect(ink(p, 450, 230, 270)).toBeCloseTo(6, 0);
    expect(ink(p, 450, 380, 420)).toBeCloseTo(3, 0);
    // Between the strokes the pad stays white and opaque.
    expect(p.data.slice((175 * 900 + 450) * 4, (175 * 900 + 450) * 4 + 4)).toEqual([255, 255, 255, 255]);
  });

  it("erases to transparent, and the highlighter keeps its 35 % opacity through a colour change", async () => {
    await open(page, "openSketchPad");
    await mouseStroke(page, [100, 100], [800, 100]);
    await page.click("button[data-tool=eraser]");
    // The eraser crosses the pen line at right angles, from row 60 to row 140, so the point (400,
    // 100) is where both met.
    await mouseStroke(page, [400, 60], [400, 140]);
    await page.click("button[data-tool=marker]");
    // The colour is chosen after the tool, so a colour change that set the opacity back to full
    // would show in the blended pixel below.
    await page.click("button[data-colour='#1d4ed8']");
    expect(await page.locator(".sketch-bar .btn.primary").textContent()).toBe("Highlighter");
    await mouseStroke(page, [100, 300], [800, 300]);
    await page.click(".modal-foot button[data-value=save]");
    const p = await pixels(page, await result<Captured>(page));
    const at = (x: number, y: number) => p.data.slice((y * 900 + x) * 4, (y * 900 + x) * 4 + 4);
    // An alpha of 0 means the eraser took away the white ground too, and did not paint over the
    // line in white. Row 200 lies below the eraser's path and must keep its ground.
    expect(at(400, 100)[3]).toBe(0);
    expect(at(400, 200)).toEqual([255, 255, 255, 255]);
    // #1d4ed8 at 35 % over white.
    const blend = (c: number) => Math.round(255 + (c - 255) * 0.35);
    // In numbers, 0x1d is 29 and gives 255 - 226 × 0.35 = 175.9, so 176. The other two channels
    // come to 193 and 241. A difference of 2 is allowed for rounding in the browser's blending.
    at(450, 300)
      .slice(0, 3)
      .forEach((value, i) => expect(Math.abs(value - blend([0x1d, 0x4e, 0xd8][i]))).toBeLessThanOrEqual(2));
    expect(at(450, 300)[3]).toBe(255);
  });

  it("keeps a stroke going when the pointer leaves the surface", async () => {
    await open(page, "openSketchPad");
    const inside = await screenPoint(page, 850, 200);
    const box = (await page.locator(".sketch-surface").boundingBox())!;
    await page.mouse.move(inside.x, inside.y);
    await page.mouse.down();
    // The pointer goes 40 px past the right edge with the button held, where the surface no longer
    // lies under it. A stroke that stopped there would lack the way back.
    await page.mouse.move(box.x + box.width + 40, inside.y, { steps: 2 });
    await page.mouse.move(inside.x, (await screenPoint(page, 850, 300)).y, { steps: 2 });
    await page.mouse.up();
    await page.click(".modal-foot button[data-value=save]");
    const p = await pixels(page, await result<Captured>(page));
    // The return leg drawn from outside the surface reaches back inside at x 850 between y 200 and 300.
    expect(ink(p, 880, 150, 350)).toBeGreaterThan(2);
  });

  // Each row pairs a name for the title with the step that leaves the dialog. The point (3, 3) is
  // in the window's corner, outside the dialog.
  it.each([
    ["Cancel", (p: Page) => p.click(".modal-foot button[data-value=cancel]")],
    ["Escape", (p: Page) => p.keyboard.press("Escape")],
    ["a press outside", (p: Page) => p.mouse.click(3, 3)],
  ])("%s yields nothing", async (_, leave) => {
    await open(page, "openSketchPad");
    // Something is drawn first, so that null means the drawing was dropped and not that there was
    // nothing to save.
    await mouseStroke(page, [100, 100], [300, 100]);
    await leave(page);
    expect(await result(page)).toBeNull();
  });
});

/**
 * The scanner publishes its corners as JSON pairs in an attribute. Before a capture and after
 * Retake it is empty, which would not parse, so an empty list stands in.
 */
const frameQuad = async (page: Page): Promise<number[][]> =>
  JSON.parse((await page.getAttribute(".scan-frame", "data-quad")) || "[]");

/**
 * The result is the mean distance of the four corners. If each is off by 3 across and 4 down, the
 * error is 5. Corners are compared by position, so both lists need the same order. An empty list
 * gives 0, which is why the tests confirm the detection state before they measure.
 */
function quadError(found: number[][], truth: PageQuad, scale = 1) {
  return (
    found.reduce((sum, [x, y], i) => sum + Math.hypot(x - truth[i].x * scale, y - truth[i].y * scale), 0) / 4
  );
}

describe("scanner with the fake camera", () => {
  async function captureFrame(page: Page) {
    // The video's width stays 0 until the camera delivers its first data, and a capture before
    // that would have no picture to take.
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>(".scan-camera")?.videoWidth ?? 0) > 0,
    );
    await page.click(".scan-buttons button:has-text('Capture')");
    // Any state but pending counts as an answer, so this relies on Capture setting pending at
    // once. The test that holds the library back sees that state right after its click.
    await page.waitForFunction(
      () => document.querySelector(".scan-frame")?.getAttribute("data-detect") !== "pending",
    );
  }

  it("captures the page, finds its corners and saves a 1600 px JPEG and a two-page PDF", async () => {
    await open(page, "openScanner");
    expect(await page.textContent(".scan-hint")).toBe("Point the camera at a page, or choose a picture.");
    await captureFrame(page);
    expect(await page.getAttribute(".scan-frame", "data-detect")).toBe("found");
    expect(await page.textContent(".scan-hint")).toBe(
      "Found the page. Drag any corner to fine-tune, then save.",
    );
    // The camera picture is worked at its own size, so the corners compare without scaling and may
    // be off by less than 6 px on average.
    expect(quadError(await frameQuad(page), camera.corners)).toBeLessThan(6);
    await page.click(".modal-foot button[data-value=save]");
    const scan = await result<{ image: Captured; pdf: Captured }>(page);
    expect(scan.image.mime).toBe("image/jpeg");
    expect(scan.image.name).toMatch(/^scan-.*\.jpg$/);
    expect(scan.pdf.mime).toBe("application/pdf");
    expect(scan.pdf.name).toMatch(/^scan-.*\.pdf$/);
    expect(scan.pdf.dataUrl).toBe(`data:application/pdf;base64,${scan.pdf.base64}`);
    const size = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return [bitmap.width, bitmap.height];
    }, scan.image.dataUrl);
    // The longer side is brought to 1600 whatever the capture's size, here from a camera frame of
    // 640 × 480.
    expect(Math.max(...size)).toBe(1600);
    // The page stands upright: taller than wide, as generated.
    expect(size[1]).toBeGreaterThan(size[0]);
    const pdfPath = join(folder, "scan.pdf");
    writeFileSync(pdfPath, Buffer.from(scan.pdf.base64, "base64"));
    // Both programs must be installed where the tests run. A non-zero exit makes execFileSync
    // throw, so a PDF that qpdf rejects fails the test without a further check.
    execFileSync("qpdf", ["--check", pdfPath]);
    expect(execFileSync("pdfinfo", [pdfPath]).toString()).toMatch(/Pages:\s+2/);
    // One entry means the camera was asked for once, and its ended state means that saving let it
    // go.
    expect(await trackStates(page)).toEqual(["video:ended"]);
  });

  it.each([
    ["Cancel", (p: Page) => p.click(".modal-foot button[data-value=cancel]")],
    ["Escape", (p: Page) => p.keyboard.press("Escape")],
    ["the close button", (p: Page) => p.click(".modal-close")],
  ])("releases the camera on %s and yields nothing", async (_, leave) => {
    await open(page, "openScanner");
    // The dialog is there before the camera has answered. Without this wait the list of tracks
    // could still be empty and the check for a live one would fail.
    await page.waitForFunction(() => window.streams.length === 1);
    expect(await trackStates(page)).toEqual(["video:live"]);
    await leave(page);
    expect(await result(page)).toBeNull();
    expect(await trackStates(page)).toEqual(["video:ended"]);
  });

  it("gives the camera back while the page is hidden and asks again when it returns", async () => {
    await open(page, "openScanner");
    await page.waitForFunction(() => window.streams.length === 1);
    // A test cannot easily hide the page, so a getter on the document itself covers the built-in
    // property and the event is sent by hand. It is configurable because the second call defines
    // it again.
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    await setHidden(true);
    // There is no polling here, so the track has to be stopped while the event is handled or very
    // soon after.
    expect(await trackStates(page)).toEqual(["video:ended"]);
    await setHidden(false);
    await page.waitForFunction(() => window.streams.length === 2);
    await page.keyboard.press("Escape");
    await result(page);
    // The list keeps old streams, so it ends with two: the one given back while hidden and the one
    // asked for on return.
    expect(await trackStates(page)).toEqual(["video:ended", "video:ended"]);
  });

  it("refuses to save before a page is captured", async () => {
    await open(page, "openScanner");
    await page.click(".modal-foot button[data-value=save]");
    expect(await page.textContent(".scan-hint")).toBe("Capture a page first.");
    // The dialog stays open and its promise unsettled, so this test does not ask for a result. The
    // next test's setup closes the page.
    expect(await page.locator(".modal").count()).toBe(1);
  });

  it("drags a corner with the loupe, clamps it to the picture, and a late automatic answer leaves it", async () => {
    // Hold the library back so that the automatic detection answers after the drag.
    let release!: () => void;
    // The promise's callback runs at once, so release is set before anything can call it. Until
    // then each request for the library waits in the route below.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/opencv.js", async (route) => {
      await held;
      await route.continue();
    });
    await open(page, "openScanner");
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>(".scan-camera")?.videoWidth ?? 0) > 0,
    );
    // The click is made directly, since captureFrame would wait for an answer that is being held
    // back.
    await page.click(".scan-buttons button:has-text('Capture')");
    expect(await page.getAttribute(".scan-frame", "data-detect")).toBe("pending");
    const box = (await page.locator(".scan-stage").boundingBox())!;
    // The corners can be read while the detection is pending, as the scanner puts up a starting
    // quad at once. The first pair is the top left corner.
    const [tl] = await frameQuad(page);
    // This turns picture positions into screen positions for a 640 × 480 capture. On a stage shown
    // 320 px wide, picture x 320 lies 160 px from its left edge.
    const toScreen = (x: number, y: number) => ({
      x: box.x + (x / 640) * box.width,
      y: box.y + (y / 480) * box.height,
    });
    // The press lands 5 picture pixels beside the corner, so the test also shows that a corner can
    // be grabbed without hitting it exactly.
    const start = toScreen(tl[0] + 5, tl[1] + 5);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    expect(await page.getAttribute(".scan-frame", "data-dragging")).toBe("0");
    expect(await page.isVisible(".scan-loupe")).toBe(true);
    expect(await page.getAttribute(".scan-loupe", "class")).toContain("right");
    // The pointer ends 50 px left of and above the stage, which would be a negative position in
    // the picture. The corner must stop at (0, 0) instead.
    await page.mouse.move(box.x - 50, box.y - 50, { steps: 3 });
    await page.mouse.up();
    expect(await page.getAttribute(".scan-frame", "data-dragging")).toBeNull();
    expect(await page.isVisible(".scan-loupe")).toBe(false);
    expect(await page.textContent(".scan-hint")).toBe("Drag any corner to adjust, then save.");
    expect((await frameQuad(page))[0]).toEqual([0, 0]);
    // Listening starts before the release. Started afterwards, the response could already have
    // gone by and the wait would never end.
    const loaded = page.waitForResponse("**/opencv.js");
    release();
    await loaded;
    // Time for the library to start and the held-back detection to answer (well under a second here).
    await page.waitForTimeout(3000);
    // The state stays pending because the late answer is dropped as a whole: neither the corners
    // nor the message of a finished detection may replace what the user set by hand.
    expect(await page.getAttribute(".scan-frame", "data-detect")).toBe("pending");
    expect((await frameQuad(page))[0]).toEqual([0, 0]);
    // Auto-detect edges overrides the hand-made corners.
    await page.click(".scan-buttons button:has-text('Auto-detect edges')");
    await page.waitForFunction(
      () => document.querySelector(".scan-frame")?.getAttribute("data-detect") === "found",
      null,
      { timeout: 30_000 },
    );
    expect(quadError(await frameQuad(page), camera.corners)).toBeLessThan(6);
    await page.click(".scan-buttons button:has-text('Retake')");
    // Retake empties the quad and brings the live camera back, so the scanner is again in the
    // state before a capture.
    expect(await page.getAttribute(".scan-frame", "data-quad")).toBe("");
    expect(await page.isVisible(".scan-camera")).toBe(true);
    await page.keyboard.press("Escape");
  });

  it("falls back to the local estimate when the library cannot load", async () => {
    // Aborting makes the request fail like a lost connection, which is how a missing library looks
    // to the scanner.
    await page.route("**/opencv.js", (route) => route.abort());
    await open(page, "openScanner");
    await captureFrame(page);
    expect(await page.getAttribute(".scan-frame", "data-detect")).toBe("fallback");
    expect(await page.textContent(".scan-hint")).toBe(
      "Automatic edge finding isn’t available right now. Drag the corners onto the page.",
    );
    // The plain background leaves the page's border as the outermost edges.
    expect(quadError(await frameQuad(page), camera.corners)).toBeLessThan(20);
    // Saving is tried as well, since straightening the page must work without the library that
    // only the detection could not load.
    await page.click(".modal-foot button[data-value=save]");
    expect(((await result(page)) as { image: Captured }).image.mime).toBe("image/jpeg");
  });
});

describe("scanner with a chosen picture", () => {
  /** Chooses a generated picture file: a light page (given corners) on a dark background, as PNG. */
  async function choosePicture(page: Page, width: number, height: number, corners: number[][]) {
    await page.evaluate(
      async ({ width, height, corners }) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext("2d")!;
        context.fillStyle = "#3a3430";
        context.fillRect(0, 0, width, height);
        context.fillStyle = "#f2f0ea";
        context.beginPath();
        // Index 0 is falsy, so the first corner moves the pen and the others draw lines to it in
        // the given order.
        corners.forEach(([x, y], i) => (i ? context.lineTo(x, y) : context.moveTo(x, y)));
        context.closePath();
        context.fill();
        const blob = await canvas.convertToBlob({ type: "image/png" });
        // A file input takes only a FileList, and a DataTransfer is the way for a script to make
        // one. Setting files from a script sends no event, so change is dispatched by hand.
        const transfer = new DataTransfer();
        transfer.items.add(new File([blob], "page.png", { type: "image/png" }));
        const input = document.querySelector<HTMLInputElement>(".scan-file")!;
        input.files = transfer.files;
        input.dispatchEvent(new Event("change"));
      },
      { width, height, corners },
    );
    await page.waitForFunction(
      () => {
        // Decoding the file takes time, during which no state is set yet. So the wait needs a
        // state that exists and is not pending, where captureFrame could do with the second half.
        const state = document.querySelector(".scan-frame")?.getAttribute("data-detect");
        return state && state !== "pending";
      },
      null,
      { timeout: 30_000 },
    );
  }

  it("works a 4000 × 3000 photo at 1600 × 1200 and scales the found quad back by 3.2", async () => {
    await open(page, "openScanner");
    const corners = [
      [1000, 500],
      [3000, 700],
      [2900, 2600],
      [900, 2400],
    ];
    await choosePicture(page, 4000, 3000, corners);
    // The factor is 1600 / 4000 = 0.4, which brings the height from 3000 to 1200.
    expect(
      await page.evaluate(() => [
        document.querySelector<HTMLCanvasElement>(".scan-stage")!.width,
        document.querySelector<HTMLCanvasElement>(".scan-stage")!.height,
      ]),
    ).toEqual([1600, 1200]);
    expect(await page.getAttribute(".scan-frame", "data-detect")).toBe("found");
    // The corners are given in pixels of the photo and scaled by 0.4 when measured, so (3000, 700)
    // is expected at (1200, 280). The limit of three small-copy pixels is 3 × 3.2 = 9.6 working
    // pixels.
    const truth = corners.map(([x, y]) => ({ x, y })) as PageQuad;
    // One pixel of the 500 px copy is 3.2 working pixels.
    expect(quadError(await frameQuad(page), truth, 0.4)).toBeLessThan(3 * 3.2);
    await page.keyboard.press("Escape");
  });

  it("Whole picture on an 800 × 600 picture saves 1600 × 1199 with white last column and row", async () => {
    await open(page, "openScanner");
    await choosePicture(page, 800, 600, [
      [100, 100],
      [700, 100],
      [700, 500],
      [100, 500],
    ]);
    await page.click(".scan-buttons button:has-text('Whole picture')");
    // The corners name the last column and row, 799 and 599, and not the width and height.
    expect(await frameQuad(page)).toEqual([
      [0, 0],
      [799, 0],
      [799, 599],
      [0, 599],
    ]);
    await page.click(".modal-foot button[data-value=save]");
    const scan = await result<{ image: Captured }>(page);
    const corner = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const px = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
      return {
        size: [bitmap.width, bitmap.height],
        last: px(1599, 600),
        inside: px(1590, 600),
        background: px(5, 5),
      };
    }, scan.image.dataUrl);
    // Between its corners the quad measures 799 × 599. Widened to 1600, its height becomes 599 ×
    // 1600 / 799, a little under 1199.5, which gives 1199.
    expect(corner.size).toEqual([1600, 1199]);
    // JPEG does not keep colours exactly, so limits are used in place of equal values. Column 1590
    // comes from about x 795 of the picture, right of the light page that ends at 700, so it must
    // be as dark as the background, whose channels are 58, 52 and 48.
    expect(corner.last.slice(0, 3).every((v) => v > 245)).toBe(true);
    expect(corner.inside.slice(0, 3).every((v) => v < 80)).toBe(true);
    expect(corner.background.slice(0, 3).every((v) => v < 80)).toBe(true);
  });

  it("leaves the scanner as it was when the chosen file is not a picture", async () => {
    await open(page, "openScanner");
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      // The name and type claim a PNG while the content is text, so the file passes any check of
      // its type and fails only when it is decoded.
      transfer.items.add(new File(["not a picture"], "notes.png", { type: "image/png" }));
      const input = document.querySelector<HTMLInputElement>(".scan-file")!;
      input.files = transfer.files;
      input.dispatchEvent(new Event("change"));
    });
    // A refused file changes nothing that could be polled for, so a fixed wait gives a wrong
    // reaction the time to appear.
    await page.waitForTimeout(300);
    expect(await page.isVisible(".scan-frame")).toBe(false);
    expect(await page.getAttribute(".scan-frame", "data-quad")).toBe("");
    await page.keyboard.press("Escape");
  });
});

describe("recorder with the fake microphone", () => {
  async function recording(page: Page) {
    // The dialog opens before the microphone is ready, so its status line is the sign that sound
    // is being taken.
    await page.waitForFunction(
      () => document.querySelector(".recorder-status")?.textContent === "Recording…",
    );
  }

  it("records the tone and hands back audio that decodes and is not silent", async () => {
    await open(page, "openRecorder");
    await recording(page);
    // The recording runs well past the 0.8 s required below, which leaves room for a slow start or
    // end of the encoder.
    await page.waitForTimeout(1500);
    await page.click(".modal-foot button[data-value=save]");
    const file = await result<Captured>(page);
    expect(file.mime).toMatch(/^audio\/webm/);
    expect(file.name).toMatch(/^audio-.*\.webm$/);
    expect(file.dataUrl.startsWith(`data:${file.mime};base64,`)).toBe(true);
    const sound = await page.evaluate(async (url) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      // The context is used only for its decoder and never renders, so a length of one sample is
      // enough. The duration comes from the decoded audio.
      const audio = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(bytes);
      const samples = audio.getChannelData(0);
      let energy = 0;
      for (const s of samples) energy += s * s;
      // The root mean square is 0 for silence and about 0.71 for a full-scale sine, so a limit of
      // 0.05 accepts even a quiet tone.
      return { seconds: audio.duration, rms: Math.sqrt(energy / samples.length) };
    }, file.dataUrl);
    expect(sound.seconds).toBeGreaterThan(0.8);
    expect(sound.rms).toBeGreaterThan(0.05);
    expect(await trackStates(page)).toEqual(["audio:ended"]);
  });

  it("names an mp4 recording .m4a where only mp4 is supported", async () => {
    await page.evaluate(() => {
      // The answer is replaced before the recorder opens, so mp4 is the one type it is told it may
      // use when it picks a format.
      MediaRecorder.isTypeSupported = (type: string) => type === "audio/mp4";
    });
    await open(page, "openRecorder");
    await recording(page);
    await page.waitForTimeout(600);
    await page.click(".modal-foot button[data-value=save]");
    const file = await result<Captured>(page);
    expect(file.mime).toMatch(/^audio\/mp4/);
    expect(file.name).toMatch(/^audio-.*\.m4a$/);
  });

  it.each([
    ["Cancel", (p: Page) => p.click(".modal-foot button[data-value=cancel]")],
    ["Escape", (p: Page) => p.keyboard.press("Escape")],
    ["a press outside", (p: Page) => p.mouse.click(3, 3)],
  ])("%s while recording releases the microphone and yields nothing", async (_, leave) => {
    await open(page, "openRecorder");
    await recording(page);
    await leave(page);
    expect(await result(page)).toBeNull();
    // The dialog's promise has settled by now, and the track must have ended with it, or the
    // browser would go on showing the microphone in use.
    expect(await trackStates(page)).toEqual(["audio:ended"]);
  });

  it("says the microphone is unavailable when refused, and Save then records nothing", async () => {
    await page.evaluate(() => {
      // The browser rejects with this same error name when the user refuses, so the recorder goes
      // through its ordinary refusal path.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("denied", "NotAllowedError"));
    });
    await open(page, "openRecorder");
    await page.waitForFunction(
      () => document.querySelector(".recorder-status")?.textContent === "Microphone unavailable.",
    );
    await page.click(".modal-foot button[data-value=save]");
    await page.waitForFunction(
      () => document.querySelector(".recorder-status")?.textContent === "Nothing was recorded.",
    );
    // Save with nothing recorded leaves the dialog open with its message, so Cancel is needed
    // before the promise can settle with null.
    expect(await page.locator(".modal").count()).toBe(1);
    await page.click(".modal-foot button[data-value=cancel]");
    expect(await result(page)).toBeNull();
  });

  it("yields nothing at once without a dialog where there is no recorder", async () => {
    const outcome = await page.evaluate(async () => {
      // The recorder is called directly here, because open waits for a dialog and none may appear
      // when the browser offers no MediaRecorder. The dialogs are counted after the promise
      // settles, within the same call.
      (window as { MediaRecorder?: unknown }).MediaRecorder = undefined;
      const value = await window.capture.openRecorder();
      return { value, dialogs: document.querySelectorAll(".modal").length };
    });
    expect(outcome).toEqual({ value: null, dialogs: 0 });
  });
});
