/**
 * Locked notes: the store operations behind the notes password. A locked note keeps only its title in
 * clear; its HTML and summary live encrypted in `cipher` under the notes key, which exists only in memory
 * while the notes are unlocked. The `NoteStore` methods of the same names delegate here.
 */
import { clearNativeKeyStore } from "./biometric";
import { CipherError, decryptRecord, encryptRecord, type CipherEnvelope } from "../lib/cipher";
import { UserError } from "../lib/errors";
import { StaleRecordError } from "./recordStore";
import {
  createLockConfig,
  deriveLockKey,
  deriveLockSecrets,
  parseLockConfig,
  previousLockKeys,
  type LockConfig,
  type LockKdf,
} from "./lockConfig";
import {
  LOCK_ID,
  isLive,
  isNote,
  type ConflictVersion,
  type LockRecord,
  type LibraryRecord,
  type LockedContent,
  type NoteEntry,
  type NoteRecord,
  type StoreRecord,
} from "./records";
import { summarizeNote } from "./summary";

export { CipherError, decryptRecord, encryptRecord, type CipherEnvelope } from "../lib/cipher";
export {
  LOCK_KDF,
  LockConfigError,
  MAX_HINT_LENGTH,
  MIN_PASSWORD_LENGTH,
  createLockConfig,
  deriveLockKey,
  parseLockConfig,
  type LockConfig,
  type LockKdf,
} from "./lockConfig";

/** What the locked-note operations need of the store. */
export interface LockStore {
  /** The notes key while unlocked; never persisted. */
  lockKey: CryptoKey | null;
  /** Note id to its content in clear, filled while unlocked, emptied when locked notes close. */
  readonly decrypted: Map<string, LockedContent>;
  get(id: string): LibraryRecord | undefined;
  all(): LibraryRecord[];
  loadRecord(id: string): Promise<StoreRecord | undefined>;
  commit<R extends StoreRecord>(record: R, stamp?: boolean): Promise<R>;
  commitIfCurrent<R extends StoreRecord>(record: R): Promise<R>;
  putRaw(record: StoreRecord): Promise<unknown>;
  emit(): void;
}

/**
 * The notes password changed (its configuration is stored and this window holds the new key), but some
 * notes could not be re-encrypted. They stay readable with the new password, through the earlier keys the
 * configuration carries, and are re-encrypted by the next save or password change.
 */
export class PasswordChangeIncomplete extends UserError {
  readonly passwordChanged = true;
  constructor(cause: unknown) {
    super(
      "The password was changed, but some locked notes are not re-encrypted yet. They open with the new password.",
      { cause },
    );
    this.name = "PasswordChangeIncomplete";
  }
}

/**
 * True when the note's content must stay hidden: it is locked and the notes are closed. An attachment
 * whose note is missing counts as hidden too while the notes are closed: its note may be a locked one that
 * has not arrived yet.
 */
export function isHiddenLocked(note: NoteEntry | null | undefined, unlocked: boolean): boolean {
  if (unlocked) return false;
  return note ? note.locked : true;
}

/** The lock record's configuration, checked; null while no password is set. */
export function lockConfigOf(store: LockStore): LockConfig | null {
  const lock = store.get(LOCK_ID);
  if (!lock || lock.kind !== "lock" || lock.config === null) return null;
  return parseLockConfig(lock.config);
}

export function hasPassword(store: LockStore): boolean {
  const lock = store.get(LOCK_ID);
  return lock?.kind === "lock" && lock.config !== null;
}

export function isUnlocked(store: LockStore): boolean {
  return store.lockKey !== null;
}

/** Keeps the key on the right password and notifies; false without a password or for a wrong one. */
export async function unlock(store: LockStore, password: string): Promise<boolean> {
  const config = lockConfigOf(store);
  if (!config) return false;
  const key = await deriveLockKey(config, password);
  if (!key) return false;
  // The password changed while deriving (another window or device): this key opens none of the notes
  // re-encrypted since, and saving with it would write them under a key the new password cannot reach.
  if (lockConfigOf(store)?.salt !== config.salt) return false;
  store.lockKey = key;
  store.emit();
  return true;
}

/** The nonce of the envelope each cache entry was decrypted from, to tell a stale entry. */
const cachedFrom = new WeakMap<LockedContent, string>();

function cache(store: LockStore, id: string, content: LockedContent, cipher: CipherEnvelope): void {
  cachedFrom.set(content, cipher.iv);
  store.decrypted.set(id, content);
}

/** Decrypts with the notes key, else with the keys of earlier passwords it carries. */
async function openWith(
  key: CryptoKey,
  envelope: CipherEnvelope,
): Promise<{ value: unknown; current: boolean }> {
  try {
    return { value: await decryptRecord(key, envelope), current: true };
  } catch (error) {
    for (const older of previousLockKeys(key)) {
      try {
        return { value: await decryptRecord(older, envelope), current: false };
      } catch {
        // Not this one either; the next older key may open it.
      }
    }
    throw error;
  }
}

function isLockedContent(value: unknown): value is LockedContent {
  if (typeof value !== "object" || value === null) return false;
  const c = value as Record<string, unknown>;
  const checklist = c.checklist as Record<string, unknown> | null;
  return (
    typeof c.html === "string" &&
    typeof c.text === "string" &&
    Array.isArray(c.tags) &&
    c.tags.every((tag) => typeof tag === "string") &&
    typeof checklist === "object" &&
    checklist !== null &&
    typeof checklist.total === "number" &&
    typeof checklist.done === "number" &&
    typeof c.hasImages === "boolean"
  );
}

async function openContent(
  key: CryptoKey,
  envelope: CipherEnvelope,
): Promise<{ content: LockedContent; current: boolean }> {
  const { value, current } = await openWith(key, envelope);
  if (!isLockedContent(value)) throw new CipherError("The locked note's content is damaged");
  return { content: value, current };
}

/** The note's content in clear: from the cache while it matches the note's `cipher`, else decrypted. */
async function lockedContent(store: LockStore, note: NoteEntry): Promise<LockedContent | undefined> {
  if (!note.locked || !note.cipher || !store.lockKey) return undefined;
  const cached = store.decrypted.get(note.id);
  if (cached && cachedFrom.get(cached) === note.cipher.iv) return cached;
  const key = store.lockKey;
  const cipher = note.cipher;
  const { content } = await openContent(key, cipher);
  // Locked notes may have closed while decrypting; the cache must stay empty then.
  if (store.lockKey === key) cache(store, note.id, content, cipher);
  return content;
}

function liveNote(store: LockStore, id: string): NoteEntry | undefined {
  const record = store.get(id);
  return isNote(record) && isLive(record) ? record : undefined;
}

/**
 * The live note with that id as stored, with the entry memory held when it was read: a later change of
 * the entry tells that the note changed meanwhile.
 */
async function loadLive(
  store: LockStore,
  id: string,
): Promise<{ entry: NoteEntry; note: NoteRecord } | undefined> {
  const entry = liveNote(store, id);
  if (!entry) return undefined;
  const note = await store.loadRecord(id);
  if (store.get(id) !== entry) return loadLive(store, id);
  return isNote(note) && isLive(note) ? { entry, note } : undefined;
}

/**
 * The plaintext HTML of a locked note; undefined when the note is not locked, has no cipher, or the notes
 * are closed. Decryption failures propagate.
 */
export async function lockedHtml(store: LockStore, id: string): Promise<string | undefined> {
  const note = liveNote(store, id);
  return note ? (await lockedContent(store, note))?.html : undefined;
}

function contentOf(html: string): LockedContent {
  const { text, tags, checklist, hasImages } = summarizeNote(html);
  return { html, text, tags, checklist, hasImages };
}

/** Fields of a locked note record besides its title and cipher. */
function sealed(): Pick<NoteRecord, "html" | "text" | "tags" | "checklist" | "hasImages"> {
  return { html: "", text: "", tags: [], checklist: { total: 0, done: 0 }, hasImages: false };
}

/** Locks a live note; nothing for a missing or already locked one. Throws "Unlock first" while closed. */
export async function lockNote(store: LockStore, id: string): Promise<void> {
  const loaded = await loadLive(store, id);
  if (!loaded || loaded.note.locked) return;
  const { entry, note } = loaded;
  const key = store.lockKey;
  if (!key) throw new UserError("Unlock first");
  const content: LockedContent = {
    html: note.html,
    text: note.text,
    tags: note.tags,
    checklist: note.checklist,
    hasImages: note.hasImages,
  };
  const cipher = await encryptRecord(key, content);
  const conflict = note.sync?.conflict;
  const lockedConflict: ConflictVersion | null =
    conflict && !conflict.locked
      ? {
          html: "",
          title: conflict.title,
          updatedAt: conflict.updatedAt,
          at: conflict.at,
          locked: true,
          cipher: await encryptRecord(key, contentOf(conflict.html)),
        }
      : null;
  // Whatever changed the note while encrypting is what gets locked.
  if (store.get(id) !== entry) return lockNote(store, id);
  let base = note;
  if (lockedConflict && note.sync) {
    base = { ...note, sync: { ...note.sync, conflict: lockedConflict } };
    await store.putRaw(base);
  }
  if (store.lockKey === key) cache(store, id, content, cipher);
  await store.commit({ ...base, ...sealed(), locked: true, cipher }, false);
}

/**
 * Unlocks a note for good: its content goes back into the record in clear, unstamped. Nothing for a note
 * that is not locked; throws "Unlock first" when its content cannot be had.
 */
export async function removeLock(store: LockStore, id: string): Promise<void> {
  const loaded = await loadLive(store, id);
  if (!loaded || !loaded.note.locked) return;
  const { entry, note } = loaded;
  const html = await lockedHtml(store, id);
  if (html === undefined) throw new UserError("Unlock first");
  const key = store.lockKey!;
  // A locked conflict version of a note that is no longer locked would stay unreadable to anyone
  // choosing while the notes are closed; it goes back to clear as well when it can be opened.
  const conflict = note.sync?.conflict;
  let openedConflict: ConflictVersion | null = null;
  if (conflict?.locked && conflict.cipher) {
    const opened = await openContent(key, conflict.cipher).catch(() => null);
    if (opened) openedConflict = { ...conflict, html: opened.content.html, locked: false, cipher: null };
  }
  if (store.get(id) !== entry) return removeLock(store, id);
  let base = note;
  if (openedConflict && note.sync) {
    base = { ...note, sync: { ...note.sync, conflict: openedConflict } };
    await store.putRaw(base);
  }
  store.decrypted.delete(id);
  await store.commit({ ...base, ...summarizeNote(html), html, locked: false, cipher: null }, false);
}

/**
 * The save path of a locked note: re-encrypts new content, stamped; identical content writes nothing.
 * Throws "Note is locked" while the notes are closed.
 */
export async function saveLockedNote(
  store: LockStore,
  note: NoteRecord,
  html: string,
  ifCurrent = false,
  key: CryptoKey | null = store.lockKey,
): Promise<void> {
  if (!key) throw new UserError("Note is locked");
  const entry = store.get(note.id);
  const summary = summarizeNote(html);
  const content: LockedContent = {
    html,
    text: summary.text,
    tags: summary.tags,
    checklist: summary.checklist,
    hasImages: summary.hasImages,
  };
  // Content that the notes key cannot open (written under a password this window does not know yet, or
  // damaged) was shown as an empty note; saving over it would destroy it on every device.
  const current = await lockedContent(store, note).catch((error: unknown) => {
    if (error instanceof CipherError) {
      throw new UserError("This locked note cannot be opened with the notes password, so it was not saved.");
    }
    throw error;
  });
  if (current && JSON.stringify(current) === JSON.stringify(content)) return;
  const cipher = await encryptRecord(key, content);
  const fresh = liveNote(store, note.id);
  if (!fresh) return;
  if (fresh !== entry) {
    // Changed while encrypting: save again over the newer record so that none of its other fields is lost;
    // a caller that merges wants to merge that newer content first.
    if (ifCurrent && fresh.cipher?.iv !== note.cipher?.iv) throw new StaleRecordError(note.id);
    const newer = await loadLive(store, note.id);
    if (!newer) return;
    if (newer.note.locked) return saveLockedNote(store, newer.note, html, ifCurrent, key);
    throw new UserError("Note is locked");
  }
  if (store.lockKey === key) cache(store, note.id, content, cipher);
  const changed = { ...note, title: summary.title, cipher };
  await (ifCurrent ? store.commitIfCurrent(changed) : store.commit(changed));
}

/** Notes whose content or conflict version is encrypted under the notes key, in store order. */
function encryptedNotes(store: LockStore): NoteEntry[] {
  return store
    .all()
    .filter(
      (r): r is NoteEntry =>
        isNote(r) && isLive(r) && ((r.locked && r.cipher !== null) || (r.sync?.conflict?.locked ?? false)),
    );
}

/** Moves one note, and its locked conflict version, under `key`; what cannot be opened is left as it is. */
async function reencrypt(store: LockStore, id: string, key: CryptoKey): Promise<void> {
  const loaded = await loadLive(store, id);
  if (!loaded) return;
  const { entry, note } = loaded;
  let content: LockedContent | null = null;
  let needsNote = false;
  if (note.locked && note.cipher) {
    const opened = await openContent(key, note.cipher).catch((error: unknown) => {
      // A note no key opens is damaged; rewriting it cannot help, and leaving it loses nothing.
      if (error instanceof CipherError) return null;
      throw error;
    });
    content = opened?.content ?? null;
    needsNote = opened !== null && !opened.current;
  }
  const conflict = note.sync?.conflict;
  let conflictCipher: CipherEnvelope | null = null;
  if (conflict?.locked && conflict.cipher) {
    const opened = await openContent(key, conflict.cipher).catch(() => null);
    if (opened && !opened.current) conflictCipher = await encryptRecord(key, opened.content);
  }
  if (!needsNote && !conflictCipher) return;
  const cipher = needsNote && content ? await encryptRecord(key, content) : null;
  if (store.get(id) !== entry) return reencrypt(store, id, key);
  let base = note;
  if (conflictCipher && conflict && note.sync) {
    base = { ...note, sync: { ...note.sync, conflict: { ...conflict, cipher: conflictCipher } } };
    await store.putRaw(base);
  }
  if (cipher) await store.commit({ ...base, cipher }, false);
  else await store.commit(base, false);
}

/**
 * Sets or changes the notes password. Fails with "The current password is incorrect." when a password is
 * set and `current` does not match it, or when the password was changed elsewhere meanwhile; nothing is
 * written then.
 *
 * Safe to interrupt: the new configuration, which carries the keys of earlier passwords wrapped under the
 * new key, is stored first in one write of the lock record. From that write on, the new password opens
 * every note whether it has been re-encrypted yet or not; before it, nothing has changed. The notes are
 * then re-encrypted one by one. If that stops part way, `PasswordChangeIncomplete` is thrown, and the
 * password change itself stands.
 */
export async function setPassword(
  store: LockStore,
  password: string,
  hint: string,
  current = "",
  options: { kdf?: LockKdf } = {},
): Promise<void> {
  const config = lockConfigOf(store);
  let previous: Uint8Array[] = [];
  if (config) {
    const secrets = await deriveLockSecrets(config, current);
    if (!secrets) throw new UserError("The current password is incorrect.");
    previous = [secrets.raw, ...secrets.previous];
  }
  const created = await createLockConfig(password, hint, { kdf: options.kdf, previousKeys: previous });
  for (const bytes of previous) bytes.fill(0);
  // Another window or device changed the password while the keys were derived: storing this configuration
  // over theirs would leave the notes they re-encrypted under a key that no stored password reaches.
  const changedMeanwhile = () => lockConfigOf(store)?.salt !== config?.salt;
  if (changedMeanwhile()) throw new UserError("The current password is incorrect.");
  await clearNativeKeyStore();
  if (changedMeanwhile()) throw new UserError("The current password is incorrect.");
  const lock = store.get(LOCK_ID) as LockRecord;
  // The switch. The salt changes, so every window closes its locked notes, this one included.
  await store.commit({ ...lock, config: created.config });
  store.lockKey = created.key;
  store.decrypted.clear();
  try {
    for (const note of encryptedNotes(store)) await reencrypt(store, note.id, created.key);
  } catch (error) {
    throw new PasswordChangeIncomplete(error);
  } finally {
    store.decrypted.clear();
    store.emit();
  }
}
