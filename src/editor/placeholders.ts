import { Extension } from "@tiptap/core";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import { changedTextblocks } from "./extensions/changedBlocks";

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

/** The hint of an empty text block, or "" (none, and for every block that is not empty). */
function hintOf(node: ProseMirrorNode, blank: boolean): string {
  if (node.content.size > 0) return "";
  if (node.type.name === "heading") return HEADING_HINTS[node.attrs.level as number] ?? "";
  return node.type.name === "paragraph" && blank ? "Start writing…" : "";
}

function hintDecoration(node: ProseMirrorNode, pos: number, hint: string): Decoration {
  return Decoration.node(pos, pos + node.nodeSize, { class: "is-empty", "data-placeholder": hint });
}

/** Every hint of `doc`: one full pass. */
function allHints(doc: ProseMirrorNode, blank: boolean): DecorationSet {
  const hints: Decoration[] = [];
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    const hint = hintOf(node, blank);
    if (hint) hints.push(hintDecoration(node, pos, hint));
    return false;
  });
  return DecorationSet.create(doc, hints);
}

interface Hints {
  readonly blank: boolean;
  readonly set: DecorationSet;
}

/**
 * The hints after `tr`: mapped through the change, with only the text blocks it touched looked at again.
 * A note that is or becomes empty (where "Start writing…" comes and goes) is looked at whole; it is short.
 */
function nextHints(tr: Transaction, previous: Hints): Hints {
  if (!tr.docChanged) return previous;
  const { doc } = tr;
  const blank = isBlank(doc);
  const blocks = blank || previous.blank ? null : changedTextblocks(tr);
  if (!blocks) return { blank, set: allHints(doc, blank) };
  let set = previous.set.map(tr.mapping, doc);
  for (const [pos, node] of blocks) {
    const end = pos + node.nodeSize;
    set = set.remove(set.find(pos, end, () => true).filter((hint) => hint.from === pos && hint.to === end));
    const hint = hintOf(node, blank);
    if (hint) set = set.add(doc, [hintDecoration(node, pos, hint)]);
  }
  return { blank, set };
}

const key = new PluginKey<Hints>("notePlaceholders");

/**
 * Display-only hints in empty blocks: "Title", "Heading" and "Subheading" in empty headings of level 1 to
 * 3; "Start writing…" in an empty paragraph while the whole note's text is empty. Shown through the
 * `data-placeholder` attribute and the stylesheet; never part of the document. Kept as plugin state and
 * updated for the blocks a change touched, so typing in a long note does not look at all of it.
 */
export const NotePlaceholders = Extension.create({
  name: "notePlaceholders",

  addProseMirrorPlugins() {
    return [
      new Plugin<Hints>({
        key,
        state: {
          init: (_config, { doc }) => {
            const blank = isBlank(doc);
            return { blank, set: allHints(doc, blank) };
          },
          apply: (tr, previous) => nextHints(tr, previous),
        },
        props: {
          decorations: (state) => key.getState(state)?.set,
        },
      }),
    ];
  },
});
