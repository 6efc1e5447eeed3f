import "fake-indexeddb/auto";
import "../formats/domTestSetup";
import { describe, expect, it } from "vitest";
import { RecordDatabase } from "../store/database";
import { NoteStore } from "../store/noteStore";
import type { NoteRecord } from "../store/records";
import { sanitizeNoteHtml } from "../formats/vocabulary";
import { readRecord } from "../store/recordShape";
import { backupFileName, exportLibrary, importLibrary } from "./backup";

let opened = 0;
const library = async () =>
  NoteStore.open({
    database: await RecordDatabase.open(`pemmel-backup-test-${++opened}`),
    channelName: null,
  });

async function filled() {
  const store = await library();
  const folder = await store.createFolder("Work");
  const note = await store.createNote(folder.id, "<h1>Plan</h1><p>#q3 goals</p>");
  await store.createNote("notes", "<p>second</p>");
  await store.addAttachment(note.id, "a.txt", "text/plain", btoa("hello"), 5);
  await store.commit({
    ...(store.get(note.id) as NoteRecord),
    id: "locked1",
    html: "",
    text: "",
    tags: [],
    locked: true,
    cipher: { v: 1, iv: "AAAAAAAAAAAAAAAA", data: "c2VjcmV0IGNpcGhlcg==" },
  });
  await store.commit({ ...store.lockRecord(), config: { salt: "s" } as never });
  const gone = await store.createNote("notes", "<p>gone</p>");
  await store.destroyNote(gone.id);
  return { store, note, folder };
}

describe("exportLibrary", () => {
  it("writes the format header and every live record without sync state, one space per level", async () => {
    const { store } = await filled();
    const text = await exportLibrary(store, Date.UTC(2026, 11, 22, 20, 5, 6, 7));
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(["format", "version", "exportedAt", "records"]);
    expect(file).toMatchObject({
      format: "pemmel-library",
      version: 1,
      exportedAt: "2026-12-22T20:05:06.007Z",
    });
    const live = store.all().filter((r) => !r.deleted);
    expect(file.records.map((r: { id: string }) => r.id)).toEqual(live.map((r) => r.id));
    expect(text).not.toContain('"sync"');
    expect(text.split("\n")[1]).toBe(' "format": "pemmel-library",');
    expect(file.records.find((r: { id: string }) => r.id === "locked1")).toMatchObject({
      html: "",
      cipher: { data: "c2VjcmV0IGNpcGhlcg==" },
    });
  });

  it("names the file by the UTC date", () => {
    expect(backupFileName(Date.UTC(2026, 0, 2, 23, 59))).toBe("vellin-backup-2026-01-02.json");
  });
});

describe("importLibrary", () => {
  it("restores nothing into the library it came from", async () => {
    const { store } = await filled();
    expect(await importLibrary(store, await exportLibrary(store), null)).toBe(0);
  });

  it("restores every note, folder, smart folder and attachment into an empty library, not settings or lock", async () => {
    const { store } = await filled();
    await store.saveSmartFolder("Goals", {
      ...(await import("../store/search")).emptySmartQuery(),
      text: "goals",
    });
    const text = await exportLibrary(store);
    const empty = await library();
    const restored = await importLibrary(empty, text, null);
    // Three notes, the folder "Work", the attachment and the smart folder; "Notes" is as old as the empty one's.
    expect(restored).toBe(6);
    expect(empty.lockRecord().config).toBeNull();
    expect(empty.get("locked1")).toMatchObject({ locked: true, cipher: { data: "c2VjcmV0IGNpcGhlcg==" } });
    expect(empty.allAttachments().map((a) => a.name)).toEqual(["a.txt"]);
    expect(empty.smartFolders().map((s) => s.name)).toEqual(["Goals"]);
    // Restored records are pending, so they sync like any edit.
    expect(empty.get("locked1")?.sync?.dirty).toBe(1);
  });

  it("does not bring back a record deleted after the backup was made", async () => {
    const { store, note } = await filled();
    const text = await exportLibrary(store);
    await store.destroyNote(note.id);
    expect(await importLibrary(store, text, null)).toBe(0);
    expect(store.get(note.id)?.deleted).toBe(true);
  });

  it.each([
    ["another format", JSON.stringify({ format: "other", records: [] })],
    ["records that are not a list", JSON.stringify({ format: "pemmel-library", records: {} })],
    ["a list at the top", "[]"],
    ["null", "null"],
  ])("refuses %s with a clear message and changes nothing", async (_name, text) => {
    const { store } = await filled();
    const before = JSON.stringify(store.all());
    await expect(importLibrary(store, text, null)).rejects.toThrow(/^Not a Vellin library file$/);
    expect(JSON.stringify(store.all())).toBe(before);
  });

  it("lets the parse error through for text that is not JSON", async () => {
    await expect(importLibrary(await library(), "{not json", null)).rejects.toThrow(SyntaxError);
  });

  it("skips hostile elements and keeps the store working", async () => {
    const store = await library();
    const huge = "x".repeat(2_000_000);
    const text = JSON.stringify({
      format: "pemmel-library",
      records: [
        null,
        42,
        "text",
        { kind: "note", html: "<p>no id</p>" },
        { id: "a1", html: "<p>no kind</p>" },
        { id: "a2", kind: "virus", updatedAt: 5 },
        { id: "a3", kind: "note", deleted: true, updatedAt: 5 },
        { id: "settings", kind: "settings", sort: "title", updatedAt: 9e15 },
        { id: "lock", kind: "lock", config: { salt: "evil" }, updatedAt: 9e15 },
        {
          id: "a4",
          kind: "note",
          html: `<p>${huge}</p>`,
          title: 7,
          tags: "no",
          updatedAt: 5,
          sync: { baseRev: 99, dirty: 0 },
        },
      ],
    });
    expect(await importLibrary(store, text, null)).toBe(1);
    expect(store.settings().sort).toBe("edited");
    expect(store.lockRecord().config).toBeNull();
    const restored = store.get("a4") as NoteRecord;
    expect(restored).toMatchObject({ kind: "note", tags: expect.any(Array), sync: { baseRev: 0, dirty: 1 } });
    expect(typeof restored.title).toBe("string");
    expect(store.notes().map((n) => n.id)).toEqual(["a4"]);
    await store.createNote("notes", "<p>still works</p>");
    expect(store.notes()).toHaveLength(2);
  });

  it.each([
    ["the settings", { id: "settings", kind: "note", html: "<p>x</p>" }],
    ["the notes password", { id: "lock", kind: "folder", name: "x", parentId: null }],
    ["the top folder", { id: "notes", kind: "note", html: "<p>x</p>" }],
    ["a note", { id: "n1", kind: "folder", name: "x", parentId: null }],
  ])("never puts a record of another kind in place of %s", async (_name, element) => {
    const store = await library();
    await store.commit({ ...(await store.createNote("notes", "<p>kept</p>")), id: "n1" });
    const before = store.all().map((record) => [record.id, record.kind]);
    const text = JSON.stringify({ format: "pemmel-library", records: [{ ...element, updatedAt: 9e15 }] });
    expect(await importLibrary(store, text, null)).toBe(0);
    expect(store.all().map((record) => [record.id, record.kind])).toEqual(before);
    expect(store.settings().sort).toBe("edited");
    expect(store.lockRecord().config).toBeNull();
  });
});

describe("importLibrary with hostile files", () => {
  const file = (records: unknown[]) => JSON.stringify({ format: "pemmel-library", version: 1, records });
  const note = (id: string, html: string) => ({
    id,
    kind: "note",
    folderId: "notes",
    html,
    createdAt: 1,
    updatedAt: 5,
  });

  it("restores records under ids that name properties of every object, and the library opens again", async () => {
    const name = `pemmel-backup-test-${++opened}`;
    const store = await NoteStore.open({ database: await RecordDatabase.open(name), channelName: null });
    const ids = ["constructor", "__proto__", "toString"];
    const text = `{"format":"pemmel-library","version":1,"records":[${ids
      .map((id) => JSON.stringify(note(id, `<p>${id}</p>`)))
      .join(",")}]}`;
    expect(await importLibrary(store, text, sanitizeNoteHtml)).toBe(3);
    const again = await NoteStore.open({ database: await RecordDatabase.open(name), channelName: null });
    for (const id of ids) expect((await again.loadNote(id))?.html).toBe(`<p>${id}</p>`);
    for (const id of ids) expect(readRecord({ id, kind: "note" })?.kind).toBe("note");
  });

  it("writes note HTML through the note vocabulary, and the summary follows what is kept", async () => {
    const store = await library();
    const hostile = '<h1>Plan</h1><p>safe</p><img src="x" onerror="alert(1)"><script>alert(2)</script>';
    expect(await importLibrary(store, file([note("ab01", hostile)]), sanitizeNoteHtml)).toBe(1);
    const restored = (await store.loadNote("ab01"))!;
    expect(restored.html).not.toMatch(/onerror|<script/);
    expect(restored.html).toContain("<p>safe</p>");
    expect(restored.title).toBe("Plan");
    expect(restored.text).not.toContain("alert");
  });
});
