/**
 * The Settings dialog: one wide modal with a vertical tab list and five panes. Library settings are written
 * through the store at once, device preferences saved and applied at once; there is no save step, and
 * "Done" only closes the dialog.
 */
import type { SyncConfig } from "../sync/account";
import type { BackupStore } from "../sync/backup";
import type { SyncStatus } from "../sync/engine";
import type { ImportStore } from "../formats/noteSource";
import type { SettingsRecord } from "../store/records";
import { openModal } from "../kit";
import type { LockScreenHost, LockScreenStore } from "./lockScreens";
import { aboutPane } from "./settings/about";
import { appearancePane } from "./settings/appearance";
import { dataPane } from "./settings/data";
import { generalPane } from "./settings/general";
import { syncPane } from "./settings/sync";

export type SettingsPane = "general" | "appearance" | "sync" | "data" | "about";

/** The library settings the General pane edits. */
export type SettingsFields = Pick<
  SettingsRecord,
  "sort" | "newestFirst" | "groupByDate" | "newNoteStyle" | "autoSortChecked"
>;

/** The store operations the settings call; the `NoteStore` has them all. */
export interface SettingsStore extends LockScreenStore, ImportStore, BackupStore {
  settings(): SettingsRecord;
  updateSettings(partial: Partial<SettingsFields>): Promise<unknown>;
  /** Adds a listener for every change; returns its remover. */
  subscribe(listener: () => void): () => void;
  readonly syncStatus: SyncStatus;
  getSyncConfig(): SyncConfig | null;
  configureSync(config: SyncConfig): Promise<void>;
  syncNow(): Promise<void>;
}

/** What the settings need of the app controller. */
export interface SettingsHost extends LockScreenHost {
  readonly store: SettingsStore;
  /** Time of the last user activity, which the auto-lock watch reads. */
  lastActivity: number;
  /** Where new notes and imports go: the selected folder, else the Notes folder. */
  currentFolderId(): string;
  /** Offers installation of the app. */
  promptInstall(): Promise<void> | void;
}

/** One pane: its element, and a refresh that shows the store's current state again. */
export interface PaneView {
  element: HTMLElement;
  refresh(): void;
  /** Removes what the pane installed outside its element; called when the dialog closes. */
  dispose?(): void;
}

const PANE_NAMES: readonly SettingsPane[] = ["general", "appearance", "sync", "data", "about"];

/** Whether `name` names a pane. */
export const isSettingsPane = (name: unknown): name is SettingsPane =>
  PANE_NAMES.includes(name as SettingsPane);

const PANES: readonly { pane: SettingsPane; label: string; build: (host: SettingsHost) => PaneView }[] = [
  { pane: "general", label: "General", build: generalPane },
  { pane: "appearance", label: "Appearance", build: appearancePane },
  { pane: "sync", label: "Sync", build: syncPane },
  { pane: "data", label: "Import & Backup", build: dataPane },
  { pane: "about", label: "About", build: () => aboutPane() },
];

/**
 * Opens Settings with `pane` selected and resolves when the dialog closes; does nothing while Settings is
 * already open. Every pane is built at once and kept while hidden, so switching tabs loses nothing typed.
 */
export async function openSettings(host: SettingsHost, pane: SettingsPane = "general"): Promise<void> {
  // A second press of a settings button while the dialog is open (a double click) opens nothing more.
  if (document.querySelector(".modal.settings-sheet")) return;
  const body = document.createElement("div");
  body.className = "settings";
  const tabs = document.createElement("div");
  tabs.className = "settings-tabs";
  tabs.setAttribute("role", "tablist");
  tabs.setAttribute("aria-label", "Settings sections");
  tabs.setAttribute("aria-orientation", "vertical");
  const panes = document.createElement("div");
  panes.className = "settings-panes";
  body.append(tabs, panes);

  const views = PANES.map(({ pane: name, label, build }) => {
    const view = build(host);
    const tab = document.createElement("button");
    tab.type = "button";
    tab.className = "settings-tab";
    tab.id = `settings-tab-${name}`;
    tab.textContent = label;
    tab.dataset.pane = name;
    tab.setAttribute("role", "tab");
    tab.setAttribute("aria-controls", `settings-pane-${name}`);
    view.element.classList.add("settings-pane");
    view.element.id = `settings-pane-${name}`;
    view.element.dataset.pane = name;
    view.element.setAttribute("role", "tabpanel");
    view.element.setAttribute("aria-labelledby", tab.id);
    tabs.append(tab);
    panes.append(view.element);
    return { name, tab, view };
  });

  const show = (name: SettingsPane) => {
    for (const { name: own, tab, view } of views) {
      const selected = own === name;
      tab.setAttribute("aria-selected", String(selected));
      tab.tabIndex = selected ? 0 : -1;
      view.element.hidden = !selected;
      // On phones the tabs scroll sideways; keep the chosen one in sight.
      if (selected) tab.scrollIntoView?.({ block: "nearest", inline: "nearest" });
    }
    panes.scrollTop = 0;
  };
  // On phones the tabs scroll sideways with no scroll bar: the ends that hide tabs fade out, so the
  // tabs beyond the edge ("About") are known to be there.
  const markHidden = () => {
    const more: string[] = [];
    if (tabs.scrollLeft > 1) more.push("start");
    if (tabs.scrollLeft + tabs.clientWidth < tabs.scrollWidth - 1) more.push("end");
    const value = more.join(" ");
    if ((tabs.dataset.more ?? "") !== value) tabs.dataset.more = value;
  };
  tabs.addEventListener("scroll", markHidden, { passive: true });
  new ResizeObserver(markHidden).observe(tabs);
  show(pane);

  tabs.addEventListener("click", (event) => {
    const tab = (event.target as Element).closest<HTMLElement>(".settings-tab");
    if (tab) show(tab.dataset.pane as SettingsPane);
  });
  // Arrow keys move along the tab list and select as they go, as tab lists do.
  tabs.addEventListener("keydown", (event) => {
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.key];
    const jump = { Home: 0, End: views.length - 1 }[event.key];
    if (step === undefined && jump === undefined) return;
    event.preventDefault();
    const current = views.findIndex(({ tab }) => tab.getAttribute("aria-selected") === "true");
    const next = jump ?? (current + step! + views.length) % views.length;
    show(views[next]!.name);
    views[next]!.tab.focus();
  });

  const unsubscribe = host.store.subscribe(() => {
    for (const { view } of views) view.refresh();
  });
  try {
    await openModal({
      title: "Settings",
      body,
      wide: true,
      className: "settings-sheet",
      actions: [{ label: "Done", value: "done", kind: "primary" }],
      onOpen: (root) => {
        // The dialog focuses its first field, which sits in a hidden pane unless General is shown;
        // the selected tab takes the focus then, once the dialog has tried.
        queueMicrotask(() => {
          if (!root.contains(document.activeElement)) views.find(({ name }) => name === pane)?.tab.focus();
        });
      },
    });
  } finally {
    unsubscribe();
    for (const { view } of views) view.dispose?.();
  }
}

/**
 * Installs Settings into the screen: the settings buttons open General, the sync pill and the welcome
 * card's "Set up sync" the Sync pane. An unknown pane name opens General.
 */
export function installSettings(
  app: SettingsHost & { parts: { settings: ((pane?: string) => void) | null } },
): void {
  app.parts.settings = (pane) => void openSettings(app, isSettingsPane(pane) ? pane : "general");
}
