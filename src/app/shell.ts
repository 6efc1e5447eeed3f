/**
 * The screen: one application root `#app` carrying the phone view, the three panes and the drawer shade.
 * Region ids are the names the layout, the stylesheet and the renderers use. Built once per page.
 */
import { escapeHtml } from "../lib/escape";
import { appCommands } from "./appCommands";
import type { CommandId, CommandRegistry } from "./commands";
import { iconSvg } from "../kit/icons";
import { toolbarMarkup } from "./toolbar";

const button = (id: string, icon: Parameters<typeof iconSvg>[0], label: string, extraClass = "") =>
  `<button type="button" class="icon-btn ${extraClass}" id="${id}" aria-label="${label}" title="${label}">${iconSvg(icon)}</button>`;

/** A head button that runs `command`, named and titled by the registry. */
const commandButton = (
  commands: CommandRegistry,
  id: string,
  icon: Parameters<typeof iconSvg>[0],
  command: CommandId,
  extraClass = "",
) =>
  `<button type="button" class="icon-btn ${extraClass}" id="${id}" data-command="${command}" ` +
  `aria-label="${escapeHtml(commands.controlLabel(command))}" title="${escapeHtml(commands.tooltip(command))}">` +
  `${iconSvg(icon)}</button>`;

/**
 * The markup inside `#app`. Only fixed texts: everything from the library is filled in by the renderers.
 * Controls that run a command carry `data-command` and take their texts from `commands`.
 */
export function shellMarkup(commands: CommandRegistry = appCommands()): string {
  const sidebar =
    `<aside id="sidebar" aria-label="Folders">` +
    `<div class="pane-head side-head">` +
    `<div class="brand"><svg class="brand-mark" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"><path d="M5 5l7 14 7-14"/></svg>` +
    `<span class="brand-name">Vellin</span></div>` +
    commandButton(commands, "side-settings", "gear", "settings") +
    button("side-close", "back", "Back to notes", "only-phone") +
    `</div>` +
    `<nav id="side-nav" class="side-nav" aria-label="Library"></nav>` +
    `<div class="side-foot">` +
    `<button type="button" class="btn side-new-folder" id="new-folder" data-command="newFolder" ` +
    `title="${escapeHtml(commands.tooltip("newFolder"))}">` +
    `${iconSvg("plus")}<span>${escapeHtml(commands.controlLabel("newFolder"))}</span></button>` +
    `<button type="button" class="sync-pill off" id="sync-pill"><span class="sync-dot" aria-hidden="true"></span><span class="sync-label">Set up sync</span></button>` +
    `</div></aside>`;

  const listPane =
    `<section id="list-pane" aria-label="Notes">` +
    `<div class="pane-head list-head">` +
    button("to-sidebar", "sidebar", "Folders", "not-wide") +
    `<h1 class="pane-title" id="list-title-wrap"><span id="list-title"></span> <span class="list-count" id="list-count"></span></h1>` +
    button("sort-menu", "sort", "Sort and view options") +
    commandButton(commands, "list-settings", "gear", "settings", "only-phone") +
    commandButton(commands, "new-note", "compose", "newNote", "primary-icon") +
    `</div>` +
    `<div class="search-wrap">${iconSvg("search", "search-ic")}` +
    `<input type="search" id="search" class="search" placeholder="Search all notes" aria-label="Search all notes" autocomplete="off" spellcheck="false"></div>` +
    `<div id="trash-banner" class="trash-banner" hidden></div>` +
    `<div id="note-list" class="note-list"></div>` +
    `<div id="list-resize" tabindex="0"></div>` +
    `</section>`;

  const editorPane =
    `<main id="editor-pane" aria-label="Editor">` +
    `<div class="pane-head editor-chrome">` +
    button("editor-back", "back", "Back to notes", "only-phone") +
    button("toggle-list", "all", "Hide notes list", "only-mid") +
    `<div class="editor-chrome-title" id="editor-chrome-title"></div>` +
    `</div>` +
    toolbarMarkup(commands) +
    `<div id="collab-bar" class="collab-bar" hidden></div>` +
    `<div id="conflict-bar" class="conflict-bar" hidden></div>` +
    `<div id="find-bar" class="find-bar" hidden></div>` +
    `<div id="mention-pop" class="mention-pop" hidden></div>` +
    `<div class="editor-body">` +
    `<div class="editor-sheet editor-scroll" id="editor-sheet">` +
    `<div id="note-date" class="note-date"></div>` +
    `<div id="locked-panel" class="locked-area" hidden></div>` +
    `<div id="trash-note-panel" class="trash-note-panel" hidden></div>` +
    `<div id="editor" class="editor"></div>` +
    `<div id="attachments" class="attachments" hidden></div>` +
    `</div>` +
    `<div id="empty-editor" class="empty-editor" hidden></div>` +
    `</div></main>`;

  return sidebar + listPane + editorPane + `<div id="pane-backdrop" hidden></div>`;
}

/** Replaces the whole page with the screen and returns the application root. */
export function buildShell(doc: Document = document, commands: CommandRegistry = appCommands()): HTMLElement {
  doc.body.replaceChildren();
  const root = doc.createElement("div");
  root.id = "app";
  root.dataset.view = "list";
  root.innerHTML = shellMarkup(commands);
  doc.body.append(root);
  return root;
}

/** The element with the given id inside the page; throws when the screen lacks it. */
export function region<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The screen has no element "${id}"`);
  return element as T;
}
