/**
 * Block styles (title, heading, subheading, body, monospaced), the list toggles of the toolbar, and the
 * table of key chords the editor's formatting keys are read from.
 */
import type { Editor } from "@tiptap/core";

/** The paragraph styles of the style selector, in its order. */
export type BlockStyle = "title" | "heading" | "subheading" | "body" | "mono";

/** Every block style with the label the style selector shows, in the selector's order. */
export const BLOCK_STYLES: ReadonlyArray<{ readonly id: BlockStyle; readonly label: string }> = [
  { id: "title", label: "Title" },
  { id: "heading", label: "Heading" },
  { id: "subheading", label: "Subheading" },
  { id: "body", label: "Body" },
  { id: "mono", label: "Monospaced" },
];

/** The actions `shortcutAction` names. */
export type ShortcutAction =
  "bold" | "italic" | "underline" | "checklist" | "bullet" | "ordered" | BlockStyle;

/** A key press as the chord table reads it: `mod` is Ctrl or Cmd, `key` the character produced. */
export interface ShortcutChord {
  readonly mod: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly key: string;
}

const HEADING_LEVELS: Partial<Record<BlockStyle, 1 | 2 | 3>> = { title: 1, heading: 2, subheading: 3 };

/** Whether `id` names a block style. */
export function isBlockStyle(id: string): id is BlockStyle {
  return BLOCK_STYLES.some((style) => style.id === id);
}

/**
 * Focuses the editor and gives the selection's blocks the style: a heading level, a code block (toggled,
 * so `mono` inside a code block gives a paragraph back) or, for any other id, a paragraph.
 */
export function applyBlockStyle(editor: Editor, style: string): void {
  const level = HEADING_LEVELS[style as BlockStyle];
  const chain = editor.chain().focus();
  if (level) chain.setHeading({ level }).run();
  else if (style === "mono") chain.toggleCodeBlock().run();
  else chain.setParagraph().run();
}

/** The block style of the selection: the heading level, `mono` in a code block, else `body`. */
export function currentBlockStyle(editor: Editor): BlockStyle {
  if (editor.isActive("heading", { level: 1 })) return "title";
  if (editor.isActive("heading", { level: 2 })) return "heading";
  if (editor.isActive("heading", { level: 3 })) return "subheading";
  if (editor.isActive("codeBlock")) return "mono";
  return "body";
}

/** Whether the selection is in a bulleted list with dashes. */
export function inDashList(editor: Editor): boolean {
  return editor.isActive("bulletList", { listStyle: "dash" });
}

/**
 * The dashed-list button: inside a dashed list it turns the list's items back into paragraphs; elsewhere it
 * makes (or keeps) a bulleted list and gives it dashes.
 */
export function toggleDashList(editor: Editor): void {
  if (inDashList(editor)) {
    editor.chain().focus().toggleBulletList().run();
    return;
  }
  const chain = editor.chain().focus();
  if (!editor.isActive("bulletList")) chain.toggleBulletList();
  chain.updateAttributes("bulletList", { listStyle: "dash" }).run();
}

/**
 * The plain bullet button: inside a dashed list it only removes the dashes (the list stays); elsewhere it
 * toggles a bulleted list.
 */
export function togglePlainBulletList(editor: Editor): void {
  if (inDashList(editor)) editor.chain().focus().updateAttributes("bulletList", { listStyle: null }).run();
  else editor.chain().focus().toggleBulletList().run();
}

const SHORTCUT_ROWS: ReadonlyArray<{
  readonly alt: boolean;
  readonly shift: boolean;
  readonly keys: readonly string[];
  readonly action: ShortcutAction;
}> = [
  { alt: false, shift: false, keys: ["b"], action: "bold" },
  { alt: false, shift: false, keys: ["i"], action: "italic" },
  { alt: false, shift: false, keys: ["u"], action: "underline" },
  { alt: false, shift: true, keys: ["l"], action: "checklist" },
  { alt: false, shift: true, keys: ["8", "*"], action: "bullet" },
  { alt: false, shift: true, keys: ["7", "&"], action: "ordered" },
  { alt: true, shift: false, keys: ["1"], action: "title" },
  { alt: true, shift: false, keys: ["2"], action: "heading" },
  { alt: true, shift: false, keys: ["3"], action: "subheading" },
  { alt: true, shift: false, keys: ["0"], action: "body" },
  { alt: true, shift: false, keys: ["4"], action: "mono" },
];

/** The action a chord stands for (the first row of the table that matches), or null; never without Mod. */
export function shortcutAction(chord: ShortcutChord): ShortcutAction | null {
  if (!chord.mod) return null;
  const key = chord.key.length === 1 ? chord.key.toLowerCase() : chord.key;
  const row = SHORTCUT_ROWS.find(
    (row) => row.alt === chord.alt && row.shift === chord.shift && row.keys.includes(key),
  );
  return row?.action ?? null;
}
