/** Exports and printing from the real app's note menu: the downloaded files and what is in them. */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import { allNotes, createNote, EDITABLE, newContext, openApp, openFromList } from "./appHelpers";

const suite = appSuite();
/**
 * One temporary folder serves the whole file and is removed with its contents after the last test.
 * Files saved by exportFrom carry a time prefix there, so the plain names the tests write
 * themselves, again.md and note.pdf, cannot clash with them.
 */
const scratch = mkdtempSync(join(tmpdir(), "vellin-exports-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Chooses a note menu entry from "More actions" and gives the download it starts: name and bytes. */
async function exportFrom(page: Page, entry: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait is set up before the clicks and awaited after them. A download that starts right on
  // the click would otherwise fire its event with nobody listening, and the test would hang until
  // the timeout.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
  const file = await download;
  // The prefix is only for the copy on disk. The returned name is the one the app suggested, which
  // is what the tests check.
  const path = join(scratch, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  return { name: file.suggestedFilename(), bytes: readFileSync(path) };
}

/**
 * The title holds a colon and a question mark so that the tests can see how file names treat them.
 * The list items contain paragraphs too, but "Ciao" comes after the list, so the last paragraph in
 * the editor is the one the tests type into.
 */
const NOTE =
  "<h1>Trip: Rome?</h1><p>Pack <strong>light</strong> and <em>early</em>.</p>" +
  "<ul><li><p>passport</p></li><li><p>tickets</p></li></ul><p>Ciao</p>";

describe("exports", () => {
  it("downloads Markdown that imports again as the same note, with a keystroke typed just before", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await createNote(page, NOTE);
    await openFromList(page, "Trip: Rome?");
    // Clicking and typing wait until the note's last words are in the editor, so the keystrokes
    // land in this note.
    await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("Ciao");
    await page.locator(`${EDITABLE} p`).last().click();
    await page.keyboard.press("End");
    await page.keyboard.type("!");
    // Well inside the save pause: the export must hand the edit to the store itself.
    await page.waitForTimeout(100);
    const { name, bytes } = await exportFrom(page, "Export as Markdown");
    // The colon and the question mark each become a hyphen and the space stays: "Trip: Rome?"
    // gives "Trip- Rome-". The title itself is unchanged, as the import below finds it again by
    // its full text.
    expect(name).toBe("Trip- Rome-.md");
    const markdown = bytes.toString("utf8");
    expect(markdown).toContain("Ciao!");
    expect(markdown).toContain("**light**");

    // Read after the export, so its HTML should already include the typed "!". Its id later tells
    // it apart from the imported copy, which has the same title.
    const original = (await allNotes(page)).find((n) => n.title === "Trip: Rome?")!;
    const path = join(scratch, "again.md");
    writeFileSync(path, bytes);
    await page.locator("#side-settings").click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("tab", { name: "Import & Backup" }).click();
    const chooser = page.waitForEvent("filechooser");
    await settings.getByRole("button", { name: "Import text files…" }).click();
    await (await chooser).setFiles(path);
    // The toast marks the end of the import; listing the notes before it could miss the copy.
    await expect.poll(() => page.locator(".toast").last().textContent()).toBe("Imported 1 note(s)");
    const copies = (await allNotes(page)).filter((n) => n.title === "Trip: Rome?" && n.id !== original.id);
    // Comparing whole arrays checks two things at once: exactly one copy was made, and its HTML
    // equals the original's.
    expect(copies.map((n) => n.html)).toEqual([original.html]);
    await context.close();
  });

  it("downloads HTML that opens in the browser with no script running", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await createNote(page, NOTE);
    await openFromList(page, "Trip: Rome?");
    await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("Ciao");
    // A note whose stored HTML carries script from elsewhere (a synced or imported record).
    await page.evaluate(async () => {
      // The HTML goes straight to the store instead of being typed. It has two ways to run: the
      // image fails to load and its handler sets ran to 1, or the script element sets it to 2.
      const app = window.vellin!;
      await app.store.saveNoteHtml(
        app.noteId!,
        (await app.store.loadNote(app.noteId!))!.html +
          `<p><img src="x" onerror="window.ran = 1">bad</p><script>window.ran = 2</script>`,
      );
    });
    const { name, bytes } = await exportFrom(page, "Export as HTML");
    expect(name).toBe("Trip- Rome-.html");
    const html = bytes.toString("utf8");
    expect(html).toContain("<title>Trip: Rome?</title>");
    const viewer = await context.newPage();
    const errors: string[] = [];
    // Listening starts before the content is set, so errors thrown while the document loads are
    // caught as well.
    viewer.on("pageerror", (error) => errors.push(error.message));
    await viewer.setContent(html);
    // A fixed wait, because the test expects nothing to happen and so has nothing to poll for. It
    // gives a failing image time to call its error handler.
    await viewer.waitForTimeout(200);
    expect(await viewer.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
    expect(await viewer.locator("strong").textContent()).toBe("light");
    expect(await viewer.locator("li").allTextContents()).toEqual(["passport", "tickets"]);
    expect(await viewer.locator("script").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("downloads a PDF that qpdf accepts and whose text is the note's", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await createNote(page, NOTE);
    await openFromList(page, "Trip: Rome?");
    await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("Ciao");
    await page.locator(`${EDITABLE} p`).last().click();
    await page.keyboard.press("End");
    await page.keyboard.type(" amici");
    // The export starts shortly after typing, as in the Markdown test; "Ciao amici" in the
    // extracted text shows that the edit reached the PDF.
    await page.waitForTimeout(100);
    const { name, bytes } = await exportFrom(page, "Download PDF");
    expect(name).toBe("Trip- Rome-.pdf");
    const path = join(scratch, "note.pdf");
    writeFileSync(path, bytes);
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // No expect is needed: execFileSync throws when the program exits with a non-zero code. Both
    // qpdf and pdftotext must be installed on the machine that runs the tests.
    execFileSync("qpdf", ["--check", path], { stdio: "pipe" });
    const text = execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" });
    // Trimming drops layout indentation and the form feed that pdftotext puts after a page; the
    // filter then removes the lines left empty.
    const lines = text
      .split("\n")
      .map((line) => line.trim())
      .filter(Boolean);
    // The page title, then the note's text from its first block on.
    expect(lines).toEqual([
      "Trip: Rome?",
      "Trip: Rome?",
      "Pack light and early.",
      "- passport",
      "- tickets",
      "Ciao amici",
    ]);
    await context.close();
  });

  it("offers no export of a locked note while locked notes are closed", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    const id = await createNote(page, "<h1>Secret</h1><p>hidden words</p>");
    await page.evaluate(async (id) => {
      const store = window.vellin!.store;
      await store.setPassword("tall ships", "");
      await store.lockNote(id);
      // Closing comes last, so the menu is opened on a note that is locked and cannot currently be
      // read.
      store.closeAllLocked();
    }, id);
    await openFromList(page, "Secret");
    await page.getByRole("button", { name: "More actions" }).click();
    for (const entry of ["Export as Markdown", "Export as HTML", "Download PDF", "Print…"])
      expect(await page.getByRole("menuitem", { name: entry }).isDisabled()).toBe(true);
    // The operations themselves refuse too: nothing readable, nothing downloaded.
    const results = await page.evaluate(async (id) => {
      // Calling the menu object directly goes around the disabled entries.
      const menus = window.vellin!.parts.menus!;
      return [
        await menus.exportNote(id, "md"),
        await menus.exportNote(id, "html"),
        await menus.exportPdf(id),
      ];
    }, id);
    expect(results).toEqual([null, null, null]);
    await context.close();
  });
});

describe("printing", () => {
  it("saves the pending edit before printing, and the print form shows the note alone", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await createNote(page, NOTE);
    await openFromList(page, "Trip: Rome?");
    await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("Ciao");
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { printed: string[] }).printed = seen;
      // Replaces the browser's print call with a recorder. It notes the text the store holds at
      // that very moment, so printing before the save would record "Ciao" without the question
      // mark.
      window.print = () => {
        const app = window.vellin!;
        seen.push(app.store.note(app.noteId!)!.text);
      };
    });
    await page.locator(`${EDITABLE} p`).last().click();
    await page.keyboard.press("End");
    await page.keyboard.type("?");
    await page.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("menuitem", { name: "Print…" }).click();
    // The one-element array also requires a single print call, not just a matching one.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { printed: string[] }).printed))
      .toEqual([expect.stringContaining("Ciao?")]);

    // Applies the print styles to the open page without printing, so visibility can be checked as
    // usual.
    await page.emulateMedia({ media: "print" });
    for (const hidden of [
      "#sidebar",
      "#list-pane",
      "#toolbar",
      "#note-date",
      "#attachments",
      "#locked-panel",
    ])
      expect([hidden, await page.locator(hidden).isVisible()]).toEqual([hidden, false]);
    expect(await page.locator(EDITABLE).isVisible()).toBe(true);
    expect(await page.locator(EDITABLE).textContent()).toContain("passport");
    await context.close();
  });
});
