/**
 * What the first start of the app sends over the wire, from the real server serving the built app
 * (`npm run build` first) to a fresh Chromium profile: every script and stylesheet loaded until the
 * navigation is drawn, as the server sent it (brotli, which Chromium accepts) and uncompressed, plus what
 * gzip-only and identity-only clients would get (the build's ".gz" copies and the plain files).
 */
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "../e2e/harness";
import { projectRoot, startAppServer } from "../server/testing/serverProcess";

interface Sent {
  path: string;
  type: string;
  encoding: string;
  wire: number;
  plain: number;
  gzip: number;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

async function main(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const pending: Promise<Sent | null>[] = [];
    page.on("response", (response) => {
      const type = response.request().resourceType();
      if (type !== "script" && type !== "stylesheet") return;
      pending.push(
        (async () => {
          const path = new URL(response.url()).pathname;
          const [body, sizes, headers] = await Promise.all([
            response.body(),
            response.request().sizes(),
            response.allHeaders(),
          ]);
          const gz = join(projectRoot, "dist", `${path}.gz`);
          return {
            path,
            type,
            encoding: headers["content-encoding"] ?? "identity",
            wire: sizes.responseBodySize,
            plain: body.length,
            gzip: existsSync(gz) ? statSync(gz).size : body.length,
          };
        })(),
      );
    });
    await page.goto(server.url);
    await page.waitForSelector("#side-nav .nav-item", { state: "attached" });
    await page.waitForLoadState("networkidle");
    const sent = (await Promise.all(pending)).filter((item): item is Sent => item !== null);
    for (const item of sent) {
      console.log(
        `${item.path.padEnd(40)} ${item.encoding.padEnd(8)} wire ${kb(item.wire).padStart(10)}  gzip ${kb(item.gzip).padStart(10)}  plain ${kb(item.plain).padStart(10)}`,
      );
    }
    for (const type of ["script", "stylesheet"]) {
      const of = sent.filter((item) => item.type === type);
      const sum = (key: "wire" | "plain" | "gzip") => of.reduce((total, item) => total + item[key], 0);
      console.log(
        `${type === "script" ? "JavaScript" : "CSS"} at start: ${of.length} files, ` +
          `${kb(sum("wire"))} sent (${(sum("plain") / Math.max(1, sum("wire"))).toFixed(2)}× smaller), ` +
          `${kb(sum("gzip"))} for a gzip-only client, ${kb(sum("plain"))} uncompressed`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
