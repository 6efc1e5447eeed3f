/**
 * The note's HTML as the editor's `getHTML` writes it, built from a cache of each node's HTML. Documents
 * share every node a change did not touch, so a keystroke serialises only its own text block: the blocks
 * around it come from the cache, and so do the other rows and cells of a table it is typed in, the other
 * items of a list, and so on.
 */
import type { Editor } from "@tiptap/core";
import {
  DOMSerializer,
  type DOMOutputSpec,
  type Node as ProseMirrorNode,
  type Schema,
} from "@tiptap/pm/model";

const nodeHtml = new WeakMap<ProseMirrorNode, string>();
const serializers = new WeakMap<Schema, DOMSerializer>();
let holder: HTMLElement | undefined;
const HOLE = "vellin-content-hole";

/**
 * `DOMSerializer.renderSpec` with the node's attributes, as the serializer itself calls it: with them it
 * refuses a spec whose structure was taken from an attribute value.
 */
const renderSpec = DOMSerializer.renderSpec as (
  doc: Document,
  structure: DOMOutputSpec,
  xmlNS: string | null,
  blockArraysIn: Record<string, unknown>,
) => { dom: globalThis.Node; contentDOM?: HTMLElement };

/** The HTML of `node`, as the serializer writes it, from the cache where it can. */
function htmlOf(node: ProseMirrorNode, serializer: DOMSerializer, into: HTMLElement): string {
  let text = nodeHtml.get(node);
  if (text !== undefined) return text;
  const render = serializer.nodes[node.type.name];
  if (node.isTextblock || node.isLeaf || !render) {
    into.replaceChildren(serializer.serializeNode(node));
    text = into.innerHTML;
  } else {
    // A container: its own element written once with a marker where its content goes, and its children
    // from the cache. The serializer's content hole is the only child of its parent, so this is the same text.
    const { dom, contentDOM } = renderSpec(into.ownerDocument, render(node), null, node.attrs);
    if (!contentDOM) {
      into.replaceChildren(serializer.serializeNode(node));
      text = into.innerHTML;
    } else {
      contentDOM.append(into.ownerDocument.createComment(HOLE));
      into.replaceChildren(dom);
      const [open, close] = into.innerHTML.split(`<!--${HOLE}-->`);
      let inner = "";
      node.forEach((child) => (inner += htmlOf(child, serializer, into)));
      text = `${open}${inner}${close}`;
    }
  }
  nodeHtml.set(node, text);
  return text;
}

/** `editor.getHTML()`, the same text, reusing the HTML of nodes already written. */
export function noteHtml(editor: Editor): string {
  const { doc, schema } = editor.state;
  let serializer = serializers.get(schema);
  if (!serializer) {
    serializer = DOMSerializer.fromSchema(schema);
    serializers.set(schema, serializer);
  }
  const into = (holder ??= document.implementation.createHTMLDocument().createElement("div"));
  let html = "";
  doc.forEach((block) => (html += htmlOf(block, serializer, into)));
  return html;
}
