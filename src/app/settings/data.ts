/**
 * The Import & Backup pane: text, Markdown and Evernote imports into the current folder, and the library
 * backup file, downloaded and restored.
 */
import { importEnex } from "../../formats/enex";
import { sanitizeNoteHtml } from "../../formats/vocabulary";
import { importTextFiles } from "../../formats/markdown";
import { fileText } from "../../lib/fileText";
import {
  backupFileName,
  exportLibrary,
  importLibrary,
  NOT_A_LIBRARY,
  type BackupStore,
} from "../../sync/backup";
import { downloadBlob, pickFiles, showToast } from "../../kit";
import type { PaneView, SettingsHost } from "../settings";
import { failureText, showFailure } from "../failure";
import { button, buttonRow, hint, section } from "./controls";

const TEXT_TYPES = ".md,.markdown,.txt,text/plain,text/markdown";
const ENEX_TYPES = ".enex,application/xml,text/xml";
const BACKUP_TYPES = ".json,application/json";

/** The "Download Backup (.json)" button: the backup file under its dated name. */
async function downloadBackup(store: Pick<BackupStore, "all" | "loadRecords">): Promise<void> {
  const now = Date.now();
  const text = await exportLibrary(store, now);
  downloadBlob(backupFileName(now), new Blob([text], { type: "application/json" }));
}

/** The "Restore Backup…" button: picks one file, restores it and toasts the outcome or the error. */
async function restoreBackup(store: BackupStore): Promise<void> {
  const [file] = await pickFiles(BACKUP_TYPES, false);
  if (!file) return;
  try {
    const restored = await importLibrary(store, await file.text(), sanitizeNoteHtml);
    showToast(`Restored ${restored} item(s)`);
  } catch (error) {
    // Text that is not JSON at all is no library file either; its parser message is not for people.
    showToast(error instanceof SyntaxError ? NOT_A_LIBRARY : failureText(error));
  }
}

export function dataPane(host: SettingsHost): PaneView {
  const { store } = host;
  const buttons: HTMLButtonElement[] = [];

  /** Runs one import or backup at a time; a failure is toasted (see `showFailure`). */
  const run = (task: () => Promise<void>) => async () => {
    if (buttons.some((each) => each.disabled)) return;
    try {
      await task();
    } catch (error) {
      showFailure(error);
    } finally {
      for (const each of buttons) each.disabled = false;
    }
  };
  /** Disables every button of the pane while a chosen file is being read and imported. */
  const busy = () => {
    for (const each of buttons) each.disabled = true;
  };

  const importText = button(
    "Import text files…",
    run(async () => {
      const files = await pickFiles(TEXT_TYPES);
      if (files.length === 0) return;
      busy();
      await importTextFiles(store, host.currentFolderId(), files);
      showToast(`Imported ${files.length} note(s)`);
    }),
  );
  const importEvernote = button(
    "Import Evernote (.enex)…",
    run(async () => {
      const [file] = await pickFiles(ENEX_TYPES, false);
      if (!file) return;
      busy();
      const refused: string[] = [];
      const text = await fileText(file);
      const count = await importEnex(store, host.currentFolderId(), text, Date.now(), (name) =>
        refused.push(name),
      );
      for (const name of refused) showToast(`${name} is larger than 25 MB`);
      showToast(`Imported ${count} note(s) from Evernote`);
    }),
  );
  const restore = button(
    "Restore Backup…",
    run(() => restoreBackup(store)),
  );
  const download = button(
    "Download Backup (.json)",
    run(async () => downloadBackup(store)),
  );
  buttons.push(importText, importEvernote, restore, download);

  const element = document.createElement("div");
  element.append(
    section("Import", buttonRow(importText, importEvernote, restore)),
    section(
      "Backup",
      buttonRow(download),
      hint("The backup contains every note, folder and attachment. Locked notes stay encrypted."),
    ),
  );
  return { element, refresh: () => {} };
}
