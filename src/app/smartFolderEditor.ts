/**
 * The smart folder dialog: one control per field of a `SmartQuery` plus the name, filled from a starting
 * query, read back into a new query on "Save" or "Create", stored, and the saved smart folder selected.
 */
import { escapeHtml } from "../lib/escape";
import { openModal } from "../kit/modal";
import { isLive, isSmartFolder, type SmartQuery } from "../store/records";
import { emptySmartQuery } from "../store/search";
import type { AppController } from "./controller";
import { showFailure } from "./failure";

type Choice = ReadonlyArray<readonly [value: string, label: string]>;

const MATCH: Choice = [
  ["all", "all filters"],
  ["any", "any filter"],
];
const CHECKLIST: Choice = [
  ["any", "Any"],
  ["some", "Has a checklist"],
  ["unticked", "Has unticked items"],
  ["ticked", "Has ticked items"],
  ["none", "No checklists"],
];
const ATTACHMENTS: Choice = [
  ["any", "Any"],
  ["some", "Has attachments or photos"],
  ["images", "Has photos"],
  ["none", "No attachments"],
];
const PINNED: Choice = [
  ["any", "Any"],
  ["yes", "Pinned"],
  ["no", "Not pinned"],
];
const LOCKED: Choice = [
  ["any", "Any"],
  ["yes", "Locked"],
  ["no", "Not locked"],
];

/** What the form offers as chips: the tags of the live notes and every live folder, in store order. */
export interface SmartFormOffer {
  tags: readonly string[];
  folders: ReadonlyArray<{ id: string; name: string }>;
}

/** The opening of a field whose label names only the control (not, say, a choice's options). */
const fieldHead = (name: string, label: string) =>
  `<div class="field"><label class="field-label" for="smart-${name}">${escapeHtml(label)}</label>`;

const select = (name: string, label: string, choice: Choice, value: string) =>
  fieldHead(name, label) +
  `<select class="input" id="smart-${name}" name="${name}">` +
  choice
    .map(
      ([v, text]) =>
        `<option value="${escapeHtml(v)}"${v === value ? " selected" : ""}>${escapeHtml(text)}</option>`,
    )
    .join("") +
  `</select></div>`;

const days = (name: string, label: string, value: number) =>
  fieldHead(name, label) +
  `<input class="input" type="number" min="0" step="1" inputmode="numeric" id="smart-${name}" name="${name}" ` +
  `value="${value}"></div>`;

const text = (name: string, label: string, value: string, placeholder = "") =>
  fieldHead(name, label) +
  `<input class="input" type="text" maxlength="200" autocomplete="off" id="smart-${name}" name="${name}" ` +
  `value="${escapeHtml(value)}"${placeholder ? ` placeholder="${escapeHtml(placeholder)}"` : ""}></div>`;

/** A group of checkbox chips; `empty` is shown instead when there is nothing to offer. */
function chips(
  name: string,
  label: string,
  items: ReadonlyArray<{ value: string; text: string }>,
  ticked: readonly string[],
  empty: string | null,
): string {
  const body =
    items.length === 0 && empty
      ? `<p class="smart-hint">${escapeHtml(empty)}</p>`
      : items
          .map(
            ({ value, text }) =>
              `<label class="smart-chip"><input type="checkbox" name="${name}" value="${escapeHtml(value)}"` +
              `${ticked.includes(value) ? " checked" : ""}><span>${escapeHtml(text)}</span></label>`,
          )
          .join("");
  return (
    `<fieldset class="smart-group"><legend class="field-label">${escapeHtml(label)}</legend>` +
    `<div class="smart-chips">${body}</div></fieldset>`
  );
}

/** The dialog's form for `query` and `name`, offering `offer`'s tags and folders as chips. */
export function smartFormMarkup(query: SmartQuery, name: string, offer: SmartFormOffer): string {
  const tags = offer.tags.map((tag) => ({ value: tag, text: `#${tag}` }));
  const folders = offer.folders.map((folder) => ({ value: folder.id, text: folder.name }));
  return (
    `<div class="smart-form">` +
    text("name", "Name", name, "e.g. Open to-dos") +
    select("match", "Include notes that match", MATCH, query.matchAll ? "all" : "any") +
    chips("tagsInclude", "Tags: include any of", tags, query.tagsInclude, "No tags yet") +
    chips("tagsExclude", "Tags: exclude", tags, query.tagsExclude, "No tags yet") +
    `<div class="smart-pairs">` +
    select("checklist", "Checklists", CHECKLIST, query.checklist) +
    select("attachments", "Attachments", ATTACHMENTS, query.attachments) +
    select("pinned", "Pinned", PINNED, query.pinned) +
    select("locked", "Locked", LOCKED, query.locked) +
    days("editedWithinDays", "Edited in the last … days (0 = any)", query.editedWithinDays) +
    days("createdWithinDays", "Created in the last … days (0 = any)", query.createdWithinDays) +
    `</div>` +
    chips("foldersInclude", "Folders: include (and subfolders)", folders, query.foldersInclude, null) +
    chips("foldersExclude", "Folders: exclude", folders, query.foldersExclude, null) +
    text("text", "Contains text", query.text) +
    `</div>`
  );
}

/** A day count as typed: empty text, anything not a number, or a value below 0 is 0 (no limit). */
export function dayCount(typed: string): number {
  const value = Number(typed.trim());
  if (typed.trim() === "" || !Number.isFinite(value) || value < 0) return 0;
  return Math.floor(value);
}

/** Reads the dialog's form back: the new query and the name as typed. */
export function readSmartForm(root: ParentNode): { query: SmartQuery; name: string } {
  const field = (name: string) =>
    root.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? "";
  const ticked = (name: string) =>
    Array.from(root.querySelectorAll<HTMLInputElement>(`input[type="checkbox"][name="${name}"]`))
      .filter((box) => box.checked)
      .map((box) => box.value);
  const query: SmartQuery = {
    tagsInclude: ticked("tagsInclude"),
    tagsExclude: ticked("tagsExclude"),
    checklist: field("checklist") as SmartQuery["checklist"],
    attachments: field("attachments") as SmartQuery["attachments"],
    pinned: field("pinned") as SmartQuery["pinned"],
    locked: field("locked") as SmartQuery["locked"],
    editedWithinDays: dayCount(field("editedWithinDays")),
    createdWithinDays: dayCount(field("createdWithinDays")),
    foldersInclude: ticked("foldersInclude"),
    foldersExclude: ticked("foldersExclude"),
    text: field("text"),
    matchAll: field("match") === "all",
  };
  return { query, name: field("name") };
}

/**
 * The smart folder dialog. With `smartId` of a smart folder it edits that one (its query and name are the
 * starting values); otherwise it creates one from `start` (or the empty query) and `startName`. On
 * confirmation the form is stored and the smart folder selected; a dismissed dialog writes nothing.
 */
export async function editSmartFolder(
  app: AppController,
  smartId: string | null,
  start?: SmartQuery,
  startName?: string,
): Promise<void> {
  const store = app.store;
  const existing = smartId ? store.get(smartId) : undefined;
  const editing = isSmartFolder(existing) && isLive(existing);
  const query = editing ? existing.query : (start ?? emptySmartQuery());
  const name = editing ? existing.name : (startName ?? "");
  const offer: SmartFormOffer = {
    tags: store.allTags().map((entry) => entry.tag),
    folders: store.folders().map((folder) => ({ id: folder.id, name: folder.name })),
  };
  const result = await openModal({
    title: editing ? "Edit smart folder" : "New smart folder",
    body: smartFormMarkup(query, name, offer),
    wide: true,
    className: "smart-dialog",
    actions: [
      { label: "Cancel", value: "cancel" },
      { label: editing ? "Save" : "Create", value: "save", kind: "primary" },
    ],
  });
  if (result?.value !== "save") return;
  const form = readSmartForm(result.root);
  // A smart folder deleted while its dialog was open is saved as a new one rather than revived.
  const current = editing ? store.get(existing.id) : undefined;
  const stillThere = isSmartFolder(current) && isLive(current);
  try {
    const saved = await store.saveSmartFolder(
      form.name.trim() === "" ? "Smart Folder" : form.name,
      form.query,
      stillThere ? current.id : undefined,
    );
    app.select({ kind: "smart", id: saved.id });
  } catch (error) {
    showFailure(error);
  }
}
