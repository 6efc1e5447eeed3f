import { Extension } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import type { ResolvedPos } from "@tiptap/pm/model";

/** The list markers recognised while typing, space included, with the list each one starts. */
export const LIST_MARKERS: Readonly<Record<string, "bullet" | "ordered">> = {
  "- ": "bullet",
  "* ": "bullet",
  "1. ": "ordered",
};

/** Blocks inside which a marker is plain text. */
const REFUSING_ANCESTORS = new Set(["listItem", "taskItem", "codeBlock", "blockquote"]);

/**
 * The list a space typed at `$caret` starts, when the text before the caret followed by that space is a
 * whole marker in a top-level paragraph; null otherwise. Inline atoms count as one character.
 */
export function markerBefore($caret: ResolvedPos): "bullet" | "ordered" | null {
  if ($caret.parent.type.name !== "paragraph") return null;
  for (let depth = $caret.depth - 1; depth > 0; depth--) {
    if (REFUSING_ANCESTORS.has($caret.node(depth).type.name)) return null;
  }
  const typed = $caret.parent.textBetween(0, $caret.parentOffset, undefined, "\uFFFC") + " ";
  return Object.hasOwn(LIST_MARKERS, typed) ? LIST_MARKERS[typed]! : null;
}

/**
 * Typing "- ", "* " or "1. " as the whole start of a paragraph turns the paragraph into a bulleted or
 * numbered list, in one step, without the marker. No other marker is recognised.
 */
export const ListShortcuts = Extension.create({
  name: "listShortcuts",

  addProseMirrorPlugins() {
    const editor = this.editor;
    return [
      new Plugin({
        key: new PluginKey("listShortcuts"),
        props: {
          handleTextInput: (view, from, to, text) => {
            if (text !== " " || from !== to || !view.state.selection.empty) return false;
            const $caret = view.state.doc.resolve(from);
            const kind = markerBefore($caret);
            if (!kind) return false;
            const start = from - $caret.parentOffset;
            if (start < $caret.start()) return false;
            const chain = editor.chain().focus().deleteRange({ from: start, to: from });
            if (kind === "ordered") chain.toggleOrderedList();
            else chain.toggleBulletList();
            return chain.run();
          },
        },
      }),
    ];
  },
});
