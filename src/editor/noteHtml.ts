/**
 * The note's HTML as the editor's `getHTML` writes it, built from a cache of each top-level block's HTML.
 * Documents share every block a change did not touch, so a keystroke serialises only its own block instead
 * of the whole note.
 */
import type { Editor } from "@tiptap/core";
import { DOMSerializer, type Node as ProseMirrorNode, type Schema } from "@tiptap/pm/model";

const blockHtml = new WeakMap<ProseMirrorNode, string>();
const serializers = new WeakMap<Schema, DOMSerializer>();
let holder: HTMLElement | undefined;

/** `editor.getHTML()`, the same text, reusing the HTML of blocks already written. */
export function noteHtml(editor: Editor): string {
  const { doc, schema } = editor.state;
  let serializer = serializers.get(schema);
  if (!serializer) {
    serializer = DOMSerializer.fromSchema(schema);
    serializers.set(schema, serializer);
  }
  let html = "";
  const into = (holder ??= document.implementation.createHTMLDocument().createElement("div"));
  doc.forEach((block) => {
    let text = blockHtml.get(block);
    if (text === undefined) {
      into.replaceChildren(serializer.serializeNode(block));
      text = into.innerHTML;
      blockHtml.set(block, text);
    }
    html += text;
  });
  return html;
}
