/**
 * Writes public/icon-192.png and public/icon-512.png from public/icon.svg, rendered by Chromium. Run it
 * after changing the SVG (`npm run icons`) and commit the PNGs: installing and starting the app never needs
 * a browser, and a test fails while the PNGs do not match the SVG.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "../e2e/harness";
import { projectRoot } from "../server/testing/serverProcess";
import { ICON_SIZES, renderIcon } from "./iconRender";

const svg = readFileSync(join(projectRoot, "public/icon.svg"), "utf8");
const browser = await launchChromium();
try {
  for (const size of ICON_SIZES) {
    const target = join(projectRoot, `public/icon-${size}.png`);
    writeFileSync(target, await renderIcon(browser, svg, size));
    console.info(`wrote ${target}`);
  }
} finally {
  await browser.close();
}
