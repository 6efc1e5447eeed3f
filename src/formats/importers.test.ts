/*
 * Runs the importers and exporters against a real `NoteStore` on an in-memory IndexedDB, so that
 * what is checked is the stored note and not just the converted text. Each test takes a fresh
 * store from `library()`, imports or creates notes, and reads them back through the store; the
 * databases are closed after each test. The Evernote samples are built from strings, and a folder
 * of real exports is used as well when it is present. `fake-indexeddb/auto` installs the global
 * IndexedDB and therefore comes before the store modules.
 */
import "fake-indexeddb/auto";
import "./domTestSetup";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RecordDatabase } from "../store/database";
import { NoteStore } from "../store/noteStore";
import { importEnex, parseEnex } from "./enex";
import { noteHtmlFile, noteTextFile } from "./html";
import { importTextFiles } from "./markdown";
import { notePdfFile } from "./pdf";

/**
 * A fixed clock for the store and the Evernote import, so times can be compared exactly.
 * `Date.UTC` counts months from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * Gives each database its own name; the in-memory databases outlive a test, and a reused name
 * would bring back its notes.
 */
let counter = 0;
const opened: RecordDatabase[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no database is closed a second
  // time after the next test.
  for (const db of opened.splice(0)) db.close();
});

async function library() {
  const database = await RecordDatabase.open(`formats-${++counter}`);
  opened.push(database);
  return NoteStore.open({ database, now: () => NOW, channelName: null });
}

const file = (name: string, text: string) => ({ name, text: async () => text });

describe("text and Markdown import into the store", () => {
  it("creates ordinary notes in the folder with a title heading", async () => {
    const store = await library();
    const folder = await store.createFolder("Inbox");
    expect(
      await importTextFiles(store, folder.id, [
        file("notes.txt", "x\n"),
        file("plan.md", "# Plan\n- [x] a #todo"),
      ]),
    ).toBe(2);
    // Sorting makes the check independent of the store's order. `localeCompare` puts "notes"
    // before "Plan", where a plain comparison would put the capital first.
    const entries = store.notes().sort((a, b) => a.title.localeCompare(b.title));
    const notes = await Promise.all(entries.map(async (n) => (await store.loadNote(n.id))!));
    // The final line break of the text file becomes an empty last paragraph. The Markdown file has
    // its own heading, so its file name is not used.
    expect(notes.map((n) => [n.title, n.folderId, n.locked, n.html])).toEqual([
      ["notes", folder.id, false, "<h1>notes</h1><p>x</p><p></p>"],
      [
        "Plan",
        folder.id,
        false,
        '<h1>Plan</h1><ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>a #todo</p></li></ul>',
      ],
    ]);
    expect(notes[1]!.checklist).toEqual({ total: 1, done: 1 });
  });

  it("puts the notes into Notes when the folder is gone", async () => {
    const store = await library();
    await importTextFiles(store, "no-such-folder", [file("a.txt", "a")]);
    expect(store.notes()[0]!.folderId).toBe("notes");
  });
});

const enexFile = (...notes: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><en-export>${notes.join("")}</en-export>`;
/**
 * Each oddity here is checked below: an update time before the creation time, one tag already in
 * the text and one not, placeholders without attributes, and base64 data broken across two lines.
 */
const tripNote =
  "<note><title>Trip</title><content><![CDATA[<en-note><div>Plan #travel</div><en-media/><en-media/><en-media/></en-note>]]></content>" +
  "<created>20240309T065602Z</created><updated>20240101T000000Z</updated><tag>travel</tag><tag>Work</tag>" +
  "<resource><data>iVBORw0KGgo=</data><mime>image/png</mime></resource>" +
  "<resource><data>JVBERi0xLjQK\nJSVFT0YK</data><mime>application/pdf</mime><resource-attributes><file-name>Tickets &amp; seats.pdf</file-name></resource-attributes></resource>" +
  "<resource><data>/9j/4AAQ</data><mime>image/jpeg</mime></resource></note>";
const plainNote = "<note><title>Plain</title><content><![CDATA[<en-note>text</en-note>]]></content></note>";

describe("Evernote import into the store", () => {
  it("keeps times, puts pictures inline and other files as attachments", async () => {
    const store = await library();
    expect(await importEnex(store, "notes", enexFile(tripNote, plainNote), NOW)).toBe(2);
    const trip = (await store.loadNote(store.notes().find((n) => n.title === "Trip")!.id))!;
    expect(trip.createdAt).toBe(Date.UTC(2024, 2, 9, 6, 56, 2));
    // The file's update time is earlier than its creation time, so it is raised to the creation
    // time.
    expect(trip.updatedAt).toBe(trip.createdAt);
    expect(trip.html.match(/<img src="data:image\/(png|jpeg);base64,/g)).toHaveLength(2);
    expect(trip.html).toContain("<p>Attachment: Tickets &amp; seats.pdf</p>");
    expect(trip.html).toContain("<p>#Work</p>");
    // "travel" already stands in the text and is not added again, while "Work" gets a paragraph of
    // its own.
    expect(trip.html.match(/#travel/g)).toHaveLength(1);
    expect(trip.attachmentCount).toBe(1);
    const files = await store.loadRecords(store.attachments(trip.id).map((a) => a.id));
    // The line break inside the data is gone, and the size counts decoded bytes: 20 base64
    // characters without padding make 15.
    expect(files.map((a) => a?.kind === "attachment" && [a.name, a.mime, a.data, a.size, a.origin])).toEqual([
      ["Tickets & seats.pdf", "application/pdf", "JVBERi0xLjQKJSVFT0YK", 15, "file"],
    ]);
    const plain = store.notes().find((n) => n.title === "Plain")!;
    expect([plain.createdAt, plain.updatedAt]).toEqual([NOW, NOW]);
  });

  it("leaves the notes imported before a cut-off one", async () => {
    const store = await library();
    // The last 200 characters all belong to the second note and the closing tag, so the first note
    // is still whole.
    const cut = enexFile(plainNote, tripNote).slice(0, -200);
    await expect(importEnex(store, "notes", cut, NOW)).rejects.toThrow("The Evernote export is incomplete");
    // Notes are stored one by one and are not rolled back, so the error leaves the first in place.
    expect(store.notes().map((n) => n.title)).toEqual(["Plain"]);
  });

  it("refuses a file that is no export and creates nothing", async () => {
    const store = await library();
    await expect(importEnex(store, "notes", "%PDF-1.4 not xml", NOW)).rejects.toThrow(
      "This file is not an Evernote export (.enex).",
    );
    expect(store.notes()).toEqual([]);
  });

  const corpus = resolve(import.meta.dirname, "../../../shared/corpora/enex");
  // Without the corpus folder the list is empty and the test is skipped with a warning instead of
  // failing.
  const names = existsSync(corpus) ? readdirSync(corpus).filter((name) => name.endsWith(".enex")) : [];
  if (names.length === 0) console.warn(`No Evernote corpus at ${corpus}: the real-export import is skipped`);

  it.skipIf(names.length === 0)("imports every real export without an error", async () => {
    const store = await library();
    let expected = 0;
    let attachments = 0;
    for (const name of names) {
      const text = readFileSync(join(corpus, name), "utf8");
      // The file is parsed separately to learn how many notes and non-image resources the store
      // must hold after the import.
      const parsed = parseEnex(text, NOW);
      expected += parsed.length;
      attachments += parsed.flatMap((n) => n.resources).filter((r) => !r.mime.startsWith("image/")).length;
      expect(await importEnex(store, "notes", text, NOW)).toBe(parsed.length);
    }
    expect(store.notes()).toHaveLength(expected);
    expect(store.allAttachments()).toHaveLength(attachments);
    // The earlier counts would still match if pictures were lost, so this asks for some notes that
    // have them.
    expect(store.notes().filter((n) => n.hasImages).length).toBeGreaterThanOrEqual(3);
  });
});

describe("exports from the store", () => {
  it("writes Markdown, HTML and PDF files of a note", async () => {
    const store = await library();
    const note = await store.createNote("notes", "<h1>Trip: Rome?</h1><p>Day <strong>one</strong></p>");
    // The colon and question mark become hyphens in the file name only; the text keeps them.
    expect(await noteTextFile(store, note.id, "md")).toEqual({
      name: "Trip- Rome-.md",
      mime: "text/markdown",
      data: "# Trip: Rome?\n\nDay **one**\n",
    });
    expect((await noteHtmlFile(store, note.id))?.data).toContain("<title>Trip: Rome?</title>");
    const pdf = await notePdfFile(store, note.id);
    expect(pdf?.name).toBe("Trip- Rome-.pdf");
    // Latin-1 maps each byte to one character, which lets the page content be searched as text.
    // The title appears twice: once as the title and once as the note's own heading.
    expect(Buffer.from(pdf!.data).toString("latin1")).toContain(
      "(Trip: Rome?) Tj\n/F1 11 Tf 0 -28 Td\n(Trip: Rome?) Tj\n0 -14 Td\n(Day one) Tj",
    );
    expect(await noteTextFile(store, "missing", "md")).toBeUndefined();
  });
});
