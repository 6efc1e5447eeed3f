import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/testing/serverProcess";
import { isPending } from "../store/records";
import { postJson } from "../platform/http";
import { startSyncServer } from "../testing/syncServer";
import { connect, openDevice, type TestDevice } from "../testing/storeDevice";
import { notesNeedingChoice, resolveConflict } from "./conflicts";
import { random } from "../testing/random";

let server: RunningServer;
beforeAll(async () => {
  server = await startSyncServer();
});
afterAll(() => server?.stop());

const DEVICES = 3;
/** Device k writes only paragraph k of a note, so every concurrent edit can be merged. */
const slots = (texts: string[]) => texts.map((text) => `<p>${text}</p>`).join("");
const slotsOf = (html: string) => [...html.matchAll(/<p>(.*?)<\/p>/g)].map((m) => m[1]);

/** JSON text with sorted keys, so that the order fields were written in does not matter. */
const canonical = (value: unknown): string =>
  JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === "object" && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => a.localeCompare(b)))
      : v,
  );

/**
 * The library without sync bookkeeping. A tombstone counts by its id alone: each device builds it from
 * its own last copy, and its content never travels.
 */
const content = (device: TestDevice) =>
  canonical(
    device.store
      .all()
      .map(({ sync: _sync, ...rest }) => (rest.deleted ? { id: rest.id, deleted: true } : rest))
      .sort((a, b) => a.id.localeCompare(b.id)),
  );

describe.each([20261222, 7, 4242])("seeded convergence, seed %i", (seed) => {
  it("devices editing, deleting, going offline and losing replies converge with nothing lost", async () => {
    const next = random(seed);
    const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
    const passphrase = `seeded-${seed}-harbor-violet-lantern-${Math.random().toString(36).slice(2)}`;
    const devices: TestDevice[] = [];
    // Lost replies and edits in flight start once every device is connected.
    let dropping = false;
    let editsInFlight = 0;
    const lastToken = new Map<string, string>(); // `${device}:${note}` → the device's last text there
    const everDeleted = new Set<string>();
    /** Device k rewrites its own paragraph of a random live note (of `among`, when given) with a text unique to `step`. */
    const edit = async (k: number, step: number, among?: Set<string>) => {
      const notes = devices[k].store.notes();
      const live = among ? notes.filter((n) => among.has(n.id)) : notes;
      if (live.length === 0) return;
      const note = (await devices[k].store.loadNote(pick(live).id))!;
      const texts = slotsOf(note.html);
      if (texts.length !== DEVICES) return;
      texts[k] = `d${k}-s${step}`;
      await devices[k].store.saveNoteHtml(note.id, slots(texts));
      lastToken.set(`${k}:${note.id}`, texts[k]);
    };
    for (let k = 0; k < DEVICES; k++) {
      const device = await openDevice();
      device.post = async (url, headers, body) => {
        const reply = await postJson(url, headers, body);
        // Typing while the request is out: the edit must stay pending and go with a later page.
        if (dropping && url.endsWith("/api/v1/sync") && next() < 0.3) {
          const pushed = new Set<string>(
            ((JSON.parse(body) as { push?: { id: string }[] }).push ?? []).map((p) => p.id),
          );
          await edit(k, -1 - editsInFlight++, pushed);
        }
        // A lost reply: the server did the work, the device never hears of it.
        if (dropping && url.includes("/api/v1/sync") && next() < 0.15) throw new Error("connection lost");
        return reply;
      };
      await connect(device, server.url, passphrase);
      devices.push(device);
    }
    dropping = true;

    try {
      for (let step = 0; step < 120; step++) {
        const k = Math.floor(next() * DEVICES);
        const device = devices[k];
        const live = device.store.notes();
        const roll = next();
        if (roll < 0.2 || live.length === 0) {
          const texts = Array.from({ length: DEVICES }, (_, slot) =>
            slot === k ? `d${k}-s${step}` : `empty`,
          );
          const note = await device.store.createNote("notes", slots(texts));
          lastToken.set(`${k}:${note.id}`, `d${k}-s${step}`);
        } else if (roll < 0.55) {
          await edit(k, step);
        } else if (roll < 0.6) {
          const note = pick(live);
          everDeleted.add(note.id);
          await device.store.destroyNote(note.id);
        } else if (roll < 0.65) {
          const folders = device.store.folders().filter((f) => f.id !== "notes");
          if (folders.length && next() < 0.5)
            await device.store.renameFolder(pick(folders).id, `f${k}-s${step}`);
          else await device.store.createFolder(`f${k}-s${step}`);
        } else if (roll < 0.9) {
          await device.engine.syncNow();
        } else {
          device.online = !device.online;
        }
      }

      dropping = false;
      for (const device of devices) device.online = true;
      for (let round = 0; round < 8; round++) {
        for (const device of devices) {
          await device.engine.syncNow();
          for (const note of notesNeedingChoice(device.store.all()))
            await resolveConflict(device.store, note.id, "both", Date.now());
        }
        const settled = devices.every(
          (d) => !d.store.all().some(isPending) && notesNeedingChoice(d.store.all()).length === 0,
        );
        if (settled && devices.every((d) => content(d) === content(devices[0]))) break;
      }

      for (const device of devices) {
        expect(device.store.syncStatus.state).toBe("idle");
        expect(device.store.all().filter(isPending)).toEqual([]);
        expect(content(device)).toBe(content(devices[0]));
      }
      // Nothing lost: every device's last text in every note that was never deleted is in a live note.
      const notes = await Promise.all(devices[0].store.notes().map((n) => devices[0].store.loadNote(n.id)));
      const texts = notes.map((n) => n!.html).join("\n");
      for (const [key, token] of lastToken) {
        const noteId = key.split(":")[1];
        if (!everDeleted.has(noteId)) expect(texts).toContain(`<p>${token}</p>`);
      }
    } finally {
      for (const device of devices) device.engine.stopSync();
    }
  });
});
