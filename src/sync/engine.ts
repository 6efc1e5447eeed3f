/**
 * The sync engine: decides when to sync, runs one sync at a time across all windows of the device, and
 * turns each run into the status line. It implements the store's sync port and owns all sync state: the
 * configuration, the in-memory identity, the timers and the status.
 */
import { ServerError, postJson, type PostJson } from "../platform/http";
import type { StoreMessage } from "../store/recordStore";
import { SYNC_OFF, type SyncPort, type SyncStatus } from "../store/syncPort";
import {
  ACCOUNT_SCHEME,
  accountEndpoint,
  retireLegacyAccount,
  setupAccount,
  type AccountEndpoint,
  type SyncConfig,
  type SyncIdentity,
} from "./account";
import type { SyncConfigStore } from "./config";
import { notesNeedingChoice } from "./conflicts";
import {
  newRunState,
  syncRun,
  syncSender,
  type ExchangeStore,
  type PageOutcome,
  type RunState,
} from "./exchange";
import { isNote, type LibraryRecord } from "../store/records";
import { WeakPassphraseError } from "./passphrase";
import { NudgeListener, newDeviceId, nudgeUrl, type OpenSocket } from "./nudge";

export type { SyncStatus };
export type SyncState = SyncStatus["state"];

/** What the engine needs of the note store: its records and cursor, the other windows, the listeners. */
export interface SyncHost extends ExchangeStore {
  /** Re-reads every record from the database; true when anything in memory was replaced. */
  reloadFromDisk(): Promise<boolean>;
  announce(message: StoreMessage): void;
  /** Notifies the store's listeners: records or the status changed. */
  emit(): void;
  /** The channel other windows of the library announce on; the engine hears configuration changes there. */
  readonly channel?: BroadcastChannel | null;
}

/** Timers, device signals and the cross-window lock; the defaults are the page's own. */
export interface SyncEnvironment {
  now(): number;
  online(): boolean;
  /** Runs `task` while holding the exclusive lock `name`; directly when the platform has no locks. */
  withLock<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Calls `listener` when the device comes online or the page becomes visible; returns a remover. */
  onWake(listener: () => void): () => void;
  post: PostJson;
  /** Opens the account's change socket; without it the engine relies on its timers alone. */
  openSocket?: OpenSocket;
}

export const SYNC_LOCK = "pemmel-sync";
export const COMMIT_DELAY_MS = 1_500;
export const FIRST_DELAY_MS = 30_000;
export const MAX_DELAY_MS = 300_000;
/** How soon after the server said that the account changed the engine syncs. */
export const NUDGE_DELAY_MS = 100;
/** Records `resetSyncState` reads and writes at once. */
const RESET_BATCH = 5_000;
/** Characters of attachment data `resetSyncState` writes at once. */
const RESET_CHARS = 8_000_000;
/** Runs in a row that continue right away after stopping at the page bound. */
const MAX_FOLLOW_UPS = 8;

export const LOST_PASSPHRASE = "This device lost its sync passphrase. Enter it again in Settings.";

const WEAK_SUFFIX = ". Your sync passphrase is easy to guess: consider a generated one";

export function pageEnvironment(): SyncEnvironment {
  return {
    now: () => Date.now(),
    online: () => typeof navigator === "undefined" || navigator.onLine !== false,
    withLock: (name, task) => {
      const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
      return locks
        ? (locks.request(name, { mode: "exclusive" }, task) as Promise<Awaited<ReturnType<typeof task>>>)
        : task();
    },
    onWake: (listener) => {
      if (typeof window === "undefined") return () => {};
      const visible = () => {
        if (document.visibilityState !== "hidden") listener();
      };
      window.addEventListener("online", listener);
      document.addEventListener("visibilitychange", visible);
      return () => {
        window.removeEventListener("online", listener);
        document.removeEventListener("visibilitychange", visible);
      };
    },
    post: postJson,
    ...(typeof WebSocket === "undefined" ? {} : { openSocket: (url: string) => new WebSocket(url) }),
  };
}

/** The status message of a failed run. */
export function failureMessage(error: unknown): string {
  if (error instanceof WeakPassphraseError) return error.message;
  if (error instanceof ServerError && error.status === 410)
    return "This sync account was upgraded. Update Vellin on this device.";
  if (error instanceof ServerError && error.status === 429)
    return "Too many attempts. Wait a few minutes and try again.";
  const message = error instanceof Error ? error.message : String(error);
  if (/decrypt|operation/i.test(message)) return "Cannot decrypt server data: wrong passphrase?";
  return message;
}

/** The status message of a successful run. */
export function syncedMessage(needChoice: number, merged: number, weak: boolean): string {
  let message = "Synced";
  if (needChoice === 1) message = "Synced. 1 note changed in two places needs your choice";
  else if (needChoice > 1) message = `Synced. ${needChoice} notes changed in two places need your choice`;
  else if (merged === 1) message = "Synced. Merged changes from another device into 1 note";
  else if (merged > 1) message = `Synced. Merged changes from another device into ${merged} notes`;
  return weak ? message + WEAK_SUFFIX : message;
}

const title = (record: LibraryRecord | undefined): string =>
  record && isNote(record) && record.title.trim() !== "" ? record.title.trim() : "Untitled";

/** What the status line says of one record that is too large to sync, naming its note. */
function tooLargeText(id: string, records: Pick<ExchangeStore, "get">): string {
  const record = records.get(id);
  if (record?.kind === "attachment") {
    return `The attachment “${record.name}” of “${title(records.get(record.noteId))}” is too large to sync`;
  }
  if (record && isNote(record)) return `“${title(record)}” is too large to sync`;
  return "A record is too large to sync";
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many.replace("{n}", String(n)));

/**
 * The sentences a run adds to its status: records set aside as too large (named), server copies that
 * could not be read or were refused, notes the server said were deleted without this account's seal.
 */
export function runNotices(run: RunState, records: Pick<ExchangeStore, "get">): string[] {
  const notices: string[] = [];
  const large = [...run.tooLarge];
  if (large.length > 0) {
    const first = tooLargeText(large[0], records);
    const rest = large.length > 1 ? ` (and ${large.length - 1} more)` : "";
    notices.push(`${first}${rest}. It stays on this device; everything else syncs`);
  }
  if (run.unreadable.size > 0) {
    notices.push(
      plural(
        run.unreadable.size,
        "1 item from the server could not be read and was skipped",
        "{n} items from the server could not be read and were skipped",
      ),
    );
  }
  if (run.refused.size > 0) {
    notices.push(
      plural(
        run.refused.size,
        "The server offered an older or forged copy of 1 item; this device kept its own",
        "The server offered older or forged copies of {n} items; this device kept its own",
      ),
    );
  }
  if (run.trashed.size > 0) {
    notices.push(
      plural(
        run.trashed.size,
        "1 note deleted elsewhere without this account's key is in Recently Deleted",
        "{n} notes deleted elsewhere without this account's key are in Recently Deleted",
      ),
    );
  }
  return notices;
}

/** The periodic delay after a run: back to 30 s after a busy run, else doubled up to 5 minutes. */
export function nextDelay(current: number, outcome: PageOutcome): number {
  const busy = outcome.pushed > 0 || outcome.pulled > 0 || outcome.conflicts > 0;
  return busy ? FIRST_DELAY_MS : Math.min(current * 2, MAX_DELAY_MS);
}

function sameConfig(a: SyncConfig | null, b: SyncConfig | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.server === b.server && a.passphrase === b.passphrase && a.enabled === b.enabled && a.scheme === b.scheme
  );
}

/** The engine of one store: the store's sync port. */
export class SyncEngine implements SyncPort {
  /** The configuration in use: meta's reading until protected storage gave the passphrase; null: none. */
  syncConfig: SyncConfig | null = null;
  /** The account of the configuration, once derived; kept in memory only. */
  identity: SyncIdentity | null = null;
  /** Whether the passphrase of `identity` is easy to guess. */
  weakPassphrase = false;
  /** The period of the periodic timer, in ms. */
  syncDelay = FIRST_DELAY_MS;
  private status: SyncStatus = SYNC_OFF;
  private timer: ReturnType<typeof setInterval> | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  /** An old-scheme account still to retire once nothing is left to push. */
  private legacy: SyncIdentity | null = null;
  /** The stored configuration with its passphrase, read but not yet taken over (undefined: none). */
  private loaded: SyncConfig | null | undefined;
  private readonly loading: Promise<void>;
  /** Set once `configureSync` stored a configuration, which is then newer than anything read. */
  private configured = false;
  private stopWake: (() => void) | null = null;
  /** Runs in a row that stopped at the page bound. */
  private followUps = 0;
  /**
   * Counts configuration changes. A run that outlives its configuration (sync turned off or set up anew
   * while it waited for the server) leaves the status, the timers and the stored configuration alone.
   */
  private generation = 0;
  /** A configuration set up or taken over in this window whose sync state is still to be reset. */
  private mustReset = false;
  private listening = false;
  /** The change socket of `nudgeIdentity`'s account, while sync is on and the platform has sockets. */
  private nudge: NudgeListener | null = null;
  private nudgeIdentity: SyncIdentity | null = null;
  private nudgeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Names this engine to the server, which then does not announce this engine's own pushes to it. */
  readonly device = newDeviceId();

  /**
   * Starts reading the stored configuration at once (the passphrase comes from protected storage, and an
   * old clear-text one is moved there), so that it is in place before the first sync or settings view.
   */
  constructor(
    private readonly host: SyncHost,
    private readonly configs: SyncConfigStore,
    private readonly env: SyncEnvironment = pageEnvironment(),
  ) {
    this.loading = configs.load().then(
      (config) => {
        this.loaded = config;
      },
      (error: unknown) => {
        // Without protected storage the reading of meta `sync` by `load` stands; setup then reports it.
        console.error("Could not read the sync configuration", error);
      },
    );
  }

  /** The status line as of the last change. */
  get syncStatus(): SyncStatus {
    return this.status;
  }

  /** The periodic timer, while one is armed. */
  get syncTimer(): ReturnType<typeof setInterval> | null {
    return this.timer;
  }

  /** The short timer after a commit, while one waits. */
  get debounce(): ReturnType<typeof setTimeout> | null {
    return this.debounceTimer;
  }

  /** The run in progress in this window, or null. */
  get syncing(): Promise<void> | null {
    return this.running;
  }

  /**
   * Reads meta `sync`, which holds the configuration without its passphrase, so that the store knows at
   * once whether sync is enabled; protected storage gives the passphrase later (see `ready`).
   */
  async load(): Promise<void> {
    this.listen();
    const stored = await this.configs.peek();
    // A configuration already set up or taken over from protected storage is newer than this reading.
    if (!this.configured && this.syncConfig === null) this.syncConfig = stored;
  }

  /** Takes over the stored configuration once; meta's reading lacks the passphrase. */
  private takeLoaded(): void {
    if (this.loaded === undefined) return;
    if (!this.configured) this.syncConfig = this.loaded;
    this.loaded = undefined;
  }

  /** Resolves once the stored configuration was read. */
  async ready(): Promise<void> {
    await this.loading;
    this.takeLoaded();
    this.listen();
  }

  /** Hears other windows announce a new configuration, once. */
  private listen(): void {
    if (this.listening || !this.host.channel) return;
    this.listening = true;
    this.host.channel.addEventListener("message", (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown } | null;
      if (typeof data === "object" && data !== null && data.type === "sync-config") void this.follow();
    });
  }

  /**
   * Takes over the stored configuration when another window changed it: forgets the identity, and turns
   * this window's sync on or off to match. Never fails; a configuration that cannot be read stays as it is.
   */
  async follow(): Promise<void> {
    if (!(await this.adoptStored())) return;
    if (this.enabled) {
      await this.startSync();
      return;
    }
    this.stopSync();
    this.status = SYNC_OFF;
    this.host.emit();
  }

  /** Replaces the configuration in use by the stored one when they differ; true when it did. */
  private async adoptStored(): Promise<boolean> {
    let stored: SyncConfig | null;
    try {
      stored = await this.configs.load();
    } catch (error) {
      // Protected storage could not be read: the configuration in memory stays in use.
      console.error("Could not read the sync configuration", error);
      return false;
    }
    const current = this.syncConfig;
    if (stored === null || sameConfig(current, stored)) return false;
    this.configured = true;
    this.generation++;
    this.loaded = undefined;
    this.syncConfig = stored;
    this.identity = null;
    this.weakPassphrase = false;
    this.legacy = null;
    this.mustReset = true;
    return true;
  }

  /** The configuration with its passphrase, once read; null when sync was never configured. */
  getSyncConfig(): SyncConfig | null {
    this.takeLoaded();
    return this.syncConfig;
  }

  private get enabled(): boolean {
    return this.syncConfig?.enabled === true;
  }

  /** Arms the periodic timer and the wake listeners, then runs a sync and waits for it. */
  async startSync(): Promise<void> {
    await this.ready();
    if (!this.enabled) return;
    this.armSyncTimer();
    this.stopWake ??= this.env.onWake(() => {
      this.nudge?.wake();
      void this.syncNow();
    });
    await this.syncNow();
  }

  /** Replaces the periodic timer by one that syncs every `syncDelay` ms. */
  armSyncTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => void this.syncNow(), this.syncDelay);
  }

  /** After a commit: sync 1.5 s after the last of a burst of edits; nothing while sync is off. */
  scheduleSync(): void {
    if (!this.enabled) return;
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.syncNow();
    }, COMMIT_DELAY_MS);
  }

  /** Stops every timer and listener: for turning sync off and for ending a device in tests. */
  stopSync(): void {
    if (this.timer !== null) clearInterval(this.timer);
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.timer = null;
    this.debounceTimer = null;
    this.stopWake?.();
    this.stopWake = null;
    this.nudge?.stop();
    this.nudge = null;
    this.nudgeIdentity = null;
    if (this.nudgeTimer !== null) clearTimeout(this.nudgeTimer);
    this.nudgeTimer = null;
  }

  /** Whether the account's change socket is connected, so other devices' changes arrive within a second. */
  get live(): boolean {
    return this.nudge?.connected === true;
  }

  /** Holds the change socket of `identity`'s account (replacing one of an earlier identity). */
  private listenForChanges(server: string, identity: SyncIdentity): void {
    const open = this.env.openSocket;
    if (!open || (this.nudge && this.nudgeIdentity === identity)) return;
    this.nudge?.stop();
    this.nudgeIdentity = identity;
    this.nudge = new NudgeListener({
      url: nudgeUrl(server),
      hello: { op: "hello", account: identity.accountId, token: identity.authToken, device: this.device },
      open,
      onChanged: () => this.nudged(),
    });
    this.nudge.start();
  }

  /**
   * Another device changed the account: sync shortly (a burst of signals makes one run). A run already
   * under way may have read the server before the change, so a new run follows it.
   */
  private nudged(): void {
    if (!this.enabled || this.nudgeTimer !== null) return;
    this.nudgeTimer = setTimeout(() => {
      this.nudgeTimer = null;
      void Promise.resolve(this.running).then(() => this.syncNow());
    }, NUDGE_DELAY_MS);
  }

  /** Runs a sync, or joins the one in progress in this window; never fails (the status tells). */
  syncNow(): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    this.running ??= this.env
      .withLock(SYNC_LOCK, () => this.run())
      .catch((error: unknown) => {
        // Only the lock itself can fail here (the run reports its own failures); the status tells.
        this.setStatus("error", failureMessage(error));
        this.host.emit();
      })
      .finally(() => (this.running = null));
    return this.running;
  }

  private setStatus(state: SyncState, message: string, lastSync = this.status.lastSync): void {
    this.status = { state, lastSync, message };
  }

  private async run(): Promise<void> {
    // Until the stored configuration is read, the store holds it without the passphrase.
    await this.ready();
    // Another window may have changed the configuration while this one waited for the lock: sync with
    // what is stored, never with an older setting of this window.
    if (await this.adoptStored()) {
      if (!this.enabled) {
        this.stopSync();
        this.status = SYNC_OFF;
        this.host.emit();
        return;
      }
      this.armSyncTimer();
    }
    const config = this.syncConfig;
    if (!config?.enabled) return;
    const generation = this.generation;
    const current = () => this.generation === generation;
    try {
      if (await this.host.reloadFromDisk()) this.host.emit();
      if (!this.env.online()) {
        this.setStatus("offline", "Offline: changes are saved on this device");
        return;
      }
      this.setStatus("syncing", "Syncing…");
      this.host.emit();
      const endpoint = accountEndpoint(config.server, this.env.post);
      if (!this.identity) await this.establishIdentity(config, endpoint);
      const identity = this.identity;
      if (!identity) return; // the configuration changed while the identity was derived
      await this.bindState(identity);
      if (!current()) return;
      this.listenForChanges(config.server, identity);
      const send = syncSender(config.server, identity, this.env.post, this.device);
      const run = newRunState(current);
      const outcome = await syncRun(this.host, send, identity.key, this.env.now, undefined, run);
      if (!current()) return;
      if (this.legacy && !this.host.all().some((record) => (record.sync?.dirty ?? 1) > 0)) {
        await retireLegacyAccount(endpoint, this.legacy);
        this.legacy = null;
      }
      const delay = nextDelay(this.syncDelay, outcome);
      if (delay !== this.syncDelay) {
        this.syncDelay = delay;
        this.armSyncTimer();
      }
      const needChoice = notesNeedingChoice(this.host.all()).length;
      const synced = syncedMessage(needChoice, outcome.merged.length, this.weakPassphrase);
      if (run.unreadable.size > 0 && run.readable === 0) {
        // Nothing the server sent opened: the key is not the account's, not one damaged item.
        this.setStatus("error", "Cannot decrypt server data: wrong passphrase?");
      } else {
        const message = [synced, ...runNotices(run, this.host)].join(". ");
        this.setStatus(run.tooLarge.size > 0 ? "error" : "idle", message, this.env.now());
      }
      this.host.announce({ type: "synced" });
      // A run that stopped at the page bound with more to come continues shortly, not a period later; a
      // server that never runs dry gets the periodic timer after a few such runs.
      this.followUps = outcome.more ? this.followUps + 1 : 0;
      if (outcome.more && this.followUps <= MAX_FOLLOW_UPS) this.scheduleSync();
    } catch (error) {
      if (current()) this.setStatus("error", failureMessage(error));
    } finally {
      this.host.emit();
    }
  }

  private async establishIdentity(config: SyncConfig, endpoint: AccountEndpoint): Promise<void> {
    this.setStatus("syncing", "Unlocking sync…");
    this.host.emit();
    // Only a protected storage that could not be read leaves a stored configuration without its passphrase.
    if (config.passphrase === "") throw new Error(LOST_PASSPHRASE);
    const currentScheme = config.scheme === ACCOUNT_SCHEME;
    const setup = await setupAccount(endpoint, config.passphrase, !currentScheme);
    if (this.syncConfig !== config) return;
    if (setup.legacy) {
      await syncRun(
        this.host,
        syncSender(config.server, setup.legacy, this.env.post),
        setup.legacy.key,
        this.env.now,
      );
    }
    if (!currentScheme) {
      await this.resetSyncState();
      // Saving the upgrade of a configuration replaced meanwhile would overwrite the new one.
      if (this.syncConfig !== config) return;
      const upgraded = { ...config, scheme: ACCOUNT_SCHEME };
      await this.configs.save(upgraded);
      if (this.syncConfig !== config) return;
      this.syncConfig = upgraded;
    }
    this.identity = setup.id;
    this.weakPassphrase = setup.weak;
    this.legacy = setup.legacy;
  }

  /**
   * Makes sure the library's cursor and revisions belong to `identity`'s account: when they belong to
   * another one, or this window set up a configuration not yet compared in full, every record becomes
   * pending and the cursor goes back to 0. A library whose state predates the binding is taken as it is.
   */
  private async bindState(identity: SyncIdentity): Promise<void> {
    const bound = await this.configs.boundAccount();
    if (bound !== identity.accountId && (bound !== undefined || this.mustReset)) await this.resetSyncState();
    this.mustReset = false;
    if (bound !== identity.accountId && this.identity === identity)
      await this.configs.bindAccount(identity.accountId);
  }

  /**
   * Marks every record pending for a fresh comparison with the account: `baseRev` 0, `dirty` 1 (or more,
   * for one already so), the conflict kept, the merge base dropped; then the cursor goes back to 0.
   */
  async resetSyncState(): Promise<void> {
    // A batch at a time, bounded in records and in attachment data, each read whole from the database
    // as it goes. A record that never reached a server since the last reset (revision 0, pending) is as a
    // reset leaves it, and is not written again: a library that never synced, or one reset moments ago,
    // costs no write at all.
    const all = this.host
      .all()
      .filter(
        (record) => record.sync !== undefined && (record.sync.baseRev !== 0 || record.sync.dirty === 0),
      );
    for (let at = 0; at < all.length;) {
      const batch: string[] = [];
      let chars = 0;
      while (at < all.length && batch.length < RESET_BATCH && chars < RESET_CHARS) {
        const record = all[at++];
        batch.push(record.id);
        if (record.kind === "attachment") chars += record.chars;
      }
      const reset = (await this.host.loadRecords(batch)).flatMap((whole) =>
        whole ? [{ ...whole, sync: { baseRev: 0, dirty: 1, conflict: whole.sync?.conflict ?? null } }] : [],
      );
      if (this.host.putRawAll) await this.host.putRawAll(reset);
      else for (const record of reset) await this.host.putRaw(record);
    }
    await this.host.setCursor(0);
  }

  /** Stores a new configuration and forgets the identity; enabling resets sync state and starts sync. */
  async configureSync(config: SyncConfig): Promise<void> {
    const clean: SyncConfig = {
      server: config.server.trim(),
      passphrase: config.passphrase.trim(),
      enabled: config.enabled,
      ...(config.scheme !== undefined ? { scheme: config.scheme } : {}),
    };
    this.configured = true;
    this.generation++;
    this.loaded = undefined;
    this.syncConfig = clean;
    this.identity = null;
    this.weakPassphrase = false;
    this.legacy = null;
    this.mustReset = true;
    await this.configs.save(clean);
    this.host.announce({ type: "sync-config" });
    if (clean.enabled) {
      // A run still working for the previous configuration gives up when it sees the change; wait for it
      // so that this configuration gets a run of its own instead of joining that one.
      await this.running;
      await this.resetSyncState();
      await this.startSync();
      return;
    }
    this.stopSync();
    this.status = SYNC_OFF;
    this.host.emit();
  }
}
