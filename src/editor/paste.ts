/**
 * Pasted content made safe for the editor's own paste handling: markup that the browser's parser turns
 * into half a table (a table whose row has no cell, as from MathML text holding a table) would make the
 * table paste logic compute positions from no columns at all.
 */
import { Fragment, Slice, type Node as ProseMirrorNode } from "@tiptap/pm/model";

function cleanFragment(fragment: Fragment): Fragment {
  const nodes: ProseMirrorNode[] = [];
  let changed = false;
  fragment.forEach((node) => {
    const kept = cleanNode(node);
    if (kept !== node) changed = true;
    if (kept) nodes.push(kept);
  });
  return changed ? Fragment.fromArray(nodes) : fragment;
}

/** The node with its cell-less rows and row-less tables removed, the node itself when nothing changes, or null. */
function cleanNode(node: ProseMirrorNode): ProseMirrorNode | null {
  const role = node.type.spec.tableRole as string | undefined;
  if ((role === "row" || role === "table") && node.childCount === 0) return null;
  if (node.isLeaf || node.isTextblock) return node;
  const content = cleanFragment(node.content);
  if (content === node.content) return node;
  if (role === "table" && content.childCount === 0) return null;
  return node.copy(content);
}

/** How deep a slice's edge may stay open: the depth of its chain of first (or last) children. */
function edgeDepth(fragment: Fragment, side: "first" | "last"): number {
  let depth = 0;
  for (let node = fragment[`${side}Child`]; node && !node.isLeaf; node = node.content[`${side}Child`])
    depth++;
  return depth;
}

/** `slice` without empty table rows and tables; the same slice when it has none. */
export function withWellFormedTables(slice: Slice): Slice {
  const content = cleanFragment(slice.content);
  if (content === slice.content) return slice;
  if (content.size === 0) return Slice.empty;
  return new Slice(
    content,
    Math.min(slice.openStart, edgeDepth(content, "first")),
    Math.min(slice.openEnd, edgeDepth(content, "last")),
  );
}
