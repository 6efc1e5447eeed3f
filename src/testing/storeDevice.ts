/**
 * Test support: a simulated device running the real `NoteStore` over fake-indexeddb with its own
 * `SyncEngine`; several of them in one process make a fleet of devices against the real server.
 */
import "fake-indexeddb/auto";
import { webCredentials } from "../platform/credentials";
import { RecordDatabase } from "../store/database";
import { NoteStore } from "../store/noteStore";
import { postJson, type PostJson } from "../platform/http";
import { syncConfigStore } from "../sync/config";
import { SyncEngine, type SyncEnvironment } from "../sync/engine";

let opened = 0;

export interface TestDevice {
  store: NoteStore;
  engine: SyncEngine;
  database: RecordDatabase;
  name: string;
  /** Switches the device's network on or off. */
  online: boolean;
  /** Replaces the HTTP client, for recording or failing requests. */
  post: PostJson;
  /** The device comes online or the page becomes visible. */
  wake(): void;
}

/** An exclusive lock shared by the devices given the same one: the cross-window lock of one device. */
export function sharedLock(): SyncEnvironment["withLock"] {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(_name: string, task: () => Promise<T>) => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * Opens a device; `name` reopens the same database (another window of one device), and `channel` lets
 * windows opened with the same one hear each other (by default a window hears no other).
 */
export async function openDevice(
  options: {
    name?: string;
    withLock?: SyncEnvironment["withLock"];
    channel?: string;
    /** Gives the engine the account's change socket. */
    openSocket?: SyncEnvironment["openSocket"];
  } = {},
): Promise<TestDevice> {
  const name = options.name ?? `pemmel-test-device-${process.pid}-${++opened}`;
  const database = await RecordDatabase.open(name);
  const wakeListeners = new Set<() => void>();
  const device = {
    online: true,
    post: postJson,
    name,
    database,
    wake: () => wakeListeners.forEach((listener) => listener()),
  } as TestDevice;
  const env: SyncEnvironment = {
    now: () => Date.now(),
    online: () => device.online,
    withLock: options.withLock ?? ((_name, task) => task()),
    onWake: (listener) => {
      wakeListeners.add(listener);
      return () => wakeListeners.delete(listener);
    },
    post: (url, headers, body) => device.post(url, headers, body),
    ...(options.openSocket ? { openSocket: options.openSocket } : {}),
  };
  device.store = await NoteStore.open({
    database,
    channelName: options.channel ?? null,
    syncEngine: (store) =>
      (device.engine = new SyncEngine(
        store,
        syncConfigStore(database, webCredentials(`${name}-credentials`)),
        env,
      )),
  });
  return device;
}

/** Turns sync on for the device and waits for the first run. */
export async function connect(device: TestDevice, server: string, passphrase: string): Promise<void> {
  await device.engine.configureSync({ server, passphrase, enabled: true });
}
