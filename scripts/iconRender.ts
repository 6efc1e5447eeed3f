/**
 * Rendering the app icon to PNG in Chromium, and decoding PNGs there to compare them pixel by pixel: the
 * PNG icons are made from `public/icon.svg` by `scripts/icons.ts`, and a test renders the SVG again to prove
 * they still match.
 */
import type { Browser } from "playwright-core";

/** The PNG icon sizes the manifest names. */
export const ICON_SIZES = [192, 512] as const;

/** `svg` drawn on a `size` × `size` square at device pixel ratio 1, as PNG bytes. */
export async function renderIcon(browser: Browser, svg: string, size: number): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  try {
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<img id="icon" src="${source}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator("#icon").evaluate((img: HTMLImageElement) => img.decode());
    return await page.screenshot({
      type: "png",
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
  } finally {
    await page.close();
  }
}

/** The pixels of PNG bytes: width, height and RGBA values, decoded by the browser. */
export interface Pixels {
  width: number;
  height: number;
  rgba: number[];
}

/** Decodes `png` in a page of `browser`. */
export async function decodePng(browser: Browser, png: Buffer): Promise<Pixels> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      return { width: bitmap.width, height: bitmap.height, rgba: Array.from(data) };
    }, png.toString("base64"));
  } finally {
    await page.close();
  }
}
