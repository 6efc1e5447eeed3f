/** Installs sync into the app's store: the engine over the record database's meta table and this device's protected storage. */
import { webCredentials } from "../platform/credentials";
import type { SyncPortFactory } from "../store/syncPort";
import { syncConfigStore, type MetaAccess } from "./config";
import { SyncEngine } from "./engine";

/** The `syncEngine` option of `NoteStore.open` for a library whose meta table is `database`. */
export function syncEngineFor(database: MetaAccess): SyncPortFactory {
  return (store) => new SyncEngine(store, syncConfigStore(database, webCredentials()));
}
