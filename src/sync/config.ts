/**
 * Where the sync configuration lives: the server, the on/off switch and the scheme in meta `sync`, the
 * passphrase in protected credential storage. A passphrase still found in meta `sync` (written before
 * protected storage was used) is read, moved into protected storage and removed from meta.
 */
import type { CredentialStore } from "../platform/credentials";
import type { SyncConfig } from "./account";

export interface SyncConfigStore {
  /** The configuration as meta `sync` holds it; its passphrase is empty unless still kept there. */
  peek(): Promise<SyncConfig | null>;
  /** The configuration with its passphrase, moving one still in meta into protected storage. */
  load(): Promise<SyncConfig | null>;
  /** Stores a configuration; the sync state is bound to no account until `bindAccount`. */
  save(config: SyncConfig): Promise<void>;
  /**
   * The account whose cursor and revisions the library holds: an account id, null when none, undefined
   * when the stored configuration predates the binding (or was saved and not yet bound).
   */
  boundAccount(): Promise<string | null | undefined>;
  /** Records that the library's cursor and revisions now belong to `accountId`. */
  bindAccount(accountId: string): Promise<void>;
}

/** The meta table of the record database. */
export interface MetaAccess {
  getMeta(key: "sync"): Promise<unknown>;
  setMeta(key: "sync", value: unknown): Promise<unknown>;
}

export const PASSPHRASE_CREDENTIAL = "pemmel-sync-passphrase";

interface StoredConfig {
  server?: unknown;
  passphrase?: unknown;
  enabled?: unknown;
  scheme?: unknown;
  account?: unknown;
}

/** Meta `sync` when it has the shape of a configuration (a server at least), else null. */
async function readStored(meta: MetaAccess): Promise<(StoredConfig & { server: string }) | null> {
  const stored = (await meta.getMeta("sync")) as StoredConfig | null | undefined;
  if (typeof stored !== "object" || stored === null || typeof stored.server !== "string") return null;
  return stored as StoredConfig & { server: string };
}

function configOf(stored: StoredConfig & { server: string }, passphrase: string | null): SyncConfig {
  return {
    server: stored.server,
    passphrase: passphrase ?? "",
    enabled: stored.enabled === true,
    ...(typeof stored.scheme === "number" ? { scheme: stored.scheme } : {}),
  };
}

export function syncConfigStore(meta: MetaAccess, credentials: CredentialStore): SyncConfigStore {
  return {
    async peek() {
      const stored = await readStored(meta);
      if (stored === null) return null;
      return configOf(stored, typeof stored.passphrase === "string" ? stored.passphrase : null);
    },
    async load() {
      const stored = await readStored(meta);
      if (stored === null) return null;
      let passphrase = await credentials.get(PASSPHRASE_CREDENTIAL);
      if (typeof stored.passphrase === "string") {
        passphrase = stored.passphrase;
        await credentials.set(PASSPHRASE_CREDENTIAL, passphrase);
        const { passphrase: _moved, ...rest } = stored;
        await meta.setMeta("sync", rest);
      }
      return configOf(stored, passphrase);
    },
    async save(config) {
      await credentials.set(PASSPHRASE_CREDENTIAL, config.passphrase);
      const { passphrase: _secret, ...rest } = config;
      await meta.setMeta("sync", rest);
    },
    async boundAccount() {
      const stored = await readStored(meta);
      if (stored === null) return null;
      return typeof stored.account === "string" ? stored.account : undefined;
    },
    async bindAccount(accountId) {
      const stored = await readStored(meta);
      if (stored === null) return;
      await meta.setMeta("sync", { ...stored, account: accountId });
    },
  };
}
