/**
 * The attachments panel under the open note: one row per attachment, oldest first, with its icon, name and
 * size, an audio player for recordings, and "Download" and "Remove". Rebuilt on every render; rows are
 * keyed by attachment, so a recording that plays keeps playing through the renders that follow.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { base64ToBytes } from "../lib/base64";
import { downloadBlob } from "../kit/files";
import { iconSvg } from "../kit/icons";
import { confirmDialog } from "../kit/modal";
import { showToast } from "../kit/toast";
import { isHiddenLocked, isUnlocked } from "../store/lock";
import { isAttachment, isLive, type AttachmentEntry } from "../store/records";
import { AttachmentAddresses, isAudio, panelIcon, panelSizeText } from "./attachmentViews";
import type { AppController } from "./controller";
import { showFailure } from "./failure";

/** What the panel needs of the screen. */
export type PanelHost = Pick<AppController, "store" | "noteId">;

/**
 * Fills the panel `element` for the open note: empty and hidden when there is no note, when the editor is
 * hidden (`hideEditor`: closed or in Recently Deleted), when the note's content is hidden, or when it has no
 * attachments.
 */
export function renderAttachments(host: PanelHost, element: HTMLElement, hideEditor: boolean): void {
  let panel = panels.get(element);
  if (!panel) {
    const drawn = { hideEditor, addresses: null as unknown as AttachmentAddresses };
    // A recording read from the database draws the panel again, as the last render left it.
    drawn.addresses = new AttachmentAddresses(host.store, () =>
      renderAttachments(host, element, drawn.hideEditor),
    );
    panels.set(element, (panel = drawn));
  }
  panel.hideEditor = hideEditor;
  const note = host.noteId ? host.store.note(host.noteId) : undefined;
  const shown = note !== undefined && !hideEditor && !isHiddenLocked(note, isUnlocked(host.store));
  const rows = shown ? host.store.attachments(note.id) : [];
  element.hidden = rows.length === 0;
  render(rows.length === 0 ? nothing : panelTemplate(host, rows, panel.addresses), element);
}

/** The data addresses of each panel element, with what its last render was told. */
const panels = new WeakMap<HTMLElement, { hideEditor: boolean; addresses: AttachmentAddresses }>();

function panelTemplate(
  host: PanelHost,
  rows: AttachmentEntry[],
  addresses: AttachmentAddresses,
): TemplateResult {
  return html`<h2 class="att-panel-label" id="att-panel-label">Attachments</h2>
    <ul class="att-rows" aria-labelledby="att-panel-label">
      ${repeat(
        rows,
        (row) => row.id,
        (row) => panelRow(host, row, addresses),
      )}
    </ul>`;
}

function panelRow(
  host: PanelHost,
  attachment: AttachmentEntry,
  addresses: AttachmentAddresses,
): TemplateResult {
  return html`<li class="att-row" data-attachment-row=${attachment.id}>
    <span class="att-icon">${unsafeHTML(iconSvg(panelIcon(attachment.origin)))}</span>
    <div class="att-main">
      <div class="att-name">${attachment.name}</div>
      <div class="att-size">${panelSizeText(attachment)}</div>
      ${
        isAudio(attachment)
          ? html`<audio
              class="att-audio"
              controls
              preload="metadata"
              aria-label=${attachment.name}
              src=${addresses.address(attachment) ?? nothing}
            ></audio>`
          : nothing
      }
    </div>
    <div class="att-actions">
      <button
        type="button"
        class="btn att-btn"
        aria-label=${`Download ${attachment.name}`}
        title=${`Download ${attachment.name}`}
        @click=${() => void downloadAttachment(host, attachment.id).catch(showFailure)}
      >
        ${unsafeHTML(iconSvg("download"))}<span>Download</span>
      </button>
      <button
        type="button"
        class="btn att-btn"
        aria-label=${`Remove ${attachment.name}`}
        title=${`Remove ${attachment.name}`}
        @click=${() => void removeAttachment(host, attachment.id).catch(showFailure)}
      >
        ${unsafeHTML(iconSvg("trash"))}<span>Remove</span>
      </button>
    </div>
  </li>`;
}

/**
 * Saves the attachment's bytes under its name and MIME type. Does nothing when the record is no longer a
 * live attachment; data that is not Base64 says "The file could not be read." and downloads nothing.
 */
export async function downloadAttachment(host: Pick<PanelHost, "store">, id: string): Promise<void> {
  const record = await host.store.loadRecord(id);
  if (!isAttachment(record) || !isLive(record)) return;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = base64ToBytes(record.data);
  } catch {
    // A damaged record (from another device or an old backup) has nothing that could be saved.
    showToast("The file could not be read.");
    return;
  }
  downloadBlob(record.name, new Blob([bytes], { type: record.mime }));
}

/** Asks first, then removes the attachment; an inline copy of a picture in the note's text stays. */
export async function removeAttachment(host: Pick<PanelHost, "store">, id: string): Promise<void> {
  const sure = await confirmDialog(
    "Remove attachment?",
    "The file is removed from this note.",
    "Remove",
    true,
  );
  if (!sure) return;
  await host.store.removeAttachment(id);
}
