/**
 * What makes the app installable: the web manifest as served, the page's links to it and to the icons with
 * the theme colours, Chromium's own installability check, and the PNG icons, which must still be the
 * rendering of icon.svg and keep the drawing inside the maskable safe zone.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../server/testing/serverProcess";
import { decodePng, ICON_SIZES, renderIcon, type Pixels } from "../scripts/iconRender";
import { appSuite, chromiumArgs, findChromium } from "./harness";
import { openApp } from "./appHelpers";

const suite = appSuite();

describe("web manifest", () => {
  it("is served with every key and value the app is installed with", async () => {
    const reply = await fetch(`${suite.server.url}/manifest.webmanifest`);
    expect(reply.headers.get("content-type")).toContain("application/manifest+json");
    expect(await reply.json()).toEqual({
      id: "./",
      name: "Vellin",
      short_name: "Vellin",
      description: "Offline-first notes with folders, checklists, tags, locked notes and encrypted sync.",
      start_url: "./",
      scope: "./",
      display: "standalone",
      display_override: ["standalone", "minimal-ui"],
      orientation: "any",
      categories: ["productivity"],
      background_color: "#f7f6f3",
      theme_color: "#0f766e",
      icons: [
        { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        { src: "icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
      ],
    });
  });

  it("is linked from the page with its icons and theme colours, and Chromium finds the app installable", async () => {
    // A profile on disk: Chromium refuses to install anything from an off-the-record one.
    const profile = mkdtempSync(join(tmpdir(), "vellin-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs,
    });
    try {
      const page = await openApp(context, suite.server.url);
      const head = await page.evaluate(() => ({
        manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
        icons: [
          ...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"], link[rel="apple-touch-icon"]'),
        ].map((link) => link.href),
        themes: [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map(
          (meta) => meta.content,
        ),
      }));
      expect(head.manifest).toBe(`${suite.server.url}/manifest.webmanifest`);
      expect(head.icons).toEqual(
        expect.arrayContaining([`${suite.server.url}/icon.svg`, `${suite.server.url}/icon-192.png`]),
      );
      for (const icon of head.icons) expect((await fetch(icon)).status).toBe(200);
      // Light by default in headless Chromium: every theme-colour entry carries the light colour.
      expect(head.themes).toEqual(["#f4f0e8", "#f4f0e8"]);

      await page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; url: string };
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toBe(`${suite.server.url}/manifest.webmanifest`);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/** Share of pixels whose colour differs from `other` by more than `tolerance` in some channel. */
function differing(a: Pixels, b: Pixels, tolerance: number): number {
  let count = 0;
  for (let i = 0; i < a.rgba.length; i += 4) {
    for (let c = 0; c < 4; c++) {
      if (Math.abs(a.rgba[i + c] - b.rgba[i + c]) > tolerance) {
        count += 1;
        break;
      }
    }
  }
  return count / (a.rgba.length / 4);
}

describe("icons", () => {
  const svg = readFileSync(join(projectRoot, "public/icon.svg"), "utf8");

  it.each(ICON_SIZES)(
    "icon-%i.png is the current rendering of icon.svg (npm run icons makes it)",
    async (size) => {
      const committed = await decodePng(
        suite.browser,
        readFileSync(join(projectRoot, `public/icon-${size}.png`)),
      );
      const fresh = await decodePng(suite.browser, await renderIcon(suite.browser, svg, size));
      expect([committed.width, committed.height]).toEqual([size, size]);
      // Anti-aliasing may differ a little between Chromium builds; a changed drawing differs a lot.
      expect(differing(committed, fresh, 16)).toBeLessThan(0.002);
    },
  );

  it.each(ICON_SIZES)(
    "icon-%i.png fills its square and draws only inside the maskable safe zone",
    async (size) => {
      const icon = await decodePng(suite.browser, readFileSync(join(projectRoot, `public/icon-${size}.png`)));
      const background = icon.rgba.slice(0, 4);
      expect(background[3]).toBe(255);
      const safeRadius = 0.4 * size;
      let outside = 0;
      let transparent = 0;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          const i = (y * size + x) * 4;
          if (icon.rgba[i + 3] !== 255) transparent += 1;
          if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= safeRadius) continue;
          if ([0, 1, 2].some((c) => Math.abs(icon.rgba[i + c] - background[c]) > 2)) outside += 1;
        }
      }
      expect({ outside, transparent }).toEqual({ outside: 0, transparent: 0 });
      // And the drawing is really there: the centre is not the background.
      const centre = ((size / 2) * size + size / 2) * 4;
      expect(icon.rgba.slice(centre, centre + 3)).not.toEqual(background.slice(0, 3));
    },
  );
});
