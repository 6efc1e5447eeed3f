import { Extension } from "@tiptap/core";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import { findHashtags } from "../hashtags";
import { changedTextblocks } from "./changedBlocks";

/** The hashtag decorations of the text inside `node`, which starts at `start` (text with the code mark skipped). */
function decorate(node: ProseMirrorNode, start: number, into: Decoration[]): void {
  node.descendants((child, pos) => {
    if (!child.isText) return true;
    if (child.marks.some((mark) => mark.type.name === "code")) return false;
    for (const tag of findHashtags(child.text ?? "")) {
      const from = start + pos + tag.from;
      into.push(Decoration.inline(from, start + pos + tag.to, { class: "hashtag" }));
    }
    return false;
  });
}

/** Every hashtag decoration of `doc`: one full pass. */
export function hashtagDecorations(doc: ProseMirrorNode): DecorationSet {
  const decorations: Decoration[] = [];
  decorate(doc, 0, decorations);
  return DecorationSet.create(doc, decorations);
}

/**
 * The decorations after `tr`: the old ones mapped through the change, with only the text blocks the change
 * touched scanned again, so a keystroke costs the size of its block, not of the note.
 */
function nextDecorations(tr: Transaction, previous: DecorationSet): DecorationSet {
  if (!tr.docChanged) return previous;
  const { doc } = tr;
  const blocks = changedTextblocks(tr);
  if (!blocks) return hashtagDecorations(doc);
  let set = previous.map(tr.mapping, doc);
  for (const [pos, node] of blocks) {
    const from = pos + 1;
    const to = pos + node.nodeSize - 1;
    set = set.remove(set.find(from, to));
    const fresh: Decoration[] = [];
    decorate(node, from, fresh);
    if (fresh.length > 0) set = set.add(doc, fresh);
  }
  return set;
}

const key = new PluginKey<DecorationSet>("hashtagHighlight");

/**
 * Highlights hashtags while editing (class `hashtag`); a view decoration only, never part of the stored
 * note. Tags in inline code and tags of digits only are not highlighted.
 */
export const HashtagHighlight = Extension.create({
  name: "hashtagHighlight",

  addProseMirrorPlugins() {
    return [
      new Plugin<DecorationSet>({
        key,
        state: {
          init: (_config, state) => hashtagDecorations(state.doc),
          apply: (tr, previous) => nextDecorations(tr, previous),
        },
        props: {
          decorations: (state) => key.getState(state),
        },
      }),
    ];
  },
});
