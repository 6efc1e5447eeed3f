import { Extension } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { Decoration, DecorationSet } from "@tiptap/pm/view";

const HEADING_HINTS = ["", "Title", "Heading", "Subheading"];

/** The text a note's inline atoms stand for: a mention's "@" and label, a math result's value. */
function atomText(node: ProseMirrorNode): string {
  if (node.type.name === "mention") return `@${String(node.attrs.label ?? "")}`;
  if (node.type.name === "mathResult") return String(node.attrs.value ?? "");
  return "";
}

/** Whether the note's text, trimmed, is empty; stops at the first character that is not whitespace. */
function isBlank(doc: ProseMirrorNode): boolean {
  let blank = true;
  doc.descendants((node) => {
    if (!blank) return false;
    const text = node.isText ? (node.text ?? "") : node.isLeaf ? atomText(node) : "";
    if (text.trim() !== "") blank = false;
    return blank;
  });
  return blank;
}

/**
 * Display-only hints in empty blocks: "Title", "Heading" and "Subheading" in empty headings of level 1 to
 * 3; "Start writing…" in an empty paragraph while the whole note's text is empty. Shown through the
 * `data-placeholder` attribute and the stylesheet; never part of the document.
 */
export const NotePlaceholders = Extension.create({
  name: "notePlaceholders",

  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey("notePlaceholders"),
        props: {
          decorations: ({ doc }) => {
            const blank = isBlank(doc);
            const hints: Decoration[] = [];
            doc.descendants((node, pos) => {
              if (!node.isTextblock) return true;
              if (node.content.size > 0) return false;
              const hint =
                node.type.name === "heading"
                  ? (HEADING_HINTS[node.attrs.level as number] ?? "")
                  : node.type.name === "paragraph" && blank
                    ? "Start writing…"
                    : "";
              if (hint) {
                hints.push(
                  Decoration.node(pos, pos + node.nodeSize, { class: "is-empty", "data-placeholder": hint }),
                );
              }
              return false;
            });
            return DecorationSet.create(doc, hints);
          },
        },
      }),
    ];
  },
});
