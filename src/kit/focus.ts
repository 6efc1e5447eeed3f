/** Keyboard-focus helpers shared by dialogs, menus and the toolbar. */

const FOCUSABLE = "button, [href], input, select, textarea, [tabindex]:not([tabindex='-1'])";

/** Whether `element` is still in the page and can take the keyboard focus. */
export function canFocus(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  return element.getClientRects().length > 0 || element === document.body;
}

/** The first enabled, visible button or form control inside `root`, or null. */
export function firstFocusable(root: ParentNode, selector = FOCUSABLE): HTMLElement | null {
  for (const element of root.querySelectorAll(selector)) {
    if (canFocus(element)) return element;
  }
  return null;
}

/** Focuses `element` when it can still take focus; answers whether it did. */
export function restoreFocus(element: Element | null): boolean {
  if (!canFocus(element)) return false;
  element.focus();
  return true;
}
