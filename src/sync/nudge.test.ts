/**
 * The live change signal end to end in Node: devices running the real store and engine against the built
 * server, with `ws` as their WebSocket. A push on one device shows on the other without waiting for a
 * poll; a device that lost its socket comes back and catches up; sync turned off closes the socket.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startAppServer, type RunningServer } from "../../server/testing/serverProcess";
import { DEVICE_HEADER, SYNC_PATH } from "../protocol/paths";
import { postJson } from "../platform/http";
import { connect, openDevice, type TestDevice } from "../testing/storeDevice";
import { FIRST_DELAY_MS } from "./engine";
import { parseNudgeMessage } from "../protocol/nudge";
import { NudgeListener, nudgeUrl, type NudgeSocket, type OpenSocket } from "./nudge";

const args = ["--quiet", "--account-burst", "1000", "--account-rate", "1000"];
let server: RunningServer;
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await startAppServer({ args });
});
afterAll(async () => {
  for (const device of devices) device.engine.stopSync();
  await server?.stop();
});

const openWs: OpenSocket = (url) => new WebSocket(url) as unknown as NudgeSocket;

async function device(): Promise<TestDevice> {
  const made = await openDevice({ openSocket: openWs });
  devices.push(made);
  return made;
}

/** The device headers of the sync requests a device sends from now on. */
function recordDevices(d: TestDevice): (string | undefined)[] {
  const seen: (string | undefined)[] = [];
  d.post = async (url, headers, body) => {
    if (url.endsWith(SYNC_PATH)) seen.push(headers[DEVICE_HEADER]);
    return postJson(url, headers, body);
  };
  return seen;
}

const passphrase = () => `amber-${Math.random().toString(36).slice(2)}-kettle-harbor-quill`;

describe("the live change signal", () => {
  it("brings a push of one device to the other at once, naming the device that pushed", async () => {
    const secret = passphrase();
    const [a, b] = [await device(), await device()];
    await connect(a, server.url, secret);
    await connect(b, server.url, secret);
    await expect.poll(() => a.engine.live && b.engine.live).toBe(true);
    // Both devices poll at most every 30 s: anything sooner than that is the signal's doing.
    expect(b.engine.syncDelay).toBeGreaterThanOrEqual(FIRST_DELAY_MS);
    const sent = recordDevices(a);
    const started = Date.now();
    const id = (await a.store.createNote("notes", "<h1>From A</h1>")).id;
    await a.engine.syncNow();
    await expect.poll(() => b.store.note(id)?.title, { timeout: 5_000, interval: 20 }).toBe("From A");
    expect(Date.now() - started).toBeLessThan(5_000);
    // And back: B's edit reaches A.
    await b.store.saveNoteHtml(id, "<h1>From A</h1><p>and B</p>");
    await b.engine.syncNow();
    await expect
      .poll(async () => (await a.store.loadNote(id))?.html, { timeout: 5_000, interval: 20 })
      .toBe("<h1>From A</h1><p>and B</p>");
    // Every request names the device, so that the server does not wake it for its own pushes.
    expect(sent.length).toBeGreaterThan(0);
    expect(new Set(sent)).toEqual(new Set([a.engine.device]));
    expect(a.engine.device).not.toBe(b.engine.device);
  });

  it("comes back after the server restarts and catches up on what it missed", async () => {
    const secret = passphrase();
    const dataDir = mkdtempSync(join(tmpdir(), "vellin-nudge-"));
    const restartable = await startAppServer({ dataDir, args });
    const port = new URL(restartable.url).port;
    let current = restartable;
    try {
      const [a, b] = [await device(), await device()];
      await connect(a, current.url, secret);
      await connect(b, current.url, secret);
      await expect.poll(() => b.engine.live).toBe(true);
      await current.stop();
      await expect.poll(() => b.engine.live).toBe(false);
      current = await startAppServer({ dataDir, args: [...args, "--port", port] });
      expect(current.url).toBe(restartable.url);
      // Pushed before B's socket is back: B was never told, and learns it when the socket returns.
      const id = (await a.store.createNote("notes", "<h1>While away</h1>")).id;
      await a.engine.syncNow();
      expect(a.store.syncStatus.message).toBe("Synced");
      await expect.poll(() => b.store.note(id)?.title, { timeout: 8_000, interval: 50 }).toBe("While away");
      expect(b.engine.live).toBe(true);
    } finally {
      await current.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("closes the socket when sync is turned off, and waits long after a refused token", async () => {
    const d = await device();
    await connect(d, server.url, passphrase());
    await expect.poll(() => d.engine.live).toBe(true);
    await d.engine.configureSync({ ...d.engine.getSyncConfig()!, enabled: false });
    expect(d.engine.live).toBe(false);

    // A listener whose token the server refuses hears nothing and does not hammer the server.
    const opened: string[] = [];
    const listener = new NudgeListener({
      url: nudgeUrl(server.url),
      hello: { op: "hello", account: "0".repeat(64), token: "f".repeat(64) },
      open: (url) => (opened.push(url), openWs(url)),
      onChanged: () => {
        throw new Error("a refused socket heard a change");
      },
      random: () => 1,
    });
    try {
      listener.start();
      await expect.poll(() => listener.retryDelay).toBe(60_000);
      expect(opened).toEqual([server.url.replace(/^http/, "ws") + "/api/v1/sync/ws"]);
      expect(listener.connected).toBe(false);
      // A lost connection, by contrast, is tried again after a second, then two, and so on.
      const lost = new NudgeListener({
        url: "ws://127.0.0.1:9/api/v1/sync/ws",
        hello: { op: "hello", account: "0".repeat(64), token: "f".repeat(64) },
        open: openWs,
        onChanged: () => undefined,
        random: () => 1,
      });
      lost.start();
      await expect.poll(() => lost.retryDelay).toBe(1_000);
      lost.stop();
      expect(lost.retryDelay).toBeNull();
    } finally {
      listener.stop();
    }
  });
});

describe("messages of the change socket", () => {
  it.each([
    ['{"op":"changed"}', { op: "changed" }],
    ['{"op":"changed","id":"a1","size":9}', { op: "changed" }],
    ['{"op":"ready"}', { op: "ready" }],
    ['{"op":"error","error":"Wrong account or token"}', { op: "error", error: "Wrong account or token" }],
    [`{"op":"error","error":"${"e".repeat(500)}"}`, { op: "error", error: "e".repeat(200) }],
    ['{"op":"error","error":42}', { op: "error", error: "Server error" }],
    ['{"op":"welcome"}', null],
    ["[]", null],
    ["null", null],
    ["changed", null],
    ['{"op":"chan', null],
  ])("reads %s as %j", (text, expected) => {
    expect(parseNudgeMessage(text)).toEqual(expected);
  });

  it("turns the server address into the socket's", () => {
    expect(nudgeUrl("https://notes.example.org/")).toBe("wss://notes.example.org/api/v1/sync/ws");
    expect(nudgeUrl(" http://127.0.0.1:8080 ")).toBe("ws://127.0.0.1:8080/api/v1/sync/ws");
    expect(nudgeUrl("https://example.org/vellin")).toBe("wss://example.org/vellin/api/v1/sync/ws");
  });
});
