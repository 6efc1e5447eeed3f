/**
 * The interface's stroke icons: 24-unit drawings stroked in the current text colour, no fill. Each entry is
 * the inner markup of the `svg`; `iconSvg` wraps it.
 */

import { escapeHtml } from "../lib/escape";

const ICONS = {
  plus: '<path d="M12 5v14M5 12h14"/>',
  compose: '<path d="M4 20h16"/><path d="M14.5 4.5l3 3L9 16l-4 1 1-4z"/>',
  folder:
    '<path d="M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z"/>',
  smart:
    '<path d="M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z"/><path d="M8 11.5h8M9.5 14h5M11 16.5h2"/>',
  all: '<path d="M6.5 3h7L18 7.5v12A1.5 1.5 0 0 1 16.5 21h-10A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3z"/><path d="M13 3v5h5M8.5 12h6M8.5 15h6M8.5 18h4"/>',
  trash:
    '<path d="M4 7h16M9.5 7V4.5h5V7"/><path d="M6 7l1 12.5A1.5 1.5 0 0 0 8.5 21h7a1.5 1.5 0 0 0 1.5-1.5L18 7"/><path d="M10 11v6M14 11v6"/>',
  tag: '<path d="M3.5 12.1V4.5a1 1 0 0 1 1-1h7.6a1 1 0 0 1 .7.3l8 8a1 1 0 0 1 0 1.4l-7.6 7.6a1 1 0 0 1-1.4 0l-8-8a1 1 0 0 1-.3-.7z"/><circle cx="8.5" cy="8.5" r="1.5"/>',
  pin: '<path d="M9 3.5h6M10 3.5v6l-3.5 4h11L14 9.5v-6"/><path d="M12 13.5V21"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2"/>',
  unlock:
    '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 7.7-1.5M12 14.5v2"/>',
  check: '<rect x="4" y="4" width="16" height="16" rx="3"/><path d="M8.5 12.2l2.4 2.4 4.8-5"/>',
  list: '<path d="M9.5 6.5H20M9.5 12H20M9.5 17.5H20"/><circle cx="5" cy="6.5" r=".9"/><circle cx="5" cy="12" r=".9"/><circle cx="5" cy="17.5" r=".9"/>',
  dash: '<path d="M9.5 6.5H20M9.5 12H20M9.5 17.5H20M4 6.5h2.5M4 12h2.5M4 17.5h2.5"/>',
  number:
    '<path d="M10 7H20M10 12H20M10 17H20"/><path d="M4.5 5.5L6 4.5v5M4.5 9.5h3"/><path d="M4.3 14.5a1.5 1.5 0 0 1 2.9.5c0 1.2-2.9 2.3-2.9 4h3"/>',
  table:
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><path d="M3.5 9.5h17M3.5 14.5h17M9.5 9.5v10M15 9.5v10"/>',
  image:
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="9.5" r="1.8"/><path d="M3.5 17l5-4.5 3.5 3 3-2.5 5.5 4.5"/>',
  clip: '<path d="M19.5 11.5l-7.3 7.3a4.6 4.6 0 0 1-6.5-6.5l7.7-7.7a3.1 3.1 0 0 1 4.4 4.4l-7.5 7.5a1.5 1.5 0 0 1-2.2-2.2l6.9-6.9"/>',
  link: '<path d="M10.5 13.5a3.5 3.5 0 0 0 5 0l3-3a3.5 3.5 0 0 0-5-5l-1 1"/><path d="M13.5 10.5a3.5 3.5 0 0 0-5 0l-3 3a3.5 3.5 0 0 0 5 5l1-1"/>',
  more: '<circle cx="5.5" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="18.5" cy="12" r="1.2"/>',
  back: '<path d="M15 5l-7 7 7 7"/>',
  search: '<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/>',
  gear: '<path d="M18.6 9.7L21 9.9v4.2l-2.4.2-.3.8 1.5 1.8-2.9 2.9-1.8-1.5-.8.3-.2 2.4H9.9l-.2-2.4-.8-.3-1.8 1.5-2.9-2.9 1.5-1.8-.3-.8L3 14.1V9.9l2.4-.2.3-.8-1.5-1.8 2.9-2.9 1.8 1.5.8-.3.2-2.4h4.2l.2 2.4.8.3 1.8-1.5 2.9 2.9-1.5 1.8z"/><circle cx="12" cy="12" r="3"/>',
  sync: '<path d="M19.5 12a7.5 7.5 0 0 1-13 5.1M4.5 12a7.5 7.5 0 0 1 13-5.1"/><path d="M17.5 3.5v3.4h-3.4M6.5 20.5v-3.4h3.4"/>',
  sort: '<path d="M8 4v16M4.5 16.5L8 20l3.5-3.5M16 20V4M12.5 7.5L16 4l3.5 3.5"/>',
  move: '<path d="M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z"/><path d="M8.5 13.5h7M13 11l2.5 2.5L13 16"/>',
  restore: '<path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9"/><path d="M4.5 4.5V9H9"/>',
  bold: '<path d="M7 4.5h6a3.75 3.75 0 0 1 0 7.5H7zM7 12h7a3.75 3.75 0 0 1 0 7.5H7z"/>',
  italic: '<path d="M10.5 4.5H18M6 19.5h7.5M14.2 4.5l-4.4 15"/>',
  underline: '<path d="M7 4v6.5a5 5 0 0 0 10 0V4M5 20h14"/>',
  strike:
    '<path d="M4 12h16"/><path d="M16.5 6.5c-.7-1.5-2.4-2.5-4.5-2.5-2.6 0-4.5 1.4-4.5 3.4 0 1.3.8 2.2 2.2 2.8M7.5 17c.6 1.8 2.4 3 4.8 3 2.7 0 4.7-1.5 4.7-3.6 0-.9-.3-1.6-.9-2.2"/>',
  highlight: '<path d="M4 21h16"/><path d="M14.5 4l4 4-7 7H7.5v-4z"/><path d="M12.5 6l4 4"/>',
  quote: '<path d="M5 7h5v5c0 3.2-1.6 5.1-4.5 6M5 7v5h5M14 7h5v5c0 3.2-1.6 5.1-4.5 6M14 7v5h5"/>',
  text: '<path d="M5 6.5V4.5h14v2M12 4.5v15M9 19.5h6"/>',
  download: '<path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19.5h14"/>',
  x: '<path d="M6 6l12 12M18 6L6 18"/>',
  sidebar:
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><path d="M9.5 4.5v15M5.8 8h1.6M5.8 11h1.6"/>',
  pen: '<path d="M16 3.5l4.5 4.5L9 19.5 3.5 20.5l1-5.5z"/><path d="M13.5 6l4.5 4.5"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6"/>',
  scan: '<path d="M4 8.5V5.5A1.5 1.5 0 0 1 5.5 4h3M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3M4 12h16"/>',
  people:
    '<circle cx="9" cy="8.5" r="3.2"/><path d="M3 19.5c.5-3.3 2.9-5.5 6-5.5s5.5 2.2 6 5.5"/><path d="M15.5 5.6a3.2 3.2 0 0 1 0 5.8M17.5 14.4c1.9.7 3.2 2.6 3.5 5.1"/>',
  activity: '<path d="M4 4v16h16"/><path d="M7.5 15.5l3.5-4 3 2.5 5-6.5"/>',
  menu: '<path d="M4 6.5h16M4 12h16M4 17.5h16"/>',
} as const;

/** The name of one of the interface's icons. */
export type IconName = keyof typeof ICONS;

/** Every icon name, in drawing order. */
export const ICON_NAMES = Object.keys(ICONS) as IconName[];

/**
 * Markup of an inline 24 × 24 stroke icon with class `ic` (plus `extraClass`), hidden from assistive
 * technology. An unknown name gives an empty icon of the same size.
 */
export function iconSvg(name: IconName | string, extraClass?: string): string {
  const body = Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : "";
  const className = extraClass ? `ic ${escapeHtml(extraClass)}` : "ic";
  return (
    `<svg class="${className}" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" ` +
    `stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
  );
}
