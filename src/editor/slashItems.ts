/** The slash menu's entries, and the pure rules for when it opens and what it shows. */

/** An entry of the slash menu, labelled as the command it stands for. */
export interface SlashItem {
  readonly id: SlashItemId;
  readonly label: string;
}

export type SlashItemId =
  "title" | "heading" | "subheading" | "body" | "checklist" | "bullet" | "numbered" | "mono" | "table";

/** Every entry, in the menu's order. Their labels are the app's command labels (`EditorHooks.slashLabel`). */
export const SLASH_ITEM_IDS: readonly SlashItemId[] = [
  "title",
  "heading",
  "subheading",
  "body",
  "checklist",
  "bullet",
  "numbered",
  "mono",
  "table",
];

/** Where a slash command stands in its block: the offset of its "/" and the text typed after it. */
export interface SlashTrigger {
  readonly offset: number;
  readonly query: string;
}

/**
 * The slash command ending `before` (the caret's block up to the caret): a "/" at the block's start or after
 * whitespace, followed only by characters that are neither whitespace nor "/". A "/" at the very start of
 * a block that has text after the caret opens nothing.
 */
export function slashTrigger(before: string, after: string): SlashTrigger | null {
  const offset = before.lastIndexOf("/");
  if (offset < 0) return null;
  const query = before.slice(offset + 1);
  if (/\s/.test(query)) return null;
  if (offset > 0 && !/\s/.test(before[offset - 1]!)) return null;
  if (offset === 0 && after !== "") return null;
  return { offset, query };
}

/**
 * The entries whose label starts with the query (any letter case), or, when none does, those whose label
 * contains it; every entry for an empty query. Labels are matched, never ids; the order stays.
 */
export function filterSlashItems<T extends { readonly label: string }>(
  query: string,
  items: readonly T[],
): T[] {
  const wanted = query.toLowerCase();
  if (wanted === "") return [...items];
  const starting = items.filter((item) => item.label.toLowerCase().startsWith(wanted));
  return starting.length > 0 ? starting : items.filter((item) => item.label.toLowerCase().includes(wanted));
}
