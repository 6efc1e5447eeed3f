/**
 * The sidebar navigation: All Notes, the folder tree with counts and folding, Recently Deleted,
 * Attachments, the smart folders with live counts and the tag chips. Rebuilt on every render from the
 * store and the controller's selection; presses go back to the controller as selections.
 */
import { html, render, nothing, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import type { FolderRecord, NoteEntry, SmartFolderRecord } from "../store/records";
import { matchesSmartQuery, NoteCounter } from "../store/search";
import { iconSvg, type IconName } from "../kit/icons";
import type { Selection } from "./state";

/** The drag data type that carries a note id from the list to a folder entry. */
export const NOTE_DRAG_TYPE = "text/x-pemmel-note";

export interface TreeEntry {
  folder: FolderRecord;
  depth: number;
  hasChildren: boolean;
  collapsed: boolean;
}

/**
 * The folder tree in display order. A folder whose parent is not among the live folders sits at the top
 * level; children keep the order of `folders`; the children of a collapsed folder are left out.
 */
export function folderTree(folders: FolderRecord[], collapsed: ReadonlySet<string>): TreeEntry[] {
  const live = new Set(folders.map((folder) => folder.id));
  const children = new Map<string | null, FolderRecord[]>();
  for (const folder of folders) {
    const parent =
      folder.parentId !== null && live.has(folder.parentId) && folder.parentId !== folder.id
        ? folder.parentId
        : null;
    const list = children.get(parent);
    if (list) list.push(folder);
    else children.set(parent, [folder]);
  }
  const out: TreeEntry[] = [];
  const seen = new Set<string>();
  // Every folder under a top-level one is reached, also inside folded subtrees (which show nothing).
  const place = (folder: FolderRecord, depth: number, shown: boolean) => {
    seen.add(folder.id);
    const kids = (children.get(folder.id) ?? []).filter((child) => !seen.has(child.id));
    const folded = collapsed.has(folder.id);
    if (shown) out.push({ folder, depth, hasChildren: kids.length > 0, collapsed: folded });
    // A parent cycle (possible only through damaged data) would otherwise never end.
    for (const child of kids) if (!seen.has(child.id)) place(child, depth + 1, shown && !folded);
  };
  for (const folder of children.get(null) ?? []) if (!seen.has(folder.id)) place(folder, 0, true);
  // Folders on a parent cycle hang under no top-level folder: they show at the top level rather than vanish.
  for (const folder of folders) if (!seen.has(folder.id)) place(folder, 0, true);
  return out;
}

/** The tag list after pressing a chip: the tag removed when selected, else appended. */
export function toggleTag(sel: Selection, tag: string): Selection {
  const current = sel.kind === "tags" ? sel.tags : [];
  const tags = current.includes(tag) ? current.filter((t) => t !== tag) : [...current, tag];
  return tags.length > 0 ? { kind: "tags", tags } : { kind: "all" };
}

/** What the sidebar shows, as the controller computed it for this render. */
export interface SidebarModel {
  sel: Selection;
  notes: NoteEntry[];
  trashedCount: number;
  attachmentCount: number;
  folders: FolderRecord[];
  smartFolders: SmartFolderRecord[];
  tags: Array<{ tag: string; count: number }>;
  collapsed: ReadonlySet<string>;
  now: number;
}

const icon = (name: IconName) => unsafeHTML(iconSvg(name));

/** The note list's title order: case and accents ignored, digit runs compared as numbers. */
const titleCollator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** Tags in the order the note list sorts titles ("t1", "t2", "t10"); exact ties by code point. */
export function tagOrder<T extends { tag: string }>(tags: readonly T[]): T[] {
  return [...tags].sort(
    (a, b) => titleCollator.compare(a.tag, b.tag) || (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0),
  );
}

const isActive = (sel: Selection, kind: Selection["kind"], id?: string): boolean =>
  sel.kind === kind &&
  (id === undefined || ((sel.kind === "folder" || sel.kind === "smart") && sel.id === id));

function entry(
  kind: string,
  label: string,
  iconName: IconName,
  count: number,
  active: boolean,
  extra: { id?: string; depth?: number; fold?: TemplateResult | typeof nothing } = {},
): TemplateResult {
  return html`<li class="nav-row" style=${`--depth:${extra.depth ?? 0}`}>
    ${extra.fold ?? nothing}<button
      type="button"
      class=${active ? "nav-item active" : "nav-item"}
      data-nav=${kind}
      data-id=${extra.id ?? ""}
      aria-current=${active ? "true" : "false"}
    >
      ${icon(iconName)}<span class="nav-label">${label}</span><span class="nav-count">${count}</span>
    </button>
  </li>`;
}

/** Notes by folder, kept from render to render: after a save only the saved note is counted again. */
const folderCounter = new NoteCounter((note) => [note.folderId]);

/** The navigation's template for one render. */
export function sidebarTemplate(model: SidebarModel): TemplateResult {
  const { sel } = model;
  const counts = folderCounter.count(model.notes);
  const tree = folderTree(model.folders, model.collapsed).map((item) => {
    const fold = item.hasChildren
      ? html`<button
          type="button"
          class=${item.collapsed ? "fold" : "fold open"}
          data-fold=${item.folder.id}
          tabindex="-1"
          aria-label=${item.collapsed ? "Expand" : "Collapse"}
          aria-expanded=${item.collapsed ? "false" : "true"}
        >
          ▸
        </button>`
      : html`<span class="fold-space" aria-hidden="true"></span>`;
    return entry(
      "folder",
      item.folder.name,
      "folder",
      counts.get(item.folder.id) ?? 0,
      isActive(sel, "folder", item.folder.id),
      { id: item.folder.id, depth: item.depth, fold },
    );
  });
  const smart = model.smartFolders.map((folder) =>
    entry("smart", folder.name, "smart", smartCount(model, folder), isActive(sel, "smart", folder.id), {
      id: folder.id,
    }),
  );
  const selectedTags = sel.kind === "tags" ? sel.tags : [];
  const chips = tagOrder(model.tags).map(({ tag, count }) => {
    const on = selectedTags.includes(tag);
    return html`<button
      type="button"
      class=${on ? "chip on" : "chip"}
      data-tag=${tag}
      aria-pressed=${on ? "true" : "false"}
      title=${`${count} note(s)`}
    >
      #${tag}
    </button>`;
  });
  return html`<ul class="nav-section" aria-label="Notes and folders">
      ${entry("all", "All Notes", "all", model.notes.length, isActive(sel, "all"))} ${tree}
      ${entry("trash", "Recently Deleted", "trash", model.trashedCount, isActive(sel, "trash"))}
      ${entry("files", "Attachments", "clip", model.attachmentCount, isActive(sel, "files"))}
    </ul>
    <div class="nav-label-row">
      <h2 class="nav-heading" id="smart-heading">Smart Folders</h2>
      <button
        type="button"
        class="icon-btn small"
        data-new-smart
        aria-label="New smart folder"
        title="New smart folder"
      >
        ${icon("plus")}
      </button>
    </div>
    ${
      smart.length > 0
        ? html`<ul class="nav-section" aria-labelledby="smart-heading">
            ${smart}
          </ul>`
        : html`<p class="nav-hint">Saved searches by tag, checklist, date and more.</p>`
    }
    <h2 class="nav-heading">Tags</h2>
    ${
      chips.length > 0
        ? html`<div class="tag-area">${chips}</div>`
        : html`<p class="nav-hint">Type #word in a note to tag it.</p>`
    }`;
}

/** Renders the navigation into its element, with one Tab stop among the entries and one among the chips. */
export function renderSidebarInto(element: HTMLElement, model: SidebarModel): void {
  // Most renders (a save, a keystroke's list) change nothing the navigation shows: it is left alone then.
  const shown = shownBy(model);
  const last = lastShown.get(element);
  if (last?.shown === shown && last.focused === document.activeElement) return;
  lastShown.set(element, { shown, focused: document.activeElement });
  render(sidebarTemplate(model), element);
  const entries = navItems(element, "[data-nav]");
  rove(
    entries,
    entries.find((item) => item.classList.contains("active")),
  );
  const chips = navItems(element, "[data-tag]");
  rove(
    chips,
    chips.find((chip) => chip.classList.contains("on")),
  );
}

const lastShown = new WeakMap<HTMLElement, { shown: string; focused: Element | null }>();

/** Everything of the model the navigation shows, as one text: equal texts, equal navigation. */
function shownBy(model: SidebarModel): string {
  return JSON.stringify([
    model.sel,
    model.notes.length,
    [...folderCounter.count(model.notes)],
    model.trashedCount,
    model.attachmentCount,
    model.folders.map((folder) => [folder.id, folder.name, folder.parentId]),
    model.smartFolders.map((folder) => [folder.id, folder.name, smartCount(model, folder)]),
    model.tags,
    [...model.collapsed],
  ]);
}

/** Smart folder counts, worked out once per model (the check and the template both ask). */
const smartCounts = new WeakMap<SidebarModel, Map<string, number>>();
function smartCount(model: SidebarModel, folder: SmartFolderRecord): number {
  let counts = smartCounts.get(model);
  if (counts === undefined) smartCounts.set(model, (counts = new Map()));
  let count = counts.get(folder.id);
  if (count === undefined) {
    count = model.notes.filter((note) =>
      matchesSmartQuery(note, folder.query, model.now, model.folders),
    ).length;
    counts.set(folder.id, count);
  }
  return count;
}

const navItems = (nav: HTMLElement, selector: string) => [...nav.querySelectorAll<HTMLElement>(selector)];

/** Leaves one of `items` reachable by Tab: the focused one, else `preferred`, else the first. */
function rove(
  items: HTMLElement[],
  preferred: HTMLElement | undefined,
  focused = document.activeElement,
): void {
  const stop = items.find((item) => item === focused) ?? preferred ?? items[0];
  for (const item of items) {
    // The attribute, not the property: a button without one reads as 0 and would never get its stop.
    const tabIndex = item === stop ? "0" : "-1";
    if (item.getAttribute("tabindex") !== tabIndex) item.setAttribute("tabindex", tabIndex);
  }
}

/** The item that `key` moves to from `at` in `items` (entries run down, chips across), or null. */
function moveTarget(items: HTMLElement[], at: number, key: string, across: boolean): HTMLElement | null {
  const forward = across ? ["ArrowRight", "ArrowDown"] : ["ArrowDown"];
  const back = across ? ["ArrowLeft", "ArrowUp"] : ["ArrowUp"];
  let next: number;
  if (key === "Home") next = 0;
  else if (key === "End") next = items.length - 1;
  else if (forward.includes(key)) next = Math.min(items.length - 1, at + 1);
  else if (back.includes(key)) next = Math.max(0, at - 1);
  else return null;
  return items[next] ?? null;
}

/** What pressing in the sidebar asks of the controller. */
export interface SidebarActions {
  toggleFold(folderId: string): void;
  newSmartFolder(): void;
  select(sel: Selection): void;
  currentSelection(): Selection;
  folderMenu(folderId: string, at: { x: number; y: number }): void;
  smartMenu(smartId: string, at: { x: number; y: number }): void;
  dropNote(noteId: string, folderId: string): void;
}

/** Wires presses, the context-menu gesture and note drops on the navigation element; once per page. */
export function bindSidebar(nav: HTMLElement, actions: SidebarActions): void {
  nav.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const fold = target.closest<HTMLElement>("[data-fold]");
    if (fold) return actions.toggleFold(fold.dataset.fold!);
    if (target.closest("[data-new-smart]")) return actions.newSmartFolder();
    const chip = target.closest<HTMLElement>("[data-tag]");
    if (chip) return actions.select(toggleTag(actions.currentSelection(), chip.dataset.tag!));
    const item = target.closest<HTMLElement>("[data-nav]");
    if (!item) return;
    const kind = item.dataset.nav;
    const id = item.dataset.id ?? "";
    if (kind === "folder") actions.select({ kind: "folder", id });
    else if (kind === "smart") actions.select({ kind: "smart", id });
    else if (kind === "all" || kind === "trash" || kind === "files") actions.select({ kind });
  });

  // Arrow keys move through the entries, and through the tag chips; Right and Left unfold and fold a
  // folder. Enter and Space press the focused button, as buttons do.
  nav.addEventListener("keydown", (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target || event.altKey || event.ctrlKey || event.metaKey) return;
    const chip = target.matches("[data-tag]");
    if (!chip && !target.matches("[data-nav]")) return;
    const fold = chip ? null : target.closest(".nav-row")?.querySelector<HTMLElement>("[data-fold]");
    if (fold && (event.key === "ArrowRight" || event.key === "ArrowLeft")) {
      event.preventDefault();
      const open = fold.getAttribute("aria-expanded") === "true";
      if (open === (event.key === "ArrowLeft")) actions.toggleFold(fold.dataset.fold!);
      return;
    }
    const items = navItems(nav, chip ? "[data-tag]" : "[data-nav]");
    const next = moveTarget(items, items.indexOf(target), event.key, chip);
    if (!next) return;
    event.preventDefault();
    rove(items, undefined, next);
    next.focus();
  });

  nav.addEventListener("contextmenu", (event) => {
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-nav]") : null;
    if (!item) return;
    event.preventDefault();
    const at = { x: event.clientX, y: event.clientY };
    if (item.dataset.nav === "folder") actions.folderMenu(item.dataset.id!, at);
    else if (item.dataset.nav === "smart") actions.smartMenu(item.dataset.id!, at);
  });

  const folderTarget = (event: DragEvent): HTMLElement | null => {
    const item =
      event.target instanceof Element ? event.target.closest<HTMLElement>("[data-nav='folder']") : null;
    if (!item || !event.dataTransfer?.types.includes(NOTE_DRAG_TYPE)) return null;
    return item;
  };
  nav.addEventListener("dragover", (event) => {
    const item = folderTarget(event);
    if (!item) return;
    event.preventDefault();
    event.dataTransfer!.dropEffect = "move";
    item.classList.add("drop-target");
  });
  nav.addEventListener("dragleave", (event) => {
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-nav]") : null;
    if (item && !(event.relatedTarget instanceof Node && item.contains(event.relatedTarget)))
      item.classList.remove("drop-target");
  });
  nav.addEventListener("drop", (event) => {
    const item = folderTarget(event);
    if (!item) return;
    event.preventDefault();
    item.classList.remove("drop-target");
    const noteId = event.dataTransfer!.getData(NOTE_DRAG_TYPE);
    actions.dropNote(noteId, item.dataset.id!);
  });
}
