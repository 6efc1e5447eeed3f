import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { RecordDatabase } from "../store/database";
import { NoteStore } from "../store/noteStore";
import { notesNeedingChoice, resolveConflict, type ConflictChoice } from "./conflicts";
import { noteRecord as note } from "../testing/records";

let opened = 0;

/** Two windows of one device: one database, one broadcast channel. */
async function twoWindows() {
  const name = `pemmel-conflicts-test-${process.pid}-${++opened}`;
  const channelName = `${name}-channel`;
  const first = await NoteStore.open({ database: await RecordDatabase.open(name), channelName });
  const conflict = {
    html: "<p>mine</p>",
    title: "mine",
    updatedAt: 3_000,
    locked: false,
    cipher: null,
    at: 4_000,
  };
  await first.putRaw(note({ html: "<p>theirs</p>", sync: { baseRev: 2, dirty: 0, conflict } }));
  const second = await NoteStore.open({ database: await RecordDatabase.open(name), channelName });
  return { first, second };
}

describe("resolveConflict", () => {
  it.each<ConflictChoice>(["mine", "theirs", "both"])(
    "settling with %s clears the conflict in the other windows too",
    async (choice) => {
      const { first, second } = await twoWindows();
      expect(notesNeedingChoice(second.all()).map((n) => n.id)).toEqual(["n1"]);
      await resolveConflict(first, "n1", choice, Date.now());
      expect(notesNeedingChoice(first.all())).toEqual([]);
      await expect.poll(() => notesNeedingChoice(second.all()), { timeout: 2_000 }).toEqual([]);
      expect((await second.loadNote("n1"))?.html).toBe(choice === "mine" ? "<p>mine</p>" : "<p>theirs</p>");
    },
  );
});

describe("resolveConflict of a clash kept in the editor", () => {
  /** The note keeps this device's version; the other one is set aside (`side` "theirs"). */
  async function keptHere() {
    const store = await NoteStore.open({
      database: await RecordDatabase.open(`pemmel-conflicts-kept-${process.pid}-${++opened}`),
      channelName: null,
    });
    const aside = { html: "<p>theirs</p>", title: "theirs", updatedAt: 3_000, locked: false, cipher: null };
    await store.putRaw(
      note({
        html: "<p>mine</p>",
        sync: { baseRev: 2, dirty: 1, conflict: { ...aside, at: 4_000, side: "theirs" } },
      }),
    );
    return store;
  }

  it.each<[ConflictChoice, string, string | null]>([
    ["mine", "<p>mine</p>", null],
    ["theirs", "<p>theirs</p>", null],
    ["both", "<p>theirs</p>", "<p>mine</p>"],
  ])("settling with %s keeps %s in the note, and mine in a new one for both", async (choice, kept, copy) => {
    const store = await keptHere();
    const made = await resolveConflict(store, "n1", choice, 5_000);
    expect(await store.loadNote("n1")).toMatchObject({ html: kept, sync: { conflict: null } });
    expect(made === undefined ? null : (await store.loadNote(made))?.html).toBe(copy);
  });
});
