import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { webCredentials } from "../platform/credentials";
import { RecordDatabase } from "../store/database";
import { NoteStore } from "../store/noteStore";
import { PASSPHRASE_CREDENTIAL, syncConfigStore } from "./config";
import { SyncEngine } from "./engine";

let opened = 0;

async function reopen(name: string) {
  const database = await RecordDatabase.open(name);
  const credentials = webCredentials(`${name}-credentials`);
  let engine!: SyncEngine;
  const store = await NoteStore.open({
    database,
    channelName: null,
    syncEngine: (s) => (engine = new SyncEngine(s, syncConfigStore(database, credentials))),
  });
  return { database, credentials, store, engine };
}

describe("the stored sync configuration", () => {
  it("keeps the passphrase out of meta and reads it back from protected storage", async () => {
    const name = `pemmel-config-test-${++opened}`;
    const first = await reopen(name);
    await first.engine.configureSync({
      server: " https://sync.example/ ",
      passphrase: " words of mine here ",
      enabled: false,
    });
    expect(await first.database.getMeta("sync")).toEqual({ server: "https://sync.example/", enabled: false });
    const again = await reopen(name);
    await again.engine.ready();
    expect(again.store.getSyncConfig()).toEqual({
      server: "https://sync.example/",
      passphrase: "words of mine here",
      enabled: false,
    });
  });

  it("moves a passphrase found in an old meta value into protected storage", async () => {
    const name = `pemmel-config-test-${++opened}`;
    const database = await RecordDatabase.open(name);
    await database.setMeta("sync", {
      server: "https://old.example",
      passphrase: "old clear words",
      enabled: false,
      scheme: 2,
    });
    const { store, credentials, engine } = await reopen(name);
    await engine.ready();
    expect(store.getSyncConfig()).toEqual({
      server: "https://old.example",
      passphrase: "old clear words",
      enabled: false,
      scheme: 2,
    });
    expect(await database.getMeta("sync")).toEqual({
      server: "https://old.example",
      enabled: false,
      scheme: 2,
    });
    expect(await credentials.get(PASSPHRASE_CREDENTIAL)).toBe("old clear words");
  });

  it("reads meta alone without its passphrase, so the store knows at once whether sync is enabled", async () => {
    const name = `pemmel-config-test-${++opened}`;
    const database = await RecordDatabase.open(name);
    await database.setMeta("sync", { server: "https://sync.example", enabled: true, scheme: 2 });
    const configs = syncConfigStore(database, webCredentials(`${name}-credentials`));
    expect(await configs.peek()).toEqual({
      server: "https://sync.example",
      passphrase: "",
      enabled: true,
      scheme: 2,
    });
  });

  it("turning sync off keeps the configuration and says so", async () => {
    const name = `pemmel-config-test-${++opened}`;
    const { store, engine } = await reopen(name);
    await engine.configureSync({ server: "https://x.example", passphrase: "p", enabled: false });
    expect(store.syncStatus).toEqual({ state: "off", lastSync: null, message: "Sync is off" });
    expect(store.getSyncConfig()?.enabled).toBe(false);
    expect(engine.syncTimer).toBeNull();
  });
});
