/*
 * Runs the real session and note store over an in-memory IndexedDB and replaces the editor and the
 * screen around it. Two windows are two stores with the same database and channel names, so a save
 * in one is announced to the other, whose subscription runs the reload check. Tests type through
 * the fake editor, force saves with flushSave and poll until the windows agree. The last group
 * does this in seeded random steps and checks that the typed tokens survive in the note or in a
 * conflict. This import installs the global indexedDB.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import type { EditorHooks, NoteEditor } from "../editor/editor";
import { RecordDatabase } from "../store/database";
import { NoteStore } from "../store/noteStore";
import { NOTES_FOLDER_ID, type StoreRecord } from "../store/records";
import { EditingSession } from "./editingSession";
import { random } from "../testing/random";

/**
 * A stand-in for the rich-text editor that holds HTML as it is given: what the session does with the
 * editor (show, merge into, read) is what these tests watch, not the editor's own rendering.
 */
class FakeEditor {
  html = "";
  isDestroyed = false;
  readonly view = { dom: new EventTarget(), composing: false };
  readonly commands = { focus: () => true };
  constructor(private readonly hooks: EditorHooks) {}
  getHTML(): string {
    return this.html;
  }
  on(): void {}
  destroy(): void {
    this.isDestroyed = true;
  }
  /** The person types: the content changes and the editor reports it. */
  type(html: string): void {
    // A save reads the loaded note's text back through getHTML and prefers it to the HTML the hook
    // reported, so the field must hold the new text too.
    this.html = html;
    this.hooks.onChange(html);
  }
}

/**
 * Just what mountEditor calls on its element. The null from querySelector skips the aria-label
 * step, so no real DOM element is needed.
 */
const element = { replaceChildren() {}, querySelector: () => null } as unknown as HTMLElement;
const opened: RecordDatabase[] = [];
let counter = 0;

afterEach(() => {
  // splice(0) empties the list as it hands the connections over, so a later test does not close
  // them a second time.
  for (const db of opened.splice(0)) db.close();
});

/** One window of a library: its store and an editing session over a fake editor. */
async function windowOf(name: string, channelName: string, shown: string[] = []) {
  const database = await RecordDatabase.open(name);
  opened.push(database);
  const store = await NoteStore.open({ database, channelName });
  const failures: unknown[] = [];
  const toasts: string[] = [];
  const session: EditingSession = new EditingSession({
    store,
    createEditor: (_element, hooks) => new FakeEditor(hooks) as unknown as NoteEditor,
    setEditorContent: (editor, html) => {
      shown.push(html);
      (editor as unknown as FakeEditor).html = html;
    },
    // The list of changed blocks is ignored and the whole HTML taken over, so what the session
    // reads back after a merge is exactly the merged string.
    applyContent: (editor, html) => ((editor as unknown as FakeEditor).html = html),
    isComposing: () => false,
    editorElement: () => element,
    hooks: {
      onImageFiles() {},
      onOtherFiles() {},
      autoSortChecked: () => false,
      spellcheck: () => false,
      slashLabel: (id) => id,
    },
    noteChanged() {},
    render: () => session.reloadIfChangedRemotely(),
    revealEditor() {},
    editorActivity() {},
    toast: (message) => toasts.push(message),
    failed: (error) => failures.push(error),
    // Without a collaboration port a note is opened as plain HTML, so saves here go through the
    // block merge.
    collab: () => null,
  });
  session.mountEditor();
  store.subscribe(() => session.reloadIfChangedRemotely());
  const editor = () => session.editor as unknown as FakeEditor;
  return { store, session, editor, failures, toasts, database };
}

/** Two windows of one library, with one note open in both. */
async function twoWindows(html: string) {
  const name = `editing-${++counter}`;
  const channel = `editing-channel-${counter}`;
  const a = await windowOf(name, channel);
  const note = await a.store.createNote(NOTES_FOLDER_ID, html);
  const b = await windowOf(name, channel);
  await a.session.open(note.id, false);
  await b.session.open(note.id, false);
  return { a, b, id: note.id, name };
}

const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/** Calls `seen` with every record the window writes to its database, as written. */
function watchWrites(database: RecordDatabase, seen: (record: StoreRecord) => void): void {
  // The originals are taken before they are replaced, and called with the database as this, which
  // a detached method would lose. Each wrapper reports first and returns the original's result, so
  // callers still get its promise.
  const { put, putIfCurrent, putAll } = database;
  database.put = (record) => (seen(record), put.call(database, record));
  database.putIfCurrent = (record, expected) => (seen(record), putIfCurrent.call(database, record, expected));
  database.putAll = (records) => (records.forEach(seen), putAll.call(database, records));
}

/** Waits until `check` holds, giving the broadcast channel and the database their turns. */
async function until(check: () => boolean | Promise<boolean>, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("Timed out waiting for the windows to agree");
    await tick(5);
  }
}

describe("leaving an empty note", () => {
  // Arguments are evaluated left to right, so the channel name reads the counter after its
  // increment and both names end in the same number.
  const openWindow = () => windowOf(`leaving-${++counter}`, `leaving-channel-${counter}`);

  it("discards a note created in this visit and left before anything was typed", async () => {
    const { store, session, toasts } = await openWindow();
    const other = await store.createNote(NOTES_FOLDER_ID, "<p>other</p>");
    const fresh = await store.createNote(NOTES_FOLDER_ID, "<p></p>");
    session.created(fresh.id);
    await session.open(fresh.id, false);
    await session.open(other.id, false);
    expect(store.note(fresh.id)).toBeUndefined();
    expect(store.trashed()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ["a note emptied by the person", false],
    ["a note created in this visit, typed into and emptied again", true],
  ])("moves %s to Recently Deleted and says so", async (_name, createdHere) => {
    const { store, session, editor, toasts } = await openWindow();
    const other = await store.createNote(NOTES_FOLDER_ID, "<p>other</p>");
    const note = await store.createNote(NOTES_FOLDER_ID, createdHere ? "<p></p>" : "<p>Shopping list</p>");
    if (createdHere) session.created(note.id);
    await session.open(note.id, false);
    // Typed text takes the note off the session's list of blank new notes, so emptying it later
    // gives trash instead of discard, even when it was created here.
    editor().type("<p>typed</p>");
    await session.flushSave();
    editor().type("<p></p>");
    // The fate is decided from the store's entry, not from the editor. Without this wait the entry
    // could still hold the typed text when the next open looks at it, and the note would be kept.
    await session.flushSave();
    await session.open(other.id, false);
    expect(store.note(note.id)?.trashedAt).not.toBeNull();
    expect(store.trashed().map((n) => n.id)).toEqual([note.id]);
    expect(toasts).toEqual(["Moved to Recently Deleted"]);
  });
});

describe("opening a note", () => {
  it("puts the stored body into the editor at once, with no empty editor shown before it", async () => {
    const shown: string[] = [];
    const { store, session, editor } = await windowOf(`opening-${++counter}`, `opening-${counter}`, shown);
    const first = await store.createNote(NOTES_FOLDER_ID, "<h1>First</h1><p>one</p>");
    const second = await store.createNote(NOTES_FOLDER_ID, "<h1>Second</h1><p>two</p>");
    await session.open(first.id, false);
    await session.open(second.id, false);
    expect(shown).toEqual(["<h1>First</h1><p>one</p>", "<h1>Second</h1><p>two</p>"]);
    expect(editor().getHTML()).toBe("<h1>Second</h1><p>two</p>");
    // The entry in memory carries no body, so the HTML shown above had to come from loadNote.
    expect(store.note(second.id)).not.toHaveProperty("html");
  });
});

describe("an open note changed in another window", () => {
  it("shows the other window's paragraph while the typing here goes on, and saves both", async () => {
    const { a, b, id } = await twoWindows("<p>one</p><p>two</p>");
    a.editor().type("<p>one, typed in A</p><p>two</p>");
    b.editor().type("<p>one</p><p>two</p><p>three from B</p>");
    await b.session.flushSave();
    // A's edit normally still waits out its 350 ms delay here, so the reload check does this
    // merge: the base has two blocks, A changed the first and B added a third.
    await until(() => a.editor().getHTML().includes("three from B"));
    expect(a.editor().getHTML()).toBe("<p>one, typed in A</p><p>two</p><p>three from B</p>");
    await a.session.flushSave();
    const both = "<p>one, typed in A</p><p>two</p><p>three from B</p>";
    expect((await a.store.loadNote(id))!.html).toBe(both);
    await until(() => b.editor().getHTML() === both);
    expect((await b.store.loadNote(id))!.html).toBe(both);
  });

  it("merges at save time a change stored while an edit was pending", async () => {
    const { a, id } = await twoWindows("<p>one</p><p>two</p>");
    a.editor().type("<p>one, from A</p><p>two</p>");
    // Written as sync writes, before it tells anyone: only the save can notice it.
    const stored = (await a.store.loadNote(id))!;
    await a.store.putRaw({
      ...stored,
      html: "<p>one</p><p>two, from B</p>",
      updatedAt: stored.updatedAt + 5,
    });
    // The save finds that the stored HTML is no longer the base. A changed the first block and the
    // stored version the second, so they merge without a clash, and the result goes into the
    // editor before it is written.
    await a.session.flushSave();
    expect((await a.store.loadNote(id))!.html).toBe("<p>one, from A</p><p>two, from B</p>");
    expect(a.editor().getHTML()).toBe("<p>one, from A</p><p>two, from B</p>");
  });

  it("merges the last edit of a note just left with the version another window wrote meanwhile", async () => {
    const { a, id, name } = await twoWindows("<p>one</p><p>two</p>");
    const other = await a.store.createNote(NOTES_FOLDER_ID, "<p>other</p>");
    a.editor().type("<p>one, from A</p><p>two</p>");
    // Another window's save, already in the database while its announcement has not arrived here.
    const database = await RecordDatabase.open(name);
    opened.push(database);
    const note = (await a.store.loadNote(id))!;
    const sync = { ...note.sync!, dirty: note.sync!.dirty + 1 };
    await database.put({
      ...note,
      html: "<p>one</p><p>two, from B</p>",
      updatedAt: note.updatedAt + 5,
      sync,
    });
    // Opening another note flushes the pending edit together with the base it was typed over,
    // because the session's own base soon belongs to the next note. The opening then waits for the
    // chain of saves, including a retry after a stale write, so the merged text can be checked as
    // soon as this returns.
    await a.session.open(other.id, false);
    expect((await a.store.loadNote(id))!.html).toBe("<p>one, from A</p><p>two, from B</p>");
    expect(await database.get(id)).toMatchObject({ html: "<p>one, from A</p><p>two, from B</p>" });
  });

  it("keeps the text typed here and sets the other aside when both changed the same paragraph", async () => {
    const { a, b, id } = await twoWindows("<p>one</p><p>two</p>");
    a.editor().type("<p>one, said A</p><p>two</p>");
    b.editor().type("<p>one, said B</p><p>two</p>");
    await b.session.flushSave();
    await until(async () => (await a.store.loadNote(id))!.html.includes("said B"));
    // A's pending edit clashes: the editor keeps it and nothing is lost.
    expect(a.editor().getHTML()).toBe("<p>one, said A</p><p>two</p>");
    // Both sides changed the first block, so mergeHtml gives null and the save goes through
    // saveNoteOverClash, with A's text as the note and B's as the version set aside.
    await a.session.flushSave();
    const note = (await a.store.loadNote(id))!;
    expect(note.html).toBe("<p>one, said A</p><p>two</p>");
    expect(note.sync?.conflict).toMatchObject({ html: "<p>one, said B</p><p>two</p>", side: "theirs" });
    // The other window shows what the note now holds, with the same conflict to settle.
    await until(() => b.editor().getHTML() === note.html);
    expect(b.store.note(id)!.sync?.conflict?.side).toBe("theirs");
  });

  it("saves the same into a note whose change elsewhere is already the editor's text", async () => {
    const { a, b, id } = await twoWindows("<p>one</p>");
    a.editor().type("<p>same</p>");
    b.editor().type("<p>same</p>");
    await b.session.flushSave();
    await until(async () => (await a.store.loadNote(id))!.html === "<p>same</p>");
    // Either the reload check has already found editor and stored text equal and dropped the
    // pending edit, leaving nothing to flush, or the save merges two identical changes. Neither
    // may record a conflict.
    await a.session.flushSave();
    expect(a.store.note(id)!.sync?.conflict ?? null).toBeNull();
    expect(a.editor().getHTML()).toBe("<p>same</p>");
  });
});

/** The editor's text with `token` added: to the end of a block, or as a new block after it. */
function withToken(html: string, token: string, pick: () => number): string {
  // Splitting at the closing tags leaves an empty last piece, which filter drops. With blocks b0
  // and b1, at = 1 and token a7, the result is either b0 and "b1 a7", or the three blocks b0, b1
  // and a7.
  const blocks = html.split("</p>").filter(Boolean);
  const at = Math.floor(pick() * blocks.length);
  if (pick() < 0.5) blocks[at] = `${blocks[at]} ${token}`;
  else blocks.splice(at + 1, 0, `<p>${token}`);
  return blocks.map((block) => `${block}</p>`).join("");
}

describe("random interleavings of typing, saves and changes from another window", () => {
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))("lose no edit (seed %i)", async (seed) => {
    const pick = random(seed);
    const { a, b, id } = await twoWindows("<p>b0</p><p>b1</p><p>b2</p><p>b3</p>");
    const typed: string[] = [];
    // Every version ever set aside as a conflict, in either window: a clash keeps its text there.
    const setAside = new Set<string>();
    for (const side of [a, b]) {
      watchWrites(side.database, (record) => {
        const conflict = record.id === id && record.kind === "note" ? record.sync?.conflict : null;
        if (conflict) setAside.add(conflict.html);
      });
    }
    for (let step = 0; step < 100; step++) {
      const side = pick() < 0.5 ? a : b;
      const roll = pick();
      // About 55 steps in 100 type, 25 start a save and 20 pause for 0 to 5 ms.
      if (roll < 0.55) {
        const token = `${side === a ? "a" : "b"}${step}`;
        typed.push(token);
        side.editor().type(withToken(side.editor().getHTML(), token, pick));
      } else if (roll < 0.8) {
        // Not awaited, so typing and the other window's saves can fall into the middle of it. A
        // failed save does not reject; it reaches the failed hook, and the collected failures are
        // checked at the end.
        void side.session.flushSave();
      } else {
        await tick(Math.floor(pick() * 6));
      }
    }
    await Promise.all([a.session.flushSave(), b.session.flushSave()]);
    // The flushes alone do not settle things: a save landing in one window can make the other
    // merge it and queue a save of its own. The windows agree once neither has an edit pending,
    // both stores return the same HTML and each editor shows it.
    await until(
      async () =>
        !a.session.hasPending &&
        !b.session.hasPending &&
        (await a.store.loadNote(id))!.html === (await b.store.loadNote(id))!.html &&
        a.editor().getHTML() === (await a.store.loadNote(id))!.html &&
        b.editor().getHTML() === (await b.store.loadNote(id))!.html,
    );
    const final = (await a.store.loadNote(id))!.html;
    const kept = [final, ...setAside].join("\n");
    // The word boundaries keep a1 from being found inside a17.
    const missing = typed.filter((token) => !new RegExp(`\\b${token}\\b`).test(kept));
    expect(missing).toEqual([]);
    expect([...a.failures, ...b.failures]).toEqual([]);
  });
});
