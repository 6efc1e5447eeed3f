/**
 * The note list pane: the title with its count, the Recently Deleted banner, the groups of note items
 * (list or gallery form), the empty states and the welcome block. Rendered whole from a model the
 * controller computes on every render; lit-html keeps unchanged rows in place, keyed by note id.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { galleryColumns, ListLayout, type ListRow, type RowHeights } from "./listWindow";
import type { NoteEntry } from "../store/records";
import { NoteCounter } from "../store/search";
import { formatListDate } from "../kit/format";
import { iconSvg, type IconName } from "../kit/icons";
import { showToast } from "../kit/toast";
import { inNativeShell } from "../platform/native";
import { PUBLIC_SERVER_URL } from "../sync/serverUrl";
import { NOTE_DRAG_TYPE } from "./sidebar";
import type { Selection } from "./state";
import {
  folderName,
  highlightRanges,
  isBlank,
  itemDate,
  previewText,
  showsFolderLine,
  thumbnailSrc,
  type LibrarySnapshot,
  type ListGroup,
  type VisibleNotes,
} from "./views";

/** A list pane this narrow (px) shows only each item's top line. */
export const NARROW_LIST_PX = 220;

/**
 * Each icon as a template of its own, parsed once and then cloned into every row that shows it (a markup
 * string given to a new row is parsed again for that row).
 */
const icons = new Map<string, TemplateResult>();
function icon(name: IconName, extra = ""): TemplateResult {
  const key = `${name} ${extra}`;
  let template = icons.get(key);
  if (template === undefined) {
    const markup = iconSvg(name, extra || undefined);
    // The one-part form of a tagged template's strings: the markup is ours, never a person's text.
    const strings = Object.assign([markup], { raw: [markup] }) as unknown as TemplateStringsArray;
    icons.set(key, (template = html(strings)));
  }
  return template;
}

/**
 * A block with a decorative mark, a title, an optional hint and optional extra controls. Text bindings
 * escape whatever the caller passes.
 */
export function emptyState(
  title: string,
  hint = "",
  extra: TemplateResult | typeof nothing = nothing,
): TemplateResult {
  return html`<div class="empty-state">
    <div class="empty-mark" aria-hidden="true">${icon("compose", "big")}</div>
    <p class="empty-title">${title}</p>
    ${hint ? html`<p class="empty-hint">${hint}</p>` : nothing} ${extra}
  </div>`;
}

/** What the welcome block's buttons do. */
export interface WelcomeActions {
  install(): void;
  setUpSync(): void;
  newNote(): void;
}

/**
 * The welcome block for a new user. Writing comes first: "New note" is its primary action at every width,
 * and setting up sync is the second offer.
 */
export function welcomeCopy(actions: WelcomeActions, native = inNativeShell()): TemplateResult {
  const step = native ? "Turn on sync" : "Install Vellin, then turn on sync";
  return html`<div class="welcome">
    <h2 class="welcome-title">Vellin</h2>
    <p>Notes stay on this device first. ${step} so the same notes show up on your other devices.</p>
    <ol class="welcome-steps">
      ${
        native
          ? nothing
          : html`<li>
              <strong>Install.</strong> iPhone or iPad: Safari → Share → Add to Home Screen. Android: Chrome
              menu → Install app. On a computer, use the install icon in the address bar.
            </li>`
      }
      <li>
        <strong>Sync.</strong> Settings → Sync. Enter the same server URL and the same passphrase on every
        device. Write the passphrase down. It cannot be recovered, and anyone who has it can read the synced
        notes.
      </li>
    </ol>
    <p class="welcome-server">Public server: <code>${PUBLIC_SERVER_URL}</code></p>
    <div class="welcome-actions">
      <button type="button" class="btn primary" @click=${actions.newNote}>${icon("compose")} New note</button>
      <button type="button" class="btn" @click=${actions.setUpSync}>Set up sync</button>
      ${native ? nothing : html`<button type="button" class="btn" @click=${actions.install}>Install</button>`}
    </div>
  </div>`;
}

/** Everything one render of the list needs. */
export interface ListModel {
  lib: LibrarySnapshot;
  sel: Selection;
  query: string;
  noteId: string | null;
  visible: VisibleNotes;
  groups: ListGroup[];
  gallery: boolean;
  narrow: boolean;
  /** The one item reached by Tab: the item last moved to with the keys, else the open note, else the first. */
  tabStop?: string | null;
  /** The welcome applies (no search, no live notes, All Notes or a folder). */
  welcome: boolean;
  phone: boolean;
  now: number;
}

export interface ListActions extends WelcomeActions {
  deleteAll(): void;
}

/** The content shown when no note is visible. */
export function listEmpty(model: ListModel, actions: ListActions): TemplateResult {
  const query = model.query.trim();
  if (query) return emptyState(`No results for “${query}”`, "Try another word, or search for a #tag.");
  if (model.welcome)
    return model.phone ? welcomeCopy(actions) : emptyState("No notes yet", "Your first note shows up here.");
  switch (model.sel.kind) {
    case "trash":
      return emptyState("Nothing in Recently Deleted");
    case "smart":
      return emptyState("No matching notes", "Notes that match this smart folder show up here.");
    case "tags":
      return emptyState("No notes with these tags");
    default:
      return emptyState(
        "No notes here yet",
        "",
        html`<button type="button" class="btn primary" @click=${actions.newNote}>New Note</button>`,
      );
  }
}

function badges(note: NoteEntry): TemplateResult[] {
  const out: TemplateResult[] = [];
  if (note.pinned) out.push(html`<span class="note-badge" title="Pinned">${icon("pin", "badge")}</span>`);
  if (note.locked) out.push(html`<span class="note-badge" title="Locked">${icon("lock", "badge")}</span>`);
  if (note.checklist.total > 0)
    out.push(
      html`<span class="note-badge check-count">${note.checklist.done}/${note.checklist.total}</span>`,
    );
  if (note.attachmentCount > 0)
    out.push(html`<span class="note-badge" title="Has attachments">${icon("clip", "badge")}</span>`);
  return out;
}

/** Records are replaced whole, never changed, so a note's thumbnail is found once per record. */
const thumbnails = new WeakMap<NoteEntry, string | null>();
function thumbnailOf(note: NoteEntry): string | null {
  let src = thumbnails.get(note);
  if (src === undefined) thumbnails.set(note, (src = thumbnailSrc(note)));
  return src;
}

/**
 * The library's notes with a picture, in and out of Recently Deleted, counted again only for the records
 * a change replaced: while there are none, no listed note needs asking whether its row is taller.
 */
const PICTURE = ["picture"];
const NO_PICTURE: string[] = [];
const pictureKeys = (note: NoteEntry) => (thumbnailOf(note) === null ? NO_PICTURE : PICTURE);
const picturesOutside = new NoteCounter(pictureKeys);
const picturesInTrash = new NoteCounter(pictureKeys);
const libraryHasPictures = (lib: LibrarySnapshot) =>
  picturesOutside.count(lib.notes).size > 0 || picturesInTrash.count(lib.trashed).size > 0;

/**
 * The preview line with the search terms in `<mark>`, as text and marks: nothing is parsed from markup, so
 * the rows of a keystroke's results cost their nodes alone.
 */
function previewContent(text: string, query: string): string | Array<string | TemplateResult> {
  const ranges = highlightRanges(text, query);
  if (ranges.length === 0) return asText(text);
  const parts: Array<string | TemplateResult> = [];
  let copied = 0;
  for (const [start, end] of ranges) {
    if (start > copied) parts.push(asText(text.slice(copied, start)));
    parts.push(html`<mark>${asText(text.slice(start, end))}</mark>`);
    copied = end;
  }
  if (copied < text.length) parts.push(asText(text.slice(copied)));
  return parts;
}

/** Text as the page keeps it when read from markup: line ends as line feeds, no NUL characters. */
const asText = (text: string): string =>
  text.includes("\r") || text.includes("\0") ? text.replace(/\r\n?/g, "\n").replace(/\0/g, "") : text;

function noteItem(note: NoteEntry, model: ListModel, style = ""): TemplateResult {
  const date = itemDate(note, model.sel, model.lib.settings, model.now);
  const dateText = "days" in date ? `${date.days} days` : formatListDate(date.time, model.now);
  const active = note.id === model.noteId;
  const thumb = model.narrow ? null : thumbnailOf(note);
  const preview = model.narrow
    ? nothing
    : html`<div class="note-preview">${previewContent(previewText(note, model.visible), model.query)}</div>`;
  const folderLine =
    model.narrow || !showsFolderLine(model.sel, model.visible.searching)
      ? nothing
      : html`<div class="note-folder">
          ${icon("folder", "badge")}<span>${folderName(model.lib, note)}</span>
        </div>`;
  return html`<div
    class=${active ? "note-item active" : "note-item"}
    role="option"
    aria-selected=${active ? "true" : "false"}
    tabindex=${note.id === model.tabStop ? "0" : "-1"}
    draggable="true"
    data-note=${note.id}
    style=${style}
  >
    ${thumb && model.gallery ? html`<img class="note-thumb" src=${thumb} alt="" loading="lazy" />` : nothing}
    <div class="note-text">
      <div class="note-top">
        ${badges(note)}<span class="note-title">${note.title || "New Note"}</span
        ><span class="note-when">${dateText}</span>
      </div>
      ${preview} ${folderLine}
    </div>
    ${thumb && !model.gallery ? html`<img class="note-thumb" src=${thumb} alt="" loading="lazy" />` : nothing}
  </div>`;
}

/** The Recently Deleted banner, shown exactly when the selection is Recently Deleted. */
export function bannerTemplate(model: ListModel, actions: ListActions): TemplateResult {
  return html`<p>Notes are kept here for 30 days, then deleted permanently.</p>
    ${
      model.visible.notes.length > 0
        ? html`<button type="button" class="btn danger" @click=${actions.deleteAll}>Delete All</button>`
        : nothing
    }`;
}

/** The regions of the list pane the renderer fills. */
export interface ListRegions {
  title: HTMLElement;
  count: HTMLElement;
  banner: HTMLElement;
  /** The scrolling list element. */
  list: HTMLElement;
}

/** Whether note `id` is among the notes; the last answer is kept, as a render asks twice for the same. */
let lastListed: { notes: readonly NoteEntry[]; id: string; listed: boolean } | null = null;
function listsNote(notes: readonly NoteEntry[], id: string): boolean {
  if (lastListed?.notes === notes && lastListed.id === id) return lastListed.listed;
  let listed = false;
  for (let i = 0; i < notes.length && !listed; i++) listed = notes[i].id === id;
  lastListed = { notes, id, listed };
  return listed;
}

/** Rows drawn beyond each edge of the view, so a fast scroll rarely shows a gap. */
const OVERSCAN = 8;
/** The longest the rows around the view wait for idle time after a new model is drawn. */
const AROUND_WITHIN_MS = 250;
/** The gallery's smallest tile and the gap between tiles, as the stylesheet lays them out. */
const TILE_MIN = 132;
const TILE_GAP = 8;
const BETWEEN_ITEMS = 1;

const PROBE_NOTE: NoteEntry = {
  id: "probe",
  kind: "note",
  folderId: "notes",
  createdAt: 0,
  updatedAt: 0,
  picture: "data:image/gif;base64,R0lGODlhAQABAAAAACw=",
  title: "Probe",
  text: "Probe\n" + "A line of preview text that is long enough to wrap onto a second line. ".repeat(6),
  tags: [],
  checklist: { total: 1, done: 0 },
  hasImages: true,
  pinned: true,
  locked: false,
  cipher: null,
  trashedAt: null,
  attachmentCount: 1,
};

/** The same item without a picture: the height of rows where no item shows one. */
const { picture: _picture, ...PROBE_TEXT } = PROBE_NOTE;
const PROBE_PLAIN_NOTE: NoteEntry = { ...PROBE_TEXT, id: "probe-plain", hasImages: false };

/**
 * The note list pane, drawn only where it is seen: every render gives it the whole model; it lays the
 * groups out in rows of measured height and puts into the page only the rows that meet the scrolled view
 * (plus a few around it). Scrolling and resizing redraw from the same model.
 */
export class NoteListView {
  private model: ListModel | null = null;
  private actions: ListActions | null = null;
  private rows: ListLayout | null = null;
  private columns = 1;
  private heights = new Map<string, RowHeights>();
  private frame = 0;
  /** The keys of the rows in the page, and whether a draw of the rows around the view is on its way. */
  private drawn = new Set<string>();
  private padding = false;
  /** The note the keyboard focus was last moved to inside the list; forgotten when the focus leaves it. */
  private cursor: string | null = null;

  /** The list's box and scroll position as last reported, so a render never forces a layout to read them. */
  private viewWidth = 0;
  private viewHeight = 0;
  private scrollTop = 0;

  constructor(private readonly regions: ListRegions) {
    new ResizeObserver(([entry]) => {
      const box = entry.contentBoxSize?.[0];
      const width = box ? box.inlineSize : entry.contentRect.width;
      const height =
        entry.target instanceof HTMLElement ? entry.target.clientHeight : entry.contentRect.height;
      if (width === this.viewWidth && height === this.viewHeight) return;
      this.viewWidth = width;
      this.viewHeight = height;
      this.resized();
    }).observe(regions.list);
    regions.list.addEventListener("keydown", (event) => this.keyed(event));
    regions.list.addEventListener("focusin", (event) => {
      const id = event.target instanceof HTMLElement ? event.target.dataset.note : undefined;
      if (!id || id === this.cursor) return;
      this.cursor = id;
      this.moveTabStop(id);
    });
    regions.list.addEventListener("focusout", (event) => {
      if (event.relatedTarget instanceof Node && regions.list.contains(event.relatedTarget)) return;
      if (this.cursor === null) return;
      this.cursor = null;
      if (this.model) this.moveTabStop(this.defaultTabStop(this.model));
    });
    regions.list.addEventListener("scroll", () => {
      this.scrollTop = regions.list.scrollTop;
      if (this.frame) return;
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.draw();
      });
    });
  }

  /** Fills the title, banner and list from a new model. */
  update(model: ListModel, title: string, actions: ListActions): void {
    const { regions } = this;
    const kept = this.cursor !== null && listsNote(model.visible.notes, this.cursor);
    if (!kept) this.cursor = null;
    this.model = { ...model, tabStop: kept ? this.cursor : this.defaultTabStop(model) };
    this.actions = actions;
    regions.title.textContent = title;
    regions.count.textContent = String(model.visible.notes.length);
    const trash = model.sel.kind === "trash";
    regions.banner.hidden = !trash;
    render(trash ? bannerTemplate(model, actions) : nothing, regions.banner);
    this.layout();
    // A new model (a keystroke's results) is drawn for the view first: the rows around it follow.
    this.draw(false);
  }

  /** The open note when listed, else the first listed note. */
  private defaultTabStop(model: ListModel): string | null {
    const listed = model.noteId !== null && listsNote(model.visible.notes, model.noteId);
    return listed ? model.noteId : (model.visible.notes[0]?.id ?? null);
  }

  private moveTabStop(id: string | null): void {
    if (!this.model || this.model.tabStop === id) return;
    this.model = { ...this.model, tabStop: id };
    this.draw();
  }

  /** The index of the row showing note `id`, or -1. */
  private rowOf(id: string): number {
    return this.rows?.rowOf(id) ?? -1;
  }

  /** Arrow keys, Home and End move the focus (and the one Tab stop) through the items. */
  private keyed(event: KeyboardEvent): void {
    const model = this.model;
    const from = event.target instanceof HTMLElement ? event.target.dataset.note : undefined;
    if (!model || !from || event.altKey || event.ctrlKey || event.metaKey) return;
    const order = this.rows?.notes() ?? [];
    const at = order.findIndex((note) => note.id === from);
    const across = model.gallery ? 1 : 0;
    const steps: Record<string, number> = {
      ArrowDown: model.gallery ? this.columns : 1,
      ArrowUp: model.gallery ? -this.columns : -1,
      ArrowRight: across,
      ArrowLeft: -across,
    };
    let next: number;
    if (event.key === "Home") next = 0;
    else if (event.key === "End") next = order.length - 1;
    else if (steps[event.key]) next = Math.max(0, Math.min(order.length - 1, at + steps[event.key]));
    else return;
    event.preventDefault();
    const note = order[next];
    if (note) this.focusNote(note.id);
  }

  /** Scrolls the item of note `id` into view, makes it the Tab stop and gives it the focus. */
  focusNote(id: string): void {
    const index = this.rowOf(id);
    if (index === -1 || !this.model || !this.rows) return;
    const list = this.regions.list;
    const top = this.rows.top(index);
    const bottom = this.rows.top(index + 1);
    const height = this.viewHeight || list.clientHeight;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (bottom > list.scrollTop + height) list.scrollTop = bottom - height;
    this.scrollTop = list.scrollTop;
    this.cursor = id;
    this.model = { ...this.model, tabStop: id };
    this.draw();
    list.querySelector<HTMLElement>(`[data-note="${CSS.escape(id)}"]`)?.focus({ preventScroll: true });
  }

  /**
   * Draws the rows around the view in idle time once the frame in hand is painted: out of sight, they
   * give way to a key that is waiting.
   */
  private drawAround(): void {
    if (this.padding) return;
    this.padding = true;
    const draw = () => {
      this.padding = false;
      this.draw();
    };
    if (typeof requestIdleCallback === "function") requestIdleCallback(draw, { timeout: AROUND_WITHIN_MS });
    else setTimeout(draw, 0);
  }

  /** Lays out again for a new width or height of the pane (gallery columns, the rows in view). */
  resized(): void {
    if (!this.model) return;
    this.layout();
    this.draw();
  }

  /** Shows the top of the list, for a new selection. */
  scrollToTop(): void {
    this.regions.list.scrollTop = 0;
    this.scrollTop = 0;
  }

  /** Forgets the model, for the attachment browser that takes the list's place; once, so the browser stays. */
  clear(): void {
    if (this.model === null) return;
    this.model = null;
    this.rows = null;
    render(nothing, this.regions.list);
  }

  private layout(): void {
    const model = this.model!;
    const width = this.viewWidth || this.regions.list.clientWidth;
    this.columns = model.gallery ? galleryColumns(width, TILE_MIN, TILE_GAP) : 1;
    // A picture makes an item taller than its lines of text: a row gets that room when one of its
    // items shows one.
    const pictures = !model.narrow && libraryHasPictures(model.lib);
    const picture = (note: NoteEntry) => thumbnailOf(note) !== null;
    this.rows = new ListLayout(
      model.groups,
      this.columns,
      this.measure(model, width),
      pictures ? picture : null,
    );
  }

  /** Heights of a label and of the rows for this form, measured once per form and width. */
  private measure(model: ListModel, width: number): RowHeights {
    const folderLine = showsFolderLine(model.sel, model.visible.searching);
    const key = [model.gallery, model.narrow, folderLine, model.phone, model.gallery ? width : 0].join("|");
    const known = this.heights.get(key);
    if (known) return known;
    const probe = document.createElement("div");
    probe.className = this.formClass(model);
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText = "position:absolute;visibility:hidden;left:0;right:0;top:0;pointer-events:none";
    this.regions.list.append(probe);
    render(
      html`<div class="group-label">Today</div>
        <div class="group-items" style=${this.gridStyle()}>
          ${noteItem(PROBE_NOTE, { ...model, noteId: null })}
        </div>
        <div class="group-items" style=${this.gridStyle()}>
          ${noteItem(PROBE_PLAIN_NOTE, { ...model, noteId: null })}
        </div>`,
      probe,
    );
    const labelHeight = probe.querySelector<HTMLElement>(".group-label")!.offsetHeight;
    const [withPicture, plain] = [...probe.querySelectorAll<HTMLElement>(".note-item")].map(
      (item) => item.offsetHeight,
    );
    probe.remove();
    const gap = model.gallery ? TILE_GAP : BETWEEN_ITEMS;
    const measured: RowHeights = {
      label: labelHeight || 30,
      row: (plain || 60) + gap,
      pictureRow: (withPicture || 60) + gap,
    };
    // Before the pane is laid out nothing can be measured; keep no guess.
    if (labelHeight && withPicture && plain) this.heights.set(key, measured);
    return measured;
  }

  private formClass(model: ListModel): string {
    return ["notes", model.gallery ? "gallery" : "", model.narrow ? "narrow" : ""].filter(Boolean).join(" ");
  }

  private gridStyle(): string {
    return this.columns > 1 || this.model?.gallery
      ? `grid-template-columns:repeat(${this.columns},minmax(0,1fr))`
      : "";
  }

  /**
   * Puts the rows in view into the page, with `OVERSCAN` rows around them. Without `around`, only those
   * of the rows around that are in the page already are kept, and the others are drawn once the frame is
   * painted: they are out of sight, and a new search would otherwise build twice as many rows.
   */
  draw(around = true): void {
    const model = this.model;
    const actions = this.actions;
    if (!model || !actions) return;
    const list = this.regions.list;
    const rows = this.rows;
    if (rows === null || rows.count === 0) {
      this.drawn = new Set();
      render(listEmpty(model, actions), list);
      return;
    }
    const height = this.viewHeight || list.clientHeight || 800;
    const [start, end] = rows.range(this.scrollTop, height, OVERSCAN);
    const [first, last] = around ? [start, end] : rows.range(this.scrollTop, height, 0);
    // The row holding the Tab stop is always in the page, so Tab reaches the list from anywhere.
    const stop = model.tabStop ? this.rowOf(model.tabStop) : -1;
    const shown: Array<{ row: ListRow; top: number; bottom: number }> = [];
    const show = (index: number) =>
      shown.push({ row: rows.row(index), top: rows.top(index), bottom: rows.top(index + 1) });
    if (stop !== -1 && stop < start) show(stop);
    let left = false;
    for (let i = start; i < end; i++) {
      if (i >= first && i < last) show(i);
      else if (this.drawn.has(rows.row(i).key)) show(i);
      else left = true;
    }
    if (stop !== -1 && stop >= end) show(stop);
    this.drawn = new Set(shown.map(({ row }) => row.key));
    if (left) this.drawAround();
    const total = rows.total;
    const grid = this.gridStyle();
    render(
      html`<div
        class=${this.formClass(model)}
        role="listbox"
        aria-label="Notes"
        style=${`position:relative;height:${total}px`}
      >
        ${repeat(
          shown,
          ({ row }) => row.key,
          ({ row, top, bottom }) => {
            // Each row is placed and sized by the layout: what changes inside one is laid out within it.
            const place = `position:absolute;left:0;right:0;top:${top}px;box-sizing:border-box;overflow:hidden;contain:content;`;
            if (row.kind === "label")
              return html`<div class="group-label" role="presentation" style=${place}>${row.label}</div>`;
            const height = bottom - top - (model.gallery ? TILE_GAP : BETWEEN_ITEMS);
            if (row.kind === "note") return noteItem(row.note, model, `${place}height:${height}px`);
            return html`<div
              class="group-items"
              role="presentation"
              style=${`${place}height:${height}px;${grid}`}
            >
              ${row.notes.map((note) => noteItem(note, model, "height:100%;box-sizing:border-box"))}
            </div>`;
          },
        )}
      </div>`,
      list,
    );
  }
}

/** Whether the query asks for the list instead of the attachment browser. */
export const showsAttachmentBrowser = (sel: Selection, query: string): boolean =>
  sel.kind === "files" && isBlank(query);

/** What pressing and dragging in the list asks of the controller. */
export interface ListItemActions {
  open(noteId: string): void;
  noteMenu(noteId: string, at: { x: number; y: number }): void;
}

/** Wires item presses, the context-menu gesture and dragging on the list element; once per page. */
export function bindList(list: HTMLElement, actions: ListItemActions): void {
  const itemOf = (event: Event) =>
    event.target instanceof Element ? event.target.closest<HTMLElement>("[data-note]") : null;
  list.addEventListener("click", (event) => {
    const item = itemOf(event);
    if (item) actions.open(item.dataset.note!);
  });
  list.addEventListener("keydown", (event) => {
    const item = itemOf(event);
    if (!item || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    actions.open(item.dataset.note!);
  });
  list.addEventListener("contextmenu", (event) => {
    const item = itemOf(event);
    if (!item) return;
    event.preventDefault();
    actions.noteMenu(item.dataset.note!, { x: event.clientX, y: event.clientY });
  });
  list.addEventListener("dragstart", (event) => {
    const item = itemOf(event);
    if (!item || !event.dataTransfer) return;
    event.dataTransfer.setData(NOTE_DRAG_TYPE, item.dataset.note!);
    event.dataTransfer.effectAllowed = "move";
    item.classList.add("dragging");
  });
  list.addEventListener("dragend", (event) => itemOf(event)?.classList.remove("dragging"));
}

/** The install hint for a browser without a kept install offer, chosen by its identification. */
export function installHint(userAgent: string, platform: string, touchPoints: number): string {
  if (/iPad|iPhone|iPod/.test(userAgent) || (platform === "MacIntel" && touchPoints > 1))
    return "In Safari, tap Share, then Add to Home Screen.";
  if (/Android/.test(userAgent)) return "Open the Chrome menu and choose Install app.";
  return "Use the install icon in the address bar. In Safari on Mac, choose File → Add to Dock.";
}

/** The platform's deferred install offer. */
export interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

/** Shows the kept install offer and waits for the answer, or a hint toast when there is none. */
export async function promptInstallWith(offer: InstallOffer | null): Promise<void> {
  if (offer) {
    await offer.prompt();
    await offer.userChoice?.catch(() => undefined);
    return;
  }
  showToast(installHint(navigator.userAgent, navigator.platform, navigator.maxTouchPoints ?? 0));
}
