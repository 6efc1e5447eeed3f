/**
 * Checklist operations over the editor's document tree: counting and ticking items, deleting ticked ones,
 * moving ticked items below the others in every list, and the automatic sorting that follows a tick.
 */
import type { Editor, JSONContent } from "@tiptap/core";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";

const isTaskItem = (node: JSONContent) => node.type === "taskItem";
const isTicked = (node: JSONContent) => isTaskItem(node) && node.attrs?.checked === true;

/** The number of ticked checklist items at any depth. */
export function countTicked(tree: JSONContent): number {
  const own = isTicked(tree) ? 1 : 0;
  return own + (tree.content ?? []).reduce((sum, child) => sum + countTicked(child), 0);
}

/**
 * A new tree in which every `taskItem` child, at any depth, is replaced by `change`'s result for it (or
 * dropped for null). The walk goes on inside what is kept or returned, so nested items are passed too.
 */
export function mapTaskItems(
  tree: JSONContent,
  change: (item: JSONContent) => JSONContent | null,
): JSONContent {
  if (!tree.content) return tree;
  const content: JSONContent[] = [];
  for (const child of tree.content) {
    const next = isTaskItem(child) ? change(child) : child;
    if (next) content.push(mapTaskItems(next, change));
  }
  return { ...tree, content };
}

/** The tree with every `taskList` that holds no item removed, at any depth. */
function withoutEmptyLists(tree: JSONContent): JSONContent {
  if (!tree.content) return tree;
  const content = tree.content
    .filter((child) => child.type !== "taskList" || (child.content ?? []).length > 0)
    .map(withoutEmptyLists)
    .filter((child) => child.type !== "taskList" || (child.content ?? []).length > 0);
  return { ...tree, content };
}

/**
 * The tree with the items of every checklist reordered, inner lists first: unticked items, then ticked
 * ones, each group in its order. `changed` says whether any list changed its order.
 */
export function tickedToBottom(tree: JSONContent): { tree: JSONContent; changed: boolean } {
  if (!tree.content) return { tree, changed: false };
  let changed = false;
  let content = tree.content.map((child) => {
    const inner = tickedToBottom(child);
    changed ||= inner.changed;
    return inner.tree;
  });
  if (tree.type === "taskList") {
    const sorted = [...content.filter((c) => !isTicked(c)), ...content.filter(isTicked)];
    if (sorted.some((child, index) => child !== content[index])) {
      changed = true;
      content = sorted;
    }
  }
  return { tree: { ...tree, content }, changed };
}

/**
 * Sets `tree` as the editor's whole content with a change report, then puts the caret back where the
 * selection started, kept inside the document.
 */
export function replaceDocument(editor: Editor, tree: JSONContent): void {
  const at = editor.state.selection.from;
  editor.commands.setContent(tree, { emitUpdate: true });
  const size = editor.state.doc.content.size;
  const pos = Math.max(1, Math.min(at, size - 1));
  try {
    editor.commands.setTextSelection(pos);
  } catch {
    // The caret is a courtesy here; a position that lands nowhere leaves the framework's own selection.
  }
}

/** Ticks (true) or unticks every checklist item at any depth. */
export function setAllTicked(editor: Editor, value: boolean): void {
  replaceDocument(
    editor,
    mapTaskItems(editor.getJSON(), (item) => ({ ...item, attrs: { ...item.attrs, checked: value } })),
  );
}

/** Removes every ticked item with everything inside it, then every checklist left without items. */
export function deleteTicked(editor: Editor): void {
  replaceDocument(
    editor,
    withoutEmptyLists(mapTaskItems(editor.getJSON(), (item) => (isTicked(item) ? null : item))),
  );
}

/** Moves ticked items below the unticked ones in every checklist; no change (and no report) when in order. */
export function moveTickedToBottom(editor: Editor): void {
  const { tree, changed } = tickedToBottom(editor.getJSON());
  if (changed) replaceDocument(editor, tree);
}

/** `countTicked` of the editor's document, read from its nodes without building a tree (it runs on every change). */
const tickedCounts = new WeakMap<ProseMirrorNode, number>();

/**
 * How many ticked items `node` holds, itself included. Counted once per node: documents share every node a
 * change did not touch, so after a keystroke only the path to the changed block is counted again.
 */
function tickedIn(node: ProseMirrorNode): number {
  // Text blocks hold no items; not entering them keeps the walk to the note's blocks.
  if (node.isTextblock || node.isLeaf) return 0;
  let count = tickedCounts.get(node);
  if (count !== undefined) return count;
  count = node.type.name === "taskItem" && node.attrs.checked === true ? 1 : 0;
  node.forEach((child) => (count! += tickedIn(child)));
  tickedCounts.set(node, count);
  return count;
}

const baselines = new WeakMap<Editor, number>();

/** Records the editor's present count of ticked items as what the next change is compared with. */
export function resetAutoSortBaseline(editor: Editor): void {
  baselines.set(editor, tickedIn(editor.state.doc));
}

/**
 * The automatic sorting step, run after a change while the setting is on: when more items are ticked than
 * at the last change, the ticked items move down once the change has been fully handled. Unticking never
 * moves anything back.
 */
export function autoSortStep(editor: Editor): void {
  const count = tickedIn(editor.state.doc);
  const baseline = baselines.get(editor);
  if (baseline !== undefined && count > baseline) {
    setTimeout(() => {
      if (!editor.isDestroyed) moveTickedToBottom(editor);
    }, 0);
  }
  baselines.set(editor, count);
}
