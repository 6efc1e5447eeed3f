/**
 * The download page as served by the real server, in Chromium's light and dark schemes: its sections and
 * texts, the commands and sync address filled from the page's own origin, and links that lead where they say.
 */
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

/**
 * Every expected link and command below is built from this suite's server url, so no host or port
 * is written into the test.
 */
const suite = appSuite();

// Both schemes run the same test; only the expected colours near the end depend on the scheme.
describe.each(["light", "dark"] as const)("the download page in the %s scheme", (colorScheme) => {
  it("shows every section with the commands and sync address of this site", async () => {
    // The colour scheme belongs to the browser context, so each run opens its own.
    const context = await suite.browser.newContext({ colorScheme });
    try {
      const page = await context.newPage();
      const problems: string[] = [];
      // Both listeners are attached before the navigation, so errors raised while the page loads
      // are collected too. They are checked at the end instead of failing at once.
      page.on("console", (message) => message.type() === "error" && problems.push(message.text()));
      page.on("pageerror", (error) => problems.push(error.message));
      await page.goto(`${suite.server.url}/download/`);
      const origin = suite.server.url;
      const install = `curl -fsSL ${origin}/download/linux/install.sh | sh`;

      // This is the only read that retries. The reads after it happen once and rely on the page
      // having filled in its origin by now.
      await expect.poll(() => page.locator("#install-command").textContent()).toBe(install);
      expect(await page.title()).toBe("Download Vellin for Linux");
      // With `-s`, sh reads the script from the pipe, and `--` ends sh's own options, so
      // `--uninstall` reaches the script as its argument.
      expect(await page.locator("#uninstall-command").textContent()).toBe(`${install} -s -- --uninstall`);
      expect(await page.locator("#sync-address").textContent()).toBe(origin);
      expect(await page.locator("h1").textContent()).toBe("Vellin for Linux");
      expect(await page.locator("h2").allTextContents()).toEqual([
        "Install",
        "Uninstall",
        "Direct downloads",
        "Arch package",
      ]);
      // innerText puts line breaks and tabs between blocks and cells. Collapsing them to single
      // spaces lets one expected string span a label and the command beside it.
      const text = (await page.locator("main").innerText()).replace(/\s+/g, " ");
      for (const expected of [
        "One-step install.",
        "No account on any code-hosting site is needed",
        "Detects your CPU, installs the app into ~/.local/bin, and adds a Vellin menu entry. It does not run sudo.",
        "Then install the system libraries if you do not already have them:",
        "Arch (and Asahi / Omarchy) sudo pacman -S webkit2gtk-4.1 gtk3",
        "Debian or Ubuntu sudo apt install libwebkit2gtk-4.1-0 libgtk-3-0",
        "update-desktop-database ~/.local/share/applications",
        "Version 0.1.0. Tarballs have the pemmel binary at the archive root.",
        "ARM64 (aarch64), including Asahi",
        "Intel/AMD 64-bit",
        "AppImages (about 95 MB each) are not hosted here",
        "pemmel-bin PKGBUILD",
        "packaging/arch/pemmel-bin",
        "not in the Arch User Repository yet",
        `Settings → Sync → and enter ${origin}`,
      ]) {
        expect(text).toContain(expected);
      }

      // The `href` property is the resolved absolute address, whatever form the attribute has.
      // Comparing the whole list makes an added, missing or reordered link fail.
      const links = await page
        .locator("a")
        .evaluateAll((anchors) => anchors.map((a) => [a.textContent!.trim(), (a as HTMLAnchorElement).href]));
      const file = (name: string) => [name, `${origin}/download/linux/${name}`];
      expect(links).toEqual([
        file("pemmel-latest-aarch64.tar.gz"),
        file("pemmel-latest-x86_64.tar.gz"),
        file("pemmel-latest-aarch64.deb"),
        file("pemmel-latest-amd64.deb"),
        file("SHA256SUMS"),
        file("install.sh"),
        ["Open the Vellin web app", `${origin}/`],
      ]);
      // The installer itself is served; the release files are not part of a build, and their absence is a 404.
      const script = await fetch(`${origin}/download/linux/install.sh`);
      expect(script.status).toBe(200);
      // Without the `m` flag, `^` matches only the start of the body, so an HTML page answered
      // with status 200 would fail here.
      expect(await script.text()).toMatch(/^#!\/bin\/sh\n/);
      expect((await fetch(`${origin}/download/linux/SHA256SUMS`)).status).toBe(404);

      // naturalWidth is 0 for an image that failed to load, so 192 shows that the icon arrived and
      // was decoded.
      const icon = await page.locator("img.app-icon").evaluate((img: HTMLImageElement) => ({
        natural: img.naturalWidth,
        src: img.src,
      }));
      expect(icon).toEqual({ natural: 192, src: `${origin}/icon-192.png` });

      const colours = await page.evaluate(() => {
        const body = getComputedStyle(document.body);
        return { background: body.backgroundColor, text: body.color };
      });
      expect(colours).toEqual(
        colorScheme === "dark"
          ? { background: "rgb(20, 19, 17)", text: "rgb(236, 235, 230)" }
          : { background: "rgb(247, 246, 243)", text: "rgb(31, 35, 40)" },
      );
      expect(problems).toEqual([]);
    } finally {
      // Runs after a failed expectation too, and closes the page along with its context.
      await context.close();
    }
  });
});
