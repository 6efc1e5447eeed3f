/**
 * Reading stored values back as records. The database is shared with other windows, older and newer
 * versions of the app and, through sync, other devices, so a stored value may miss fields or carry wrong
 * types. `readRecord` turns any value into a well-formed record with the documented defaults, keeps fields
 * it does not know, and never throws; only values without an id or of an unknown kind are left out.
 */
import type { CipherEnvelope } from "../lib/cipher";
import type { LockConfig } from "./lockConfig";
import {
  LOCK_ID,
  MAX_ACTIVITY,
  NOTES_FOLDER_ID,
  SETTINGS_ID,
  attachmentEntry,
  defaultSettings,
  libraryRecord,
  noteEntry,
  type ActivityEntry,
  type AttachmentEntry,
  type AttachmentRecord,
  type ConflictVersion,
  type FolderRecord,
  type LibraryRecord,
  type LockRecord,
  type NoteEntry,
  type NoteRecord,
  type RecordBase,
  type RecordKind,
  type SettingsRecord,
  type ShareInfo,
  type SmartFolderRecord,
  type SmartQuery,
  type StoreRecord,
  type SyncState,
} from "./records";
import { emptySmartQuery } from "./search";
import { summarizeNote } from "./summary";

type Loose = { [field: string]: unknown };

const isObject = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;
const count = (value: unknown): number => Math.max(0, Math.floor(finite(value, 0)));
const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
const flag = (value: unknown, fallback = false): boolean => (typeof value === "boolean" ? value : fallback);
const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  allowed.includes(value as T) ? (value as T) : fallback;
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
const envelope = (value: unknown): CipherEnvelope | null =>
  isObject(value) ? (value as unknown as CipherEnvelope) : null;

const KINDS: readonly RecordKind[] = ["note", "folder", "smart", "attachment", "settings", "lock"];
// A Map, not an object literal: ids come from other devices and files, and "constructor" or "__proto__"
// must find nothing rather than what every object inherits.
const FIXED_KINDS: ReadonlyMap<string, RecordKind> = new Map([
  [SETTINGS_ID, "settings"],
  [NOTES_FOLDER_ID, "folder"],
  [LOCK_ID, "lock"],
]);

/** The kind an id is fixed to (the settings, the top folder, the lock record), or undefined for any other id. */
export function fixedKind(id: string): RecordKind | undefined {
  return FIXED_KINDS.get(id);
}

function readConflict(value: unknown): ConflictVersion | null {
  if (!isObject(value)) return null;
  const { side, ...rest } = value;
  return {
    ...rest,
    html: text(value.html),
    title: text(value.title),
    updatedAt: finite(value.updatedAt, 0),
    locked: flag(value.locked),
    cipher: envelope(value.cipher),
    at: finite(value.at, 0),
    ...(side === "theirs" ? { side } : {}),
  };
}

function readSync(value: unknown): SyncState | undefined {
  if (!isObject(value)) return undefined;
  const sync: SyncState = { ...value, baseRev: count(value.baseRev), dirty: count(value.dirty) };
  if (typeof value.base === "string") sync.base = value.base;
  else delete sync.base;
  if (typeof value.baseAt === "number" && Number.isFinite(value.baseAt)) sync.baseAt = value.baseAt;
  else delete sync.baseAt;
  if ("conflict" in value) sync.conflict = readConflict(value.conflict);
  return sync;
}

function readBase(raw: Loose, id: string, kind: RecordKind): RecordBase {
  const base: RecordBase = {
    ...raw,
    id,
    kind,
    createdAt: finite(raw.createdAt, 0),
    updatedAt: finite(raw.updatedAt, 0),
  };
  if (raw.deleted === true) base.deleted = true;
  else delete base.deleted;
  const sync = readSync(raw.sync);
  if (sync) base.sync = sync;
  else delete base.sync;
  return base;
}

function readShare(value: unknown): ShareInfo | null | undefined {
  if (value === undefined) return undefined;
  if (!isObject(value) || typeof value.room !== "string") return null;
  return {
    ...value,
    room: value.room,
    role: oneOf(value.role, ["owner", "edit", "view"], "view"),
    key: text(value.key),
  } as ShareInfo;
}

function readActivity(value: unknown): ActivityEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const entries = value.filter(
    (entry): entry is ActivityEntry =>
      isObject(entry) &&
      typeof entry.type === "string" &&
      typeof entry.name === "string" &&
      typeof entry.at === "number",
  );
  return entries.slice(-MAX_ACTIVITY);
}

function readNote(raw: Loose, base: RecordBase): NoteRecord {
  const locked = flag(raw.locked);
  const html = text(raw.html);
  const checklist = isObject(raw.checklist)
    ? { total: count(raw.checklist.total), done: count(raw.checklist.done) }
    : undefined;
  const summaryComplete =
    typeof raw.title === "string" &&
    typeof raw.text === "string" &&
    Array.isArray(raw.tags) &&
    checklist !== undefined &&
    typeof raw.hasImages === "boolean";
  // A value that lost its derived fields gets them back from its HTML; a locked note's HTML is empty, so
  // only its (clear) title can be kept.
  const derived = summaryComplete || locked ? undefined : summarizeNote(html);
  const note: NoteRecord = {
    ...base,
    kind: "note",
    folderId: text(raw.folderId, NOTES_FOLDER_ID) || NOTES_FOLDER_ID,
    html,
    title: derived?.title ?? text(raw.title),
    text: derived?.text ?? text(raw.text),
    tags: derived?.tags ?? strings(raw.tags),
    checklist: derived?.checklist ?? checklist ?? { total: 0, done: 0 },
    hasImages: derived?.hasImages ?? flag(raw.hasImages),
    pinned: flag(raw.pinned),
    locked,
    cipher: envelope(raw.cipher),
    trashedAt: typeof raw.trashedAt === "number" && Number.isFinite(raw.trashedAt) ? raw.trashedAt : null,
    attachmentCount: count(raw.attachmentCount),
  };
  const share = readShare(raw.share);
  if (share !== undefined) note.share = share;
  else delete note.share;
  const activity = readActivity(raw.activity);
  if (activity) note.activity = activity;
  else delete note.activity;
  return note;
}

function readQuery(value: unknown): SmartQuery {
  const empty = emptySmartQuery();
  if (!isObject(value)) return empty;
  return {
    tagsInclude: strings(value.tagsInclude),
    tagsExclude: strings(value.tagsExclude),
    checklist: oneOf(value.checklist, ["any", "some", "unticked", "ticked", "none"], "any"),
    attachments: oneOf(value.attachments, ["any", "some", "images", "none"], "any"),
    pinned: oneOf(value.pinned, ["any", "yes", "no"], "any"),
    locked: oneOf(value.locked, ["any", "yes", "no"], "any"),
    editedWithinDays: count(value.editedWithinDays),
    createdWithinDays: count(value.createdWithinDays),
    foldersInclude: strings(value.foldersInclude),
    foldersExclude: strings(value.foldersExclude),
    text: text(value.text),
    matchAll: flag(value.matchAll, empty.matchAll),
  };
}

function readSettings(raw: Loose, base: RecordBase): SettingsRecord {
  const defaults = defaultSettings();
  return {
    ...base,
    id: SETTINGS_ID,
    kind: "settings",
    sort: oneOf(raw.sort, ["edited", "created", "title"], "edited"),
    newestFirst: flag(raw.newestFirst, defaults.newestFirst),
    groupByDate: flag(raw.groupByDate, defaults.groupByDate),
    listStyle: oneOf(raw.listStyle, ["list", "gallery"], "list"),
    newNoteStyle: oneOf(raw.newNoteStyle, ["title", "heading", "body"], "body"),
    autoSortChecked: flag(raw.autoSortChecked, defaults.autoSortChecked),
  };
}

/**
 * The record a stored value stands for, with defaults for missing or mistyped fields; null for a value
 * without a string id or with an unknown kind (a newer version's record, left untouched on disk).
 * A well-formed record comes back equal to the stored value.
 */
export function readRecord(value: unknown): StoreRecord | null {
  if (!isObject(value) || typeof value.id !== "string" || value.id === "") return null;
  const id = value.id;
  const kind =
    FIXED_KINDS.get(id) ?? (KINDS.includes(value.kind as RecordKind) ? (value.kind as RecordKind) : null);
  if (kind === null) return null;
  const base = readBase(value, id, kind);
  switch (kind) {
    case "note":
      return readNote(value, base);
    case "folder":
      return {
        ...base,
        kind,
        name: text(value.name, "New Folder"),
        parentId: typeof value.parentId === "string" ? value.parentId : null,
      } satisfies FolderRecord;
    case "smart":
      return {
        ...base,
        kind,
        name: text(value.name, "Smart Folder"),
        query: readQuery(value.query),
      } satisfies SmartFolderRecord;
    case "attachment": {
      const data = text(value.data);
      return {
        ...base,
        kind,
        noteId: text(value.noteId),
        name: text(value.name, "file"),
        mime: text(value.mime) || "application/octet-stream",
        size: typeof value.size === "number" && value.size >= 0 ? value.size : Math.round(data.length * 0.75),
        data,
        origin: oneOf(value.origin, ["file", "sketch", "scan", "pdf", "audio"], "file"),
      } satisfies AttachmentRecord;
    }
    case "settings":
      return readSettings(value, base);
    case "lock":
      return {
        ...base,
        id: LOCK_ID,
        kind,
        config: isObject(value.config) ? (value.config as unknown as LockConfig) : null,
      } satisfies LockRecord;
    default:
      throw new Error(`Unknown record kind ${JSON.stringify(kind satisfies never)}`);
  }
}

const isCount = (value: unknown): boolean =>
  typeof value === "number" && Number.isInteger(value) && value >= 0;
const isTime = (value: unknown): boolean => typeof value === "number" && Number.isFinite(value);

/**
 * Whether a stored value is a note entry exactly as `readLibraryRecord` would make it, so that it can be
 * taken without a copy: every field of the right type, nothing to default, no body, no sharing or
 * activity (those are read through their own rules).
 */
function isWellFormedEntry(value: Loose): boolean {
  const { checklist, sync, tags } = value;
  if (
    value.id === "" ||
    typeof value.folderId !== "string" ||
    value.folderId === "" ||
    typeof value.title !== "string" ||
    typeof value.text !== "string" ||
    !Array.isArray(tags) ||
    !tags.every((tag) => typeof tag === "string") ||
    !isObject(checklist) ||
    !isCount(checklist.total) ||
    !isCount(checklist.done) ||
    typeof value.hasImages !== "boolean" ||
    typeof value.pinned !== "boolean" ||
    typeof value.locked !== "boolean" ||
    !(value.cipher === null || isObject(value.cipher)) ||
    !(value.trashedAt === null || isTime(value.trashedAt)) ||
    !isCount(value.attachmentCount) ||
    !isTime(value.createdAt) ||
    !isTime(value.updatedAt) ||
    !(value.deleted === undefined || value.deleted === true) ||
    !(value.picture === undefined || typeof value.picture === "string") ||
    "html" in value ||
    "share" in value ||
    "activity" in value
  )
    return false;
  if (sync === undefined) return true;
  return (
    isObject(sync) &&
    isCount(sync.baseRev) &&
    isCount(sync.dirty) &&
    !("base" in sync) &&
    (sync.baseAt === undefined || isTime(sync.baseAt)) &&
    (sync.conflict === undefined || sync.conflict === null)
  );
}

/**
 * A well-formed entry in an object of its own, fields in one order: every entry then has the same shape,
 * which the loops over the library (sorting, counting, search) run much faster on than on the values as
 * the database hands them back. Fields this version does not know are kept, after the known ones.
 */
function sameShape(value: Loose): NoteEntry {
  const sync = value.sync as Loose | undefined;
  const entry: NoteEntry = {
    id: value.id as string,
    kind: "note",
    createdAt: value.createdAt as number,
    updatedAt: value.updatedAt as number,
    folderId: value.folderId as string,
    title: value.title as string,
    text: value.text as string,
    tags: value.tags as string[],
    checklist: value.checklist as NoteEntry["checklist"],
    hasImages: value.hasImages as boolean,
    pinned: value.pinned as boolean,
    locked: value.locked as boolean,
    cipher: value.cipher as NoteEntry["cipher"],
    trashedAt: value.trashedAt as number | null,
    attachmentCount: value.attachmentCount as number,
  };
  if (value.deleted === true) entry.deleted = true;
  if (sync !== undefined) {
    const kept: NonNullable<NoteEntry["sync"]> = {
      baseRev: sync.baseRev as number,
      dirty: sync.dirty as number,
    };
    if (sync.baseAt !== undefined) kept.baseAt = sync.baseAt as number;
    if (sync.conflict !== undefined) kept.conflict = null;
    for (const key in sync)
      if (!(key in kept) && key !== "conflict") (kept as unknown as Loose)[key] = sync[key];
    entry.sync = kept;
  }
  if (value.picture !== undefined) entry.picture = value.picture as string;
  for (const key in value)
    if (!(key in entry) && key !== "sync" && key !== "deleted") (entry as unknown as Loose)[key] = value[key];
  return entry;
}

/**
 * What a value of the database's `libraryValues` stands for in memory: a note's entry, read like its
 * record, or any other record as `readRecord` reads it; null for a value `readRecord` leaves out.
 * "damaged" for a note entry that lost what only its record can give back (its derived fields): the
 * entries are then built again from the records.
 */
export function readLibraryRecord(value: unknown): LibraryRecord | null | "damaged" {
  if (isObject(value) && value.kind === "attachment" && !FIXED_KINDS.has(value.id as string))
    return readAttachmentEntry(value);
  if (
    !isObject(value) ||
    value.kind !== "note" ||
    typeof value.id !== "string" ||
    FIXED_KINDS.has(value.id)
  ) {
    const record = readRecord(value);
    return record && libraryRecord(record);
  }
  // The common case, an entry as this version writes it, is taken as it is: a library opens by reading
  // thousands of them.
  if (isWellFormedEntry(value)) return sameShape(value);
  const complete =
    value.id !== "" &&
    typeof value.title === "string" &&
    typeof value.text === "string" &&
    Array.isArray(value.tags) &&
    isObject(value.checklist) &&
    typeof value.hasImages === "boolean" &&
    typeof value.updatedAt === "number";
  const record = complete ? readRecord(value) : null;
  if (record?.kind !== "note") return "damaged";
  const entry = noteEntry(record);
  // Found in the HTML when the entry was made; the entry's own record has none to find it in again.
  if (typeof value.picture === "string" && !entry.locked) entry.picture = value.picture;
  return entry;
}

/**
 * An attachment's entry from its stored record (with its data) or its stored entry (with the data's
 * length instead); "damaged" for an entry whose length is not a count (only its record can give it back).
 */
function readAttachmentEntry(value: Loose): AttachmentEntry | null | "damaged" {
  const whole = typeof value.data === "string";
  if (!whole && !isCount(value.chars)) return "damaged";
  // Read as a record of no data, the fields are checked and defaulted the way a record's are.
  const record = readRecord(whole ? value : { ...value, data: "" });
  if (record?.kind !== "attachment") return record === null ? null : "damaged";
  const entry = attachmentEntry(record);
  if (!whole) {
    entry.chars = value.chars as number;
    if (typeof value.size !== "number") entry.size = Math.round(entry.chars * 0.75);
  }
  return entry;
}

/** The stored sync cursor: a non-negative number, 0 when absent or damaged. */
export function readCursor(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}
