/** Where a floating menu goes beside the caret, kept inside the visible part of the window. */

/** A menu's place: fixed coordinates of its top left corner and the height it may take. */
export interface PopoverPlace {
  readonly top: number;
  readonly left: number;
  readonly maxHeight: number;
}

/**
 * Places a menu of `menuWidth` × `menuHeight` below the caret (6 px under it), or above it when there is no
 * room below, and never closer than `margin` to the edges of the view; the height is capped by the view,
 * but never below 44 px.
 */
export function placePopover(
  caretTop: number,
  caretBottom: number,
  caretLeft: number,
  menuWidth: number,
  menuHeight: number,
  viewTop: number,
  viewLeft: number,
  viewWidth: number,
  viewHeight: number,
  margin = 8,
): PopoverPlace {
  const maxHeight = Math.max(44, Math.min(menuHeight, viewHeight - 2 * margin));
  let top = caretBottom + 6;
  if (top + maxHeight > viewTop + viewHeight - margin) top = caretTop - maxHeight - 6;
  if (top < viewTop + margin) top = viewTop + margin;
  let left = caretLeft;
  if (left + menuWidth > viewLeft + viewWidth - margin) left = viewLeft + viewWidth - menuWidth - margin;
  if (left < viewLeft + margin) left = viewLeft + margin;
  return { top, left, maxHeight };
}
