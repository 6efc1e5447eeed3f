/** Finding and replacing text in the open note. */
import type { Editor } from "@tiptap/core";

/** A found occurrence, as document positions. */
export interface Range {
  readonly from: number;
  readonly to: number;
}

/**
 * Every occurrence of `search` in the note, left to right without overlap. Each run of equally formatted
 * text is searched on its own, so a match never spans two formats or an inline node. Empty text finds
 * nothing.
 */
export function findMatches(editor: Editor, search: string, caseSensitive = false): Range[] {
  if (search === "") return [];
  const ranges: Range[] = [];
  const wanted = caseSensitive ? search : search.toLowerCase();
  editor.state.doc.descendants((node, pos) => {
    if (!node.isText) return true;
    const raw = node.text ?? "";
    const lowered = raw.toLowerCase();
    // Lower-casing that changes a text's length would shift every offset after it; such runs are compared as they are.
    const text = caseSensitive || lowered.length !== raw.length ? raw : lowered;
    for (let index = text.indexOf(wanted); index >= 0; index = text.indexOf(wanted, index + wanted.length)) {
      ranges.push({ from: pos + index, to: pos + index + search.length });
    }
    return false;
  });
  return ranges;
}

/** Focuses the editor and puts `text` (plain text) in place of the range. */
export function replaceRange(editor: Editor, from: number, to: number, text: string): void {
  const chain = editor.chain().focus();
  if (text === "") chain.deleteRange({ from, to }).run();
  else chain.insertContentAt({ from, to }, { type: "text", text }).run();
}

/**
 * Replaces every occurrence with `replacement` as plain text in one change (one undo step), without moving
 * the focus; returns how many were replaced.
 */
export function replaceAll(
  editor: Editor,
  search: string,
  replacement: string,
  caseSensitive = false,
): number {
  const ranges = findMatches(editor, search, caseSensitive);
  if (ranges.length === 0) return 0;
  const { tr } = editor.state;
  for (const range of [...ranges].reverse()) {
    if (replacement === "") tr.delete(range.from, range.to);
    else tr.insertText(replacement, range.from, range.to);
  }
  editor.view.dispatch(tr);
  return ranges.length;
}
