/*
 * Checks incremental decoration updates in two ways. The first test sends one state through a
 * series of edits and, after each, compares the plugins' decorations with those of a new state
 * built from the same document, so a block the update missed shows up as a difference. The second
 * calls `changedTextblocks` directly and compares the text of the blocks it returns. Both start
 * from `NOTE`, and edits find their positions by a block's text through `endOf`, since earlier
 * edits shift the numbers.
 */
import { getSchema, type AnyExtension } from "@tiptap/core";
import { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { EditorState, TextSelection, type Plugin, type Transaction } from "@tiptap/pm/state";
import type { DecorationSet } from "@tiptap/pm/view";
import { describe, expect, it } from "vitest";
import { NotePlaceholders } from "../placeholders";
import { schemaExtensions } from "../schema";
import { changedTextblocks } from "./changedBlocks";
import { HashtagHighlight } from "./hashtagHighlight";

const schema = getSchema(schemaExtensions({ history: false }));
/**
 * Gets an extension's plugins without mounting an editor. The `this` passed in holds only a null
 * `editor`, so this works just for extensions that need nothing else from it while building their
 * plugins.
 */
const pluginsOf = (extension: AnyExtension) =>
  (extension.config.addProseMirrorPlugins as unknown as () => Plugin[]).call({ editor: null });
const plugins = [...pluginsOf(NotePlaceholders), ...pluginsOf(HashtagHighlight)];

/**
 * With no arguments this gives an empty paragraph, which `NOTE` uses for its second table cell.
 */
const p = (...content: object[]) => ({ type: "paragraph", content });
const text = (value: string, marks?: object[]) => ({
  type: "text",
  text: value,
  ...(marks ? { marks } : {}),
});
const heading = (level: number, ...content: object[]) => ({ type: "heading", attrs: { level }, content });
const item = (...content: object[]) => ({ type: "listItem", content });

/** A note with headings (one empty), tags in plain text and in code, a nested list and a table. */
const NOTE = ProseMirrorNode.fromJSON(schema, {
  type: "doc",
  content: [
    heading(1),
    p(text("first #one and #two")),
    heading(2, text("Plans #h")),
    p(text("code "), text("#notatag", [{ type: "code" }])),
    {
      type: "bulletList",
      content: [item(p(text("outer #list")), { type: "bulletList", content: [item(p(text("inner")))] })],
    },
    {
      type: "table",
      content: [
        {
          type: "tableRow",
          content: [
            { type: "tableCell", content: [p(text("#cell"))] },
            { type: "tableCell", content: [p()] },
          ],
        },
      ],
    },
    heading(3),
    p(text("last")),
  ],
});

/** The position just inside the end of the first text block whose text is `start`, or starts with it. */
function endOf(doc: ProseMirrorNode, start: string): number {
  // In a text block, `pos + nodeSize - 1` is the end of its content. The empty title fills 0 to 2,
  // so "first #one and #two" (19 characters, node size 21) starts at 2 and ends at 2 + 21 - 1 =
  // 22. An empty `start` matches only a block without content, not the first block met.
  let found = -1;
  doc.descendants((node, pos) => {
    // Returning false only keeps the walk out of this node's children; its siblings are still
    // visited, so the first match has to be protected here.
    if (found >= 0) return false;
    if (node.isTextblock && node.textContent.startsWith(start) && (start !== "" || node.content.size === 0))
      found = pos + node.nodeSize - 1;
    return found < 0;
  });
  if (found < 0) throw new Error(`no block "${start}"`);
  return found;
}

/** Every decoration of every plugin, as plain values, in order. */
function decorations(state: EditorState): string[] {
  const sets = plugins.map((plugin) => plugin.props.decorations!.call(plugin, state) as DecorationSet);
  // Sorting within each plugin's set makes the comparison independent of the order in which a set
  // stores decorations that were mapped, removed and added again.
  return sets.flatMap((set) =>
    set
      .find()
      .map(
        (d) =>
          `${d.from}-${d.to} ${JSON.stringify((d as unknown as { type: { attrs: object } }).type.attrs)}`,
      )
      .sort(),
  );
}

/**
 * Order matters: each edit gets the state the previous one left. "breaking a tag apart" splits the
 * "#three" typed just before it into "#thr ee", and the last entry writes into the block left by
 * emptying the note.
 */
const EDITS: Array<[string, (state: EditorState) => Transaction]> = [
  ["typing in the empty title", (s) => s.tr.insertText("T", 1)],
  ["typing a tag", (s) => s.tr.insertText(" #three", endOf(s.doc, "first"))],
  ["breaking a tag apart", (s) => s.tr.insertText(" ", endOf(s.doc, "first") - 2)],
  [
    "emptying a heading",
    (s) => s.tr.delete(endOf(s.doc, "Plans") - "Plans #h".length, endOf(s.doc, "Plans")),
  ],
  [
    "changing an empty heading's level",
    (s) => s.tr.setNodeMarkup(endOf(s.doc, "") - 1, undefined, { level: 2 }),
  ],
  [
    "turning a tag into code",
    (s) => {
      // By now the block ends in "#thr ee", so the last four characters are "r ee" and the code
      // mark leaves only "#th" of the tag in plain text.
      const at = endOf(s.doc, "first");
      return s.tr.addMark(at - 4, at, schema.marks.code.create());
    },
  ],
  [
    "taking code off a tag",
    (s) => {
      // Eight characters back is exactly "#notatag". Removing a mark shifts no position, so only
      // the step's own range can tell that this block needs another scan.
      const at = endOf(s.doc, "code");
      return s.tr.removeMark(at - 8, at, schema.marks.code);
    },
  ],
  ["typing in a nested list", (s) => s.tr.insertText(" #deep", endOf(s.doc, "inner"))],
  ["typing in an empty table cell", (s) => s.tr.insertText("#x", endOf(s.doc, "#cell") + 4)],
  [
    "joining two blocks over a deletion",
    (s) => s.tr.delete(endOf(s.doc, "first") - 3, endOf(s.doc, "code") - 3),
  ],
  ["deleting a whole block", (s) => s.tr.delete(endOf(s.doc, "last") - 5, endOf(s.doc, "last") + 1)],
  [
    "several steps in one change",
    (s) => s.tr.insertText("#a ", 1).insertText(" #b", endOf(s.tr.doc, "outer")),
  ],
  ["emptying the whole note", (s) => s.tr.delete(0, s.doc.content.size)],
  ["writing into the emptied note", (s) => s.tr.insertText("#back", 1)],
];

describe("decorations kept for what changed", () => {
  it("match a fresh pass over the note after every kind of change", () => {
    let state = EditorState.create({ doc: NOTE, plugins });
    for (const [label, edit] of EDITS) {
      state = state.apply(edit(state));
      // Creating a state runs the hashtag plugin's `init`, a full pass, while `apply` above went
      // through the mapped update.
      const fresh = EditorState.create({ doc: state.doc, plugins });
      expect(decorations(state), label).toEqual(decorations(fresh));
    }
  });

  it.each([
    [
      "a key in one block touches only that block",
      (s: EditorState) => s.tr.insertText("x", endOf(s.doc, "inner")),
      ["innerx"],
    ],
    [
      "a mark over two blocks touches both",
      (s: EditorState) =>
        s.tr.addMark(endOf(s.doc, "first") - 2, endOf(s.doc, "Plans") - 1, schema.marks.bold.create()),
      ["first #one and #two", "Plans #h"],
    ],
    [
      "a selection change touches nothing",
      (s: EditorState) => s.tr.setSelection(TextSelection.create(s.doc, endOf(s.doc, "last"))),
      [],
    ],
  ])("%s", (_label, edit, expected) => {
    const state = EditorState.create({ doc: NOTE, plugins });
    // The result is null only for a step without a range. These edits make replace and mark steps,
    // which have one, or no step at all, which gives an empty map.
    const blocks = changedTextblocks(edit(state));
    expect([...blocks!.values()].map((node) => node.textContent)).toEqual(expected);
  });
});
