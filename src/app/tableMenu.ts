/** The toolbar's table menu: row and column editing of the table at the selection. */
import type { NoteEditor } from "../editor/editor";
import { openMenu, type MenuItem } from "../kit";

/** The entries for `editor`'s table; each focuses the editor and runs the plain table command. */
export function tableMenuItems(editor: NoteEditor): MenuItem[] {
  const run = (command: (chain: ReturnType<NoteEditor["chain"]>) => ReturnType<NoteEditor["chain"]>) => () =>
    void command(editor.chain().focus()).run();
  return [
    { label: "Add Row Above", action: run((c) => c.addRowBefore()) },
    { label: "Add Row Below", action: run((c) => c.addRowAfter()) },
    { label: "Add Column Left", action: run((c) => c.addColumnBefore()) },
    { label: "Add Column Right", action: run((c) => c.addColumnAfter()) },
    { label: "", separator: true },
    { label: "Delete Row", action: run((c) => c.deleteRow()) },
    { label: "Delete Column", action: run((c) => c.deleteColumn()) },
    { label: "Delete Table", danger: true, action: run((c) => c.deleteTable()) },
  ];
}

/** Opens the table menu at `anchor`. */
export function tableMenu(editor: NoteEditor, anchor: HTMLElement): void {
  openMenu(tableMenuItems(editor), anchor);
}
