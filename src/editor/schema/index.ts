/**
 * The document schema of notes: which blocks, inline nodes and marks a note holds and how each is stored in
 * its HTML. Importers and exporters read and write this same vocabulary.
 */
import { generateHTML, generateJSON, type AnyExtension } from "@tiptap/core";
import Heading from "@tiptap/extension-heading";
import Highlight from "@tiptap/extension-highlight";
import Image from "@tiptap/extension-image";
import { Table, TableCell, TableHeader, TableRow } from "@tiptap/extension-table";
import { TaskList } from "@tiptap/extension-list";
import StarterKit from "@tiptap/starter-kit";
import { StyledBulletList } from "./bulletList";
import { MathResult } from "./mathResult";
import { Mention } from "./mention";
import { NoteTaskItem } from "./taskItem";

export { MathResult } from "./mathResult";
export { Mention } from "./mention";
export { StyledBulletList } from "./bulletList";
export { NoteTaskItem } from "./taskItem";

/**
 * Headings of level 1 to 3 without the framework's own Mod+Alt+digit keys: those toggle a heading back to a
 * paragraph, while the app's paragraph-style commands (which own these chords) always set the style.
 */
const NoteHeading = Heading.extend({
  addKeyboardShortcuts: () => ({}),
}).configure({ levels: [1, 2, 3] });

/**
 * The standard node and mark types of a note. `history` is false in collaborative mode, where undo and redo
 * come from the document binding.
 */
export function schemaExtensions(options: { history: boolean }): AnyExtension[] {
  return [
    StarterKit.configure({
      heading: false,
      bulletList: false,
      link: { openOnClick: false, autolink: true, defaultProtocol: "https" },
      undoRedo: options.history ? {} : false,
      dropcursor: { color: "var(--c-accent)", width: 2 },
      // A trailing paragraph would change a note's HTML merely by loading it.
      trailingNode: false,
    }),
    NoteHeading,
    StyledBulletList,
    TaskList,
    NoteTaskItem,
    Highlight,
    Image.configure({ inline: false, allowBase64: true }),
    Table.configure({ resizable: false }),
    TableRow,
    TableHeader,
    TableCell,
  ];
}

let noteTypes: AnyExtension[] | undefined;

/**
 * `html` read into a note document and written back, exactly as the editor would store it: elements the
 * schema does not know are unwrapped or dropped, and everything kept takes the editor's own form. Needs a
 * DOM (the page's, or jsdom's in Node).
 */
export function editorHtml(html: string): string {
  noteTypes ??= [...schemaExtensions({ history: false }), Mention, MathResult];
  return generateHTML(generateJSON(html, noteTypes), noteTypes);
}
