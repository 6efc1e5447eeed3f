import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";

/**
 * The text blocks of `tr.doc` that the change touched, by position (the block's start), or null when a step
 * names no range (the caller then starts afresh). Lets view decorations be mapped through a change and
 * recomputed only where it landed, so a keystroke costs the size of its block, not of the note.
 */
export function changedTextblocks(tr: Transaction): Map<number, ProseMirrorNode> | null {
  const { doc } = tr;
  const touched: Array<[number, number]> = [];
  for (const [index, step] of tr.steps.entries()) {
    // Mark and attribute steps move no positions but change what is there, so every step's range counts.
    const range = step as unknown as { from?: number; to?: number; pos?: number };
    const from = range.from ?? range.pos;
    const to = range.to ?? range.pos;
    if (from === undefined || to === undefined) return null;
    const after = tr.mapping.slice(index);
    touched.push([after.map(from, -1), after.map(to, 1)]);
  }
  const blocks = new Map<number, ProseMirrorNode>();
  for (const [from, to] of touched) {
    const lo = Math.max(0, Math.min(from, doc.content.size));
    const hi = Math.max(lo, Math.min(to, doc.content.size));
    doc.nodesBetween(lo, hi, (node, pos) => {
      if (!node.isTextblock) return true;
      blocks.set(pos, node);
      return false;
    });
    // A change that removed every block around it still leaves the block it landed in.
    const $lo = doc.resolve(lo);
    if ($lo.parent.isTextblock) blocks.set($lo.before(), $lo.parent);
  }
  return blocks;
}
