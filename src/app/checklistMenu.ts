/**
 * The checklist options menu of the toolbar: tick or untick every item, move ticked items down, delete
 * them, and the switch of automatic sorting.
 */
import { deleteTicked, moveTickedToBottom, setAllTicked } from "../editor/checklists";
import type { NoteEditor } from "../editor/editor";
import type { CommandContext } from "./commands";
import { openMenu, type MenuItem } from "../kit";

/** The menu's entries for `editor`; the switch reflects the setting as it is when the menu opens. */
export function checklistMenuItems(editor: NoteEditor, ctx: CommandContext): MenuItem[] {
  const items: MenuItem[] = [
    { label: "Tick All", icon: "check", action: () => setAllTicked(editor, true) },
    { label: "Untick All", action: () => setAllTicked(editor, false) },
    { label: "Move Ticked to Bottom", action: () => moveTickedToBottom(editor) },
    { label: "Delete Ticked", danger: true, action: () => deleteTicked(editor) },
  ];
  const setAutoSort = ctx.setAutoSortChecked;
  if (setAutoSort) {
    const on = ctx.autoSortChecked?.() === true;
    items.push(
      { label: "", separator: true },
      { label: "Auto-sort ticked items", checked: on, action: () => setAutoSort(!on) },
    );
  }
  return items;
}

/** Opens the checklist options menu at `anchor`. */
export function checklistMenu(editor: NoteEditor, ctx: CommandContext, anchor: HTMLElement): void {
  openMenu(checklistMenuItems(editor, ctx), anchor);
}
