/**
 * The note editor: a TipTap editor over the note schema, in plain mode (the content is the note's HTML,
 * with the editor's own undo history) or collaborative mode (the content is a shared document kept in step
 * by the binding, whose undo serves Mod+Z, Mod+Y and Shift+Mod+Z).
 */
import { createDocument, Editor } from "@tiptap/core";
import type { Fragment, Node as ProseMirrorNode } from "@tiptap/pm/model";
import { EditorState, NodeSelection, type Transaction } from "@tiptap/pm/state";
import type { Awareness } from "y-protocols/awareness";
import type * as Y from "yjs";
import { autoSortStep, resetAutoSortBaseline } from "./checklists";
import { noteExtensions } from "./extensions";
import { linkTarget } from "./link";
import { noteHtml } from "./noteHtml";
import type { SlashItemId } from "./slashItems";
import { withWellFormedTables } from "./paste";
import { splitBlocks } from "../store/summary";

/** The editor the app holds; the framework's editor with its full command and event surface. */
export type NoteEditor = Editor;

/** The signature of `createNoteEditor`, for callers that are handed the factory. */
export type NoteEditorFactory = (
  element: HTMLElement,
  hooks: EditorHooks,
  options?: CollabEditorOptions,
) => NoteEditor;

/** What the editor reports to the app. */
export interface EditorHooks {
  /** After every change of the document, with the full HTML. */
  onChange(html: string): void;
  /** Image files pasted or dropped into the editor. */
  onImageFiles(files: File[]): void;
  /** All other pasted or dropped files. */
  onOtherFiles(files: File[]): void;
  /** Read on every change: whether newly ticked checklist items move to the bottom. */
  autoSortChecked(): boolean;
  /** Read once at creation. */
  spellcheck(): boolean;
  /** The label of a slash menu entry (the app's command label); read once at creation. */
  slashLabel(id: SlashItemId): string;
}

/** The collaborator shown at the local caret. */
export interface CollabUser {
  name: string;
  color: string;
}

/** Present only in collaborative mode. */
export interface CollabEditorOptions {
  /** The shared document; the note body lives in its XML fragment `default`. */
  document: Y.Doc;
  awareness: Awareness;
  user: CollabUser;
  /** `view` makes the editor read-only. */
  role: "edit" | "view";
  /** HTML to seed an empty shared document with, or empty. */
  initialHtml: string;
}

/** Splits pasted or dropped files into images and the rest, and hands each non-empty list to its hook. */
function routeFiles(files: FileList | File[] | null | undefined, hooks: EditorHooks): boolean {
  const list = Array.from(files ?? []);
  if (list.length === 0) return false;
  const images = list.filter((file) => file.type.startsWith("image/"));
  const others = list.filter((file) => !file.type.startsWith("image/"));
  if (images.length > 0) hooks.onImageFiles(images);
  if (others.length > 0) hooks.onOtherFiles(others);
  return true;
}

/**
 * Creates a `NoteEditor` in `element`. Without `options` it edits plain HTML; with them it is bound to the
 * shared document and shows the collaborators' carets.
 */
export function createNoteEditor(
  element: HTMLElement,
  hooks: EditorHooks,
  options?: CollabEditorOptions,
): NoteEditor {
  const editor = new Editor({
    element,
    editable: options?.role !== "view",
    enableInputRules: false,
    enablePasteRules: false,
    extensions: noteExtensions(options, (id) => hooks.slashLabel(id)),
    editorProps: {
      attributes: { class: "prose", spellcheck: hooks.spellcheck() ? "true" : "false" },
      handlePaste: (_view, event) => {
        if (!routeFiles(event.clipboardData?.files, hooks)) return false;
        event.preventDefault();
        return true;
      },
      transformPasted: (slice) => withWellFormedTables(slice),
      handleDrop: (_view, event) => {
        if (!routeFiles((event as DragEvent).dataTransfer?.files, hooks)) return false;
        event.preventDefault();
        return true;
      },
    },
    onUpdate: ({ editor }) => {
      if (hooks.autoSortChecked()) autoSortStep(editor);
      hooks.onChange(noteHtml(editor));
    },
  });
  // The binding fills the editor from the shared document, so a seed goes in through an edit, and only
  // into a document that is still empty (a room others already wrote into keeps its content).
  if (options?.initialHtml && options.document.getXmlFragment("default").length === 0) {
    seedSharedContent(editor, options.initialHtml, false);
  }
  resetAutoSortBaseline(editor);
  return editor;
}

/**
 * Fills a collaborative editor with `html` (the owner's copy seeding a fresh room). The seed is kept out of
 * the undo history, so that an early Mod+Z cannot wipe the shared note for everyone. `report` says whether
 * `onChange` hears of it.
 */
export function seedSharedContent(editor: NoteEditor, html: string, report = true): void {
  editor.chain().setMeta("addToHistory", false).setContent(html, { emitUpdate: report }).run();
}

/**
 * Replaces the content with `html` (an empty document when empty or absent) without reporting a change.
 * The replacement is not an undoable step, and a plain editor starts a fresh undo history with it: Mod+Z
 * must never bring back another note's text (or a previous version) into the note now shown.
 */
export function setEditorContent(editor: NoteEditor, html: string | null | undefined): void {
  editor
    .chain()
    .setMeta("addToHistory", false)
    .setContent(html || "", { emitUpdate: false })
    .run();
  if (!editor.extensionManager.extensions.some((extension) => extension.name === "collaboration")) {
    const { state } = editor;
    editor.view.updateState(
      EditorState.create({ doc: state.doc, selection: state.selection, plugins: state.plugins }),
    );
  }
  // Ticks the loaded note already had are not new ticks of the next change.
  resetAutoSortBaseline(editor);
}

/** Top-level blocks `s` up to (not including) `e` of the editor's HTML become the blocks `items`. */
export interface BlockChange {
  readonly s: number;
  readonly e: number;
  readonly items: readonly string[];
}

/**
 * Brings the editor to `html`, changing only what differs, so the caret and the selection keep their place
 * (mapped through the change) and the view does not scroll. With `changes` (the block hunks from the
 * editor's own HTML to `html`), blocks outside them are not touched at all: re-reading a block the person
 * is typing in could normalise it (a trailing space) and move the caret. Without them, or when they do not
 * fit the document, the one stretch that differs is replaced. Reports no change and adds nothing to the
 * undo history. Used for changes made elsewhere while the note is open.
 */
export function applyContent(editor: NoteEditor, html: string, changes?: readonly BlockChange[]): void {
  const { state } = editor;
  const tr = state.tr;
  const doc = state.doc;
  // The HTML is the editor's own serialisation: its spaces are text (a trailing one was typed).
  const parseOptions = { ...editor.options.parseOptions, preserveWhitespace: true as const };
  if (changes && splitBlocks(editor.getHTML()).length === doc.childCount) {
    const starts: number[] = [];
    doc.forEach((_child, offset) => starts.push(offset));
    starts.push(doc.content.size);
    // From the last change back, so the positions of the earlier ones still hold.
    for (let k = changes.length - 1; k >= 0; k--) {
      const { s, e, items } = changes[k];
      const next = createDocument(items.join(""), state.schema, parseOptions);
      replaceDifference(tr, starts[s], doc.slice(starts[s], starts[e]).content, next);
    }
  } else {
    replaceDifference(tr, 0, doc.content, createDocument(html || "", state.schema, parseOptions));
  }
  if (!tr.docChanged) return;
  tr.setMeta("addToHistory", false).setMeta("preventUpdate", true);
  editor.view.dispatch(tr);
}

/** Replaces, at `at`, the stretch where `old` and the content of `next` differ (nothing when equal). */
function replaceDifference(tr: Transaction, at: number, old: Fragment, next: ProseMirrorNode): void {
  const start = old.findDiffStart(next.content);
  if (start === null) return;
  let { a: endA, b: endB } = old.findDiffEnd(next.content)!;
  // Repeated content can make the two ends cross the start; widen both by the overlap.
  const overlap = start - Math.min(endA, endB);
  if (overlap > 0) {
    endA += overlap;
    endB += overlap;
  }
  tr.replace(at + start, at + endA, next.slice(start, endB));
}

/** Whether the person is in the middle of composing text (an input method), when the document must wait. */
export function isComposing(editor: NoteEditor): boolean {
  return editor.view.composing;
}

/**
 * Focuses the editor and inserts an image block at the selection. An inserted picture ends up selected, and
 * inserting at a selected node would replace it, so a picture that follows another (several photos, a
 * sketch then a scan) goes after the selected node instead: every picture stays, in order.
 */
export function insertImage(editor: NoteEditor, src: string, alt: string): void {
  const { selection } = editor.state;
  if (selection instanceof NodeSelection) {
    editor.chain().focus().insertContentAt(selection.to, { type: "image", attrs: { src, alt } }).run();
    return;
  }
  editor.chain().focus().setImage({ src, alt }).run();
}

/**
 * Applies the link prompt's text: empty text removes the link around the selection; an address (with
 * `https://` added when it has no scheme) is set on the linked range around the selection or on the
 * selection. Other schemes are ignored without a message.
 */
export function applyLink(editor: NoteEditor, text: string): void {
  const target = linkTarget(text);
  if (target === null) return;
  const chain = editor.chain().focus().extendMarkRange("link");
  if ("remove" in target) chain.unsetLink().run();
  else chain.setLink({ href: target.href }).run();
}
