/**
 * The sketch pad: a 900 × 520 drawing surface with a pressure-sensitive pen, a translucent highlighter and
 * an eraser to transparent, in six colours, saved as a PNG.
 */
import { blobToBase64 } from "../lib/base64";
import { stampedName } from "../kit/files";
import { openModal } from "../kit/modal";
import { canvasBlob, capturedFile } from "./capturedFile";
import type { CapturedFile } from "./types";

/**
 * Bitmap size in canvas pixels, used for the canvas, its white fill and the pointer mapping in
 * `position`. The element may be displayed at another size, so these are not screen distances.
 */
export const SKETCH_WIDTH = 900;
export const SKETCH_HEIGHT = 520;

/** The drawing tools; `pen` is selected at the start. */
export type SketchTool = "pen" | "marker" | "eraser";

/**
 * The order here is the order of the buttons in the bar.
 */
export const SKETCH_TOOLS: readonly { tool: SketchTool; label: string }[] = [
  { tool: "pen", label: "Pen" },
  { tool: "marker", label: "Highlighter" },
  { tool: "eraser", label: "Eraser" },
];

/**
 * The first colour is the one selected at the start. Each string is also its swatch's tooltip,
 * accessible name and background, and `showSelection` compares it as text.
 */
export const SKETCH_COLOURS = ["#1f2328", "#b42318", "#0f766e", "#1d4ed8", "#b45309", "#7c3aed"] as const;

/** The line of one segment of `tool` drawn with `pressure` (0..1). */
export function strokeStyle(
  tool: SketchTool,
  pressure: number,
): { width: number; alpha: number; erase: boolean } {
  switch (tool) {
    case "pen":
      // Pressure 0 gives 2 px, 0.25 gives 3 px and 1 gives 6 px.
      return { width: 2 + 4 * pressure, alpha: 1, erase: false };
    case "marker":
      return { width: 18, alpha: 0.35, erase: false };
    case "eraser":
      return { width: 28, alpha: 1, erase: true };
    default:
      // The type rules this case out; the throw catches a value cast past it instead of returning
      // undefined to the drawing loop.
      throw new Error(`unknown sketch tool ${String(tool)}`);
  }
}

/** The pointer's pressure, or 0.5 when it reports none (a mouse), so a mouse draws 4 px pen lines. */
export function pointerPressure(reported: number | undefined): number {
  // Undefined, 0 and NaN are falsy and a negative value fails the comparison, so each of them
  // becomes 0.5.
  return reported && reported > 0 ? reported : 0.5;
}

/** Opens the sketch pad; yields the PNG, or null when the person cancels or dismisses it. */
export async function openSketchPad(): Promise<CapturedFile | null> {
  let tool: SketchTool = "pen";
  let colour: string = SKETCH_COLOURS[0];
  let drawing = false;
  // Names the pointer that owns the current stroke and is compared only while `drawing` is true,
  // so -1 merely fills it before the first stroke.
  let pointerId = -1;
  let last = { x: 0, y: 0 };

  const body = document.createElement("div");
  body.className = "sketch-pad";
  const bar = document.createElement("div");
  bar.className = "sketch-bar";
  const toolButtons = SKETCH_TOOLS.map(({ tool: value, label }) => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "btn";
    button.dataset.tool = value;
    button.textContent = label;
    button.addEventListener("click", () => {
      // `pointermove` reads the tool and the colour for each segment, so a change applies from the
      // next segment on and leaves earlier ones as they are.
      tool = value;
      showSelection();
    });
    return button;
  });
  const swatches = SKETCH_COLOURS.map((value) => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "sketch-swatch";
    button.dataset.colour = value;
    button.title = value;
    button.setAttribute("aria-label", value);
    button.style.background = value;
    button.addEventListener("click", () => {
      colour = value;
      showSelection();
    });
    return button;
  });
  bar.append(...toolButtons, ...swatches);

  const canvas = document.createElement("canvas");
  canvas.className = "sketch-surface";
  canvas.width = SKETCH_WIDTH;
  canvas.height = SKETCH_HEIGHT;
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#ffffff";
  // A new canvas is transparent; without this fill the untouched areas of the PNG would be too.
  context.fillRect(0, 0, SKETCH_WIDTH, SKETCH_HEIGHT);
  // Each segment is stroked as a path of its own, so the round caps are what closes the gaps where
  // two segments meet at an angle.
  context.lineCap = "round";
  context.lineJoin = "round";
  body.append(bar, canvas);

  function showSelection(): void {
    for (const button of toolButtons) {
      const on = button.dataset.tool === tool;
      button.classList.toggle("primary", on);
      button.setAttribute("aria-pressed", String(on));
    }
    for (const swatch of swatches) {
      const on = swatch.dataset.colour === colour;
      swatch.classList.toggle("selected", on);
      swatch.setAttribute("aria-pressed", String(on));
    }
  }
  showSelection();

  // Converts window coordinates to bitmap pixels. With the canvas shown 450 px wide, a pointer 100
  // px from its left edge lands at 100 * 900 / 450 = 200. A box without size falls back to the
  // bitmap size, which avoids a division by zero.
  const position = (event: PointerEvent) => {
    const box = canvas.getBoundingClientRect();
    return {
      x: ((event.clientX - box.left) * SKETCH_WIDTH) / (box.width || SKETCH_WIDTH),
      y: ((event.clientY - box.top) * SKETCH_HEIGHT) / (box.height || SKETCH_HEIGHT),
    };
  };
  // Runs for up, cancel and lost capture alike. A released pointer usually triggers both up and
  // lost capture; the second call returns at once because `drawing` is already false.
  const endStroke = (event: PointerEvent) => {
    if (!drawing || event.pointerId !== pointerId) return;
    drawing = false;
    context.globalAlpha = 1;
    context.globalCompositeOperation = "source-over";
  };
  canvas.addEventListener("pointerdown", (event) => {
    // A second finger cannot take over a running stroke, and a mouse draws with its main button
    // only.
    if (drawing || (event.pointerType === "mouse" && event.button !== 0)) return;
    event.preventDefault();
    drawing = true;
    pointerId = event.pointerId;
    // The stroke's first segment starts here, not where the previous stroke ended.
    last = position(event);
    try {
      // Capture keeps the moves and the final up event coming to the canvas when the pointer
      // leaves it mid-stroke.
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its stroke ends with its up or cancel event.
    }
  });
  canvas.addEventListener("pointermove", (event) => {
    if (!drawing || event.pointerId !== pointerId) return;
    event.preventDefault();
    // Coalesced events keep fast strokes smooth where the platform batches moves into one frame.
    const moves = event.getCoalescedEvents?.() ?? [];
    // The list is empty where the method is missing or reports nothing; the event itself then
    // serves as the single sample.
    for (const move of moves.length > 0 ? moves : [event]) {
      const point = position(move);
      const style = strokeStyle(tool, pointerPressure(move.pressure));
      // `destination-out` removes what is already drawn in proportion to the new stroke's alpha.
      // At alpha 1 the eraser leaves transparent pixels, whatever colour is selected.
      context.globalCompositeOperation = style.erase ? "destination-out" : "source-over";
      context.globalAlpha = style.alpha;
      context.strokeStyle = colour;
      context.lineWidth = style.width;
      context.beginPath();
      context.moveTo(last.x, last.y);
      context.lineTo(point.x, point.y);
      context.stroke();
      // Advances within the loop, so batched samples form a chain instead of a fan from one point.
      last = point;
    }
  });
  canvas.addEventListener("pointerup", endStroke);
  canvas.addEventListener("pointercancel", endStroke);
  canvas.addEventListener("lostpointercapture", endStroke);

  // Filled in by `onAction` and read once the modal has resolved.
  let saved: CapturedFile | null = null;
  const result = await openModal({
    title: "Sketch",
    body,
    wide: true,
    className: "sketch-dialog",
    actions: [
      { label: "Cancel", value: "cancel" },
      { label: "Save sketch", value: "save", kind: "primary" },
    ],
    onAction: async (value) => {
      if (value !== "save") return true;
      const blob = await canvasBlob(canvas, "image/png");
      // Without a blob there is nothing to encode, so `saved` stays null and the action answers
      // false.
      if (!blob) return false;
      saved = capturedFile(stampedName("sketch", "png"), "image/png", await blobToBase64(blob));
      return true;
    },
  });
  // Cancelling, or a result without a value, yields null.
  return result?.value === "save" ? saved : null;
}
