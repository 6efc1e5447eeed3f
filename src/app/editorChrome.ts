/**
 * The editor pane's chrome for the open note: the empty-editor area, the date line and title, the state of
 * the toolbar's buttons, the panel in place of a closed locked note and the panel of a note in Recently
 * Deleted; then the bars and panels other modules install.
 */
import { html, nothing, render } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { sanitizePreview } from "../formats/html";
import type { NoteEntry } from "../store/records";
import { isUnlocked } from "../store/lock";
import { daysLeft } from "../store/search";
import type { AppController } from "./controller";
import { showFailure } from "./failure";
import { formatWhen } from "../kit/format";
import { iconSvg } from "../kit/icons";
import { confirmDialog } from "../kit/modal";
import { showToast } from "../kit/toast";
import { lockedPanel } from "./lockScreens";
import { emptyState, welcomeCopy } from "./noteList";

/** The note the locked panel was last built for, so a half-typed password survives renders. */
let lockedPanelFor: string | null = null;

const byId = (id: string) => document.getElementById(id)!;

/** The editor pane's chrome for the open note: areas, date, title, toolbar state and the two panels. */
export function renderEditorChrome(app: AppController): void {
  const note = app.noteId ? app.store.note(app.noteId) : undefined;
  const trashed = note !== undefined && note.trashedAt !== null;
  const closed = note !== undefined && note.locked && !isUnlocked(app.store);
  const hideEditor = !note || closed || trashed;

  const empty = byId("empty-editor");
  empty.hidden = note !== undefined;
  byId("editor-sheet").hidden = note === undefined;
  if (!note) {
    const lib = app.snapshot();
    render(
      app.showWelcome(lib)
        ? welcomeCopy(app.listActions)
        : emptyState(
            "No note selected",
            "Pick a note from the list, or start a new one.",
            html`<button type="button" class="btn primary" @click=${() => void app.newNote()}>
              New Note
            </button>`,
          ),
      empty,
    );
  } else {
    render(nothing, empty);
  }

  byId("editor").hidden = hideEditor;
  if (hideEditor) byId("attachments").hidden = true;
  byId("note-date").textContent = note ? formatWhen(note.updatedAt, true) : "";
  byId("editor-chrome-title").textContent = note ? note.title || "New Note" : "";

  const pin = document.getElementById("b-pin");
  if (pin) setPressed(pin, note?.pinned === true);
  const lock = document.getElementById("b-lock");
  if (lock) {
    const face = note?.locked && isUnlocked(app.store) ? "unlock" : "lock";
    if (lock.dataset.face !== face) {
      lock.dataset.face = face;
      lock.querySelector("svg")?.remove();
      lock.insertAdjacentHTML("afterbegin", iconSvg(face));
    }
    setPressed(lock, note?.locked === true);
    (lock as HTMLButtonElement).disabled = !note || trashed;
    const label = !note?.locked
      ? "Lock note"
      : isUnlocked(app.store)
        ? "Locked note (open)"
        : "Locked note (closed)";
    if (lock.getAttribute("aria-label") !== label) {
      lock.setAttribute("aria-label", label);
      lock.title = label;
      const text = lock.querySelector(".tb-label");
      if (text) text.textContent = label;
    }
    // A locked note's button opens its menu; an unlocked note's locks it.
    if (note?.locked) lock.setAttribute("aria-haspopup", "menu");
    else lock.removeAttribute("aria-haspopup");
  }
  const more = document.getElementById("b-more") as HTMLButtonElement | null;
  if (more) more.disabled = !note;
  // The groups sit in the toolbar or in its Tools sheet; a query of the whole page would walk the note too.
  for (const place of [document.getElementById("toolbar"), document.getElementById("tb-sheet")])
    for (const control of place?.querySelectorAll<HTMLButtonElement | HTMLSelectElement>(
      ".tb-group button, .tb-group select",
    ) ?? []) {
      if (control.id === "b-lock") continue;
      control.disabled = hideEditor;
    }

  renderLockedPanel(app, closed ? note : undefined);
  renderTrashPanel(app, trashed ? note : undefined);
  for (const part of app.parts.chrome) part({ hideEditor });
}

function setPressed(button: HTMLElement, on: boolean): void {
  button.classList.toggle("on", on);
  button.setAttribute("aria-pressed", String(on));
}

/** The panel in place of a closed locked note; kept as it is while it stays on the same note. */
function renderLockedPanel(app: AppController, note: NoteEntry | undefined): void {
  const area = byId("locked-panel");
  if (!note) {
    area.hidden = true;
    area.replaceChildren();
    lockedPanelFor = null;
    return;
  }
  area.hidden = false;
  // Built once per note, so a half-typed password survives the renders that follow.
  if (lockedPanelFor === note.id) return;
  lockedPanelFor = note.id;
  area.replaceChildren(lockedPanel(app).element);
}

/** The note the trash panel is drawn for, and the stored HTML of the version last read for its preview. */
let trashPanelFor: NoteEntry | undefined;
let trashPreview: { note: NoteEntry; html: string } | null = null;

/** The panel of a note in Recently Deleted: days left, Restore, Delete Permanently and a preview. */
function renderTrashPanel(app: AppController, note: NoteEntry | undefined): void {
  const panel = byId("trash-note-panel");
  panel.hidden = note === undefined;
  trashPanelFor = note;
  if (!note) {
    render(nothing, panel);
    return;
  }
  // The preview shows the stored HTML, read once per version of the note; the panel is drawn again with
  // it when it comes, unless it shows another note or version by then.
  const preview = trashPreview?.note === note ? trashPreview.html : "";
  if (trashPreview?.note !== note && !note.locked) {
    void app.store.loadNote(note.id).then((stored) => {
      trashPreview = { note, html: stored?.html ?? "" };
      if (trashPanelFor === note) renderTrashPanel(app, note);
    });
  }
  const restore = async () => {
    try {
      await app.store.restoreNote(note.id);
    } catch (error) {
      showFailure(error);
      return;
    }
    showToast("Note restored");
    await app.openNote(note.id, true);
  };
  const destroy = async () => {
    const sure = await confirmDialog(
      "Delete permanently?",
      "This note is deleted permanently. You cannot undo this.",
      "Delete",
      true,
    );
    if (!sure) return;
    try {
      await app.store.destroyNote(note.id);
    } catch (error) {
      showFailure(error);
      return;
    }
    app.session.forgetNote();
    await app.openNote(app.visibleNotes().notes[0]?.id ?? null, false);
  };
  render(
    html`<p class="trash-note-text">
        This note is in Recently Deleted (${daysLeft(note, Date.now())} days left). Restore it to edit.
      </p>
      <div class="trash-note-actions">
        <button type="button" class="btn primary" @click=${restore}>Restore</button>
        <button type="button" class="btn danger" @click=${destroy}>Delete Permanently</button>
      </div>
      <div class="trash-preview prose">
        ${note.locked ? html`<em>Locked note</em>` : unsafeHTML(sanitizePreview(preview))}
      </div>`,
    panel,
  );
}
