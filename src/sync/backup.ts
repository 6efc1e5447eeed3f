/**
 * The library backup file: every live record as stored (locked notes stay encrypted, attachments travel
 * as Base64), restorable into any library. Restoring goes through `commit`, so restored records sync.
 * Only the file's text is made and read here; picking, downloading and telling the user are the app's.
 */
import { readRecord } from "../store/recordShape";
import { isNote, type LibraryRecord, type StoreRecord } from "../store/records";
import { summarizeNote } from "../store/summary";
import { UserError } from "../lib/errors";

export const BACKUP_FORMAT = "pemmel-library";
export const BACKUP_VERSION = 1;

/** What the backup needs of the note store. */
export interface BackupStore {
  all(): readonly LibraryRecord[];
  get(id: string): LibraryRecord | undefined;
  /** The whole records as stored (notes with their HTML), in the order given. */
  loadRecords(ids: readonly string[]): Promise<(StoreRecord | undefined)[]>;
  commit(record: StoreRecord, stamp?: boolean): Promise<StoreRecord>;
}

/** Records read from the database at once while the backup is made. */
const EXPORT_BATCH = 256;

/** The backup text: every record that is not a tombstone, in store order, without its sync state. */
export async function exportLibrary(
  store: Pick<BackupStore, "all" | "loadRecords">,
  now: number = Date.now(),
): Promise<string> {
  const ids = store
    .all()
    .filter((record) => record.deleted !== true)
    .map((record) => record.id);
  const records: Omit<StoreRecord, "sync">[] = [];
  for (let at = 0; at < ids.length; at += EXPORT_BATCH) {
    for (const record of await store.loadRecords(ids.slice(at, at + EXPORT_BATCH))) {
      if (record === undefined || record.deleted === true) continue;
      const { sync: _sync, ...rest } = record;
      records.push(rest);
    }
  }
  return JSON.stringify(
    { format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: new Date(now).toISOString(), records },
    null,
    1,
  );
}

/** "vellin-backup-{UTC date}.json". */
export function backupFileName(now: number = Date.now()): string {
  return `vellin-backup-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/** A note's HTML through the sanitiser, with the summary of what is left; other records as they are. */
function sanitized(record: StoreRecord, sanitize: HtmlSanitizer): StoreRecord {
  if (!isNote(record) || record.locked) return record;
  const html = sanitize(record.html);
  return html === record.html ? record : { ...record, html, ...summarizeNote(html) };
}

/**
 * Restores a backup text; returns the number of records written. Adds or replaces only records newer
 * than the library's (tombstones count) and of the same kind, never the settings or the notes password,
 * and never deletes: a backup holds no tombstones, so one found in a file is skipped too. Elements that are not records are
 * skipped. Note HTML goes through `sanitize` (null: kept as it is, for callers that have no DOM). Throws the parse error for text that is not JSON and "Not a Vellin library file" for JSON of
 * another shape; nothing is written then.
 */
/** The refusal of a file that is not a library backup. */
export const NOT_A_LIBRARY = "Not a Vellin library file";

/**
 * Limits note HTML to the note vocabulary, as every import does; given by the app, since the formats that
 * own the vocabulary sit beside sync, not below it.
 */
export type HtmlSanitizer = (html: string) => string;

export async function importLibrary(
  store: BackupStore,
  text: string,
  sanitize: HtmlSanitizer | null,
): Promise<number> {
  const file = JSON.parse(text) as { format?: unknown; records?: unknown } | null;
  if (
    typeof file !== "object" ||
    file === null ||
    file.format !== BACKUP_FORMAT ||
    !Array.isArray(file.records)
  ) {
    throw new UserError(NOT_A_LIBRARY);
  }
  let written = 0;
  for (const element of file.records as unknown[]) {
    if (typeof element !== "object" || element === null) continue;
    const { id, kind, deleted } = element as { id?: unknown; kind?: unknown; deleted?: unknown };
    if (typeof id !== "string" || id === "" || typeof kind !== "string" || deleted === true) continue;
    const { sync: _foreign, ...fields } = element as { sync?: unknown };
    const read = readRecord(fields);
    const record = read && sanitize ? sanitized(read, sanitize) : read;
    // A record read as another kind than it names (a "note" under the top folder's id) is not restored.
    if (!record || record.kind !== kind || record.kind === "settings" || record.kind === "lock") continue;
    const local = store.get(record.id);
    // An id keeps its kind for good: a note in place of the top folder (or the reverse) breaks the library.
    if (local && (local.kind !== record.kind || local.updatedAt >= record.updatedAt)) continue;
    await store.commit(record, false);
    written++;
  }
  return written;
}
