/**
 * Attachments in the whole screen: files pasted into a note (the size limit and the summary toasts),
 * pictures, the capture commands with tools that yield real PNG, JPEG, PDF and WAV bytes, the panel under
 * the note (download, remove, a recording that plays), the attachment browser, and locked notes.
 */
import { readFile } from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSuite, fixtureSuite } from "./harness";
import { EDITABLE, createNote, newContext, openApp as openBuiltApp, openFromList } from "./appHelpers";

const suite = fixtureSuite();
const built = appSuite();
const LIMIT = 26_214_400;

async function openApp(query = ""): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(`${suite.server.url}/e2e/fixtures/attachments/app.html${query}`);
  await page.waitForFunction(() => window.started === true);
  return page;
}

/** Creates a note, opens it in the editor and returns its id. */
async function openNewNote(page: Page, html = "<h1>Trip</h1><p>Plans</p>"): Promise<string> {
  const id = await page.evaluate(async (html) => {
    const note = await window.app.store.createNote("notes", html);
    await window.app.openNote(note.id, false);
    return note.id;
  }, html);
  await page.waitForFunction(() => window.app.session.loadedNoteId !== null);
  return id;
}

/** Pastes files of the given names, sizes (zero bytes) and types into the editor, as a person would. */
function pasteFiles(page: Page, files: Array<{ name: string; size: number; type?: string }>) {
  return page.evaluate((files) => {
    const data = new DataTransfer();
    for (const file of files)
      data.items.add(new File([new Uint8Array(file.size)], file.name, { type: file.type ?? "" }));
    const target = document.querySelector("#editor .ProseMirror")!;
    target.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, files);
}

/** The live attachments of a note as name, size, MIME type and origin, oldest first. */
function attachmentsOf(page: Page, noteId: string) {
  return page.evaluate(
    (noteId) =>
      window.app.store
        .attachments(noteId)
        .map(({ name, size, mime, origin }) => ({ name, size, mime, origin })),
    noteId,
  );
}

const toasts = (page: Page) => page.evaluate(() => window.toasts);
const panelRows = (page: Page) =>
  page.locator("#attachments .att-row").evaluateAll((rows) =>
    rows.map((row) => ({
      name: row.querySelector(".att-name")!.textContent,
      size: row.querySelector(".att-size")!.textContent,
      audio: row.querySelector("audio") !== null,
    })),
  );
const browserNames = (page: Page) => page.locator("#note-list .att-item .att-name").allTextContents();
const navCount = (page: Page, label: string) =>
  page
    .locator("#side-nav .nav-item", {
      has: page.locator(".nav-label", { hasText: new RegExp(`^${label}$`) }),
    })
    .locator(".nav-count")
    .textContent();

/** Serious and critical accessibility violations on the page, by rule and first elements. */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes
          .map((node) => node.target.join(" "))
          .slice(0, 5)
          .join(", ")}`,
    );
}

async function selectAttachments(page: Page) {
  await page
    .locator("#side-nav .nav-item", { has: page.locator(".nav-label", { hasText: /^Attachments$/ }) })
    .click();
  await page.waitForFunction(() => document.getElementById("list-title")?.textContent === "Attachments");
}

describe("attaching files", () => {
  it.each([
    {
      name: "one file of exactly the limit attaches",
      files: [{ name: "exact.bin", size: LIMIT }],
      said: ["Attached exact.bin"],
      attached: [{ name: "exact.bin", size: LIMIT, mime: "application/octet-stream" }],
    },
    {
      name: "one byte more is refused, with no Attached message",
      files: [{ name: "over.bin", size: LIMIT + 1 }],
      said: ["over.bin is larger than 25 MB"],
      attached: [],
    },
    {
      name: "a refusal, then the other file named",
      files: [
        { name: "big.mov", size: LIMIT + 1, type: "video/quicktime" },
        { name: "notes.txt", size: 12, type: "text/plain" },
      ],
      said: ["big.mov is larger than 25 MB", "Attached notes.txt"],
      attached: [{ name: "notes.txt", size: 12, mime: "text/plain" }],
    },
    {
      name: "several files, one summary",
      files: [
        { name: "a.txt", size: 1, type: "text/plain" },
        { name: "b.pdf", size: 2, type: "application/pdf" },
        { name: "c.zip", size: 3, type: "application/zip" },
      ],
      said: ["Attached 3 files"],
      attached: [
        { name: "a.txt", size: 1, mime: "text/plain" },
        { name: "b.pdf", size: 2, mime: "application/pdf" },
        { name: "c.zip", size: 3, mime: "application/zip" },
      ],
    },
  ])("$name", async ({ files, said, attached }) => {
    const page = await openApp();
    try {
      const noteId = await openNewNote(page);
      await pasteFiles(page, files);
      await expect.poll(() => toasts(page), { timeout: 20_000 }).toHaveLength(said.length);
      // Nothing else is said once the work is done.
      await page.waitForTimeout(200);
      expect(await toasts(page)).toEqual(said);
      expect(await attachmentsOf(page, noteId)).toEqual(
        attached.map((file) => ({ ...file, origin: "file" })),
      );
      expect(await page.evaluate((id) => window.app.store.note(id)!.attachmentCount, noteId)).toBe(
        attached.length,
      );
      expect((await panelRows(page)).map((row) => row.name)).toEqual(attached.map((file) => file.name));
      expect(await page.locator("#attachments").isVisible()).toBe(attached.length > 0);
    } finally {
      await page.close();
    }
  });

  it("attaches nothing and says nothing without an open note", async () => {
    const page = await openApp();
    try {
      await page.evaluate(() =>
        window.app.parts.attachments!.addFiles([new File(["x"], "x.txt", { type: "text/plain" })]),
      );
      expect(await toasts(page)).toEqual([]);
      expect(await page.evaluate(() => window.app.store.allAttachments().length)).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("inserts pasted pictures inline, names them, and skips one that cannot be read", async () => {
    const page = await openApp();
    try {
      const noteId = await openNewNote(page);
      await page.evaluate(() => {
        const png = window.fixtures.png();
        const bytes = Uint8Array.from(atob(png.base64), (c) => c.charCodeAt(0));
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array([1, 2, 3])], "broken.png", { type: "image/png" }));
        data.items.add(new File([bytes], "red.png", { type: "image/png" }));
        data.items.add(new File([bytes], "blue.png", { type: "image/png" }));
        document
          .querySelector("#editor .ProseMirror")!
          .dispatchEvent(
            new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
          );
      });
      await page.waitForSelector('#editor img[alt="blue.png"]');
      expect(await toasts(page)).toEqual(["Could not read image broken.png"]);
      // Each in turn, the second after the first.
      expect(
        await page
          .locator("#editor img")
          .evaluateAll((images) => images.map((image) => image.getAttribute("alt"))),
      ).toEqual(["red.png", "blue.png"]);
      expect(await page.getAttribute('#editor img[alt="red.png"]', "src")).toMatch(
        /^data:image\/png;base64,/,
      );
      // A picture is part of the text, not an attachment.
      expect(await attachmentsOf(page, noteId)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe("the panel under the note", () => {
  it("downloads the bytes under the attachment's name", async () => {
    const page = await openApp();
    try {
      const noteId = await openNewNote(page);
      await page.evaluate(
        (noteId) =>
          window.app.store.addAttachment(noteId, "list.txt", "text/plain", btoa("milk, eggs\n"), 11),
        noteId,
      );
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("button", { name: "Download list.txt" }).click(),
      ]);
      expect(download.suggestedFilename()).toBe("list.txt");
      expect(await readFile((await download.path())!, "utf8")).toBe("milk, eggs\n");
    } finally {
      await page.close();
    }
  });

  it("asks before removing, and leaves the picture in the text", async () => {
    const page = await openApp();
    try {
      const noteId = await openNewNote(page);
      await page.evaluate(() => (window.nextCapture = window.fixtures.png()));
      await page.getByRole("button", { name: "Sketch" }).click();
      await page.waitForSelector("#editor img");
      const name = (await attachmentsOf(page, noteId))[0].name;

      await page.getByRole("button", { name: `Remove ${name}` }).click();
      const dialog = page.getByRole("dialog", { name: "Remove attachment?" });
      await expect.poll(() => dialog.isVisible()).toBe(true);
      expect(await dialog.innerText()).toContain("The file is removed from this note.");
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await attachmentsOf(page, noteId)).toHaveLength(1);

      await page.getByRole("button", { name: `Remove ${name}` }).click();
      await dialog.getByRole("button", { name: "Remove" }).click();
      await expect.poll(() => attachmentsOf(page, noteId)).toEqual([]);
      await expect
        .poll(() => page.evaluate((id) => window.app.store.note(id)!.attachmentCount, noteId))
        .toBe(0);
      expect(await page.locator("#attachments").isVisible()).toBe(false);
      expect(await page.locator("#editor img").count()).toBe(1);
    } finally {
      await page.close();
    }
  });

  it("plays a recording, and a render while it plays does not restart it", async () => {
    const page = await openApp();
    try {
      await openNewNote(page);
      await page.evaluate(() => (window.nextCapture = window.fixtures.wav(3)));
      await page.getByRole("button", { name: "Record audio" }).click();
      await page.waitForSelector("#attachments audio");
      const played = await page.evaluate(async () => {
        const audio = document.querySelector<HTMLAudioElement>("#attachments audio")!;
        await audio.play();
        await new Promise<void>((done) => {
          const check = () => (audio.currentTime > 0.3 ? done() : setTimeout(check, 20));
          check();
        });
        const before = audio.currentTime;
        // A store change renders the panel again while the recording plays.
        await window.app.store.updateSettings({ autoSortChecked: true });
        await new Promise((done) => setTimeout(done, 300));
        const same = document.querySelector("#attachments audio") === audio;
        return { duration: audio.duration, before, after: audio.currentTime, paused: audio.paused, same };
      });
      expect(played.duration).toBeCloseTo(3, 1);
      expect(played.paused).toBe(false);
      expect(played.same).toBe(true);
      expect(played.after).toBeGreaterThan(played.before);
    } finally {
      await page.close();
    }
  });
});

describe("the capture commands", () => {
  it("attach a sketch inline, a scan as a picture and a PDF, and a recording", async () => {
    const page = await openApp();
    try {
      const noteId = await openNewNote(page);
      await page.evaluate(() => (window.nextCapture = window.fixtures.png()));
      await page.getByRole("button", { name: "Sketch" }).click();
      await expect.poll(() => toasts(page)).toEqual(["Sketch saved"]);

      await page.evaluate(
        () => (window.nextCapture = { image: window.fixtures.jpeg(), pdf: window.fixtures.pdf() }),
      );
      await page.getByRole("button", { name: "Scan document" }).click();
      await expect.poll(() => toasts(page)).toEqual(["Sketch saved", "Scan saved as an image and a PDF"]);

      await page.evaluate(() => (window.nextCapture = window.fixtures.wav(0.5)));
      await page.getByRole("button", { name: "Record audio" }).click();
      await expect
        .poll(() => toasts(page))
        .toEqual(["Sketch saved", "Scan saved as an image and a PDF", "Recording attached"]);

      const attached = await attachmentsOf(page, noteId);
      expect(attached.map(({ origin, mime }) => [origin, mime])).toEqual([
        ["sketch", "image/png"],
        ["scan", "image/jpeg"],
        ["pdf", "application/pdf"],
        ["audio", "audio/wav"],
      ]);
      const sizes = await page.evaluate(
        (id) => window.app.store.attachments(id).map((a) => [a.size, Math.round(a.chars * 0.75)]),
        noteId,
      );
      for (const [size, estimate] of sizes) expect(size).toBe(estimate);
      // The sketch and the scanned page are in the text; the PDF and the recording are not.
      const pictures = await page
        .locator("#editor img")
        .evaluateAll((images) =>
          images.map((image) => [image.getAttribute("alt"), image.getAttribute("src")!.slice(0, 15)]),
        );
      expect(pictures).toEqual([
        [attached[0].name, "data:image/png;"],
        [attached[1].name, "data:image/jpeg"],
      ]);
      await expect
        .poll(() =>
          page.evaluate(
            async (id) => (await window.app.store.loadNote(id))!.html.match(/<img/g)?.length,
            noteId,
          ),
        )
        .toBe(2);

      const rows = await panelRows(page);
      expect(rows.map((row) => [row.size!.replace(/[\d.]+ (B|KB|MB)$/, "N"), row.audio])).toEqual([
        ["sketch · N", false],
        ["scan · N", false],
        ["pdf · N", false],
        ["audio · N", true],
      ]);
      // A sketch shows a pen in the panel.
      const panelIcons = await page
        .locator("#attachments .att-icon path")
        .evaluateAll((paths) => paths.map((path) => path.getAttribute("d")));
      expect(panelIcons[0]).toBe("M16 3.5l4.5 4.5L9 19.5 3.5 20.5l1-5.5z");
    } finally {
      await page.close();
    }
  });

  it.each([
    ["Sketch", null, []],
    ["Scan document", null, []],
    ["Record audio", null, ["Recording needs a microphone. The note is unchanged."]],
    ["Record audio", "fail", ["Recording needs a microphone. The note is unchanged."]],
  ] as const)("%s yielding %j attaches nothing and says %j", async (button, yielded, said) => {
    const page = await openApp();
    try {
      const noteId = await openNewNote(page);
      await page.evaluate((yielded) => (window.nextCapture = yielded), yielded);
      await page.getByRole("button", { name: button }).click();
      await expect.poll(() => page.evaluate(() => window.opened.length)).toBe(1);
      await page.waitForTimeout(200);
      expect(await toasts(page)).toEqual(said);
      expect(await attachmentsOf(page, noteId)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("are offered only with capture tools, and usable only with a note to edit", async () => {
    const withTools = await openApp();
    const without = await openApp("?tools=0");
    try {
      const sketch = (page: Page) => page.getByRole("button", { name: "Sketch", exact: true });
      expect(await sketch(withTools).isVisible()).toBe(true);
      expect(await sketch(withTools).isDisabled()).toBe(true);
      await openNewNote(withTools);
      await expect.poll(() => sketch(withTools).isDisabled()).toBe(false);

      await openNewNote(without);
      for (const name of ["Sketch", "Scan document", "Record audio", "Scanner"])
        expect(await without.getByRole("button", { name, exact: true }).count()).toBe(0);
      // The other clusters stay.
      expect(await without.getByRole("button", { name: "Insert photo", exact: true }).isVisible()).toBe(true);
    } finally {
      await withTools.close();
      await without.close();
    }
  });
});

describe("the attachment browser", () => {
  /** Two notes (one moved to Recently Deleted) with attachments made one after another. */
  async function seed(page: Page) {
    return page.evaluate(async () => {
      const store = window.app.store;
      const trip = await store.createNote("notes", "<h1>Trip</h1><p>x</p>");
      const untitled = await store.createNote("notes", "<p></p>");
      const add = async (
        noteId: string,
        name: string,
        mime: string,
        size: number,
        origin: "file" | "sketch" | "audio",
      ) => {
        await store.addAttachment(noteId, name, mime, btoa("x".repeat(size)), size, origin);
        // Distinct creation times, so newest first is one order.
        await new Promise((done) => setTimeout(done, 5));
      };
      await add(trip.id, "ticket.pdf", "application/pdf", 3, "file");
      await add(untitled.id, "drawing.png", "image/png", 6, "sketch");
      await add(trip.id, "memo.wav", "audio/wav", 9, "audio");
      await store.trashNote(untitled.id);
      return { trip: trip.id, untitled: untitled.id };
    });
  }

  it("says so when there are none", async () => {
    const page = await openApp();
    try {
      await selectAttachments(page);
      expect(await page.locator("#note-list .empty-title").textContent()).toBe("No attachments yet");
      expect(await page.locator("#note-list .empty-hint").textContent()).toBe(
        "Photos, sketches, scans and recordings show up here.",
      );
      expect(await page.locator("#list-count").textContent()).toBe("0");
    } finally {
      await page.close();
    }
  });

  it("lists every attachment newest first with its line, and counts them", async () => {
    const page = await openApp();
    try {
      await seed(page);
      await selectAttachments(page);
      await expect.poll(() => browserNames(page)).toEqual(["memo.wav", "drawing.png", "ticket.pdf"]);
      expect(await page.locator("#note-list .att-line").allTextContents()).toEqual([
        "audio · 9 B · Trip",
        "sketch · 6 B · Note",
        "file · 3 B · Trip",
      ]);
      expect(await page.locator("#list-count").textContent()).toBe("3");
      expect(await navCount(page, "Attachments")).toBe("3");
      expect(await page.locator("#trash-banner").isVisible()).toBe(false);
      // Only the picture has a thumbnail; the sketch has a paper clip here, the recording a microphone.
      expect(await page.locator("#note-list .att-thumb").count()).toBe(1);
      // Its picture is read from the database once the row is drawn.
      await expect
        .poll(() => page.locator("#note-list .att-thumb").getAttribute("src"))
        .toMatch(/^data:image\/png;base64,./);
      const icons = await page
        .locator("#note-list .att-icon path")
        .evaluateAll((paths) => paths.map((path) => path.getAttribute("d")!.slice(0, 12)));
      expect(icons[0]).not.toBe(icons[1]);
      expect(icons[1]).toBe(icons[2]);
    } finally {
      await page.close();
    }
  });

  it("opens the note of a pressed item in All Notes", async () => {
    const page = await openApp();
    try {
      const { untitled } = await seed(page);
      await selectAttachments(page);
      await page.locator("#note-list .att-item", { hasText: "drawing.png" }).click();
      await expect.poll(() => page.evaluate(() => window.app.noteId)).toBe(untitled);
      expect(await page.evaluate(() => window.app.sel)).toEqual({ kind: "all" });
      expect(await page.locator("#list-title").textContent()).toBe("All Notes");
      // Its note is in Recently Deleted: that panel shows.
      await expect.poll(() => page.locator("#trash-note-panel").isVisible()).toBe(true);
    } finally {
      await page.close();
    }
  });

  it("moves with the arrow keys and opens with Enter", async () => {
    const page = await openApp();
    try {
      const { trip } = await seed(page);
      await selectAttachments(page);
      await page.locator("#note-list .att-item", { hasText: "memo.wav" }).focus();
      await page.keyboard.press("ArrowDown");
      // A store change renders the view again; the rows, and the focus in them, stay.
      const kept = await page.evaluate(async () => {
        const focused = document.activeElement;
        await window.app.store.updateSettings({ autoSortChecked: true });
        await new Promise((done) => requestAnimationFrame(done));
        return document.activeElement === focused && focused?.isConnected;
      });
      expect(kept).toBe(true);
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => document.activeElement?.querySelector(".att-name")?.textContent)).toBe(
        "ticket.pdf",
      );
      await page.keyboard.press("Enter");
      await expect.poll(() => page.evaluate(() => window.app.noteId)).toBe(trip);
    } finally {
      await page.close();
    }
  });

  it("draws only the rows in view of a long list, and the rest as it scrolls", async () => {
    const page = await openApp();
    try {
      await page.evaluate(async () => {
        const note = await window.app.store.createNote("notes", "<h1>Many</h1>");
        for (let i = 0; i < 300; i++)
          await window.app.store.addAttachment(
            note.id,
            `file-${String(i).padStart(3, "0")}.txt`,
            "text/plain",
            "eA==",
            1,
          );
      });
      await selectAttachments(page);
      const drawn = await page.locator("#note-list .att-item").count();
      expect(drawn).toBeGreaterThan(5);
      expect(drawn).toBeLessThan(60);
      expect(await page.locator("#list-count").textContent()).toBe("300");
      await page.evaluate(() => (document.getElementById("note-list")!.scrollTop = 1e6));
      await expect.poll(() => browserNames(page).then((names) => names.at(-1))).toBe("file-000.txt");
    } finally {
      await page.close();
    }
  });
});

describe("locked notes", () => {
  it("hide their attachments from the panel, the view and the count while closed", async () => {
    const page = await openApp();
    try {
      const { secret } = await page.evaluate(async () => {
        const store = window.app.store;
        const open = await store.createNote("notes", "<h1>Open</h1>");
        const secret = await store.createNote("notes", "<h1>Secret</h1>");
        await store.addAttachment(open.id, "open.txt", "text/plain", "eA==", 1);
        await store.addAttachment(secret.id, "secret.txt", "text/plain", "eA==", 1);
        await store.setPassword("correct horse battery", "");
        await store.lockNote(secret.id);
        await window.app.openNote(secret.id, false);
        return { secret: secret.id };
      });
      expect(secret).toBeTruthy();
      await expect
        .poll(() => panelRows(page).then((rows) => rows.map((row) => row.name)))
        .toEqual(["secret.txt"]);
      await selectAttachments(page);
      await expect.poll(() => browserNames(page)).toEqual(["secret.txt", "open.txt"]);

      await page.evaluate(() => window.closeLocked());
      await expect.poll(() => browserNames(page)).toEqual(["open.txt"]);
      expect(await page.locator("#list-count").textContent()).toBe("1");
      expect(await navCount(page, "Attachments")).toBe("1");
      expect(await page.locator("#attachments").isVisible()).toBe(false);
      expect(await page.locator("#attachments .att-row").count()).toBe(0);

      await page.evaluate(() => window.app.store.unlock("correct horse battery"));
      await expect.poll(() => browserNames(page)).toEqual(["secret.txt", "open.txt"]);
      expect(await navCount(page, "Attachments")).toBe("2");
    } finally {
      await page.close();
    }
  });
});

describe("in the built app", () => {
  it("attaches a pasted file, lists it in Attachments, and offers the capture tools", async () => {
    const context = await newContext(built.browser);
    try {
      const page = await openBuiltApp(context, built.server.url);
      await createNote(page, "<h1>Receipts</h1><p>March</p>");
      await openFromList(page, "Receipts");
      await page.waitForSelector(EDITABLE);
      await pasteFiles(page, [{ name: "march.csv", size: 40, type: "text/csv" }]);
      await expect.poll(() => page.locator(".toast").allTextContents()).toContain("Attached march.csv");
      expect(await panelRows(page)).toEqual([{ name: "march.csv", size: "40 B", audio: false }]);
      // The built app has the capture tools (their use is in app-capture.test.ts).
      for (const name of ["Sketch", "Scan document", "Record audio"])
        expect(await page.locator("#toolbar").getByRole("button", { name, exact: true }).isEnabled()).toBe(
          true,
        );
      expect(await violations(page)).toEqual([]);

      await selectAttachments(page);
      expect(await browserNames(page)).toEqual(["march.csv"]);
      expect(await page.locator("#note-list .att-line").allTextContents()).toEqual([
        "file · 40 B · Receipts",
      ]);
      expect(await violations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
