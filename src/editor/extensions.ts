/**
 * The editor's extensions, in the order they are installed: the note schema first, then our own
 * extensions, then (for a shared note) the document binding and the collaborators' carets. Features add
 * themselves to `OWN_EXTENSIONS` at their place in the order; the factory reads the list at every mount.
 */
import type { AnyExtension } from "@tiptap/core";
import Collaboration from "@tiptap/extension-collaboration";
import CollaborationCaret from "@tiptap/extension-collaboration-caret";
import type { CollabEditorOptions } from "./editor";
import { HashtagHighlight } from "./extensions/hashtagHighlight";
import { InlineMath } from "./extensions/inlineMath";
import { ListShortcuts } from "./extensions/listShortcuts";
import { SlashMenu } from "./extensions/slashMenu";
import { TableNotes } from "./extensions/tableNotes";
import { NotePlaceholders } from "./placeholders";
import { MathResult, Mention, schemaExtensions } from "./schema";
import type { SlashItemId } from "./slashItems";

/**
 * Our own extensions in their fixed order: table keys (before the standard ones), placeholders, hashtag
 * highlighting, the two inline atoms, inline math, list shortcuts, the slash menu.
 */
export const OWN_EXTENSIONS: readonly AnyExtension[] = [
  TableNotes,
  NotePlaceholders,
  HashtagHighlight,
  Mention,
  MathResult,
  InlineMath,
  ListShortcuts,
  SlashMenu,
];

/**
 * Every extension of one editor: plain mode edits HTML with its own history, shared mode binds `collab`.
 * `slashLabel` names the slash menu's entries.
 */
export function noteExtensions(
  collab?: CollabEditorOptions,
  slashLabel?: (id: SlashItemId) => string,
): AnyExtension[] {
  const own = OWN_EXTENSIONS.map((extension) =>
    extension === SlashMenu && slashLabel ? SlashMenu.configure({ label: slashLabel }) : extension,
  );
  const extensions = [...schemaExtensions({ history: collab === undefined }), ...own];
  if (collab) {
    extensions.push(
      Collaboration.configure({ document: collab.document, field: "default" }),
      CollaborationCaret.configure({ provider: { awareness: collab.awareness }, user: collab.user }),
    );
  }
  return extensions;
}
