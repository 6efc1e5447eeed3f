/**
 * Capture benchmark, in Chromium on the capture fixture page: page-edge detection of a 500 px picture in
 * the worker (the first request, which loads the library, then warm requests), the mean corner error of
 * the worker's detection and of the local estimate on generated page photos (plain and textured
 * backgrounds, sharp, blurred and noisy), and the warp of a 1600 px picture on the page's thread.
 * Targets: warm detection ≤ 150 ms; mean corner error ≤ 1 % of the diagonal on the plain set.
 */
import { launchChromium, startViteServer } from "../e2e/harness";

const server = await startViteServer();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.addInitScript({ content: "window.__name = (target) => target;" });
  await page.goto(`${server.url}/e2e/fixtures/capture/index.html`);
  await page.waitForFunction(() => window.EdgeDetector !== undefined);
  const figures = await page.evaluate(async () => {
    const detector = new window.EdgeDetector("/edge-worker.js");
    const set = window.photoSet(24, 500, 375);
    const time = async (run: () => Promise<unknown>) => {
      const started = performance.now();
      await run();
      return performance.now() - started;
    };
    const first = await time(() => detector.detect(set[0]));
    const warm: number[] = [];
    for (let round = 0; round < 3; round++)
      for (const photo of set) warm.push(await time(() => detector.detect(photo)));
    warm.sort((a, b) => a - b);

    const { estimatePageQuad, scaledSize, warpQuad, warpSize } = window.geometry;
    const shrink = (photo: (typeof set)[number], limit: number) => {
      const source = new OffscreenCanvas(photo.width, photo.height);
      source
        .getContext("2d")!
        .putImageData(new ImageData(new Uint8ClampedArray(photo.data), photo.width), 0, 0);
      const size = scaledSize(photo.width, photo.height, limit);
      const copy = new OffscreenCanvas(size.width, size.height);
      const context = copy.getContext("2d")!;
      context.drawImage(source, 0, 0, size.width, size.height);
      return context.getImageData(0, 0, size.width, size.height);
    };
    const error = (found: { x: number; y: number }[], truth: { x: number; y: number }[]) =>
      found.reduce((sum, p, i) => sum + Math.hypot(p.x - truth[i].x, p.y - truth[i].y), 0) / 4;
    const accuracy: Record<string, { found: number; total: number; ours: number[]; fallback: number[] }> = {};
    for (const photo of set) {
      const entry = (accuracy[photo.background] ??= { found: 0, total: 0, ours: [], fallback: [] });
      entry.total++;
      const quad = await detector.detect(photo);
      if (quad) {
        entry.found++;
        entry.ours.push(error(quad, photo.corners));
      }
      entry.fallback.push(
        error(estimatePageQuad(shrink(photo, 160), photo.width, photo.height), photo.corners),
      );
    }

    const big = window.pagePhoto({ seed: 5, width: 1600, height: 1200 });
    const size = warpSize(big.corners, 1600);
    const warps: number[] = [];
    for (let round = 0; round < 5; round++)
      warps.push(await time(async () => warpQuad(big, big.corners, size.width, size.height)));
    warps.sort((a, b) => a - b);
    return { first, warm, accuracy, warps, warpSize: size };
  });

  const diagonal = Math.hypot(500, 375);
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const warm = figures.warm;
  console.log("page-edge detection, 500 × 375 picture, in the worker");
  console.log(`  first request (library load + detection): ${ms(figures.first)}`);
  console.log(
    `  warm (${warm.length} requests): median ${ms(warm[warm.length >> 1])}, mean ${ms(mean(warm))}, ` +
      `p95 ${ms(warm[Math.floor(warm.length * 0.95)])}   target ≤ 150 ms`,
  );
  console.log("mean corner error on generated photos (pixels of the 500 px copy; % of its diagonal)");
  for (const [background, entry] of Object.entries(figures.accuracy)) {
    const ours = mean(entry.ours);
    const fallback = mean(entry.fallback);
    console.log(
      `  ${background.padEnd(9)} found ${entry.found}/${entry.total}; ours ${ours.toFixed(2)} px ` +
        `(${((ours / diagonal) * 100).toFixed(2)} %), fallback ${fallback.toFixed(2)} px ` +
        `(${((fallback / diagonal) * 100).toFixed(2)} %)${background === "plain" ? "   target ≤ 1 %" : ""}`,
    );
  }
  const w = figures.warps;
  console.log(
    `warpQuad 1600 × 1200 picture into ${figures.warpSize.width} × ${figures.warpSize.height}: ` +
      `median ${ms(w[w.length >> 1])}, best ${ms(w[0])}`,
  );
} finally {
  await browser.close();
  await server.close();
}
