/** Mentions: the "@" query at the caret, inserting a mention, and the mentions a note holds. */
import type { Editor } from "@tiptap/core";

/** A mention being typed: the text after the "@" and the document position of the "@". */
export interface MentionQuery {
  readonly query: string;
  readonly at: number;
}

/** The "@" query ending the text before a caret: "@" at the start or after whitespace, then up to 40 other characters. */
export function mentionQueryIn(before: string): { query: string; offset: number } | null {
  const match = /(?:^|\s)@([^\s@]{0,40})$/u.exec(before);
  if (!match) return null;
  return { query: match[1]!, offset: before.length - match[1]!.length - 1 };
}

/** The mention being typed at the caret; null unless the selection is empty and inside a text block. */
export function mentionQuery(editor: Editor): MentionQuery | null {
  const { selection } = editor.state;
  if (!selection.empty || !selection.$head.parent.isTextblock) return null;
  const { $head } = selection;
  const found = mentionQueryIn($head.parent.textBetween(0, $head.parentOffset, undefined, "\uFFFC"));
  return found ? { query: found.query, at: $head.start() + found.offset } : null;
}

/** A label as a mention stores it: without "<" and ">", trimmed, at most 40 characters. */
export function mentionLabel(label: string): string {
  return label.replace(/[<>]/g, "").trim().slice(0, 40);
}

/** Replaces the typed mention from `at` to the caret with a mention of `label` and a space; nothing for an empty label. */
export function insertMention(editor: Editor, label: string, at: number): void {
  const clean = mentionLabel(label);
  if (clean === "") return;
  const to = editor.state.selection.head;
  editor
    .chain()
    .focus()
    .insertContentAt({ from: at, to }, [
      { type: "mention", attrs: { label: clean } },
      { type: "text", text: " " },
    ])
    .run();
}

/** The label of every mention in the note, in document order, duplicates kept and empty ones skipped. */
export function listMentions(editor: Editor): string[] {
  const labels: string[] = [];
  editor.state.doc.descendants((node) => {
    if (node.type.name === "mention" && node.attrs.label) labels.push(String(node.attrs.label));
    return true;
  });
  return labels;
}
