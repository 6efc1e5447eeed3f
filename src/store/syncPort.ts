/**
 * The sync port: what the store needs of sync, defined here so that the store never depends on how sync
 * is done. The app installs the sync engine through `StoreOptions.syncEngine`; a store without one works with
 * `syncOff`, whose status stays "Sync is off".
 */
import type { NoteStore } from "./noteStore";

/** The device's sync configuration, persisted as meta `sync` (its passphrase in protected storage). */
export interface SyncConfig {
  server: string;
  passphrase: string;
  enabled: boolean;
  scheme?: number;
}

/** The sync status line the user sees. */
export interface SyncStatus {
  state: "off" | "offline" | "syncing" | "idle" | "error";
  lastSync: number | null;
  message: string;
}

/** The status while sync does not run. */
export const SYNC_OFF: Readonly<SyncStatus> = Object.freeze({
  state: "off",
  lastSync: null,
  message: "Sync is off",
});

/**
 * Sync as the store sees it. The store awaits `load` while it opens, calls `startSync` once (without
 * waiting) when the configuration is enabled, and `scheduleSync` after every commit while it is. The
 * implementation owns its timers, runs, identity and status; it tells the store of every change of the
 * status, and of records it wrote, by calling the store's `emit`.
 */
export interface SyncPort {
  /** Reads what sync keeps in the library's database, so that `getSyncConfig` answers once it resolves. */
  load(): Promise<void>;
  /** Starts periodic sync and its wake listeners, then runs a sync; resolves when that run ended. */
  startSync(): Promise<void>;
  /** Stops every timer and listener; a run in progress still finishes. */
  stopSync(): void;
  /** After a commit: syncs once shortly after the last of a burst of commits; nothing while sync is off. */
  scheduleSync(): void;
  /** Runs a sync now, or joins the one in progress; never rejects, the status tells the outcome. */
  syncNow(): Promise<void>;
  /** The status line as of the last change. */
  readonly syncStatus: SyncStatus;
  /** The configuration with its passphrase; null when sync was never configured. */
  getSyncConfig(): SyncConfig | null;
  /** Stores a configuration; enabling marks every record pending and starts sync, disabling stops it. */
  configureSync(config: SyncConfig): Promise<void>;
  /** Marks every record pending for a fresh comparison with the account and sets the cursor back to 0. */
  resetSyncState(): Promise<void>;
}

/** Creates the sync of a store; the store calls it once, before it reads any record. */
export type SyncPortFactory = (store: NoteStore) => SyncPort;

const unavailable = () => Promise.reject(new Error("Sync is not available in this window"));

/** The sync of a store opened without one: never configured, never runs, and refuses to be configured. */
export function syncOff(): SyncPort {
  return {
    load: () => Promise.resolve(),
    startSync: () => Promise.resolve(),
    stopSync: () => {},
    scheduleSync: () => {},
    syncNow: () => Promise.resolve(),
    syncStatus: SYNC_OFF,
    getSyncConfig: () => null,
    configureSync: unavailable,
    resetSyncState: unavailable,
  };
}
