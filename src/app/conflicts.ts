/**
 * The screens of a note changed in the same place on two devices: the bar above the editor while the open
 * note needs a choice, and the dialog that compares the two versions. Both settle through sync's
 * `resolveConflict`; the note keeps showing the other device's version ("theirs") until the user chooses.
 */
import { sanitizePreview } from "../formats/html";
import type { ConflictEntry, ConflictVersion, NoteEntry, NoteRecord } from "../store/records";
import {
  notesNeedingChoice,
  resolveConflict,
  type ConflictChoice,
  type ConflictStore,
} from "../sync/conflicts";
import type { AppController } from "./controller";
import { escapeHtml } from "../lib/escape";
import { openModal } from "../kit/modal";
import { failureText, showFailure } from "./failure";
import { showToast } from "../kit/toast";

/** What the conflict screens need of the note store. */
export interface ConflictNotes extends ConflictStore {
  note(id: string): NoteEntry | undefined;
  /** The note as stored, with its HTML and its conflict version's. */
  loadNote(id: string): Promise<NoteRecord | undefined>;
}

/**
 * What the conflict screens need of the screen controller. `noteId` is read again whenever a choice is
 * settled, so a host whose open note changes should expose it as a getter.
 */
export interface ConflictHost {
  /** The bar's element above the editor. */
  bar: HTMLElement;
  store: ConflictNotes;
  /** The open note, or null. */
  readonly noteId: string | null;
  /** Conflicts already offered by the dialog in this page load (`conflictKey`). */
  offered: Set<string>;
  /** Hands edits still waiting in the editor to the store and waits for them; called before settling. */
  flush?(): Promise<unknown> | void;
  /** Shows the stored content of the open note `id` again without focusing it; called after settling it. */
  reopen(id: string): Promise<unknown> | void;
}

export const BAR_TEXT =
  "This note was changed in the same place on another device. You are seeing the other version.";
/** The bar's text while the note keeps the version typed here and the other one is set aside. */
export const BAR_TEXT_KEPT =
  "This note was changed in the same place elsewhere. You are seeing the last saved version.";

/** What the bar says: which of the two versions the note, and so the editor, shows. */
export const barText = (version: Pick<ConflictVersion, "side">): string =>
  version.side === "theirs" ? BAR_TEXT_KEPT : BAR_TEXT;

const BAR_ACTIONS: { label: string; choice: ConflictChoice | "compare" }[] = [
  { label: "Compare", choice: "compare" },
  { label: "Keep mine", choice: "mine" },
  { label: "Keep theirs", choice: "theirs" },
  { label: "Keep both", choice: "both" },
];

/** Notes whose choice is being settled, so a second press cannot settle the same conflict twice. */
const settling = new Set<string>();

/** Identifies one conflict of one note: the note id and when the conflict was recorded. */
export function conflictKey(id: string, version: Pick<ConflictVersion, "at">): string {
  return `${id}@${version.at}`;
}

/** The conflict of a note that needs a choice, or null. */
function pendingConflict(note: NoteEntry | undefined): ConflictEntry | null {
  if (!note || notesNeedingChoice([note]).length === 0) return null;
  return note.sync!.conflict!;
}

/**
 * Shows the bar while the open note needs a choice, and hides and empties it otherwise. The first time a
 * conflict is on screen in this page load while no other dialog is open, the dialog opens by itself.
 */
export function renderConflictBar(host: ConflictHost): void {
  const { bar } = host;
  const id = host.noteId;
  const note = id ? host.store.note(id) : undefined;
  const version = pendingConflict(note);
  if (!note || !version) {
    bar.hidden = true;
    bar.replaceChildren();
    delete bar.dataset.conflict;
    return;
  }
  const key = conflictKey(note.id, version);
  // The same conflict keeps its bar as it is, so a render does not take the focus from its buttons.
  if (bar.dataset.conflict !== key) {
    bar.dataset.conflict = key;
    bar.innerHTML =
      `<p class="conflict-text">${escapeHtml(barText(version))}</p><div class="conflict-actions">` +
      BAR_ACTIONS.map(
        ({ label, choice }) =>
          `<button type="button" class="btn" data-choice="${choice}">${escapeHtml(label)}</button>`,
      ).join("") +
      `</div>`;
    const noteId = note.id;
    const at = version.at;
    for (const button of bar.querySelectorAll<HTMLButtonElement>("button[data-choice]")) {
      button.addEventListener("click", () => {
        const choice = button.dataset.choice as ConflictChoice | "compare";
        if (choice === "compare") void openConflictDialog(host, noteId);
        else void settleFromBar(host, noteId, choice, at);
      });
    }
  }
  bar.hidden = false;
  if (!host.offered.has(key)) offerOnce(host, note.id, key);
}

/** Conflicts whose offer waits for the next frame. */
const offerPending = new Set<string>();

/**
 * Opens the dialog by itself for a conflict not offered before, once the bar is really on screen (on phones
 * the editor pane may be out of view while its note is open) and no other dialog is open. The check waits for
 * the next frame, after the caller has finished switching views, and reads the layout only then; when it
 * fails, a later render tries again.
 */
function offerOnce(host: ConflictHost, id: string, key: string): void {
  if (offerPending.has(key)) return;
  offerPending.add(key);
  requestAnimationFrame(() => {
    offerPending.delete(key);
    const { bar } = host;
    const showing = !bar.hidden && bar.dataset.conflict === key && bar.getClientRects().length > 0;
    if (!showing || host.offered.has(key) || document.querySelector(".modal-backdrop")) return;
    host.offered.add(key);
    void openConflictDialog(host, id);
  });
}

async function settleFromBar(host: ConflictHost, id: string, choice: ConflictChoice, at: number) {
  const buttons = Array.from(host.bar.querySelectorAll<HTMLButtonElement>("button[data-choice]"));
  for (const button of buttons) button.disabled = true;
  try {
    await settleConflict(host, id, choice, at);
  } catch (error) {
    showFailure(error);
  } finally {
    for (const button of buttons) button.disabled = false;
  }
}

/**
 * Settles the conflict of note `id` with `choice`, reopens the note when it is the open one and tells the
 * user what was kept. Does nothing when the note no longer holds that conflict (`at`), for example because
 * another window settled it or a newer conflict replaced the one the user looked at.
 */
export async function settleConflict(
  host: ConflictHost,
  id: string,
  choice: ConflictChoice,
  at?: number,
): Promise<void> {
  if (settling.has(id)) return;
  settling.add(id);
  try {
    const version = pendingConflict(host.store.note(id));
    if (!version || (at !== undefined && version.at !== at)) return;
    // Edits made to the shown version go to theirs first, so choosing mine or both cannot lose them later.
    await host.flush?.();
    const made = await resolveConflict(host.store, id, choice, Date.now());
    if (host.noteId === id) await host.reopen(id);
    if (choice === "both" && made) showToast("Kept both. Your version is in a new note.");
    else if (choice === "mine") showToast("Kept your version");
    else showToast("Kept the other version");
  } finally {
    settling.delete(id);
  }
}

/** One version's column: the sanitised preview of its HTML, or "Locked note" for a locked one. */
function column(heading: string, side: "mine" | "theirs", locked: boolean, html: string): string {
  const preview = locked ? `<p class="conflict-locked"><em>Locked note</em></p>` : sanitizePreview(html);
  return (
    `<section class="conflict-version" data-side="${side}"><h3>${escapeHtml(heading)}</h3>` +
    `<div class="conflict-preview prose">${preview}</div></section>`
  );
}

function dialogBody(note: NoteRecord, version: ConflictVersion): string {
  const title = note.title.trim() || "Untitled";
  return (
    `<p class="conflict-hint">“${escapeHtml(title)}” was changed in the same place on this device and on ` +
    `another one. Pick which to keep. Keep both puts this device’s version in a new note.</p>` +
    `<div class="conflict-columns">` +
    (version.side === "theirs"
      ? column("This device (mine)", "mine", note.locked, note.html) +
        column("Other device (theirs)", "theirs", version.locked, version.html)
      : column("This device (mine)", "mine", version.locked, version.html) +
        column("Other device (theirs)", "theirs", note.locked, note.html)) +
    `</div><p class="conflict-error" role="alert" hidden></p>`
  );
}

/**
 * The dialog comparing this device's version with the other device's. A choice settles the conflict and
 * closes the dialog; "Decide later" and every dismissal leave the conflict as it is. A failure to settle is
 * shown in the dialog, which stays open. Resolves when the dialog has closed; nothing opens for a note
 * without a conflict.
 */
export async function openConflictDialog(host: ConflictHost, id: string): Promise<void> {
  if (!pendingConflict(host.store.note(id))) return;
  const note = await host.store.loadNote(id);
  const version = note?.sync?.conflict;
  if (!note || !version || note.trashedAt !== null) return;
  await openModal({
    title: "Choose a version",
    wide: true,
    className: "conflict-dialog",
    body: dialogBody(note, version),
    actions: [
      { label: "Decide later", value: "later" },
      { label: "Keep both", value: "both" },
      { label: "Keep theirs", value: "theirs" },
      { label: "Keep mine", value: "mine", kind: "primary" },
    ],
    onAction: async (value, root) => {
      if (value === "later") return true;
      try {
        await settleConflict(host, id, value as ConflictChoice, version.at);
        return true;
      } catch (error) {
        const line = root.querySelector<HTMLElement>(".conflict-error")!;
        line.textContent = failureText(error);
        line.hidden = false;
        return false;
      }
    },
  });
}

/** The controller's part the conflict screens use. */
type ConflictApp = Pick<
  AppController,
  "store" | "noteId" | "offeredConflicts" | "flushSave" | "session" | "parts"
>;

/** The host of the controller's screen: its `conflict-bar` region, store, open note and editing session. */
export function conflictHost(app: ConflictApp, bar: HTMLElement): ConflictHost {
  return {
    bar,
    store: app.store,
    get noteId() {
      return app.noteId;
    },
    offered: app.offeredConflicts,
    flush: () => app.flushSave(),
    // Forget what the editor shows so opening the same note loads the settled version from the store
    // (the chosen one may be locked, or the editor would keep theirs).
    reopen: (id) => app.session.reopen(id),
  };
}

/** Draws the conflict bar, into the screen's `conflict-bar` region, with every editor chrome render. */
export function installConflicts(app: ConflictApp): void {
  let host: ConflictHost | null = null;
  app.parts.chrome.push(() => {
    const bar = document.getElementById("conflict-bar");
    if (!bar) return;
    if (host?.bar !== bar) host = conflictHost(app, bar);
    renderConflictBar(host);
  });
}
