/**
 * The document scanner: the rear camera or a chosen picture, automatic page corners from the edge worker
 * (with a local estimate as fallback), corners dragged by hand with a loupe, and on saving the page
 * flattened into an upright JPEG plus a PDF that holds it. The camera is released on every way out.
 */
import { blobToBase64, bytesToBase64 } from "../lib/base64";
import { stampedName } from "../kit/files";
import { svgEl, insetCorners, type Point } from "../kit/graphics";
import { openModal } from "../kit/modal";
import { writePdf } from "../formats/pdf";
import { canvasBlob, capturedFile } from "./capturedFile";
import { detectPageQuad, warmEdgeDetector } from "./edgeClient";
import {
  estimatePageQuad,
  scaledSize,
  scaleQuad,
  solveHomography,
  warpQuad,
  warpSize,
  type PageQuad,
  type Rgba,
} from "./geometry";
import type { ScanResult } from "./types";

/** Longest side of the working picture, the detection copy and the fallback copy. */
export const WORKING_LIMIT = 1600;
export const DETECTION_LIMIT = 500;
export const ESTIMATE_LIMIT = 160;
/** The longest side of the flattened page. */
export const OUTPUT_LONG_SIDE = 1600;
const JPEG_QUALITY = 0.85;
const LOUPE_SIZE = 112;
const LOUPE_ZOOM = 2.5;
/** How far from a corner (in screen pixels) a press still grabs it. */
const GRAB_REACH = 44;

const HINT_START = "Point the camera at a page, or choose a picture.";

/** `data-detect` on the picture frame. */
export type DetectState = "pending" | "found" | "none" | "fallback";

/** Opens the scanner; yields the page as a JPEG and a PDF, or null when cancelled or encoding fails. */
export async function openScanner(): Promise<ScanResult | null> {
  const scanner = new Scanner();
  return scanner.run();
}

/**
 * One corner being dragged by one pointer. `offset` is the corner minus the press point in picture
 * pixels, so the corner keeps its distance from the finger instead of jumping under it.
 */
interface Drag {
  corner: number;
  pointerId: number;
  offset: Point;
}

/**
 * Runs one scan dialog, from opening to the saved files. A camera still or a chosen file goes
 * through `load`, which draws it onto `stage`; from then on `stage` is the only source of pixels
 * for detection, loupe and saving. Corners are kept in `stage` pixels, and screen sizes are
 * converted through `pixelsPerScreen` or `toPicture`. Once closed, an instance is not opened
 * again.
 */
class Scanner {
  private stream: MediaStream | null = null;
  /**
   * Corners in the order top left, top right, bottom right, bottom left, or null while there is no
   * page to save. `rectangle` uses the same order, and the flattening relies on the match.
   */
  private quad: PageQuad | null = null;
  /**
   * The size of `stage` in pixels, zero until the first picture is loaded.
   */
  private width = 0;
  private height = 0;
  /**
   * Raised by each load, by retake and on closing. `detect` remembers the value it started with
   * and drops its answer when the number has moved on.
   */
  private generation = 0;
  /**
   * True once the person has placed corners, so that the detection started by `load` cannot
   * overwrite their work.
   */
  private handAdjusted = false;
  private drag: Drag | null = null;
  private closed = false;
  /**
   * Whether the edge worker can be used. Warming starts in the constructor, so it can run while
   * the person is still aiming the camera.
   */
  private readonly warmed: Promise<boolean>;

  private readonly body = div("scanner");
  private readonly hint = document.createElement("p");
  private readonly video = document.createElement("video");
  private readonly frame = div("scan-frame");
  private readonly stage = document.createElement("canvas");
  private readonly overlay = svgEl("svg", { class: "scan-overlay", "aria-hidden": "true" });
  private readonly outline = svgEl("polygon", { class: "scan-outline" });
  private readonly grabs: SVGCircleElement[] = [];
  private readonly dots: SVGCircleElement[] = [];
  private readonly loupe = div("scan-loupe");
  private readonly loupeCanvas = document.createElement("canvas");
  private readonly captureButton = button("Capture", "primary");
  private readonly retakeButton = button("Retake");
  private readonly detectButton = button("Auto-detect edges");
  private readonly wholeButton = button("Whole picture");
  private readonly fileInput = document.createElement("input");
  private readonly sizes = new ResizeObserver(() => this.layout());

  constructor() {
    this.warmed = warmEdgeDetector();
    this.build();
  }

  /**
   * Shows the dialog and encodes the page only after it has closed. The camera and listeners are
   * gone by then, but `stage` and `quad` still hold what `save` needs.
   */
  async run(): Promise<ScanResult | null> {
    const onResize = () => this.layout();
    const onVisibility = () => this.onVisibility();
    window.addEventListener("resize", onResize);
    document.addEventListener("visibilitychange", onVisibility);
    // Not awaited, so the dialog opens while the permission question is still pending and a
    // picture file can be chosen meanwhile.
    void this.startCamera();
    let result;
    try {
      result = await openModal({
        title: "Scan document",
        body: this.body,
        wide: true,
        className: "scanner-dialog",
        actions: [
          { label: "Cancel", value: "cancel" },
          { label: "Save scan", value: "save", kind: "primary" },
        ],
        onAction: (value) => this.check(value),
      });
    } finally {
      // `closed` is set before the camera stops because a grant may still be on its way;
      // `startCamera` sees the flag and ends that late stream itself. Raising `generation` does
      // the same for a running detection.
      this.closed = true;
      this.generation++;
      this.sizes.disconnect();
      window.removeEventListener("resize", onResize);
      document.removeEventListener("visibilitychange", onVisibility);
      this.stopCamera();
    }
    if (result?.value !== "save" || !this.quad) return null;
    return this.save(this.quad);
  }

  private build(): void {
    this.hint.className = "scan-hint";
    this.hint.setAttribute("role", "status");
    this.hint.textContent = HINT_START;
    this.video.className = "scan-camera";
    this.video.autoplay = true;
    // Browsers commonly refuse to start a video by itself unless it is muted, and phones may open
    // it full screen unless it plays inline.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute("playsinline", "");
    this.stage.className = "scan-stage";
    this.frame.hidden = true;
    this.frame.dataset.quad = "";
    this.overlay.append(this.outline);
    // Circle number i belongs to `quad[i]`. The dot is appended after its grab circle, so it is
    // painted on top.
    for (let i = 0; i < 4; i++) {
      const grab = svgEl("circle", { class: "scan-grab" });
      const dot = svgEl("circle", { class: "scan-dot" });
      this.grabs.push(grab);
      this.dots.push(dot);
      this.overlay.append(grab, dot);
    }
    this.loupe.hidden = true;
    this.loupe.append(this.loupeCanvas);
    this.frame.append(this.stage, this.overlay, this.loupe);

    const row = div("scan-buttons");
    for (const hidden of [this.retakeButton, this.detectButton, this.wholeButton]) hidden.hidden = true;
    this.fileInput.type = "file";
    this.fileInput.accept = "image/*";
    this.fileInput.className = "scan-file";
    this.fileInput.setAttribute("aria-label", "Choose a picture");
    row.append(this.captureButton, this.retakeButton, this.detectButton, this.wholeButton, this.fileInput);
    this.body.append(this.hint, this.video, this.frame, row);

    this.captureButton.addEventListener("click", () => this.capture());
    this.retakeButton.addEventListener("click", () => this.retake());
    this.detectButton.addEventListener("click", () => void this.detect(true));
    this.wholeButton.addEventListener("click", () => this.wholePicture());
    this.fileInput.addEventListener("change", () => void this.choose());
    this.frame.addEventListener("pointerdown", (event) => this.pointerDown(event));
    this.frame.addEventListener("pointermove", (event) => this.pointerMove(event));
    // A single release can fire both `pointerup` and `lostpointercapture`. The first one clears
    // `drag`, so `pointerEnd` ignores the second.
    for (const type of ["pointerup", "pointercancel", "lostpointercapture"] as const)
      this.frame.addEventListener(type, (event) => this.pointerEnd(event));
    // Stops the page from scrolling under a dragged corner. Without a drag the touch is left
    // alone, so the dialog can still be scrolled from the picture.
    this.frame.addEventListener("touchmove", (event) => {
      if (this.drag) event.preventDefault();
    });
  }

  /** Asks for the rear camera; a refusal leaves picture files as the way in. */
  private async startCamera(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) return;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: "environment" },
        audio: false,
      });
      // The permission answer can arrive after the dialog closed or the page was hidden.
      // `stopCamera` has already run then and knew nothing of this stream, so its tracks are ended
      // here.
      if (this.closed || document.hidden) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      this.video.srcObject = stream;
      void this.video.play().catch(() => {
        // Autoplay of a muted inline view is allowed; a refusal only leaves the view still.
      });
    } catch {
      this.hint.textContent = "Camera unavailable. Choose a picture instead.";
    }
  }

  private stopCamera(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }

  /** A hidden page gives the camera back; it is asked for again when the page returns without a picture. */
  private onVisibility(): void {
    if (this.closed) return;
    if (document.hidden) this.stopCamera();
    else if (!this.stream && this.width === 0) void this.startCamera();
  }

  private capture(): void {
    const { videoWidth, videoHeight } = this.video;
    // A video reports zero for both sizes until its first metadata has arrived, and a canvas of
    // that size would hold no picture.
    if (!videoWidth || !videoHeight) {
      this.hint.textContent = "The camera is not ready yet.";
      return;
    }
    const still = document.createElement("canvas");
    still.width = videoWidth;
    still.height = videoHeight;
    still.getContext("2d")!.drawImage(this.video, 0, 0);
    this.load(still, videoWidth, videoHeight);
  }

  private async choose(): Promise<void> {
    const file = this.fileInput.files?.[0];
    // Clearing the input lets the same file be chosen twice in a row, since an unchanged value
    // fires no `change` event. The file is read out first because clearing empties the list.
    this.fileInput.value = "";
    if (!file) return;
    const address = URL.createObjectURL(file);
    try {
      const picture = new Image();
      picture.src = address;
      await picture.decode();
      // The dialog may have closed during decoding. A picture without a natural size cannot be
      // scaled, so it is ignored too.
      if (this.closed || !picture.naturalWidth || !picture.naturalHeight) return;
      this.load(picture, picture.naturalWidth, picture.naturalHeight);
    } catch {
      // A file that is not a readable picture leaves the scanner as it was.
    } finally {
      // Revoking is fine at this point because `load` has already drawn the pixels onto `stage`
      // before it returns.
      URL.revokeObjectURL(address);
    }
  }

  /**
   * Makes `source` the working picture and switches from the camera view to the corner editor. The
   * camera stream keeps running behind the hidden video, so a retake can show it again without
   * asking.
   */
  private load(source: CanvasImageSource, naturalWidth: number, naturalHeight: number): void {
    this.generation++;
    this.handAdjusted = false;
    const { width, height } = scaledSize(naturalWidth, naturalHeight, WORKING_LIMIT);
    this.width = width;
    this.height = height;
    this.stage.width = width;
    this.stage.height = height;
    this.stage.getContext("2d", { willReadFrequently: true })!.drawImage(source, 0, 0, width, height);
    // The overlay's units become `stage` pixels, so corners are drawn with their own coordinates
    // at whatever size the picture is displayed.
    this.overlay.setAttribute("viewBox", `0 0 ${width} ${height}`);
    this.video.hidden = true;
    this.captureButton.hidden = true;
    this.frame.hidden = false;
    this.retakeButton.hidden = false;
    this.detectButton.hidden = false;
    this.wholeButton.hidden = false;
    // Gives the person corners to drag or save at once, without waiting for detection.
    this.setQuad(insetCorners(width, height));
    // Has to follow the unhiding above, since a hidden frame measures as zero wide. It also
    // redraws the corners that `setQuad` drew before the display size was known.
    this.layout();
    // The parent is watched rather than the frame, because `layout` itself sets the size of the
    // frame.
    if (this.frame.parentElement) this.sizes.observe(this.frame.parentElement);
    void this.detect(false);
  }

  /**
   * Goes back to the camera view. With `quad` null, `check` refuses Save until another picture is
   * loaded.
   */
  private retake(): void {
    this.generation++;
    this.endDrag();
    this.frame.hidden = true;
    this.video.hidden = false;
    this.captureButton.hidden = false;
    this.retakeButton.hidden = true;
    this.detectButton.hidden = true;
    this.wholeButton.hidden = true;
    this.setQuad(null);
    this.hint.textContent = HINT_START;
    // The stream usually still runs; it is missing when the page was hidden in the meantime or the
    // camera was refused.
    if (!this.stream && !document.hidden) void this.startCamera();
  }

  /**
   * Puts the corners on the outermost pixels: a picture 1600 wide has columns 0 to 1599, hence the
   * minus one. Counting this as a hand adjustment keeps a pending automatic detection from
   * replacing it.
   */
  private wholePicture(): void {
    if (!this.width) return;
    const { width: w, height: h } = this;
    this.setQuad([
      { x: 0, y: 0 },
      { x: w - 1, y: 0 },
      { x: w - 1, y: h - 1 },
      { x: 0, y: h - 1 },
    ]);
    this.handAdjusted = true;
  }

  /** Finds the corners: in the worker when it is ready, else with the local estimate. */
  private async detect(forced: boolean): Promise<void> {
    if (!this.width) return;
    const generation = this.generation;
    this.frame.dataset.detect = "pending";
    this.hint.textContent = "Finding the page edges…";
    let outcome: { kind: "found"; quad: PageQuad } | { kind: "none" } | { kind: "fallback" };
    if (!(await this.warmed)) outcome = { kind: "fallback" };
    else {
      try {
        const copy = this.copyOfStage(DETECTION_LIMIT);
        const answer = await detectPageQuad(copy);
        // The answer is in pixels of the small copy and is stretched back to `stage`. With a stage
        // of 1600 by 1200 and a copy of 500 by 375, both factors are 3.2, so a corner at (100, 50)
        // lands on (320, 160).
        outcome = answer
          ? { kind: "found", quad: scaleQuad(answer, this.width / copy.width, this.height / copy.height) }
          : { kind: "none" };
      } catch (error) {
        // A failed detection is treated like a missing worker: the person gets the local estimate
        // instead of an error.
        console.error("scan: edge detection failed", error);
        outcome = { kind: "fallback" };
      }
    }
    // Everything above may have waited, so the picture may be another one by now. Corners set by
    // hand win over the automatic run, but not over a press of the detect button, which passes
    // `forced`.
    if (generation !== this.generation || (!forced && this.handAdjusted)) return;
    switch (outcome.kind) {
      case "fallback":
        this.frame.dataset.detect = "fallback";
        this.hint.textContent =
          "Automatic edge finding isn’t available right now. Drag the corners onto the page.";
        this.setQuad(estimatePageQuad(this.copyOfStage(ESTIMATE_LIMIT), this.width, this.height));
        return;
      case "found":
        this.frame.dataset.detect = "found";
        this.hint.textContent = "Found the page. Drag any corner to fine-tune, then save.";
        this.handAdjusted = false;
        this.setQuad(outcome.quad);
        return;
      case "none":
        this.frame.dataset.detect = "none";
        this.hint.textContent = "Couldn’t find the page edges. Drag the corners onto the page, then save.";
        this.handAdjusted = false;
        this.setQuad(insetCorners(this.width, this.height));
        return;
      default:
        throw new Error("unknown detection outcome");
    }
  }

  /** The stage's pixels scaled so that the longer side is at most `limit`. */
  private copyOfStage(limit: number): Rgba & { data: Uint8ClampedArray } {
    const { width, height } = scaledSize(this.width, this.height, limit);
    const copy = document.createElement("canvas");
    copy.width = width;
    copy.height = height;
    const context = copy.getContext("2d", { willReadFrequently: true })!;
    context.drawImage(this.stage, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  /**
   * Corner changes go through here so that the drawing and the `data-quad` attribute stay in step.
   * Only the attribute is rounded; `quad` keeps its fractions.
   */
  private setQuad(quad: PageQuad | null): void {
    this.quad = quad;
    this.frame.dataset.quad = quad ? JSON.stringify(quad.map((p) => [Math.round(p.x), Math.round(p.y)])) : "";
    this.draw();
  }

  /** Picture pixels per screen pixel. */
  private get pixelsPerScreen(): number {
    // A stage 1600 pixels wide shown 400 wide gives 4. The lower bound of 1 prevents a division by
    // zero while the stage is hidden.
    return this.width / Math.max(1, this.stage.getBoundingClientRect().width);
  }

  /**
   * Fits the picture into the dialog with one scale for both sides, which keeps its proportions.
   * For 1600 by 1200 in a container 800 wide and a window 1000 high, the limits are 800 / 1600 =
   * 0.5 and 580 / 1200 ≈ 0.483; the smaller wins and gives 773 by 580. Frame, stage and overlay
   * must share this size, or the corners would drift off the picture.
   */
  private layout(): void {
    if (!this.width || this.closed) return;
    const container = this.frame.parentElement?.clientWidth || 320;
    const availableWidth = Math.max(120, container);
    const availableHeight = Math.max(200, 0.58 * window.innerHeight);
    const scale = Math.min(availableWidth / this.width, availableHeight / this.height);
    const width = `${Math.round(this.width * scale)}px`;
    const height = `${Math.round(this.height * scale)}px`;
    for (const element of [this.frame, this.stage, this.overlay] as (HTMLElement | SVGElement)[]) {
      element.style.width = width;
      element.style.height = height;
    }
    this.draw();
  }

  private draw(): void {
    const quad = this.quad;
    this.outline.style.display = quad ? "" : "none";
    for (const circle of [...this.grabs, ...this.dots]) circle.style.display = quad ? "" : "none";
    if (!quad) return;
    // Radii and line widths are multiplied by this so that they look the same at any display size:
    // at 4 picture pixels per screen pixel, the dot's radius of 11 becomes 44 units.
    const s = this.pixelsPerScreen;
    this.outline.setAttribute("points", quad.map((p) => `${p.x},${p.y}`).join(" "));
    this.outline.setAttribute("stroke-width", String(2.5 * s));
    quad.forEach((p, i) => {
      for (const [circle, radius] of [
        [this.grabs[i], 24 * s],
        [this.dots[i], 11 * s],
      ] as const) {
        circle.setAttribute("cx", String(p.x));
        circle.setAttribute("cy", String(p.y));
        circle.setAttribute("r", String(radius));
      }
      this.dots[i].setAttribute("stroke-width", String(3 * s));
    });
  }

  /**
   * Turns a pointer position into `stage` pixels. The result may lie outside the picture;
   * `pointerMove` clamps it after adding the offset.
   */
  private toPicture(event: PointerEvent): Point {
    const box = this.stage.getBoundingClientRect();
    return {
      x: ((event.clientX - box.left) / Math.max(1, box.width)) * this.width,
      y: ((event.clientY - box.top) / Math.max(1, box.height)) * this.height,
    };
  }

  private pointerDown(event: PointerEvent): void {
    if (!this.quad || this.drag) return;
    const pointer = this.toPicture(event);
    // The reach is meant for fingers, so it is fixed on screen: at 4 picture pixels per screen
    // pixel, 44 becomes 176.
    const reach = GRAB_REACH * this.pixelsPerScreen;
    let corner = -1;
    let nearest = Infinity;
    this.quad.forEach((p, i) => {
      const distance = Math.hypot(p.x - pointer.x, p.y - pointer.y);
      // The nearest corner within reach wins. On equal distance the later one is taken, so of two
      // corners lying on the same spot the higher index is dragged.
      if (distance <= reach && distance <= nearest) [corner, nearest] = [i, distance];
    });
    if (corner < 0) return;
    event.preventDefault();
    try {
      this.frame.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up or cancel event still ends the drag.
    }
    const at = this.quad[corner];
    // With a corner at x = 100 pressed at x = 110, the offset is -10; moving the pointer to 150
    // then puts the corner at 140.
    this.drag = { corner, pointerId: event.pointerId, offset: { x: at.x - pointer.x, y: at.y - pointer.y } };
    this.frame.dataset.dragging = String(corner);
    this.loupe.hidden = false;
    this.drawLoupe();
  }

  private pointerMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId || !this.quad) return;
    event.preventDefault();
    const pointer = this.toPicture(event);
    const quad = this.quad.slice() as PageQuad;
    // Clamping keeps the corner on an existing pixel even when the pointer leaves the frame, which
    // capture makes possible.
    quad[drag.corner] = {
      x: clamp(pointer.x + drag.offset.x, 0, this.width - 1),
      y: clamp(pointer.y + drag.offset.y, 0, this.height - 1),
    };
    // Set on movement and not on the press, so merely touching a corner does not block the
    // automatic result.
    this.handAdjusted = true;
    this.setQuad(quad);
    this.drawLoupe();
  }

  private pointerEnd(event: PointerEvent): void {
    if (!this.drag || event.pointerId !== this.drag.pointerId) return;
    this.endDrag();
    this.hint.textContent = "Drag any corner to adjust, then save.";
  }

  private endDrag(): void {
    this.drag = null;
    delete this.frame.dataset.dragging;
    this.loupe.hidden = true;
  }

  private drawLoupe(): void {
    if (!this.drag || !this.quad) return;
    const corner = this.quad[this.drag.corner];
    const ratio = window.devicePixelRatio || 1;
    // The canvas is sized in device pixels to stay sharp: at a ratio of 2 it is 224 wide.
    const size = Math.round(LOUPE_SIZE * ratio);
    // The class names the half opposite the corner: `right` while the corner is in the left half,
    // `left` otherwise.
    this.loupe.classList.toggle("right", corner.x < this.width / 2);
    this.loupe.classList.toggle("left", corner.x >= this.width / 2);
    // Setting a canvas size reallocates it, so this happens only when the device pixel ratio has
    // changed the size, not on each move.
    if (this.loupeCanvas.width !== size) {
      this.loupeCanvas.width = size;
      this.loupeCanvas.height = size;
    }
    const context = this.loupeCanvas.getContext("2d")!;
    context.fillStyle = "#000000";
    // Near an edge the copied square reaches past the picture and nothing is drawn there. The
    // black fill covers what the previous frame left behind.
    context.fillRect(0, 0, size, size);
    // The loupe shows 112 / 2.5 = 44.8 screen pixels of the picture; at 4 picture pixels per
    // screen pixel that is a square of 179.2.
    const side = (LOUPE_SIZE / LOUPE_ZOOM) * this.pixelsPerScreen;
    context.imageSmoothingEnabled = true;
    context.drawImage(this.stage, corner.x - side / 2, corner.y - side / 2, side, side, 0, 0, size, size);
    context.strokeStyle = "#ff2d55";
    context.lineWidth = 1.5 * ratio;
    context.beginPath();
    // The copied square is centred on the corner, so the cross marks its exact position.
    context.moveTo(size / 2, 0);
    context.lineTo(size / 2, size);
    context.moveTo(0, size / 2);
    context.lineTo(size, size / 2);
    context.stroke();
  }

  /** Refuses Save without a picture and a quad that outlines a page; everything else closes. */
  private check(value: string): boolean {
    if (value !== "save") return true;
    if (!this.quad || !this.width || !this.height) {
      this.hint.textContent = "Capture a page first.";
      return false;
    }
    // Tries the mapping with the same output size that `save` will use. Corners that have
    // collapsed onto a line give no usable mapping, and telling the person now keeps the dialog
    // open for a correction.
    const { width, height } = warpSize(this.quad, OUTPUT_LONG_SIDE);
    if (!solveHomography(this.quad, rectangle(width, height))) {
      this.hint.textContent = "These corners don’t outline a page. Drag them apart, then save.";
      return false;
    }
    return true;
  }

  /**
   * Flattens the page and packs it twice. The same JPEG bytes become the image file and the
   * content of the PDF, so the page is compressed only once. Null means that flattening or JPEG
   * encoding failed.
   */
  private async save(quad: PageQuad): Promise<ScanResult | null> {
    const source = this.stage
      .getContext("2d", { willReadFrequently: true })!
      .getImageData(0, 0, this.width, this.height);
    const { width, height } = warpSize(quad, OUTPUT_LONG_SIDE);
    const page = warpQuad(source, quad, width, height);
    if (!page) return null;
    const output = document.createElement("canvas");
    output.width = width;
    output.height = height;
    output
      .getContext("2d")!
      .putImageData(new ImageData(page.data as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
    const jpeg = await canvasBlob(output, "image/jpeg", JPEG_QUALITY);
    if (!jpeg) return null;
    const jpegBytes = new Uint8Array(await jpeg.arrayBuffer());
    const image = capturedFile(stampedName("scan", "jpg"), "image/jpeg", await blobToBase64(jpeg));
    const pdfBytes = writePdf({
      title: "Scan",
      text: "Scanned page",
      jpegs: [{ name: image.name, bytes: jpegBytes }],
    });
    const pdf = capturedFile(stampedName("scan", "pdf"), "application/pdf", bytesToBase64(pdfBytes));
    return { image, pdf };
  }
}

/**
 * The corners of an upright page in the order of `PageQuad`, ending on the last pixel and not one
 * past it, as in `wholePicture`.
 */
function rectangle(width: number, height: number): Point[] {
  return [
    { x: 0, y: 0 },
    { x: width - 1, y: 0 },
    { x: width - 1, y: height - 1 },
    { x: 0, y: height - 1 },
  ];
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function div(className: string): HTMLDivElement {
  const element = document.createElement("div");
  element.className = className;
  return element;
}

function button(label: string, kind?: "primary"): HTMLButtonElement {
  const element = document.createElement("button");
  // A button's default type is submit, which would send a surrounding form.
  element.type = "button";
  element.className = kind ? `btn ${kind}` : "btn";
  element.textContent = label;
  return element;
}
