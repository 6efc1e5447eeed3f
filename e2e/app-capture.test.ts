/**
 * The capture tools in the built app on the real server, with Chromium's fake camera (a generated photo of
 * a page) and fake microphone (a tone): scanning, recording and sketching from the toolbar into the open
 * note, the camera and microphone given back on every way out, and the scanner's automatic page edges with
 * the server stopped after one online use.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type RunningServer } from "../server/testing/serverProcess";
import { wav, y4m } from "../src/capture/testing/fakeMedia";
import { pagePhoto } from "../src/capture/testing/pagePhotos";
import type { PageQuad } from "../src/capture/geometry";
import { EDITABLE, createNote, newContext, openApp, openFromList } from "./appHelpers";
import { launchChromium } from "./harness";

declare global {
  interface Window {
    /** Every stream `getUserMedia` handed out in this page, kept by the init script below. */
    grantedStreams: MediaStream[];
    /** Every toast shown in this page, in order, kept by the init script below. */
    toastLog: string[];
  }
}

const folder = mkdtempSync(join(tmpdir(), "app-capture-"));
const camera = pagePhoto({ seed: 77, width: 640, height: 480, noise: 2 });
writeFileSync(join(folder, "page.y4m"), y4m(camera.data, 640, 480, 3));
writeFileSync(join(folder, "tone.wav"), wav(440, 3, 48_000));

const MEDIA_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  `--use-file-for-fake-video-capture=${join(folder, "page.y4m")}`,
  `--use-file-for-fake-audio-capture=${join(folder, "tone.wav")}`,
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * Runs before the app's own scripts: keeps every granted stream so that a test can read its tracks after
 * the app has let go of them, and every toast's text, since toasts remove themselves.
 */
function watchMediaAndToasts(): void {
  window.grantedStreams = [];
  window.toastLog = [];
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    window.grantedStreams.push(stream);
    return stream;
  };
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node instanceof HTMLElement && node.classList.contains("toast"))
          window.toastLog.push(node.textContent ?? "");
  }).observe(document, { childList: true, subtree: true });
}

let browser: Browser;
let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchChromium(MEDIA_ARGS)]);
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function context(): Promise<BrowserContext> {
  const made = await newContext(browser);
  await made.addInitScript(watchMediaAndToasts);
  contexts.push(made);
  return made;
}

/** The app from `url` with a new note open in the editor; returns the page and the note's id. */
async function appWithNote(url = server.url, ctx?: BrowserContext): Promise<{ page: Page; noteId: string }> {
  const page = await openApp(ctx ?? (await context()), url);
  const noteId = await createNote(page, "<h1>Field notes</h1><p>Tuesday</p>");
  await openFromList(page, "Field notes");
  await page.waitForSelector(EDITABLE);
  await page.waitForFunction((id) => window.vellin!.session.loadedNoteId === id, noteId);
  return { page, noteId };
}

/** Kind and state of every camera and microphone track handed out so far. */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    window.grantedStreams.flatMap((stream) => stream.getTracks().map((t) => `${t.kind}:${t.readyState}`)),
  );
const toasts = (page: Page) => page.evaluate(() => window.toastLog);
/** Dialogs and their backdrops on the page (the Tools sheet counts only when shown). */
const dialogs = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelectorAll(".modal, .modal-backdrop").length +
      [...document.querySelectorAll("[role=dialog]")].filter(
        (e) => !e.closest(".modal") && !(e as HTMLElement).hidden,
      ).length,
  );

/** The note's attachments as name, MIME type and origin, oldest first. */
const attachments = (page: Page, noteId: string) =>
  page.evaluate(
    (id) => window.vellin!.store.attachments(id).map(({ name, mime, origin }) => ({ name, mime, origin })),
    noteId,
  );
/** The stored bytes (Base64) of the note's attachment of `origin`. */
const storedData = (page: Page, noteId: string, origin: string) =>
  page.evaluate(
    async ({ id, origin }) => {
      const store = window.vellin!.store;
      const entry = store.attachments(id).find((a) => a.origin === origin);
      const record = entry && (await store.loadRecord(entry.id));
      return record?.kind === "attachment" ? record.data : null;
    },
    { id: noteId, origin },
  );
/** The `src` of every picture in the editor. */
const inlinePictures = (page: Page) =>
  page.locator(`${EDITABLE} img`).evaluateAll((images) => images.map((image) => image.getAttribute("src")));

const toolbarButton = (page: Page, name: "Sketch" | "Scan document" | "Record audio") =>
  page.locator("#toolbar").getByRole("button", { name, exact: true });

/** The mean distance in pixels between the scanner's corners and `truth`. */
async function cornerError(page: Page, truth: PageQuad): Promise<number> {
  const found: number[][] = JSON.parse((await page.getAttribute(".scan-frame", "data-quad")) || "[]");
  expect(found).toHaveLength(4);
  return found.reduce((sum, [x, y], i) => sum + Math.hypot(x - truth[i].x, y - truth[i].y), 0) / 4;
}

/** Opens the scanner from the toolbar, takes a frame of the fake camera and waits for the corners. */
async function scanFrame(page: Page): Promise<string | null> {
  await toolbarButton(page, "Scan document").click();
  const dialog = page.getByRole("dialog", { name: "Scan document" });
  await dialog.waitFor();
  await page.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>(".scan-camera")?.videoWidth ?? 0) > 0,
  );
  await dialog.getByRole("button", { name: "Capture", exact: true }).click();
  await page.waitForFunction(
    () => {
      const state = document.querySelector(".scan-frame")?.getAttribute("data-detect");
      return state !== undefined && state !== "pending";
    },
    null,
    { timeout: 60_000 },
  );
  return page.getAttribute(".scan-frame", "data-detect");
}

describe("capturing into the open note from the toolbar", () => {
  it("scans the camera's page into an inline JPEG and a PDF that passes qpdf, and gives the camera back", async () => {
    const { page, noteId } = await appWithNote();
    expect(await scanFrame(page)).toBe("found");
    expect(await cornerError(page, camera.corners)).toBeLessThan(6);
    expect(await trackStates(page)).toEqual(["video:live"]);
    await page
      .getByRole("dialog", { name: "Scan document" })
      .getByRole("button", { name: "Save scan" })
      .click();
    await expect.poll(() => toasts(page)).toEqual(["Scan saved as an image and a PDF"]);

    const files = await attachments(page, noteId);
    expect(files).toEqual([
      { name: expect.stringMatching(/^scan-[\d-]+\.jpg$/), mime: "image/jpeg", origin: "scan" },
      { name: expect.stringMatching(/^scan-[\d-]+\.pdf$/), mime: "application/pdf", origin: "pdf" },
    ]);
    // The picture, not the PDF, is in the text: the very bytes that were attached.
    const jpeg = await storedData(page, noteId, "scan");
    expect(await inlinePictures(page)).toEqual([`data:image/jpeg;base64,${jpeg}`]);
    const size = await page.locator(`${EDITABLE} img`).evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    });
    // The flattened page stands upright at 1600 px on its long side.
    expect(size[1]).toBe(1600);
    expect(size[0]).toBeLessThan(size[1]);
    // The note's saved text keeps the picture.
    await expect
      .poll(() =>
        page.evaluate(
          async ({ id, src }) =>
            ((await window.vellin!.store.loadNote(id))?.html ?? "").includes(`src="${src}"`),
          {
            id: noteId,
            src: `data:image/jpeg;base64,${jpeg}`,
          },
        ),
      )
      .toBe(true);

    // The PDF as the panel's Download saves it.
    const pdfName = files[1].name;
    const downloading = page.waitForEvent("download");
    await page
      .locator("#attachments")
      .getByRole("button", { name: `Download ${pdfName}` })
      .click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(pdfName);
    const pdfPath = join(folder, pdfName);
    await download.saveAs(pdfPath);
    expect((await readFile(pdfPath)).subarray(0, 5).toString()).toBe("%PDF-");
    execFileSync("qpdf", ["--check", pdfPath]);

    expect(await trackStates(page)).toEqual(["video:ended"]);
    expect(await dialogs(page)).toBe(0);
  });

  it("records the microphone into an audio attachment that the panel plays, and gives the microphone back", async () => {
    const { page, noteId } = await appWithNote();
    await toolbarButton(page, "Record audio").click();
    const dialog = page.getByRole("dialog", { name: "Record audio" });
    await expect.poll(() => dialog.locator(".recorder-status").textContent()).toBe("Recording…");
    expect(await trackStates(page)).toEqual(["audio:live"]);
    await page.waitForTimeout(1500);
    await dialog.getByRole("button", { name: "Save recording" }).click();
    await expect.poll(() => toasts(page)).toEqual(["Recording attached"]);
    expect(await trackStates(page)).toEqual(["audio:ended"]);
    expect(await dialogs(page)).toBe(0);

    const files = await attachments(page, noteId);
    expect(files).toEqual([
      {
        name: expect.stringMatching(/^audio-[\d-]+\.webm$/),
        mime: expect.stringMatching(/^audio\/webm/),
        origin: "audio",
      },
    ]);
    // A recording is not put into the text.
    expect(await inlinePictures(page)).toEqual([]);

    const player = page.locator("#attachments audio");
    expect(await player.getAttribute("aria-label")).toBe(files[0].name);
    const heard = await player.evaluate(async (audio: HTMLAudioElement) => {
      if (audio.readyState < HTMLMediaElement.HAVE_METADATA)
        await new Promise((loaded, failed) => {
          audio.addEventListener("loadedmetadata", loaded, { once: true });
          audio.addEventListener("error", () => failed(new Error(`audio error ${audio.error?.code}`)), {
            once: true,
          });
        });
      const listed = audio.duration;
      await audio.play();
      await new Promise<void>((done) => {
        const check = () => (audio.currentTime > 0.3 ? done() : setTimeout(check, 20));
        check();
      });
      audio.pause();
      return { listed, error: audio.error?.code ?? null };
    });
    expect(heard.error).toBeNull();
    // It is known to be about as long as what was recorded before it plays, so its player can seek.
    expect(heard.listed).toBeGreaterThan(1.2);
    expect(heard.listed).toBeLessThan(6);
  });

  it("keeps a recording paused with Stop, and a resumed one adds to it, when saved", async () => {
    const { page, noteId } = await appWithNote();
    await toolbarButton(page, "Record audio").click();
    const dialog = page.getByRole("dialog", { name: "Record audio" });
    const status = dialog.locator(".recorder-status");
    await expect.poll(() => status.textContent()).toBe("Recording…");
    await page.waitForTimeout(1200);
    await dialog.getByRole("button", { name: "Stop", exact: true }).click();
    expect(await status.textContent()).toBe("Paused.");
    const pausedAt = await dialog.locator(".recorder-time").textContent();
    await page.waitForTimeout(1500);
    // The timer stands still while paused.
    expect(await dialog.locator(".recorder-time").textContent()).toBe(pausedAt);
    await dialog.getByRole("button", { name: "Resume", exact: true }).click();
    expect(await status.textContent()).toBe("Recording…");
    await page.waitForTimeout(800);
    await dialog.getByRole("button", { name: "Stop", exact: true }).click();
    await dialog.getByRole("button", { name: "Save recording" }).click();
    await expect.poll(() => toasts(page)).toEqual(["Recording attached"]);
    expect(await trackStates(page)).toEqual(["audio:ended"]);
    expect((await attachments(page, noteId)).map((file) => file.origin)).toEqual(["audio"]);
    const seconds = await page.locator("#attachments audio").evaluate(
      (audio: HTMLAudioElement) =>
        new Promise<number>((resolve) => {
          if (audio.readyState >= HTMLMediaElement.HAVE_METADATA) resolve(audio.duration);
          else audio.addEventListener("loadedmetadata", () => resolve(audio.duration), { once: true });
        }),
    );
    // About 1.2 s and 0.8 s recorded; the 1.5 s pause is not in it.
    expect(seconds).toBeGreaterThan(1.6);
    expect(seconds).toBeLessThan(3.2);
  });

  it("saves a sketch drawn with the pointer inline in the note as a PNG that holds the stroke", async () => {
    const { page, noteId } = await appWithNote();
    await toolbarButton(page, "Sketch").click();
    const dialog = page.getByRole("dialog", { name: "Sketch" });
    // Once the dialog has risen into place, the surface is where the pointer expects it.
    await dialog.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
    const surface = dialog.locator(".sketch-surface");
    const box = (await surface.boundingBox())!;
    const at = (x: number, y: number) => ({
      x: box.x + (x * box.width) / 900,
      y: box.y + (y * box.height) / 520,
    });
    // A horizontal stroke at y 260 from x 100 to 800, with the mouse.
    await page.mouse.move(at(100, 260).x, at(100, 260).y);
    await page.mouse.down();
    await page.mouse.move(at(800, 260).x, at(800, 260).y, { steps: 8 });
    await page.mouse.up();
    await dialog.getByRole("button", { name: "Save sketch" }).click();
    await expect.poll(() => toasts(page)).toEqual(["Sketch saved"]);
    expect(await dialogs(page)).toBe(0);

    expect(await attachments(page, noteId)).toEqual([
      { name: expect.stringMatching(/^sketch-[\d-]+\.png$/), mime: "image/png", origin: "sketch" },
    ]);
    const png = await storedData(page, noteId, "sketch");
    expect(await inlinePictures(page)).toEqual([`data:image/png;base64,${png}`]);
    const pixels = await page.locator(`${EDITABLE} img`).evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const grey = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[0];
      return {
        size: [image.naturalWidth, image.naturalHeight],
        onStroke: [150, 450, 750].map((x) => grey(x, 260)),
        besideStroke: [150, 450, 750].map((x) => grey(x, 300)),
        pastEnd: grey(860, 260),
      };
    });
    expect(pixels.size).toEqual([900, 520]);
    for (const value of pixels.onStroke) expect(value).toBeLessThan(80);
    expect(pixels.besideStroke).toEqual([255, 255, 255]);
    expect(pixels.pastEnd).toBe(255);
  });

  const leave = {
    Cancel: (page: Page) => page.locator(".modal-foot button[data-value=cancel]").click(),
    Escape: (page: Page) => page.keyboard.press("Escape"),
  };

  it.each([
    ["Scan document", "Cancel", "video", []],
    ["Scan document", "Escape", "video", []],
    ["Record audio", "Cancel", "audio", ["Recording needs a microphone. The note is unchanged."]],
    ["Record audio", "Escape", "audio", ["Recording needs a microphone. The note is unchanged."]],
    ["Sketch", "Cancel", null, []],
    ["Sketch", "Escape", null, []],
  ] as const)(
    "%s left with %s attaches nothing and leaves no dialog or track",
    async (tool, way, kind, said) => {
      const { page, noteId } = await appWithNote();
      await toolbarButton(page, tool).click();
      await page.getByRole("dialog", { name: tool === "Scan document" ? "Scan document" : tool }).waitFor();
      if (kind) {
        await page.waitForFunction(() => window.grantedStreams.length === 1);
        expect(await trackStates(page)).toEqual([`${kind}:live`]);
      }
      if (tool === "Scan document") {
        // Leaving after a frame was taken, with corners on screen, gives the camera back as well.
        await page.waitForFunction(
          () => (document.querySelector<HTMLVideoElement>(".scan-camera")?.videoWidth ?? 0) > 0,
        );
        await page.locator(".scan-buttons").getByRole("button", { name: "Capture", exact: true }).click();
      }
      await leave[way](page);
      await expect.poll(() => dialogs(page)).toBe(0);
      expect(await trackStates(page)).toEqual(kind ? [`${kind}:ended`] : []);
      await page.waitForTimeout(300);
      expect(await toasts(page)).toEqual(said);
      expect(await attachments(page, noteId)).toEqual([]);
      expect(await inlinePictures(page)).toEqual([]);
      // The keyboard is back where it was before the dialog opened: on the button that opened it.
      expect(await toolbarButton(page, tool).evaluate((button) => button === document.activeElement)).toBe(
        true,
      );
    },
  );
});

describe("the capture dialogs", () => {
  it("have no serious accessibility faults: the pad, the scanner with corners on a frame, the recorder", async () => {
    const { page } = await appWithNote();
    const faults = async () =>
      (await new AxeBuilder({ page }).include(".modal").analyze()).violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .map(
          (violation) =>
            `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
        );

    await toolbarButton(page, "Sketch").click();
    await page.getByRole("dialog", { name: "Sketch" }).waitFor();
    expect(await faults()).toEqual([]);
    await page.keyboard.press("Escape");

    expect(await scanFrame(page)).toBe("found");
    expect(await faults()).toEqual([]);
    await page.keyboard.press("Escape");

    await toolbarButton(page, "Record audio").click();
    await expect.poll(() => page.locator(".recorder-status").textContent()).toBe("Recording…");
    expect(await faults()).toEqual([]);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialogs(page)).toBe(0);
    expect(await trackStates(page)).toEqual(["video:ended", "audio:ended"]);
  });
});

describe("on a phone", () => {
  it("scans and sketches by touch from the Scanner drop-down, and leaves neither the drop-down nor a track open", async () => {
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await phone.addInitScript(watchMediaAndToasts);
    contexts.push(phone);
    const { page, noteId } = await appWithNote(server.url, phone);
    // The phone's toolbar folds the capture tools into the Scanner drop-down.
    const fromScanner = async (name: string) => {
      await page.locator("#toolbar").getByRole("button", { name: "Scanner", exact: true }).tap();
      await page.locator("#toolbar").getByRole("button", { name, exact: true }).tap();
    };
    const openDropDowns = () => page.locator("#toolbar .tb-cluster.open").count();

    await fromScanner("Scan document");
    const scanner = page.getByRole("dialog", { name: "Scan document" });
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>(".scan-camera")?.videoWidth ?? 0) > 0,
    );
    expect(await openDropDowns()).toBe(0);
    await scanner.getByRole("button", { name: "Capture", exact: true }).tap();
    await page.waitForFunction(
      () => document.querySelector(".scan-frame")?.getAttribute("data-detect") === "found",
    );
    // The picture fits the phone's width.
    const frame = (await page.locator(".scan-frame").boundingBox())!;
    expect(frame.x).toBeGreaterThanOrEqual(0);
    expect(frame.x + frame.width).toBeLessThanOrEqual(390);
    await scanner.getByRole("button", { name: "Save scan" }).tap();
    await expect.poll(() => toasts(page)).toEqual(["Scan saved as an image and a PDF"]);
    expect(await trackStates(page)).toEqual(["video:ended"]);

    await fromScanner("Sketch");
    const pad = page.getByRole("dialog", { name: "Sketch" });
    await pad.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
    const box = (await pad.locator(".sketch-surface").boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    // A firm, slow touch stroke across the middle, through the browser's own input pipeline. Slow: after a
    // stroke of instant moves headless Chromium swallows the next tap, as a tap that stops a fling would be.
    const y = box.y + box.height / 2;
    const cdp = await phone.newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: box.x + box.width * 0.1, y, force: 1 }],
    });
    for (const share of [0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]) {
      await page.waitForTimeout(50);
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: box.x + box.width * share, y, force: 1 }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    // The stroke drew instead of scrolling the page.
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
    await pad.getByRole("button", { name: "Save sketch" }).tap();
    await expect.poll(() => toasts(page)).toEqual(["Scan saved as an image and a PDF", "Sketch saved"]);

    const ink = await page
      .locator(`${EDITABLE} img[src^="data:image/png"]`)
      .evaluate(async (image: HTMLImageElement) => {
        await image.decode();
        const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
        const context = canvas.getContext("2d")!;
        context.drawImage(image, 0, 0);
        // The darkest pixel of column 450 around the middle row.
        const column = context.getImageData(450, 230, 1, 60).data;
        let darkest = 255;
        for (let i = 0; i < column.length; i += 4) darkest = Math.min(darkest, column[i]);
        return darkest;
      });
    expect(ink).toBeLessThan(80);
    expect((await attachments(page, noteId)).map((file) => file.origin)).toEqual(["scan", "pdf", "sketch"]);
    expect(await dialogs(page)).toBe(0);
    expect(await openDropDowns()).toBe(0);
  });
});

describe("the scanner offline", () => {
  it("finds the page edges automatically with the server stopped after one online use", async () => {
    const own = await startAppServer();
    try {
      const ctx = await context();
      const online = (await appWithNote(own.url, ctx)).page;
      await online.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (navigator.serviceWorker.controller) return;
        await new Promise((done) => navigator.serviceWorker.addEventListener("controllerchange", done));
      });
      expect(await scanFrame(online)).toBe("found");
      await online.keyboard.press("Escape");
      // The worker script and the library it imported went through the offline worker into its cache.
      expect(
        await online.evaluate(async () => {
          const cache = await caches.open("vellin-shell-v4");
          return Promise.all(
            ["/edge-worker.js", "/opencv.js"].map(async (path) => (await cache.match(path))?.status),
          );
        }),
      ).toEqual([200, 200]);

      await own.stop();
      // Only the offline worker's cache may answer: the browser's own HTTP cache would hide what it lacks.
      const cdp = await ctx.newCDPSession(online);
      await cdp.send("Network.clearBrowserCache");
      await cdp.detach();
      await online.close();
      const { page: offline } = await appWithNote(own.url, ctx);
      expect(
        await offline.evaluate(() =>
          fetch("/api/health").then(
            () => "reached",
            () => "unreachable",
          ),
        ),
      ).toBe("unreachable");
      expect(await scanFrame(offline)).toBe("found");
      expect(await cornerError(offline, camera.corners)).toBeLessThan(6);
      await offline
        .getByRole("dialog", { name: "Scan document" })
        .getByRole("button", { name: "Save scan" })
        .click();
      await expect.poll(() => toasts(offline)).toEqual(["Scan saved as an image and a PDF"]);
    } finally {
      await own.stop();
    }
  });
});
