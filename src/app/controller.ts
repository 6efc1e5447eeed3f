/**
 * The screen controller: one instance per page. It opens the note store, restores the device's view state,
 * builds the screen, and re-renders the sidebar, the note list, the editor chrome and the sync indicator on
 * every store notification. It owns the selection, the open note, the search text, the editor and the
 * pending save. Later modules (menus, settings, attachments, locked-note dialogs, sync conflicts, sharing)
 * fill the optional operations declared at the end of the class.
 */
import {
  applyContent,
  createNoteEditor,
  isComposing,
  setEditorContent,
  type BlockChange,
  type NoteEditor,
  type NoteEditorFactory,
} from "../editor/editor";
import { backgroundScheduler } from "../lib/background";
import { escapeHtml } from "../lib/escape";
import { UserError } from "../lib/errors";
import type { AttachmentEntry, FolderRecord, NoteEntry, SmartQuery } from "../store/records";
import { NOTES_FOLDER_ID, isFolder, isLive } from "../store/records";
import { isHiddenLocked, isUnlocked } from "../store/lock";
import type { NoteStore, SyncStatus } from "../store/noteStore";
import { searchHits, type SearchHits } from "../store/search";
import { SearchScanner, startSearchWorker, type ScanPort } from "../store/searchWorker";
import { appCommands, slashLabel } from "./appCommands";
import { bindAutoLock, type AutoLockWatch } from "./autoLock";
import { bindCommandControls, bindShortcuts, type CommandControls } from "./commandBindings";
import type { CaptureKind, CommandContext, NoteAction } from "./commands";
import type { ItemOps } from "./menuCommands";
import { newNoteHtml, taggedNoteHtml } from "./editing";
import { renderEditorChrome } from "./editorChrome";
import { EditingSession, type CollabPort } from "./editingSession";
import { showFailure } from "./failure";
import { formatWhen } from "../kit/format";
import { promptText } from "../kit/modal";
import { showToast } from "../kit/toast";
import { closeLockedNotes, lockMenu } from "./lockScreens";
import { initPanes, isPhone, PHONE_QUERY, type Panes } from "./layout";
import { loadPrefs } from "./prefs";
import { initToolbar, type ToolbarController } from "./toolbar";
import { placeMentionPop } from "./mentionPop";
import {
  bindList,
  promptInstallWith,
  NoteListView,
  showsAttachmentBrowser,
  NARROW_LIST_PX,
  type InstallOffer,
  type ListActions,
  type ListModel,
} from "./noteList";
import { bindSidebar, renderSidebarInto } from "./sidebar";
import { buildShell, region } from "./shell";
import { defaultSelection, loadUiState, noteLinkId, storeUiState, type Selection, type View } from "./state";
import {
  galleryForm,
  listGroups,
  isBlank,
  selectionTitle,
  showWelcome,
  visibleNotes,
  type LibrarySnapshot,
  type VisibleNotes,
} from "./views";

/** Where a menu opens: at a control, or at a point (a context menu). */
export type MenuAt = HTMLElement | { x: number; y: number };

/** The menus of the lists and the sidebar, with the dialogs they lead to; installed by the menus module. */
export interface MenusPort {
  sortMenu(anchor: HTMLElement): void;
  noteMenu(noteId: string, at: MenuAt, full?: boolean): void;
  folderMenu(folderId: string, at: MenuAt): void;
  smartMenu(smartId: string, at: MenuAt): void;
  /** The "Delete All" confirmation of Recently Deleted. */
  emptyTrashDialog(): void;
  /**
   * The smart folder dialog: for smart folder `smartId`, or a new one (null) starting from `start` (the
   * empty query when absent) and `name`.
   */
  editSmartFolder(smartId: string | null, start?: SmartQuery, name?: string): void;
  /** Moves a note to Recently Deleted, or destroys one already there once confirmed. */
  deleteNote(noteId: string): Promise<void>;
  /** Asks for a folder and moves the note there. */
  moveDialog(noteId: string): Promise<void>;
  /** Downloads the note as Markdown or HTML; resolves with the file name, null when nothing was saved. */
  exportNote(noteId: string, format: "md" | "html"): Promise<string | null>;
  /** Downloads the note as a PDF file; as `exportNote`. */
  exportPdf(noteId: string): Promise<string | null>;
  /** The keys of the note list and the search field; called once the screen is built. */
  bindKeys(): void;
  /** The toolbar's note controls (pin, photo, file, "More actions") for the open note. */
  noteAction(action: NoteAction, anchor: HTMLElement | null): void;
  /** Moves the keyboard to the search field with its text selected. */
  focusSearch(): void;
  /** What the commands of the menus read and do. */
  readonly items: ItemOps;
}

/** Attachments of the open note and the attachment browser; installed by the attachments module. */
export interface AttachmentsPort {
  /** Draws the attachment browser in place of the note list. */
  renderBrowser(): void;
  /** Inserts pictures into the open note's text; settles when all are in. */
  addImages(files: File[]): Promise<void>;
  /** Attaches files to the open note; settles when all are written. */
  addFiles(files: File[]): Promise<void>;
  /** Whether capture tools came with the module; the capture commands are offered only then. */
  readonly hasCaptureTools: boolean;
  /** Runs a capture tool for the open note and attaches what it yields; settles when done. */
  capture(kind: CaptureKind): Promise<void>;
}

/** Live sharing: the session's part, plus invitations in the address. */
export interface SharingPort extends CollabPort {
  /** Handles an invitation in the fragment; true when it was one. */
  openInvite(fragment: string): boolean;
  /** Creates the note's share when needed and shows its links. */
  shareDialog(noteId: string): Promise<void>;
  /** The note's activity list. */
  activityDialog(noteId: string): Promise<void>;
  /** Names of the other people present in the open note's live session. */
  people(): string[];
}

/** One bar or panel of the editor pane, drawn at the end of every editor chrome render. */
export type ChromePart = (state: { hideEditor: boolean }) => void;

/**
 * What modules built on the screen install into it. Each port is absent until its module installs it;
 * the chrome parts are drawn in order of installation.
 */
export interface AppParts {
  settings: ((section?: string) => void) | null;
  menus: MenusPort | null;
  attachments: AttachmentsPort | null;
  sharing: SharingPort | null;
  chrome: ChromePart[];
}

/** The editor functions the screen uses; tests may pass their own. */
export interface EditorKit {
  create: NoteEditorFactory;
  setContent(editor: NoteEditor, html: string): void;
  applyContent(editor: NoteEditor, html: string, changes?: readonly BlockChange[]): void;
  isComposing(editor: NoteEditor): boolean;
}

const noteEditorKit: EditorKit = {
  create: createNoteEditor,
  setContent: setEditorContent,
  applyContent,
  isComposing,
};

/** How the controller reaches the platform pieces it starts with; tests and the entry pass the real ones. */
export interface AppDeps {
  openStore(): Promise<NoteStore>;
  /** The editor functions; the app's own editor when absent. */
  editor?: EditorKit;
  /** Starts the search worker; the app's own when absent. Null: searches run on the page. */
  searchWorker?: () => ScanPort | null;
}

/**
 * The screen controller. It owns the view state (selection, search, folded folders, pane sizes) and
 * composes the regions; the open note's life belongs to its `session`.
 */
export class AppController {
  store!: NoteStore;
  sel: Selection = defaultSelection();
  query = "";
  view: View = "list";
  collapsed = new Set<string>();
  listW: number | null = null;
  listCollapsed = false;
  /** The platform's install offer, kept until used. */
  installEvent: InstallOffer | null = null;
  /** Conflicts whose dialog opened by itself in this page load. */
  readonly offeredConflicts = new Set<string>();
  /** What modules built on the screen installed into it. */
  readonly parts: AppParts = { settings: null, menus: null, attachments: null, sharing: null, chrome: [] };
  readonly session: EditingSession;
  /** Every command of the screen: toolbar, menus, shortcuts and tooltips read it. */
  readonly commands = appCommands();
  private commandControls: CommandControls | null = null;
  private activityAt = Date.now();

  root!: HTMLElement;
  panes: Panes | null = null;
  toolbar: ToolbarController | null = null;
  autoLock: AutoLockWatch | null = null;
  /** Set while the list pane is at most `NARROW_LIST_PX` wide. */
  narrowList = false;
  /** The windowed note list, made at the first list render. */
  listView: NoteListView | null = null;
  /** Runs search keystrokes in the search worker; made once the library is open. */
  scanner: SearchScanner | null = null;
  private feeding = false;

  constructor(readonly deps: AppDeps) {
    const kit = deps.editor ?? noteEditorKit;
    const store = () => this.store;
    this.session = new EditingSession({
      get store() {
        return store();
      },
      createEditor: kit.create,
      setEditorContent: kit.setContent,
      applyContent: kit.applyContent,
      isComposing: kit.isComposing,
      editorElement: () => region("editor"),
      hooks: {
        onImageFiles: (files) => this.parts.attachments?.addImages(files),
        onOtherFiles: (files) => this.parts.attachments?.addFiles(files),
        autoSortChecked: () => this.store.settings().autoSortChecked === true,
        spellcheck: () => loadPrefs().spellcheck,
        slashLabel: (id) => slashLabel(this.commands, id),
      },
      noteChanged: () => this.saveUiState(),
      render: () => this.render(),
      revealEditor: () => {
        if (isPhone()) this.setView("editor");
      },
      editorActivity: () => this.updateToolbarState(),
      toast: (message) => void showToast(message),
      failed: (error, fallback) => {
        if (fallback !== undefined && !(error instanceof UserError)) showToast(fallback);
        else showFailure(error);
      },
      collab: () => this.parts.sharing,
    });
  }

  /** How the commands reach the screen. */
  readonly commandContext: CommandContext = {
    editor: () => this.editor,
    currentNote: () => {
      const note = this.noteId ? this.store.note(this.noteId) : undefined;
      if (!note) return null;
      return {
        id: note.id,
        locked: note.locked,
        pinned: note.pinned,
        trashed: note.trashedAt !== null,
        closed: note.locked && !isUnlocked(this.store),
      };
    },
    newNote: () => void this.newNote(),
    newFolder: () => void this.newFolder(null),
    openSettings: () => this.openSettings(),
    lockMenu: (anchor) => void lockMenu(this, anchor).catch(showFailure),
    autoSortChecked: () => this.store.settings().autoSortChecked === true,
    setAutoSortChecked: (on) => void this.store.updateSettings({ autoSortChecked: on }).catch(showFailure),
    noteAction: (action, anchor) => this.parts.menus?.noteAction(action, anchor),
    focusSearch: () => this.parts.menus?.focusSearch(),
    canCapture: () => this.parts.attachments?.hasCaptureTools === true,
    capture: (kind) => void this.parts.attachments?.capture(kind),
    items: () => this.parts.menus?.items ?? null,
  };

  /** The note the editor pane is about. */
  get noteId(): string | null {
    return this.session.noteId;
  }

  /** The editor, or null before the screen is built. */
  get editor(): NoteEditor | null {
    return this.session.editor;
  }

  // ---- start-up ------------------------------------------------------------------------------------

  /** Opens the library and brings up the screen; rejects when any step fails (the entry shows why). */
  async start(): Promise<void> {
    // The screen is painted while the library is read: the panes show at once, their content follows,
    // however soon the library's read is done (the page begins it while its code loads).
    this.shell();
    await shellPainted();
    this.store = await this.deps.openStore();
    this.restoreUiState();
    this.session.mountEditor();
    this.bindStatic();
    this.store.subscribe(() => this.render());
    this.store.subscribe(() => this.feedSearch());
    this.bindAutoLock();
    this.render();
    // Started once the list is drawn: until the worker holds the notes, searches run on the page.
    this.scanner = new SearchScanner((this.deps.searchWorker ?? startSearchWorker)());
    this.feedSearch();
    const restored = this.noteId && this.store.note(this.noteId) ? this.noteId : null;
    void this.openNote(restored ?? this.visibleNotes().notes[0]?.id ?? null, false);
    addEventListener("pagehide", () => void this.flushSave());
    addEventListener("beforeunload", () => void this.flushSave());
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") void this.flushSave();
    });
    this.handleDeepLink();
    addEventListener("hashchange", () => this.handleDeepLink());
    addEventListener("beforeinstallprompt", (event) => {
      event.preventDefault();
      this.installEvent = event as InstallOffer;
    });
  }

  /** Takes the stored view state by its rules; a folder selection whose folder is gone becomes Notes. */
  restoreUiState(): void {
    const state = loadUiState();
    this.sel = state.sel;
    this.session.noteId = state.noteId;
    this.collapsed = new Set(state.collapsed);
    this.listW = state.listW;
    this.listCollapsed = state.listCollapsed;
    if (this.sel.kind === "folder") {
      const folder = this.store.get(this.sel.id) as FolderRecord | undefined;
      if (!isFolder(folder) || !isLive(folder)) this.sel = defaultSelection();
    }
  }

  saveUiState(): void {
    storeUiState({
      sel: this.sel,
      noteId: this.noteId,
      collapsed: [...this.collapsed],
      listW: this.listW,
      listCollapsed: this.listCollapsed,
    });
  }

  /** Builds the screen in place of the whole page. */
  shell(): void {
    this.root = buildShell(document, this.commands);
    this.root.dataset.view = this.view;
  }

  setView(view: View): void {
    this.view = view;
    this.root.dataset.view = view;
  }

  /** The selected folder when the selection is a folder, else Notes: where new notes and imports go. */
  currentFolderId(): string {
    return this.sel.kind === "folder" ? this.sel.id : NOTES_FOLDER_ID;
  }

  /** The screen's own events: sidebar, list, search, pane heads and the layout and toolbar controllers. */
  bindStatic(): void {
    const nav = region("side-nav");
    bindSidebar(nav, {
      toggleFold: (id) => {
        if (this.collapsed.has(id)) this.collapsed.delete(id);
        else this.collapsed.add(id);
        this.saveUiState();
        this.renderSidebar();
      },
      newSmartFolder: () => this.parts.menus?.editSmartFolder(null),
      select: (sel) => this.select(sel),
      currentSelection: () => this.sel,
      folderMenu: (id, at) => this.parts.menus?.folderMenu(id, at),
      smartMenu: (id, at) => this.parts.menus?.smartMenu(id, at),
      dropNote: (noteId, folderId) => void this.dropNote(noteId, folderId),
    });
    bindList(region("note-list"), {
      open: (id) => void this.openNote(id, false),
      noteMenu: (id, at) => this.parts.menus?.noteMenu(id, at),
    });
    const search = region<HTMLInputElement>("search");
    // Keys that arrive within one frame give one search, run just before that frame is painted.
    let searchFrame = 0;
    search.addEventListener("input", () => {
      this.query = search.value;
      if (searchFrame !== 0) return;
      searchFrame = requestAnimationFrame(() => {
        searchFrame = 0;
        this.searchNow();
      });
    });
    // New note, new folder, settings and the toolbar's commands: their controls name their command.
    this.commandControls = bindCommandControls(this.commands, this.commandContext, this.root);
    bindShortcuts(this.commands, this.commandContext, document);
    region("sync-pill").addEventListener("click", () => this.openSettings("sync"));
    region("sort-menu").addEventListener("click", (event) =>
      this.parts.menus?.sortMenu(event.currentTarget as HTMLElement),
    );
    region("side-close").addEventListener("click", () => this.setView("list"));
    region("editor-back").addEventListener("click", () => {
      void this.flushSave();
      this.setView("list");
    });
    // Outside the phone layout the pane controller takes this press first and opens the drawer.
    region("to-sidebar").addEventListener("click", () => {
      if (isPhone()) this.setView("sidebar");
    });
    matchMedia(PHONE_QUERY).addEventListener("change", (event) => {
      if (!event.matches) this.setView("list");
    });
    this.panes = initPanes(this.listW, this.listCollapsed, (width, collapsed) => {
      this.listW = width;
      this.listCollapsed = collapsed;
      this.saveUiState();
    });
    this.toolbar = initToolbar(this.commandContext);
    const listPane = region("list-pane");
    new ResizeObserver(() => {
      const narrow = listPane.getBoundingClientRect().width <= NARROW_LIST_PX;
      // Other size changes are the list view's own to follow.
      if (narrow !== this.narrowList) {
        this.narrowList = narrow;
        this.renderList();
      }
    }).observe(listPane);
    this.parts.menus?.bindKeys();
  }

  // ---- search --------------------------------------------------------------------------------------

  /**
   * The search of a keystroke, from the frame callback after the key: in the search worker, the list
   * drawn when its answer comes, so that the frame of the key shows the key at once; the whole list of a
   * cleared field likewise right after that frame. Without a worker, drawn now. An answer to a query typed
   * over since is dropped, the newer query's answer follows.
   */
  private searchNow(): void {
    const query = this.query;
    const scanner = this.scanner;
    if (scanner === null || !scanner.working || showsAttachmentBrowser(this.sel, query)) {
      this.renderList();
      return;
    }
    if (isBlank(query)) {
      afterFrame(() => {
        if (this.query === query) this.renderList();
      });
      return;
    }
    const trash = this.sel.kind === "trash";
    const list = trash ? this.store.trashed() : this.store.notes();
    scanner.search(trash ? "trash" : "notes", list, query, () => {
      if (this.query === query) this.renderList();
    });
  }

  /** The results of a search the list shows: the worker's when it answered for them, else searched here. */
  private readonly hitsFor = (notes: readonly NoteEntry[], query: string): SearchHits =>
    this.scanner === null ? searchHits(notes, query) : this.scanner.hitsFor(notes, query);

  /** Brings the search worker's copy of the notes up to date in the background, a slice at a time. */
  private feedSearch(): void {
    if (this.feeding || this.scanner === null || !this.scanner.working) return;
    this.feeding = true;
    const background = backgroundScheduler() ?? ((task: () => void) => setTimeout(task, 0));
    const slice = () => {
      const scanner = this.scanner!;
      const done = scanner.feed("notes", this.store.notes()) && scanner.feed("trash", this.store.trashed());
      if (done) this.feeding = false;
      else background(slice);
    };
    background(slice);
  }

  // ---- rendering -----------------------------------------------------------------------------------

  /** The library as the renderers see it in this render. */
  snapshot(): LibrarySnapshot {
    return {
      notes: this.store.notes(),
      trashed: this.store.trashed(),
      folders: this.store.folders(),
      smartFolders: this.store.smartFolders(),
      settings: this.store.settings(),
    };
  }

  /** Sidebar, list, editor chrome, sync indicator, then the reload of a note changed elsewhere. */
  render(): void {
    const lib = this.snapshot();
    this.renderSidebar(lib);
    this.renderList(lib);
    this.renderEditorChrome();
    this.renderSync();
    this.reloadIfChangedRemotely();
  }

  renderSidebar(lib: LibrarySnapshot = this.snapshot()): void {
    renderSidebarInto(region("side-nav"), {
      sel: this.sel,
      notes: lib.notes,
      trashedCount: lib.trashed.length,
      attachmentCount: this.visibleAttachments().length,
      folders: lib.folders,
      smartFolders: lib.smartFolders,
      tags: this.store.allTags(),
      collapsed: this.collapsed,
      now: Date.now(),
    });
  }

  /** The attachments the browser lists and the sidebar counts: all but those of hidden locked notes. */
  visibleAttachments(): AttachmentEntry[] {
    const unlocked = isUnlocked(this.store);
    return this.store
      .allAttachments()
      .filter((item) => !isHiddenLocked(this.store.note(item.noteId), unlocked));
  }

  visibleNotes(lib: LibrarySnapshot = this.snapshot()): VisibleNotes {
    return visibleNotes(lib, this.sel, this.query, Date.now(), this.hitsFor);
  }

  selectionTitle(lib: LibrarySnapshot = this.snapshot()): string {
    return selectionTitle(lib, this.sel);
  }

  showWelcome(lib: LibrarySnapshot = this.snapshot()): boolean {
    return showWelcome(lib, this.sel, this.query);
  }

  renderList(lib: LibrarySnapshot = this.snapshot()): void {
    const searching = this.query.trim() !== "";
    const title = searching ? "Search" : this.selectionTitle(lib);
    const regions = {
      title: region("list-title"),
      count: region("list-count"),
      banner: region("trash-banner"),
      list: region("note-list"),
    };
    const attachments = this.parts.attachments;
    if (showsAttachmentBrowser(this.sel, this.query) && attachments) {
      this.listView?.clear();
      regions.title.textContent = title;
      regions.count.textContent = "";
      regions.banner.hidden = true;
      attachments.renderBrowser();
      return;
    }
    const now = Date.now();
    const visible = visibleNotes(lib, this.sel, this.query, now, this.hitsFor);
    const model: ListModel = {
      lib,
      sel: this.sel,
      query: this.query,
      noteId: this.noteId,
      visible,
      groups: listGroups(lib, this.sel, visible, now),
      gallery: galleryForm(lib, this.sel),
      narrow: this.narrowList,
      welcome: showWelcome(lib, this.sel, this.query),
      phone: isPhone(),
      now,
    };
    this.listView ??= new NoteListView(regions);
    this.listView.update(model, title, this.listActions);
  }

  /** The buttons of the list's empty states, welcome block and banner. */
  readonly listActions: ListActions = {
    install: () => void this.promptInstall(),
    setUpSync: () => this.openSettings("sync"),
    newNote: () => void this.newNote(),
    deleteAll: () => this.parts.menus?.emptyTrashDialog(),
  };

  /** Offers installation once through the kept platform offer, or shows how to install. */
  async promptInstall(): Promise<void> {
    const offer = this.installEvent;
    this.installEvent = null;
    await promptInstallWith(offer);
  }

  /** The sync pill: its state class, label and tooltip from the store's sync status. */
  renderSync(): void {
    const status = this.store.syncStatus;
    const pill = region("sync-pill");
    pill.className = `sync-pill ${status.state}`;
    pill.querySelector(".sync-label")!.textContent = syncLabel(status);
    pill.title = status.message;
  }

  /** Changes the selection, clears the search and shows the list; opens the first note if needed. */
  select(sel: Selection): void {
    this.sel = sel;
    this.query = "";
    region<HTMLInputElement>("search").value = "";
    this.saveUiState();
    this.setView("list");
    this.listView?.scrollToTop();
    const visible = this.visibleNotes();
    const listed = visible.notes.some((note) => note.id === this.noteId);
    this.render();
    if (!listed && !isPhone()) void this.openNote(visible.notes[0]?.id ?? null, false);
  }

  // ---- sidebar operations --------------------------------------------------------------------------

  /** Asks for a name and creates a folder under `parentId` (or at the top level), then selects it. */
  async newFolder(parentId: string | null): Promise<void> {
    const name = await promptText(parentId ? "New subfolder" : "New folder", "Name", "New Folder", "Create");
    if (name === undefined || name.trim() === "") return;
    try {
      const folder = await this.store.createFolder(name, parentId);
      if (parentId) this.collapsed.delete(parentId);
      this.select({ kind: "folder", id: folder.id });
    } catch (error) {
      showFailure(error);
    }
  }

  /** A note dropped on a folder entry: moved there (out of Recently Deleted too), then "Moved". */
  async dropNote(noteId: string, folderId: string): Promise<void> {
    const before = this.store.note(noteId);
    const wasTrashed = before?.trashedAt != null;
    try {
      if (before) await this.store.moveNote(noteId, folderId);
    } catch (error) {
      showFailure(error);
      return;
    }
    showToast("Moved");
    if (wasTrashed && noteId === this.noteId && this.store.note(noteId)?.trashedAt === null)
      await this.openNote(noteId, true);
  }

  // ---- note links and auto-lock --------------------------------------------------------------------

  /** An invitation in the fragment goes to the sharing module; a note link opens that note in All Notes. */
  handleDeepLink(): void {
    const fragment = location.hash;
    if (this.parts.sharing?.openInvite(fragment)) return;
    const id = noteLinkId(fragment);
    if (!id || !this.store.note(id)) return;
    this.sel = { kind: "all" };
    this.saveUiState();
    void this.openNote(id, true);
  }

  /** Time of the last pointer or key press; setting it (a change of the auto-lock choice) counts as activity. */
  get lastActivity(): number {
    return this.activityAt;
  }
  set lastActivity(time: number) {
    this.activityAt = time;
    this.autoLock?.touch();
  }

  bindAutoLock(): void {
    const stamp = () => (this.activityAt = Date.now());
    document.addEventListener("pointerdown", stamp, true);
    document.addEventListener("keydown", stamp, true);
    this.autoLock = bindAutoLock({
      isUnlocked: () => isUnlocked(this.store),
      minutes: () => loadPrefs().autoLockMin,
      onDue: () => this.maybeAutoLock(),
    });
  }

  /**
   * Closes open locked notes because the auto-lock delay passed. Edits still waiting for their save go to
   * the store first, while the notes key is still there to encrypt them.
   */
  maybeAutoLock(): void {
    if (!isUnlocked(this.store)) return;
    void this.flushSave().then(() => closeLockedNotes(this));
  }

  // ---- the editing flow (the session owns it) -------------------------------------------------------

  /** Opens a note (or none) into the editor pane; completes when it is shown. */
  openNote(id: string | null, focus = true): Promise<void> {
    return this.session.open(id, focus);
  }

  /** Hands pending edits to the store at once; settles when they are saved (never rejects). */
  flushSave(): Promise<void> {
    return this.session.flushSave();
  }

  /** Forgets the note loaded in the editor and empties it, dropping unsaved edits (locked notes closing). */
  unloadEditor(): void {
    this.session.unload();
  }

  /** Creates a note in the current folder (Notes when Recently Deleted is chosen) and opens it with focus. */
  async newNote(): Promise<void> {
    if (this.sel.kind === "trash") {
      this.sel = defaultSelection();
      this.saveUiState();
    }
    this.query = "";
    region<HTMLInputElement>("search").value = "";
    try {
      const note = await this.store.createNote(
        this.currentFolderId(),
        newNoteHtml(this.store.settings().newNoteStyle),
      );
      this.session.created(note.id);
      if (this.sel.kind === "tags") await this.store.saveNoteHtml(note.id, taggedNoteHtml(this.sel.tags));
      await this.openNote(note.id, true);
      this.editor?.commands.focus("start");
    } catch (error) {
      showFailure(error);
    }
  }

  renderEditorChrome(): void {
    renderEditorChrome(this);
    this.commandControls?.refresh();
  }

  reloadIfChangedRemotely(): void {
    this.session.reloadIfChangedRemotely();
  }

  /** Settings, optionally at a section ("sync"); nothing until the settings module is installed. */
  openSettings(section?: string): void {
    this.parts.settings?.(section);
  }

  /** The commands' controls for the editor's selection (marks on or off). */
  updateToolbarState(): void {
    this.commandControls?.refresh();
    this.toolbar?.refreshBlockStyle();
    placeMentionPop(this.editor, region("mention-pop"), this.parts.sharing?.people() ?? []);
  }
}

/** The sync pill's label: an offer to set sync up, the time of the last sync, or the status sentence. */
export function syncLabel(status: SyncStatus, now: number = Date.now()): string {
  if (status.state === "off") return "Set up sync";
  if (status.state === "idle" && status.lastSync !== null)
    return `Synced ${formatWhen(status.lastSync, false, now)}`;
  return status.message;
}

/**
 * Resolves once the frame after now is painted (a task posted from a frame callback runs after that
 * frame), or after a tenth of a second in a page that draws no frames, such as one out of view.
 */
function shellPainted(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 100);
    requestAnimationFrame(() => afterFrame(resolve));
  });
}

/** Called from a frame callback: runs `task` once that frame is painted (a task posted from it runs then). */
function afterFrame(task: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

/** The failure page: the heading and the error's stack (or the error itself) as escaped preformatted text. */
export function showStartFailure(error: unknown, doc: Document = document): void {
  const detail = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  doc.body.innerHTML = `<main class="start-failure"><h1>Vellin could not start</h1><pre>${escapeHtml(detail)}</pre></main>`;
}
