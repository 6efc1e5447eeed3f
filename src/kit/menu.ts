/** The anchored popup menu; at most one is open at a time. */
import { escapeHtml } from "../lib/escape";
import { restoreFocus } from "./focus";
import { iconSvg, type IconName } from "./icons";

/** One entry of a popup menu. */
export interface MenuItem {
  label: string;
  icon?: IconName;
  danger?: boolean;
  /** Shows a tick after the label. */
  checked?: boolean;
  disabled?: boolean;
  action?: () => void;
  /** A thin rule; every other field is ignored. */
  separator?: boolean;
}

/** An element (its bounding box) or a window point to open a menu at. */
export type MenuAnchor = Element | { x: number; y: number };

interface AnchorBox {
  left: number;
  top: number;
  bottom: number;
}

/** The window margin menus keep and the gap between anchor and menu. */
const MARGIN = 8;
const GAP = 4;

let current: { element: HTMLElement; dispose(): void } | null = null;

/**
 * Where a menu of the given size goes for an anchor box in a window of the given size: below the anchor,
 * left-aligned, shifted left to stay 8 px inside the right edge, and above the anchor when it would cross
 * the bottom edge (never closer than 8 px to the top).
 */
export function placeMenu(
  anchor: AnchorBox,
  menu: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  let left = anchor.left;
  let top = anchor.bottom + GAP;
  if (left + menu.width > view.width - MARGIN) left = Math.max(MARGIN, view.width - menu.width - MARGIN);
  if (top + menu.height > view.height - MARGIN) top = Math.max(MARGIN, anchor.top - menu.height - GAP);
  return { left, top };
}

/** Whether a popup menu is open. */
export function isMenuOpen(): boolean {
  return current !== null;
}

/** Removes the open menu, if any. */
export function closeMenu(): void {
  current?.dispose();
}

/** Opens a menu of `items` at `anchor` (an element, or a window point), replacing any open menu. */
export function openMenu(items: MenuItem[], anchor: MenuAnchor): HTMLElement {
  closeMenu();
  // Keyboard users continue where they were once the menu is gone (a press outside moves focus itself).
  const returnFocus = document.activeElement;
  const menu = document.createElement("div");
  menu.className = "menu";
  menu.setAttribute("role", "menu");
  const actions = new Map<HTMLElement, MenuItem>();
  for (const item of items) {
    if (item.separator) {
      const rule = document.createElement("div");
      rule.className = "menu-sep";
      rule.setAttribute("role", "separator");
      menu.append(rule);
      continue;
    }
    const button = document.createElement("button");
    button.type = "button";
    button.className = "menu-item" + (item.danger ? " danger" : "");
    button.setAttribute("role", item.checked === undefined ? "menuitem" : "menuitemcheckbox");
    if (item.checked !== undefined) button.setAttribute("aria-checked", String(item.checked));
    if (item.disabled) {
      button.disabled = true;
      button.setAttribute("aria-disabled", "true");
    }
    button.innerHTML =
      (item.icon ? iconSvg(item.icon) : '<span class="ic ic-slot" aria-hidden="true"></span>') +
      `<span class="menu-label">${escapeHtml(item.label)}</span>` +
      (item.checked ? '<span class="menu-tick" aria-hidden="true">✓</span>' : "");
    actions.set(button, item);
    menu.append(button);
  }

  menu.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>(".menu-item");
    const item = button && actions.get(button);
    if (!item || item.disabled) return;
    dispose();
    restoreFocus(returnFocus);
    item.action?.();
  });
  menu.addEventListener("keydown", (event) => moveFocus(menu, event));

  document.body.append(menu);
  const box: AnchorBox =
    anchor instanceof Element
      ? anchor.getBoundingClientRect()
      : { left: anchor.x, top: anchor.y, bottom: anchor.y };
  const size = menu.getBoundingClientRect();
  const { left, top } = placeMenu(
    box,
    { width: size.width, height: size.height },
    { width: window.innerWidth, height: window.innerHeight },
  );
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  menu.querySelector<HTMLElement>(".menu-item:not(:disabled)")?.focus();

  const onPress = (event: Event) => {
    if (event instanceof KeyboardEvent) {
      if (event.key !== "Escape") return;
      // The menu's own Escape must not also close a dialog or drawer underneath.
      event.stopImmediatePropagation();
      event.preventDefault();
      dispose();
      restoreFocus(returnFocus);
      return;
    }
    if (!menu.contains(event.target as Node)) dispose();
  };
  // The press that opened the menu is still travelling; listening only after it keeps it from closing.
  const timer = setTimeout(() => {
    document.addEventListener("mousedown", onPress, true);
    window.addEventListener("keydown", onPress, true);
  }, 0);
  const dispose = () => {
    clearTimeout(timer);
    document.removeEventListener("mousedown", onPress, true);
    window.removeEventListener("keydown", onPress, true);
    menu.remove();
    if (current?.element === menu) current = null;
  };
  current = { element: menu, dispose };
  return menu;
}

/** Arrow keys, Home and End move between the enabled items. */
function moveFocus(menu: HTMLElement, event: KeyboardEvent): void {
  const keys = ["ArrowDown", "ArrowUp", "Home", "End"];
  if (!keys.includes(event.key)) return;
  event.preventDefault();
  const items = Array.from(menu.querySelectorAll<HTMLButtonElement>(".menu-item:not(:disabled)"));
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  const next =
    event.key === "Home"
      ? 0
      : event.key === "End"
        ? items.length - 1
        : (at + (event.key === "ArrowDown" ? 1 : -1) + items.length) % items.length;
  items[next].focus();
}
