/**
 * The records of a library: plain JSON values, replaced whole and never changed in place. Deleting writes a
 * tombstone (`deleted` true) that every query skips and sync carries; nothing is ever removed.
 */
import type { CipherEnvelope } from "../lib/cipher";
import type { LockConfig } from "./lockConfig";
import { notePicture } from "./summary";

export type RecordKind = "note" | "folder" | "smart" | "attachment" | "settings" | "lock";

/** Fixed ids: the library settings, the top folder "Notes" and the notes-password configuration. */
export const SETTINGS_ID = "settings";
export const NOTES_FOLDER_ID = "notes";
export const LOCK_ID = "lock";

/** A day in milliseconds. */
export const DAY_MS = 86_400_000;
/** How long a note stays in Recently Deleted: 30 days. */
export const TRASH_RETENTION_MS = 30 * DAY_MS;
/** Most activity entries a note keeps; older ones are dropped. */
export const MAX_ACTIVITY = 200;
/** The largest file a note takes as an attachment: 25 MB. */
export const ATTACHMENT_LIMIT_BYTES = 26_214_400;

/** This device's version of a note, kept while the user chooses between it and another device's. */
export interface ConflictVersion {
  /** Empty for a locked version; its content is then in `cipher`. */
  html: string;
  title: string;
  updatedAt: number;
  locked: boolean;
  cipher: CipherEnvelope | null;
  /** When the conflict was recorded. */
  at: number;
  /**
   * Whose version is set aside. Absent: this device's, while the note shows the other version (how sync
   * records a clash). "theirs": the version saved elsewhere, while the note keeps the text typed here (how
   * the editor records a clash with a change that arrived while typing).
   */
  side?: "theirs";
}

/** Sync bookkeeping of a record; absent until the record is first committed or synced. */
export interface SyncState {
  /** Server revision the record is based on; 0 = never acknowledged. */
  baseRev: number;
  /** Local commits the server has not acknowledged; 0 = clean. */
  dirty: number;
  /** HTML of an unlocked note at `baseRev`, the common ancestor for merging; never on locked notes. */
  base?: string;
  conflict?: ConflictVersion | null;
  /**
   * `updatedAt` of the server's version at `baseRev` as this device last took or sent it. A server that
   * offers a version older than this one is replaying an old copy, which sync refuses.
   */
  baseAt?: number;
}

/** Fields every kind may carry. */
export interface RecordBase {
  id: string;
  kind: RecordKind;
  createdAt: number;
  updatedAt: number;
  /** True on tombstones, absent otherwise. */
  deleted?: true;
  sync?: SyncState;
}

export interface ChecklistCounts {
  total: number;
  done: number;
}

/** The plaintext inside the `cipher` of a locked note. */
export interface LockedContent {
  html: string;
  text: string;
  tags: string[];
  checklist: ChecklistCounts;
  hasImages: boolean;
}

/** Live-collaboration state of a shared note; replaced as a whole. */
export interface ShareInfo {
  room: string;
  role: "owner" | "edit" | "view";
  editToken?: string;
  viewToken?: string;
  /** The content key in the text form carried by links. */
  key: string;
  /** Local CRDT state the server has not accepted yet. */
  pending?: string | null;
  /**
   * The note's HTML when this device last saw the room, kept while the note is edited plainly because no
   * session could start: the next session merges those edits into the room from it. Absent otherwise.
   */
  plainBase?: string | null;
  revoked?: true;
}

export type ActivityType = "share" | "revoke" | "join" | "edit" | "mention";

/** One line of a shared note's activity. */
export interface ActivityEntry {
  type: ActivityType;
  /** Collaborator name of the person who acted. */
  name: string;
  at: number;
  detail?: string;
}

export interface NoteRecord extends RecordBase {
  kind: "note";
  folderId: string;
  /** Empty for a locked note and for a tombstone. */
  html: string;
  /** Kept in clear text also for a locked note. */
  title: string;
  /** Empty for a locked note. */
  text: string;
  /** Hashtags without "#"; empty for a locked note. */
  tags: string[];
  checklist: ChecklistCounts;
  hasImages: boolean;
  pinned: boolean;
  locked: boolean;
  /** Encrypted `LockedContent` of a locked note; null otherwise. */
  cipher: CipherEnvelope | null;
  /** When the note went to Recently Deleted; null when it is not there. */
  trashedAt: number | null;
  /** Number of live attachments of the note. */
  attachmentCount: number;
  /** Absent on notes never shared. */
  share?: ShareInfo | null;
  /** At most `MAX_ACTIVITY` entries; absent until the first one. */
  activity?: ActivityEntry[];
}

export interface FolderRecord extends RecordBase {
  kind: "folder";
  name: string;
  /** Null for a top-level folder. */
  parentId: string | null;
}

export type ChecklistCriterion = "any" | "some" | "unticked" | "ticked" | "none";
export type AttachmentCriterion = "any" | "some" | "images" | "none";
export type FlagCriterion = "any" | "yes" | "no";

/** A saved search; each criterion is off at its neutral value (empty list, "any", 0, blank text). */
export interface SmartQuery {
  tagsInclude: string[];
  tagsExclude: string[];
  checklist: ChecklistCriterion;
  attachments: AttachmentCriterion;
  pinned: FlagCriterion;
  locked: FlagCriterion;
  editedWithinDays: number;
  createdWithinDays: number;
  /** Folder ids; each includes its subfolders. */
  foldersInclude: string[];
  foldersExclude: string[];
  text: string;
  /** True: every active criterion must hold; false: any one is enough. */
  matchAll: boolean;
}

export interface SmartFolderRecord extends RecordBase {
  kind: "smart";
  name: string;
  query: SmartQuery;
}

export type AttachmentOrigin = "file" | "sketch" | "scan" | "pdf" | "audio";

export interface AttachmentRecord extends RecordBase {
  kind: "attachment";
  noteId: string;
  /** File name shown and used on download. */
  name: string;
  /** "application/octet-stream" when the source gives none. */
  mime: string;
  /** Size in bytes. */
  size: number;
  /** Standard Base64 without a `data:` prefix; emptied on removal. */
  data: string;
  origin: AttachmentOrigin;
}

export type SortKey = "edited" | "created" | "title";
export type ListStyle = "list" | "gallery";
export type NewNoteStyle = "title" | "heading" | "body";

export interface SettingsRecord extends RecordBase {
  id: typeof SETTINGS_ID;
  kind: "settings";
  sort: SortKey;
  /** For `title` it means A to Z. */
  newestFirst: boolean;
  groupByDate: boolean;
  listStyle: ListStyle;
  newNoteStyle: NewNoteStyle;
  autoSortChecked: boolean;
}

export interface LockRecord extends RecordBase {
  id: typeof LOCK_ID;
  kind: "lock";
  /** Null while no notes password is set; a change of its `salt` means the password changed. */
  config: LockConfig | null;
}

/** Any record of the library. */
export type StoreRecord =
  NoteRecord | FolderRecord | SmartFolderRecord | AttachmentRecord | SettingsRecord | LockRecord;
export type { StoreRecord as Record };

/** A conflict version as the library keeps it in memory: its HTML stays in the database. */
export type ConflictEntry = Omit<ConflictVersion, "html">;

/** A note's sync state as the library keeps it in memory: without the merge base and the set-aside HTML. */
export interface SyncEntry extends Omit<SyncState, "base" | "conflict"> {
  conflict?: ConflictEntry | null;
}

/**
 * What the library holds in memory of a note: every field of the stored record but its bodies (`html`,
 * the merge base `sync.base` and the conflict version's `html`), which are read from the database when
 * the note is opened, exported, locked, merged or synced. Lists, the sidebar, search and smart folders
 * need nothing more. Stored as well, in the database's `summaries` and `texts`, so that opening the
 * library reads no body.
 */
export interface NoteEntry extends Omit<NoteRecord, "html" | "sync"> {
  sync?: SyncEntry;
  /** The picture the note's list item shows (`notePicture` of its HTML); absent when there is none. */
  picture?: string;
}

/**
 * What the library holds in memory of an attachment: every field of its record but the data, which is
 * read from the database when the file is shown, saved, copied, backed up or synced. Stored as well, in
 * the database's `summaries`, so that opening the library reads no file.
 */
export interface AttachmentEntry extends Omit<AttachmentRecord, "data"> {
  /** The length of the record's Base64 `data`: 0 for an emptied one. */
  chars: number;
}

/** A record as the library holds it in memory: notes and attachments as their entries, every other kind whole. */
export type LibraryRecord =
  NoteEntry | FolderRecord | SmartFolderRecord | AttachmentEntry | SettingsRecord | LockRecord;

/** The fields of a record that every kind has, in memory and in the database alike. */
export interface Versioned {
  id: string;
  kind: RecordKind;
  createdAt: number;
  updatedAt: number;
  deleted?: true;
  sync?: { baseRev: number; dirty: number };
}

/** The in-memory entry of a note record: the record without its bodies. */
export function noteEntry(note: NoteRecord): NoteEntry {
  const { html, sync, ...fields } = note;
  const entry: NoteEntry = fields;
  const picture = notePicture(html, note.locked);
  if (picture !== null) entry.picture = picture;
  else delete entry.picture;
  if (sync !== undefined) {
    const { base: _base, conflict, ...rest } = sync;
    const kept: SyncEntry = rest;
    if (conflict !== undefined) {
      if (conflict === null) kept.conflict = null;
      else {
        const { html: _version, ...version } = conflict;
        kept.conflict = version;
      }
    }
    entry.sync = kept;
  }
  return entry;
}

/** The in-memory entry of an attachment record: the record without its data. */
export function attachmentEntry(attachment: AttachmentRecord): AttachmentEntry {
  const { data, ...fields } = attachment;
  return { ...fields, chars: data.length };
}

/** The record that removes an attachment: emptied of its data, a tombstone that sync carries. */
export function attachmentTombstone(attachment: AttachmentEntry | AttachmentRecord): AttachmentRecord {
  const { chars: _chars, data: _data, ...fields } = attachment as AttachmentEntry & { data?: string };
  return { ...fields, data: "", deleted: true };
}

/** What the library holds in memory of a record: the entry of a note or an attachment, any other as it is. */
export function libraryRecord(record: StoreRecord): LibraryRecord {
  if (record.kind === "note") return noteEntry(record);
  return record.kind === "attachment" ? attachmentEntry(record) : record;
}

type OfKind<R, K extends RecordKind> = Extract<R, { kind: K }>;

export const isNote = <R extends Versioned>(record: R | undefined): record is OfKind<R, "note"> =>
  record?.kind === "note";
export const isFolder = <R extends Versioned>(record: R | undefined): record is OfKind<R, "folder"> =>
  record?.kind === "folder";
export const isSmartFolder = <R extends Versioned>(record: R | undefined): record is OfKind<R, "smart"> =>
  record?.kind === "smart";
export const isAttachment = <R extends Versioned>(record: R | undefined): record is OfKind<R, "attachment"> =>
  record?.kind === "attachment";
export const isSettings = <R extends Versioned>(record: R | undefined): record is OfKind<R, "settings"> =>
  record?.kind === "settings";
export const isLockRecord = <R extends Versioned>(record: R | undefined): record is OfKind<R, "lock"> =>
  record?.kind === "lock";

/** Whether the record is a live (not tombstoned) record. */
export const isLive = (record: Versioned | undefined): boolean =>
  record !== undefined && record.deleted !== true;

/** A pending record is one sync still has to push: never committed or synced, or with unacknowledged commits. */
export const isPending = (record: Versioned): boolean => record.sync === undefined || record.sync.dirty > 0;

/** A new record id: 128 random bits as 32 lower-case hexadecimal digits. */
export function newRecordId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let id = "";
  for (const byte of bytes) id += byte.toString(16).padStart(2, "0");
  return id;
}

/**
 * The settings of a new library. Its times are 0 so that settings that already exist on another device
 * always win over these defaults when the two meet.
 */
export function defaultSettings(): SettingsRecord {
  return {
    id: SETTINGS_ID,
    kind: "settings",
    sort: "edited",
    newestFirst: true,
    groupByDate: true,
    listStyle: "list",
    newNoteStyle: "body",
    autoSortChecked: false,
    createdAt: 0,
    updatedAt: 0,
  };
}

/** The fixed top folder "Notes" as a new library holds it. */
export function notesFolder(): FolderRecord {
  return { id: NOTES_FOLDER_ID, kind: "folder", name: "Notes", parentId: null, createdAt: 0, updatedAt: 0 };
}

/** The lock record of a library without a notes password. */
export function emptyLockRecord(): LockRecord {
  return { id: LOCK_ID, kind: "lock", config: null, createdAt: 0, updatedAt: 0 };
}
