/**
 * Protected storage for small secrets (the sync passphrase). On the web each secret is sealed with AES-GCM
 * under a non-extractable key that lives in IndexedDB: script on the page can use the key but never read
 * it out through WebCrypto, and a copy of the record database alone does not hold the secret. The key is
 * still stored in the browser profile's files beside the sealed secret, so a copy of the whole profile
 * (or anyone with the user's account on the machine) can open it; see "Secrets at rest" in the
 * architecture notes.
 */
import { openDB, type IDBPDatabase } from "idb";
import { decryptRecord, encryptRecord, type CipherEnvelope } from "../lib/cipher";

export interface CredentialStore {
  /** The stored secret, or null when none is stored. Throws when the stored value cannot be opened. */
  get(name: string): Promise<string | null>;
  set(name: string, secret: string): Promise<void>;
  delete(name: string): Promise<void>;
}

const KEYS = "keys";
const SECRETS = "secrets";
const DEVICE_KEY = "device";

/** Credential storage in the IndexedDB database `name`, separate from the record database. */
export function webCredentials(name = "pemmel-credentials"): CredentialStore {
  let opening: Promise<IDBPDatabase> | null = null;
  const database = () => {
    opening ??= openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore(KEYS);
        db.createObjectStore(SECRETS);
      },
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };

  /** The device key, made on first use inside the same transaction that stores it, so two windows agree. */
  async function deviceKey(db: IDBPDatabase): Promise<CryptoKey> {
    const existing = (await db.get(KEYS, DEVICE_KEY)) as CryptoKey | undefined;
    if (existing) return existing;
    const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const tx = db.transaction(KEYS, "readwrite");
    const raced = (await tx.store.get(DEVICE_KEY)) as CryptoKey | undefined;
    if (!raced) await tx.store.put(made, DEVICE_KEY);
    await tx.done;
    return raced ?? made;
  }

  return {
    async get(secretName) {
      const db = await database();
      const sealed = (await db.get(SECRETS, secretName)) as CipherEnvelope | undefined;
      if (sealed === undefined) return null;
      const key = (await db.get(KEYS, DEVICE_KEY)) as CryptoKey | undefined;
      if (!key) throw new Error("The protected storage key of this device is missing");
      const value = await decryptRecord(key, sealed);
      if (typeof value !== "string") throw new Error("The protected storage holds a damaged value");
      return value;
    },
    async set(secretName, secret) {
      const db = await database();
      const sealed = await encryptRecord(await deviceKey(db), secret);
      await db.put(SECRETS, sealed, secretName);
    },
    async delete(secretName) {
      const db = await database();
      await db.delete(SECRETS, secretName);
    },
  };
}
