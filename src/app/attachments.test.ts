/*
 * Checks the attachment helpers and the capture commands without a real database, screen or
 * editor. Tables of inputs and expected results cover the icons, texts, size estimate and list
 * range, while the address cache is driven through a stub `loadRecord` that logs or fails its
 * reads. The command tests share one registry and pass it a small hand-made context, so a
 * command's state follows from the tools, note and editor put into that context.
 */
import { describe, expect, it } from "vitest";
import type { NoteEditor } from "../editor/editor";
import { attachmentEntry, type AttachmentRecord } from "../store/records";
import { appCommands } from "./appCommands";
import { BROWSER_ROW_PX, browserRange } from "./attachmentBrowser";
import {
  AttachmentAddresses,
  browserIcon,
  browserLine,
  capturedSize,
  panelIcon,
  panelSizeText,
} from "./attachmentViews";
import type { CaptureKind, CommandContext, CurrentNote } from "./commands";

/**
 * `fields` is spread last, so a test names just what it cares about. `size` and `data` are
 * independent here: 2048 bytes are claimed beside four Base64 characters, which works because the
 * row texts read `size` and never decode `data`.
 */
const attachment = (fields: Partial<AttachmentRecord> = {}): AttachmentRecord => ({
  id: "a1",
  kind: "attachment",
  noteId: "n1",
  name: "file.bin",
  mime: "application/octet-stream",
  size: 2048,
  data: "AAAA",
  origin: "file",
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});

describe("what a row shows", () => {
  it.each([
    ["audio", "mic", "mic"],
    ["sketch", "pen", "clip"],
    ["scan", "clip", "clip"],
    ["pdf", "clip", "clip"],
    ["file", "clip", "clip"],
  ] as const)("origin %j: the panel's icon is %s, the browser's %s", (origin, panel, browser) => {
    expect([panelIcon(origin), browserIcon(origin)]).toEqual([panel, browser]);
  });

  // A unit step is 1024: 12,800 / 1024 = 12.5, shown as 13 KB, and 1,572,864 / 1,048,576 = 1.5 MB.
  // The origin `file` is the one that gets no prefix.
  it.each([
    ["file", 26_214_400, "25.0 MB"],
    ["scan", 12_800, "scan · 13 KB"],
    ["pdf", 900, "pdf · 900 B"],
    ["audio", 1_572_864, "audio · 1.5 MB"],
    ["sketch", 4096, "sketch · 4 KB"],
  ] as const)("the panel writes a %s of %i bytes as %j", (origin, size, text) => {
    expect(panelSizeText(attachment({ origin, size }))).toBe(text);
  });

  // An empty title and a missing one both end as "Note", because the fallback tests for a falsy
  // title.
  it.each([
    [{ origin: "scan", mime: "image/jpeg", size: 2048 }, "Trip", "scan · 2 KB · Trip"],
    [{ origin: "file", mime: "text/plain", size: 10 }, "", "file · 10 B · Note"],
    [{ origin: "audio", mime: "audio/wav", size: 10 }, undefined, "audio · 10 B · Note"],
  ] as const)("the browser's line of %j in note %j is %j", (fields, title, line) => {
    const record = attachment(fields as Partial<AttachmentRecord>);
    expect(browserLine(record, title)).toBe(line);
  });

  it("reads the data address once, hands later renders the same text, and draws again when it is read", async () => {
    const record = attachment({ mime: "audio/wav", data: "UklGRg==" });
    // The cache is keyed by the entry object, not by its id, so the same `entry` must be passed to
    // each call; an equal copy would start another read.
    const entry = attachmentEntry(record);
    const reads: string[] = [];
    let readies = 0;
    const addresses = new AttachmentAddresses(
      {
        loadRecord: async (id) => {
          reads.push(id);
          return id === record.id ? record : undefined;
        },
      },
      () => readies++,
    );
    expect(addresses.address(entry)).toBeUndefined();
    expect(addresses.address(entry)).toBeUndefined(); // one read while the first is out
    // The address is stored before `ready` is called, so once the count reaches 1 the next call
    // finds it.
    await expect.poll(() => readies).toBe(1);
    const first = addresses.address(entry);
    expect(first).toBe("data:audio/wav;base64,UklGRg==");
    expect(addresses.address(entry)).toBe(first);
    expect(reads).toEqual(["a1"]);
    // A removed attachment (or one that is gone) gets no address and no redraw.
    const gone = attachmentEntry(attachment({ id: "a2" }));
    expect(addresses.address(gone)).toBeUndefined();
    await expect.poll(() => reads).toEqual(["a1", "a2"]);
    expect(readies).toBe(1);
  });

  it("asks again at the next render when the read failed", async () => {
    const entry = attachmentEntry(attachment());
    let fail = true;
    let readies = 0;
    const addresses = new AttachmentAddresses(
      {
        loadRecord: async () => {
          if (fail) throw new Error("the database is gone");
          return attachment();
        },
      },
      () => readies++,
    );
    expect(addresses.address(entry)).toBeUndefined();
    // A timer turn lets the rejection settle and clear the entry's in-progress mark. Asked sooner,
    // `address` would start no second read and `readies` would stay 0.
    await new Promise((done) => setTimeout(done));
    fail = false;
    expect(addresses.address(entry)).toBeUndefined();
    await expect.poll(() => readies).toBe(1);
    expect(addresses.address(entry)).toBe("data:application/octet-stream;base64,AAAA");
  });

  // Padding counts like data, so the result is an estimate: "AAA=" decodes to 2 bytes but gives 3.
  // Ten characters give 7.5, rounded up to 8.
  it.each([
    ["", 0],
    ["AAAA", 3],
    ["AAA=", 3],
    ["AAAAAA==", 6],
    ["A".repeat(10), 8],
  ])("estimates %j as %i bytes", (base64, size) => {
    expect(capturedSize(base64)).toBe(size);
  });
});

// Ranges are a first index and an end index that is not included, with six spare rows on either
// side, clamped to the list. At row 100 with ten rows in view that is 94 to 116; at row 1990 the
// end would be 2006 and stops at 2000.
describe("browserRange", () => {
  it.each([
    ["nothing to list", 0, 0, 600, [0, 0]],
    ["the top of a long list", 2000, 0, 600, [0, Math.ceil(600 / BROWSER_ROW_PX) + 6]],
    ["the middle", 2000, 100 * BROWSER_ROW_PX, 620, [94, 100 + 10 + 6]],
    ["the end", 2000, 1990 * BROWSER_ROW_PX, 620, [1984, 2000]],
    ["a short list", 3, 0, 600, [0, 3]],
    ["a view not measured yet", 50, 0, 0, [0, 7]],
    ["a scroll past the end", 10, 99_999, 600, [3, 10]],
  ] as const)("%s", (_name, count, top, height, range) => {
    expect(browserRange(count, top, height)).toEqual(range);
  });
});

describe("the capture commands", () => {
  const editable = { isDestroyed: false, isEditable: true } as unknown as NoteEditor;
  const readOnly = { isDestroyed: false, isEditable: false } as unknown as NoteEditor;
  const openNote: CurrentNote = { locked: false, trashed: false, closed: false };

  // `ran` collects the kinds handed to `capture`. Passing `null` as `editor` means no editor,
  // since the default replaces just an omitted argument.
  function context(tools: boolean, note: CurrentNote | null, editor: NoteEditor | null = editable) {
    const ran: CaptureKind[] = [];
    const ctx: CommandContext = {
      editor: () => editor,
      currentNote: () => note,
      newNote: () => {},
      newFolder: () => {},
      openSettings: () => {},
      lockMenu: () => {},
      noteAction: () => {},
      focusSearch: () => {},
      canCapture: () => tools,
      capture: (kind) => ran.push(kind),
    };
    return { ctx, ran };
  }

  const registry = appCommands();
  const ids = ["sketch", "scanDocument", "recordAudio"] as const;

  // `offered` follows the tools alone; `enabled` also needs an open, untrashed note and an
  // editable editor.
  it.each([
    ["no capture tools", context(false, openNote), { offered: false, enabled: false }],
    ["an open note", context(true, openNote), { offered: true, enabled: true }],
    ["no note", context(true, null), { offered: true, enabled: false }],
    [
      "a closed locked note",
      context(true, { ...openNote, locked: true, closed: true }),
      { offered: true, enabled: false },
    ],
    [
      "a note in Recently Deleted",
      context(true, { ...openNote, trashed: true }),
      { offered: true, enabled: false },
    ],
    ["a note the person may only view", context(true, openNote, readOnly), { offered: true, enabled: false }],
  ])("with %s", (_name, { ctx }, state) => {
    for (const id of ids) {
      const { offered, enabled } = registry.state(id, ctx);
      // The id sits in both objects so that a failure names the command.
      expect({ id, offered, enabled }).toEqual({ id, ...state });
    }
  });

  it("run their tool, named as the toolbar names them", () => {
    const { ctx, ran } = context(true, openNote);
    for (const id of ids) expect(registry.run(id, ctx)).toBe(true);
    // Command ids and capture kinds differ: `scanDocument` runs "scan" and `recordAudio` runs
    // "audio".
    expect(ran).toEqual(["sketch", "scan", "audio"]);
    expect(ids.map((id) => registry.tooltip(id))).toEqual(["Sketch", "Scan document", "Record audio"]);
    expect(ids.map((id) => registry.get(id)!.label)).toEqual(["Sketch", "Scan Document", "Record Audio"]);
  });
});
